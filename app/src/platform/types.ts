// What the app expects of each device facility. Implementations: capacitor/ (native, with the
// plugins' web fallbacks in a browser) and fake/ (in memory, for tests).

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export type PushLogLevel = 'none' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'verbose';

export interface PushService {
  setLogLevels(deviceLog: PushLogLevel, visualAlerts: PushLogLevel): void;
  initialize(appId: string): void;
  /** Resolves with the user's answer; false when the prompt could not be shown. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}

export interface MessagingService {
  initialize(): Promise<void>;
  /** The registration token, or null when the platform has none (a browser). */
  getToken(): Promise<string | null>;
}

export interface LocalNotificationService {
  initialize(settings: { androidIcon: string }): Promise<void>;
}

export interface AdapterStatus {
  description: string;
  state: 'notReady' | 'ready';
}

export interface AdsService {
  setRequestConfiguration(config: { testDeviceIds: readonly string[] }): Promise<void>;
  /** Resolves with the mediation adapters in the order the service lists them. */
  initialize(): Promise<AdapterStatus[]>;
}

export type SpeechEvent = 'start' | 'init' | 'complete' | 'cancel' | 'pause' | 'continue' | 'error';

export interface SpeechEngine {
  awaitSpeakCompletion(on: boolean): Promise<void>;
  getDefaultEngine(): Promise<unknown>;
  getDefaultVoice(): Promise<unknown>;
  /**
   * The language (two-letter code) of the next utterances: a voice of it where the engine has one,
   * else the engine's default voice; null asks for the default voice.
   */
  setLanguage(code: string | null): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  /** One handler per event; installing one replaces the one before. */
  setHandler(event: SpeechEvent, handler: (message?: string) => void): void;
}

/** How a share went out: through the system's sheet, or copied where there is none. */
export type ShareOutcome = 'sheet' | 'clipboard';

export interface Platform {
  openPreferences(): Promise<PreferenceStore>;
  /** Device identifier, or null when the provider has none. */
  getDeviceId(): Promise<string | null>;
  /** Locale name in the form "pt_BR" (language, underscore, region) or a bare "de". */
  getLocaleName(): Promise<string>;
  push: PushService;
  messaging: MessagingService;
  createLocalNotifications(): LocalNotificationService;
  ads: AdsService;
  createSpeechEngine(): SpeechEngine;
  copyText(text: string): Promise<void>;
  /**
   * Opens the share sheet and resolves once it was asked to open, without waiting for the person.
   * Where there is no sheet the text is copied instead; the answer says which happened.
   */
  shareText(text: string): Promise<ShareOutcome>;
  getPackageName(): Promise<string>;
  /** Whether this platform has a store review facility at all (a browser has none). */
  hasReviewFacility(): boolean;
  isReviewAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  lockPortrait(): Promise<void>;
  /** Subscribes to the system back action; returns the unsubscribe. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (Android); nothing on the web. */
  exitApp(): void;
}
