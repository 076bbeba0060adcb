/*
 * Runs main() against a fake platform and checks which start-up steps happen, in what order, and
 * what the app falls back to when a service fails, stalls or answers late. The start() helper
 * installs a fake before it calls main(), then hands back the fake, the locales passed to showRoot
 * and main's promise, so a test can look at the state both before and after start-up ends. The
 * showRoot callback writes into the fake's own call list, which puts the first screen in the same
 * sequence as the platform calls. Config is shared by the tests, so three of its fields are reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Config, NO_PUSH_TOKEN, PUSH_TOKEN_WAIT_MS } from '../src/Config';
import { setPlatform } from '../src/platform';
import { createFakePlatform, deferred, type FakePlatformOptions, never } from '../src/platform/fake';
import { settings } from '../src/settings';
import { main } from '../src/startup';

// Each test passes its own showRoot; the real root and its screens are tested on their own.
vi.mock('../src/MyApp', () => ({ showRoot: () => {} }));

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. It needs real timers: on a fake clock it would wait until the test moved the
 * time on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let consoleLog: MockInstance<typeof console.log>;
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  // Config outlives a test, so a token or device id left by the previous one could make the next
  // pass by accident.
  Config.deviceId = null;
  Config.pushToken = '';
  Config.speechLanguage = null;
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Left on, the fake clock would make settle() hang in the tests that follow.
  vi.useRealTimers();
});

/**
 * Calls main() without awaiting it, so a test can hold a step open with a deferred and look at the
 * calls made so far.
 */
function start(options: FakePlatformOptions = {}) {
  const fake = createFakePlatform(options);
  setPlatform(fake);
  const shown: string[] = [];
  const done = main({
    showRoot: (locale) => {
      fake.calls.push(`showRoot ${locale}`);
      shown.push(locale);
    },
  });
  return { fake, shown, done };
}

/**
 * Keeps only the permission lines, so other log output cannot affect the counts.
 */
const permissionLines = () =>
  consoleLog.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith('Accepted permission: '));

describe('start-up', () => {
  it('runs the steps in order and shows the root for the settled language', async () => {
    const { fake, shown, done } = start({ localeName: 'pt_BR' });
    await done;
    // Compares the whole list, so a step added, dropped or moved fails here. The language part
    // reads nothing stored, takes 'pt_BR' from the locale, writes 'pt', and reads it back before
    // showRoot gets it.
    expect(fake.calls).toEqual([
      'push.setLogLevels verbose none',
      `push.initialize ${settings.pushAppId}`,
      'push.requestPermission false',
      'messaging.initialize',
      'createLocalNotifications',
      `notifications.initialize ${settings.notificationIconName}`,
      'openPreferences',
      'messaging.getToken',
      `ads.setRequestConfiguration ${settings.adTestDeviceIds.join(',')}`,
      'ads.initialize',
      'getDeviceId',
      'createSpeechEngine',
      'prefs.getString language',
      'getLocaleName',
      'prefs.setString language pt',
      'prefs.getString language',
      'showRoot pt',
    ]);
    expect(shown).toEqual(['pt']);
    expect(Config.pushToken).toBe('fake-push-token');
    expect(Config.deviceId).toBe('fake-device-id');
    expect(Config.speechLanguage).toBe('pt');
    expect(fake.prefs.data.get('language')).toBe('pt');
  });

  it('waits for the messaging set-up before Config.init', async () => {
    const messaging = deferred();
    const { fake, shown, done } = start({ messagingInit: messaging.promise });
    await settle();
    // The set-up is still pending, so its call must be the last one; opening the preferences
    // already would mean main() had not waited.
    expect(fake.calls.at(-1)).toBe('messaging.initialize');
    expect(fake.calls).not.toContain('openPreferences');
    messaging.resolve();
    await done;
    expect(shown).toEqual(['en']);
  });

  it('waits for the preference store and the token before settling the language', async () => {
    const token = deferred<string | null>();
    const { fake, shown, done } = start({ token: token.promise });
    await settle();
    // With the token pending, the ads, device id and language steps have not begun either, since
    // they come later in the sequence.
    expect(fake.calls.at(-1)).toBe('messaging.getToken');
    expect(shown).toEqual([]);
    token.resolve('tok-1');
    await done;
    expect(Config.pushToken).toBe('tok-1');
    expect(shown).toEqual(['en']);
  });

  it('keeps a stored language and does not ask for the locale', async () => {
    // The two languages differ on purpose: 'ar' can only come from the store, 'de' only from the
    // locale.
    const { fake, shown, done } = start({ prefs: { language: 'ar' }, localeName: 'de_DE' });
    await done;
    expect(shown).toEqual(['ar']);
    expect(fake.calls).not.toContain('getLocaleName');
  });
});

describe('push permission', () => {
  // A request that fails must log the same line as a refusal, and none of the three answers may
  // change the language shown.
  it.each([
    ['accepted', true, 'Accepted permission: true'],
    ['refused', false, 'Accepted permission: false'],
    ['failed', new Error('no prompt'), 'Accepted permission: false'],
  ] as const)('%s: start-up completes and the answer is written', async (_, answer, line) => {
    const { shown, done } = start({ permission: answer });
    await done;
    // Start-up does not wait for the answer, so the line may be written only after done resolves.
    await settle();
    expect(shown).toEqual(['en']);
    expect(permissionLines()).toEqual([line]);
  });

  it('writes the line when the answer arrives after the root is shown', async () => {
    const permission = deferred<boolean>();
    const { shown, done } = start({ permission: permission.promise });
    await done;
    expect(shown).toEqual(['en']);
    expect(permissionLines()).toEqual([]);
    permission.resolve(true);
    await settle();
    expect(permissionLines()).toEqual(['Accepted permission: true']);
  });

  it('never answered: start-up still completes', async () => {
    const { shown, done } = start({ permission: 'never' });
    // If main() awaited the permission, this would never resolve and the test would time out.
    await done;
    expect(shown).toEqual(['en']);
    expect(permissionLines()).toEqual([]);
  });
});

describe('failures on the way to the first screen', () => {
  it('a store that cannot open is replaced by one in memory, logged as an error', async () => {
    const fake = createFakePlatform({ localeName: 'tr_TR' });
    // The flag has to be set before main() runs, which is why this test builds its own fake
    // instead of calling start().
    fake.prefs.fail.open = true;
    setPlatform(fake);
    const shown: string[] = [];
    await main({ showRoot: (l) => shown.push(l) });
    expect(shown).toEqual(['tr']);
    expect(Config.prefs).not.toBe(fake.prefs);
    // The replacement store must take writes as well: 'tr' from the locale is saved in it and can
    // be read back.
    expect(await Config.prefs.getString('language')).toBe('tr');
    expect(consoleError.mock.calls.join('\n')).toContain('Preference store unavailable');
  });

  // A null, failed or empty token ends as the same placeholder. The last row fails both the set-up
  // and the token request, and the root must still be shown.
  it.each([
    ['the token is null', { token: null }],
    ['the token request fails', { token: new Error('SERVICE_NOT_AVAILABLE') }],
    ['the token is empty', { token: '' }],
    [
      'messaging set-up fails',
      { messagingInit: new Error('no firebase'), token: new Error('not initialised') },
    ],
  ] as const)('%s: sign-in gets the placeholder token', async (_, options) => {
    const { shown, done } = start(options);
    await done;
    expect(Config.pushToken).toBe(NO_PUSH_TOKEN);
    expect(shown).toEqual(['en']);
  });

  it('a token that never comes gives way to the placeholder after a bounded wait', async () => {
    // Switched on before start(), so that the wait inside main() is scheduled on the fake clock.
    vi.useFakeTimers();
    const { shown, done } = start({ token: never() });
    // One millisecond short of the limit nothing may be shown; the next one completes the wait.
    // The async form also lets promise callbacks run as the clock moves.
    await vi.advanceTimersByTimeAsync(PUSH_TOKEN_WAIT_MS - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(Config.pushToken).toBe(NO_PUSH_TOKEN);
    expect(shown).toEqual(['en']);
  });

  it('a language that cannot be written is still used for this run', async () => {
    // The stored 'xx' gives way to 'en', not to the 'de' of the locale, and the failed write must
    // not undo that choice.
    const fake = createFakePlatform({ prefs: { language: 'xx' }, localeName: 'de_DE' });
    fake.prefs.fail.write = true;
    setPlatform(fake);
    const shown: string[] = [];
    await main({ showRoot: (l) => shown.push(l) });
    expect(shown).toEqual(['en']);
  });

  it('a store that cannot be read settles on the locale', async () => {
    const fake = createFakePlatform({ localeName: 'fr_FR' });
    // A failed read counts as nothing stored, so 'fr_FR' gives 'fr'.
    fake.prefs.fail.read = true;
    setPlatform(fake);
    const shown: string[] = [];
    await main({ showRoot: (l) => shown.push(l) });
    expect(shown).toEqual(['fr']);
  });

  it.each([
    ['has no identifier', null],
    ['fails', new Error('no id')],
    ['never answers', new Promise<string>(() => {})],
  ] as const)('device id provider %s: deviceId stays null, start-up completes', async (_, deviceId) => {
    const { shown, done } = start({ deviceId });
    await done;
    // Gives a result that arrives just after start-up the chance to show up before deviceId is
    // checked.
    await settle();
    expect(shown).toEqual(['en']);
    expect(Config.deviceId).toBeNull();
  });

  it('a late device id arrives after the root is shown', async () => {
    vi.useFakeTimers();
    const { shown, done } = start({ deviceId: 'dev-late', deviceIdDelayMs: 2000 });
    // Moves no time, but lets pending callbacks run so that start-up can finish while the id is
    // still 2000 ms away.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(shown).toEqual(['en']);
    expect(Config.deviceId).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(Config.deviceId).toBe('dev-late');
  });

  it('notifications, ads and speech that never answer do not hold start-up', async () => {
    // One promise that never settles stands behind all of these services, so awaiting any of them
    // in main() would time the test out.
    const hang = new Promise<never>(() => {});
    const { shown, done } = start({
      notificationsInit: hang,
      adapters: hang,
      speech: { defaultEngine: hang, defaultVoice: hang },
    });
    await done;
    expect(shown).toEqual(['en']);
  });
});
