import { speechLanguageFor } from './l10n/textLanguage';
import type { LocalNotificationService, PreferenceStore, SpeechEngine } from './platform';
import { platform } from './platform';
import { buildFilter, createLogWriter, devConsole, textOf } from './platform/logWriter';
import { memoryPreferences } from './platform/memoryPreferences';
import { settings } from './settings';

/** Prints log events; the filter decides whether anything is written at all. */
export interface LogWriter {
  debug(message: unknown): void;
  error(message: unknown): void;
}

/**
 * Sent as the push token when the platform gives none (a browser, a phone without Google services,
 * a failed request), so sign-in still goes out; the service reads it as "no token".
 */
export const NO_PUSH_TOKEN = 'no-push-token';

/**
 * How long start-up waits for the push token. A messaging platform that never answers would
 * otherwise keep the app from ever showing its first screen.
 */
export const PUSH_TOKEN_WAIT_MS = 10_000;

/** Runs a step nobody waits for: whatever it throws or rejects with changes nothing. */
function detached(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Not reported.
  }
}

/** Process-wide application state and device services. */
export class Config {
  // Exact as the service sends them: any 64-bit integer.
  static credit = 0n;
  static shareCredit = 0n;
  static rateCredit = 0n;
  static deviceId: string | null = null;
  static pushToken = '';
  static prefs: PreferenceStore;
  static logWriter: LogWriter;
  static notifications: LocalNotificationService;
  static speechEngine: SpeechEngine;
  /** The interface language, the voice for a reply whose own language cannot be told. Set by start-up. */
  static speechLanguage: string | null = null;

  static async init(): Promise<void> {
    const p = platform();

    detached(() => {
      Config.notifications = p.createLocalNotifications();
      return Config.notifications.initialize({ androidIcon: settings.notificationIconName });
    });

    Config.logWriter = createLogWriter(buildFilter(settings.releaseBuild));

    // Without a store the app could not start at all; a store that forgets at exit only costs the
    // language choice, which the locale settles again next time.
    try {
      Config.prefs = await p.openPreferences();
    } catch (error) {
      Config.log(`Preference store unavailable, keeping settings in memory: ${textOf(error)}`, 29);
      Config.prefs = memoryPreferences();
    }

    Config.pushToken = await Config._pushToken();

    detached(() => Config.reklamlariYukle());
    detached(() => Config.getId());
    Config.initTts();
  }

  private static async _pushToken(): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const token = await Promise.race([
        platform().messaging.getToken(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer')), PUSH_TOKEN_WAIT_MS);
        }),
      ]);
      if (token) return token;
      Config.log(`No push token; signing in with "${NO_PUSH_TOKEN}"`, 30);
    } catch (error) {
      Config.log(`Push token unavailable, signing in with "${NO_PUSH_TOKEN}": ${textOf(error)}`, 29);
    } finally {
      clearTimeout(timer);
    }
    return NO_PUSH_TOKEN;
  }

  /** Level 30 is debug, level 29 is error; any other level logs nothing. */
  static log(message: unknown, level: number): void {
    if (level === 30) Config.logWriter?.debug(message);
    else if (level === 29) Config.logWriter?.error(message);
  }

  static async getId(): Promise<void> {
    try {
      const id = await platform().getDeviceId();
      if (id) Config.deviceId = id;
    } catch {
      // deviceId stays none; the requests that need it decide what to do.
    }
  }

  static async reklamlariYukle(): Promise<void> {
    const { ads } = platform();
    detached(() => ads.setRequestConfiguration({ testDeviceIds: settings.adTestDeviceIds }));
    try {
      const adapters = await ads.initialize();
      for (const adapter of adapters) Config.log(`${adapter.description} -- ${adapter.state}`, 29);
    } catch {
      // The ads service is only set up, never used.
    }
  }

  static initTts(): void {
    const engine = platform().createSpeechEngine();
    Config.speechEngine = engine;
    void Config._setAwaitOptions();
    void Config._getDefaultEngine();
    void Config._getDefaultVoice();
    engine.setHandler('start', () => devConsole.log('Playing'));
    engine.setHandler('init', () => devConsole.log('TTS Initialized'));
    engine.setHandler('complete', () => devConsole.log('Complete'));
    engine.setHandler('cancel', () => devConsole.log('Cancel'));
    engine.setHandler('pause', () => devConsole.log('Paused'));
    engine.setHandler('continue', () => devConsole.log('Continued'));
    engine.setHandler('error', (message) => devConsole.log(`error: ${message}`));
  }

  // The three queries below end quietly at a failing request; nobody waits for them.
  private static async _setAwaitOptions(): Promise<void> {
    try {
      await Config.speechEngine.awaitSpeakCompletion(true);
    } catch {}
  }

  private static async _getDefaultEngine(): Promise<void> {
    try {
      const engine = await Config.speechEngine.getDefaultEngine();
      if (engine != null) devConsole.log(engine);
    } catch {}
  }

  private static async _getDefaultVoice(): Promise<void> {
    try {
      const voice = await Config.speechEngine.getDefaultVoice();
      if (voice != null) devConsole.log(voice);
    } catch {}
  }

  /**
   * Reads text aloud; onComplete then takes over the engine's completion event. `language` is the
   * one the service named for the text; without it the app tells the language itself.
   */
  static async speak(text: string, onComplete: () => void, language?: string): Promise<void> {
    const engine = Config.speechEngine;
    try {
      // Each reply in its own language's voice; none chosen (or one the engine refuses) means the
      // engine's default voice, never the voice of the reply before.
      const voice = language ?? speechLanguageFor(text, Config.speechLanguage);
      await engine.setLanguage(voice).catch(() => {});
      await engine.setVolume(0.6);
      await engine.setSpeechRate(0.6);
      await engine.setPitch(1.1);
      await engine.speak(text);
      engine.setHandler('complete', onComplete);
    } catch {
      // A failing request ends this run; nobody waits for it.
    }
  }

  static async stop(): Promise<void> {
    try {
      await Config.speechEngine.stop();
    } catch {}
  }
}
