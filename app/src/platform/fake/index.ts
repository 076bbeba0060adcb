import type { AdapterStatus, Platform, PushLogLevel, ShareOutcome } from '../types';
import { type Answer, answer, never } from './answer';
import { FakePrefs } from './prefs';
import { FakeSpeech, type FakeSpeechOptions } from './speech';

export { type Answer, type Deferred, deferred, never } from './answer';
export { FakePrefs } from './prefs';
export { FakeSpeech, type FakeSpeechOptions } from './speech';

export interface FakePlatformOptions {
  /** The push permission answer; 'never' leaves the prompt unanswered. Default true. */
  permission?: Answer<boolean> | 'never';
  /** Default: resolves at once. */
  messagingInit?: Answer<void>;
  /** Default 'fake-push-token'. */
  token?: Answer<string | null>;
  /** Initial contents of the preference store. */
  prefs?: Record<string, string>;
  /** Default 'fake-device-id'. */
  deviceId?: Answer<string | null>;
  /** Answers the device id only after this many milliseconds (use fake timers). */
  deviceIdDelayMs?: number;
  /** Default 'en_US'. */
  localeName?: Answer<string>;
  /** The ads service's initialisation status. Default: no adapters. */
  adapters?: Answer<AdapterStatus[]>;
  notificationsInit?: Answer<void>;
  speech?: FakeSpeechOptions;
  clipboardText?: string;
  /** What the share request answers. Default: the sheet was opened. */
  share?: Answer<ShareOutcome>;
  /** Whether there is a review facility at all. Default true (the Android app). */
  reviewFacility?: boolean;
  reviewAvailable?: Answer<boolean>;
  /** What the review request answers. Default: resolves. */
  review?: Answer<void>;
  packageName?: Answer<string>;
}

/** The answers the fake gives; a test may change them after creating it. */
export interface FakeAnswers {
  permission: Answer<boolean> | 'never';
  messagingInit: Answer<void>;
  token: Answer<string | null>;
  deviceId: Answer<string | null>;
  deviceIdDelayMs: number;
  localeName: Answer<string>;
  adapters: Answer<AdapterStatus[]>;
  notificationsInit: Answer<void>;
  share: Answer<ShareOutcome>;
  reviewFacility: boolean;
  reviewAvailable: Answer<boolean>;
  review: Answer<void>;
  packageName: Answer<string>;
}

export interface FakePlatform extends Platform {
  /** Every request made, in order: "push.initialize <id>", "messaging.getToken", "copyText <text>". */
  readonly calls: string[];
  readonly answers: FakeAnswers;
  /** The one preference store: `.data` is its Map, `.fail.open/read/write` make requests fail. */
  readonly prefs: FakePrefs;
  /** The one speech engine that createSpeechEngine hands out. */
  readonly speech: FakeSpeech;
  clipboardText: string;
  /** Texts handed to the share sheet, in order. */
  readonly shared: string[];
  reviewsRequested: number;
  portraitLocked: boolean;
  exited: boolean;
  readonly pushLogLevels: [PushLogLevel, PushLogLevel] | null;
  readonly pushAppId: string | null;
  /** Acts as the system back button: calls the handlers subscribed now. */
  pressBack(): void;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls: string[] = [];
  const answers: FakeAnswers = {
    permission: options.permission ?? true,
    messagingInit: options.messagingInit,
    token: options.token === undefined ? 'fake-push-token' : options.token,
    deviceId: options.deviceId === undefined ? 'fake-device-id' : options.deviceId,
    deviceIdDelayMs: options.deviceIdDelayMs ?? 0,
    localeName: options.localeName ?? 'en_US',
    adapters: options.adapters ?? [],
    notificationsInit: options.notificationsInit,
    share: options.share ?? 'sheet',
    reviewFacility: options.reviewFacility ?? true,
    reviewAvailable: options.reviewAvailable ?? true,
    review: options.review,
    packageName: options.packageName ?? 'com.nuvaro.app',
  };
  const prefs = new FakePrefs(options.prefs, calls);
  const speech = new FakeSpeech(options.speech);
  const backHandlers = new Set<() => void>();
  let pushLogLevels: [PushLogLevel, PushLogLevel] | null = null;
  let pushAppId: string | null = null;

  const fake: FakePlatform = {
    calls,
    answers,
    prefs,
    speech,
    clipboardText: options.clipboardText ?? '',
    shared: [],
    reviewsRequested: 0,
    portraitLocked: false,
    exited: false,
    get pushLogLevels() {
      return pushLogLevels;
    },
    get pushAppId() {
      return pushAppId;
    },

    async openPreferences() {
      calls.push('openPreferences');
      if (prefs.fail.open) throw new Error('fake prefs: open failed');
      return prefs;
    },
    async getDeviceId() {
      calls.push('getDeviceId');
      if (answers.deviceIdDelayMs > 0) await new Promise((r) => setTimeout(r, answers.deviceIdDelayMs));
      return answer(answers.deviceId);
    },
    getLocaleName() {
      calls.push('getLocaleName');
      return answer(answers.localeName);
    },
    push: {
      setLogLevels(deviceLog, visualAlerts) {
        calls.push(`push.setLogLevels ${deviceLog} ${visualAlerts}`);
        pushLogLevels = [deviceLog, visualAlerts];
      },
      initialize(appId) {
        calls.push(`push.initialize ${appId}`);
        pushAppId = appId;
      },
      requestPermission(fallbackToSettings) {
        calls.push(`push.requestPermission ${fallbackToSettings}`);
        return answers.permission === 'never' ? never() : answer(answers.permission);
      },
    },
    messaging: {
      initialize() {
        calls.push('messaging.initialize');
        return answer(answers.messagingInit);
      },
      getToken() {
        calls.push('messaging.getToken');
        return answer(answers.token);
      },
    },
    createLocalNotifications() {
      calls.push('createLocalNotifications');
      return {
        initialize(settings) {
          calls.push(`notifications.initialize ${settings.androidIcon}`);
          return answer(answers.notificationsInit);
        },
      };
    },
    ads: {
      setRequestConfiguration(config) {
        calls.push(`ads.setRequestConfiguration ${config.testDeviceIds.join(',')}`);
        return Promise.resolve();
      },
      initialize() {
        calls.push('ads.initialize');
        return answer(answers.adapters);
      },
    },
    createSpeechEngine() {
      calls.push('createSpeechEngine');
      return speech;
    },
    async copyText(text) {
      calls.push(`copyText ${text}`);
      fake.clipboardText = text;
    },
    async shareText(text) {
      calls.push(`shareText ${text}`);
      const outcome = await answer(answers.share);
      fake.shared.push(text);
      if (outcome === 'clipboard') fake.clipboardText = text;
      return outcome;
    },
    getPackageName() {
      calls.push('getPackageName');
      return answer(answers.packageName);
    },
    hasReviewFacility() {
      return answers.reviewFacility;
    },
    isReviewAvailable() {
      calls.push('isReviewAvailable');
      return answer(answers.reviewAvailable);
    },
    async requestReview() {
      calls.push('requestReview');
      await answer(answers.review);
      fake.reviewsRequested += 1;
    },
    async lockPortrait() {
      calls.push('lockPortrait');
      fake.portraitLocked = true;
    },
    onBackButton(handler) {
      calls.push('onBackButton');
      backHandlers.add(handler);
      return () => backHandlers.delete(handler);
    },
    exitApp() {
      calls.push('exitApp');
      fake.exited = true;
    },
    pressBack() {
      for (const handler of [...backHandlers]) handler();
    },
  };
  return fake;
}
