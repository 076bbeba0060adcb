/*
 * Tests the splash screen from its pulse to the hand-over to the home menu, including the retries
 * after a failed sign-in. Frames are stepped by hand and the app's timers are fake, while sign-in
 * requests go through the real channel to a local HTTP server. The replaced Utils.yeniIstek notes
 * each path in sent before passing it on. A test usually sets the reply, advances the fake time to
 * trigger a try, and waits with until for the real network before it advances again; moving time
 * too early would miss the retry, which is scheduled only after the failure is handled.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../src/Config';
import { yeniIstek } from '../src/net';
import { AnaMenu } from '../src/screens/loginpage';
import { clockText, RETRY_MAX_MS, retryWaitMs, SplashScreenState } from '../src/screens/splashscreen';
import { Utils } from '../src/Utils';
import { type AnimationStatus, ManualFrames } from '../src/ui/animation';
import { createTestContext } from './support/context';

// A real service stand-in on 127.0.0.1: answers every request with `replyBody`.
let replyBody = '';
/**
 * Read anew for each request, so a test can change the answer between two tries. beforeEach resets
 * the status but not replyBody, so a test whose sign-in reaches the server sets its own body.
 */
let replyStatus = 200;
/**
 * Holds the URL as the server received it, with a leading slash; the paths in sent have none.
 */
const requests: string[] = [];
const server = http.createServer((req, res) => {
  requests.push(req.url ?? '');
  res.writeHead(replyStatus, { 'content-type': 'application/json; charset=utf-8' });
  res.end(replyBody);
});
let baseAddress = '';
const realYeniIstek = Utils.yeniIstek;
/**
 * A failed try adds two entries, one for the request and one for the failure, so tests wait for
 * twice the number of tries.
 */
const errors: string[] = [];
/** Sign-in tries as the splash hands them to the channel. */
const sent: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  Utils.yeniIstek = (onError, onSuccess, path) => {
    sent.push(path);
    yeniIstek(onError, onSuccess, path, { baseAddress });
  };
});
afterAll(async () => {
  Utils.yeniIstek = realYeniIstek;
  // close() waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  replyStatus = 200;
  requests.length = 0;
  errors.length = 0;
  sent.length = 0;
  Config.logWriter = { debug: () => {}, error: (message) => errors.push(String(message)) };
  // No reply in these tests carries -1, so a value still at -1n was never stored.
  Config.credit = -1n;
  Config.shareCredit = -1n;
  Config.rateCredit = -1n;
  // The slash, the space and the non-ASCII letter must be percent-encoded to stay within one path
  // segment; the expected paths show "dev%2F1%20%C3%BC".
  Config.deviceId = 'dev/1 ü';
  Config.pushToken = 'tok:en';
  // Only these two are faked. Date and setImmediate stay real because until relies on them while
  // the network answers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
/** Every splash a test starts; each goes at the test's end, its listeners with it. */
const started: SplashScreenState[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, and the check skips a splash that has
  // already been detached, as the last test does itself.
  for (const state of started.splice(0)) if (state.mounted) state.detach();
  vi.useRealTimers();
});

function startSplash() {
  const frames = new ManualFrames();
  const { context, navigator } = createTestContext('en');
  const state = new SplashScreenState(frames);
  started.push(state);
  const redraws: number[] = [];
  // Subscribed before attach, so a redraw caused by attaching would be recorded too.
  state.subscribe(() => redraws.push(state.scale));
  state.attach(context);
  return { state, frames, navigator, redraws };
}

/** Runs frames 16 ms apart for `ms`. */
function runFrames(frames: ManualFrames, ms: number) {
  // Rounds up to whole frames: 300 ms gives 19 frames, which is 304 ms.
  for (let t = 0; t < ms; t += 16) frames.advance(16);
}

/** Lets the real network and the channel's handlers run while the (fake) timers stand still. */
async function until(done: () => boolean) {
  const end = Date.now() + 3000;
  // setImmediate gives the event loop a turn for network events on each pass, and the 3 s limit
  // turns a reply that never comes into a failed expectation.
  while (!done() && Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

/** Waits on real time from here on: for `done`, or a short while to see that nothing happens. */
async function settle(done?: () => boolean) {
  // Going back to real timers discards the pending fake ones, so a scheduled retry will not fire
  // after this. Call it only when the test has no more fake time to advance.
  vi.useRealTimers();
  if (done) await vi.waitFor(() => expect(done()).toBe(true), { timeout: 3000, interval: 10 });
  else await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('splash pulse', () => {
  it('shows 0.2 until the first frame, then pulses 0 → 1 → 0 in 700 ms halves', () => {
    const { state, frames, redraws } = startSplash();
    expect(state.scale).toBe(0.2);
    expect(redraws).toEqual([]);
    // The first frame only marks the start of the animation, so the scale is 0 and not 16/700.
    frames.advance(16);
    expect(state.scale).toBe(0);
    expect(redraws).toEqual([0]);

    // Frames exactly 700 ms apart after the start land each half on its end, where it turns once.
    let notified = 0;
    state.controller.addStatusListener(() => notified++);
    const after: [number, string, number][] = [];
    for (let i = 0; i < 4; i++) {
      notified = 0;
      frames.advance(700);
      // Two notifications per end: reaching it and turning round. The status read afterwards is
      // already that of the new direction.
      after.push([state.scale, state.controller.status, notified]);
    }
    expect(after).toEqual([
      [1, 'reverse', 2],
      [0, 'forward', 2],
      [1, 'reverse', 2],
      [0, 'forward', 2],
    ]);
  });

  it('turns only on exact ends and redraws on every frame', () => {
    const { state, frames, redraws } = startSplash();
    const statuses: AnimationStatus[] = [];
    state.controller.addStatusListener((s) => statuses.push(s));
    runFrames(frames, 3000);
    const between = redraws.filter((s) => s !== 0 && s !== 1);
    // 3000 ms makes 188 frames, and only the first one and the ends show 0 or 1, so 100 is a loose
    // lower bound.
    expect(between.length).toBeGreaterThan(100);
    expect(between.every((s) => s > 0 && s < 1)).toBe(true);
    // With 16 ms frames the last frame of a half lands on its exact end too; each end turns once.
    // (The turn is announced inside the end's own notification, so it arrives first.)
    expect(statuses.slice(0, 4)).toEqual(['reverse', 'completed', 'forward', 'dismissed']);
    expect(statuses.filter((s) => s === 'reverse')).toHaveLength(
      statuses.filter((s) => s === 'completed').length,
    );
  });
});

describe('sign-in', () => {
  it('after 5 s stops the pulse, signs in, stores the members and hands over to the home menu', async () => {
    replyBody = '{"credit": 10, "adscredit": 0, "sharecredit": 2, "ratecredit": 3}';
    const { state, frames, navigator } = startSplash();
    frames.advance(16);
    // Stopping 1 ms short and then adding it pins the delay to exactly 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(requests).toEqual([]);
    expect(state.controller.isAnimating).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.controller.isAnimating).toBe(false);
    // The stopped pulse must not leave a frame callback queued.
    expect(frames.waiting).toBe(0);
    const stillAt = state.scale;
    await settle(() => navigator.stack[0]?.element.type === AnaMenu);
    expect(requests).toEqual(['/signintoapp/dev%2F1%20%C3%BC/tok:en']);
    expect([Config.credit, Config.shareCredit, Config.rateCredit]).toEqual([10n, 2n, 3n]);
    // One entry means the menu replaced the splash, so there is nothing to go back to.
    expect(navigator.stack).toHaveLength(1);
    expect(navigator.stack[0]!.element.type).toBe(AnaMenu);
    expect(state.scale).toBe(stillAt);
  });

  // The expected values are credit, share credit and rate credit in that order. Members are stored
  // as they are read, so the first row keeps 7 and 4 and leaves the missing rate credit alone. In
  // the second row 10.0 is refused although it equals a whole number, and since it comes first
  // nothing is stored.
  it.each([
    ['a member missing', '{"credit": 7, "adscredit": 0, "sharecredit": 4}', [7n, 4n, -1n]],
    ['a fraction where an integer belongs', '{"credit": 10.0, "adscredit": 0}', [-1n, -1n, -1n]],
    ['a body that is not JSON', '<html>busy</html>', [-1n, -1n, -1n]],
  ])(
    'with %s stores what came before it, says it is trying, pulses again and stays',
    async (_case, body, stored) => {
      replyBody = body;
      const { state, frames, navigator } = startSplash();
      frames.advance(16);
      vi.advanceTimersByTime(5000);
      // The try is under way but has not failed yet, so the trying message is not shown.
      expect(state.connecting).toBe(false);
      expect(state.controller.isAnimating).toBe(false);
      // The channel logs the request, then the failure.
      await until(() => errors.length >= 2 && state.connecting);
      expect(requests).toHaveLength(1);
      expect([Config.credit, Config.shareCredit, Config.rateCredit]).toEqual(stored);
      expect(navigator.stack[0]!.element.type).not.toBe(AnaMenu);
      expect(state.controller.isAnimating).toBe(true);
      const before = state.scale;
      runFrames(frames, 300);
      expect(state.scale).not.toBe(before);
    },
  );

  it('tries again after 2, 4, 8 … s up to 30 s, and hands over at the first readable reply', async () => {
    replyBody = '<html>busy</html>';
    const { state, frames, navigator } = startSplash();
    frames.advance(16);
    vi.advanceTimersByTime(5000);
    // The wait doubles from 2 s. The fifth would be 32 s and is cut to 30 s, where it stays.
    const waits = [2000, 4000, 8000, 16_000, 30_000, 30_000];
    for (const wait of waits) {
      const tries = sent.length;
      // The next wait starts when this failure is handled, so advancing before that would leave
      // the timer unset.
      await until(() => errors.length === 2 * tries);
      vi.advanceTimersByTime(wait - 1);
      expect(sent).toHaveLength(tries);
      vi.advanceTimersByTime(1);
      expect(sent).toHaveLength(tries + 1);
    }
    expect(state.connecting).toBe(true);
    expect(state.controller.isAnimating).toBe(true);
    // The service is back for the next try.
    await until(() => errors.length === 2 * sent.length);
    replyBody = '{"credit": 9, "adscredit": 0, "sharecredit": 2, "ratecredit": 3}';
    vi.advanceTimersByTime(RETRY_MAX_MS);
    await until(() => navigator.stack[0]?.element.type === AnaMenu);
    expect(Config.credit).toBe(9n);
    // The set folds all tries into one entry, which shows that each asked for the same path.
    expect(new Set(sent)).toEqual(new Set(['signintoapp/dev%2F1%20%C3%BC/tok:en']));
  });

  it('also tries again when nothing answers at all', async () => {
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused instead of answered.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    Utils.yeniIstek = (onError, onSuccess, path) => {
      sent.push(path);
      yeniIstek(onError, onSuccess, path, { baseAddress: `http://127.0.0.1:${port}/` });
    };
    try {
      const { state } = startSplash();
      vi.advanceTimersByTime(5000);
      await until(() => state.connecting);
      vi.advanceTimersByTime(2000);
      expect(sent).toHaveLength(2);
    } finally {
      // beforeEach does not put the channel back, so without this the later tests would keep
      // calling the closed port.
      Utils.yeniIstek = (onError, onSuccess, path) => {
        sent.push(path);
        yeniIstek(onError, onSuccess, path, { baseAddress });
      };
    }
  });

  it('without a device identifier sends nothing, and signs in once one has come', async () => {
    replyBody = '{"credit": 4, "adscredit": 0, "sharecredit": 2, "ratecredit": 3}';
    Config.deviceId = null;
    const { state, frames, navigator } = startSplash();
    frames.advance(16);
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
    expect(state.connecting).toBe(true);
    expect(state.controller.isAnimating).toBe(true);
    // The missing identifier counts as a failed try: the first check is followed by a 2 s wait and
    // the second by 4 s, which is why 4000 ms are advanced once the identifier is there.
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual([]);
    Config.deviceId = 'late';
    vi.advanceTimersByTime(4000);
    expect(sent).toEqual(['signintoapp/late/tok:en']);
    await until(() => navigator.stack[0]?.element.type === AnaMenu);
  });

  it('tries again at once when the network comes back or the app returns to the foreground', async () => {
    replyBody = '<html>busy</html>';
    const { state, navigator } = startSplash();
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event('online'));
    expect(sent).toEqual([]); // nothing has failed yet
    vi.advanceTimersByTime(4000);
    expect(sent).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    expect(sent).toHaveLength(1); // one try at a time
    await until(() => state.connecting);
    window.dispatchEvent(new Event('online'));
    // The event sends the request synchronously, without waiting for the 2 s retry.
    expect(sent).toHaveLength(2);
    await until(() => errors.length === 4);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sent).toHaveLength(3);
    await until(() => errors.length === 6);
    replyBody = '{"credit": 9, "adscredit": 0, "sharecredit": 2, "ratecredit": 3}';
    document.dispatchEvent(new Event('resume'));
    await until(() => navigator.stack[0]?.element.type === AnaMenu);
    // The scheduled retry went with the early one: nothing more is sent.
    vi.advanceTimersByTime(RETRY_MAX_MS);
    // One try after the 5 s delay, then one each for online, visibilitychange and resume.
    expect(sent).toHaveLength(4);
  });

  it('when the service is busy says when it tries again, and tries then, not before', async () => {
    // Date is faked as well, so the countdown moves with the timers. It also freezes the clock
    // that until checks, so here its 3 s limit cannot run out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    replyStatus = 429;
    replyBody = '{"error": "rate_limited", "message": "Too many requests", "retryAfterSeconds": 75}';
    const { state, navigator } = startSplash();
    vi.advanceTimersByTime(5000);
    await until(() => state.busyUntil !== null);
    // Being busy is a state of its own: connecting stays false while the pulse carries on.
    expect([state.connecting, state.secondsToWait(), state.controller.isAnimating]).toEqual([
      false,
      75,
      true,
    ]);
    vi.advanceTimersByTime(15_000);
    expect(state.secondsToWait()).toBe(60);
    window.dispatchEvent(new Event('online'));
    expect(sent).toHaveLength(1); // the service asked for the time; coming back does not cut it short
    replyStatus = 200;
    replyBody = '{"credit": 9, "adscredit": 0, "sharecredit": 2, "ratecredit": 3}';
    // Together with the 15 s already passed this makes 74,999 ms, so the next millisecond
    // completes the 75 s the service asked for.
    vi.advanceTimersByTime(59_999);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(2);
    await until(() => navigator.stack[0]?.element.type === AnaMenu);
  });

  it('takes a 429 that does not say how long for a failed try', async () => {
    replyStatus = 429;
    replyBody = '{"error": "new_device_limit"}';
    const { state } = startSplash();
    vi.advanceTimersByTime(5000);
    await until(() => state.connecting);
    // Without retryAfterSeconds there is no time to count down to, so the usual first wait of 2 s
    // applies.
    expect(state.busyUntil).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(2);
    // Waits for the second failure too, so that its log lines do not land in the next test's
    // errors.
    await until(() => errors.length === 4);
  });

  // Hours appear only from 3600 s on, and the leading part is not padded: 75 s is 1 minute and 15
  // seconds, so "1:15".
  it.each([
    [0, '0:00'],
    [42, '0:42'],
    [75, '1:15'],
    [3600, '1:00:00'],
    [86_399, '23:59:59'],
  ])('a wait of %i s reads %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  // Four failures give 2 s doubled three times, 16 s. Sixty must still give the cap, however large
  // the doubled value would have grown.
  it.each([
    [1, 2000],
    [4, 16_000],
    [5, 30_000],
    [60, 30_000],
  ])('the wait after %i failures is %i ms', (failures, ms) => {
    expect(retryWaitMs(failures)).toBe(ms);
  });

  it('a splash removed before its timers fire sends nothing and leaves no frames behind', async () => {
    const { state, frames } = startSplash();
    frames.advance(16);
    vi.advanceTimersByTime(4000);
    state.detach();
    // This passes the 5 s mark, at 6 s in all, where the sign-in would have gone out had the
    // splash stayed.
    vi.advanceTimersByTime(2000);
    expect(frames.waiting).toBe(0);
    // Without a condition this waits 100 ms of real time, so a request that was sent after all
    // could still reach the server and be seen.
    await settle();
    expect(requests).toEqual([]);
    expect(sent).toEqual([]);
  });
});
