/*
 * Runs the credit screen's state against an HTTP server on the loopback address and a fake
 * platform, and checks the alerts, notices, requests and balance that result. A test sets the
 * reply, opens a screen above a home screen and starts a flow; the server notes the requested path
 * and answers, drops or holds it. A claim goes on after the call that started it has returned, so
 * tests wait for a log line or an alert before they compare. Config, the reply and the recorded
 * lists are shared by the module, so these tests must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetBalanceState } from '../src/balance';
import { Config } from '../src/Config';
import { setPlatform } from '../src/platform';
import { createFakePlatform, deferred, type FakePlatform } from '../src/platform/fake';
import { CreditMenuState } from '../src/screens/freecredit/CreditMenuState';
import { settings } from '../src/settings';
import { Utils } from '../src/Utils';
import { createTestContext } from './support/context';

// A stand-in for the service: each reward request gets the reply the test set, or is held.
type Reply = { status: number; body: string } | 'drop' | 'hold';
let reply: Reply = { status: 200, body: '{"granted":true}' };
const received: string[] = [];
/**
 * Replies still owed to the client. The setup before each test does not empty this list, so a test
 * that holds a reply must shift it out again: the next one waits for a length of exactly 1.
 */
const held: http.ServerResponse[] = [];
const server = http.createServer((req, res) => {
  received.push(req.url ?? '');
  // Destroying the socket before any header is sent makes the client see a broken transfer instead
  // of a status code.
  if (reply === 'drop') req.socket.destroy();
  else if (reply === 'hold') held.push(res);
  else res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  settings.serviceBaseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  settings.storeWebHost = 'play.google.com';
});
afterAll(async () => {
  // The callback of close comes once no connection is left, so connections kept alive by the
  // client are ended first; otherwise the teardown could wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let fake: FakePlatform;
/** Log lines; "Gelen:: " marks a reply handed to the screen, an error line a failed transfer. */
let logs: string[];
beforeEach(() => {
  resetBalanceState();
  reply = { status: 200, body: '{"granted":true}' };
  // Emptied in place, because the server's handler keeps pushing to this same array.
  received.length = 0;
  logs = [];
  Config.logWriter = {
    debug: (m) => logs.push(`debug ${String(m)}`),
    error: (m) => logs.push(`error ${String(m)}`),
  };
  Config.deviceId = 'dev-1';
  // The three amounts differ so that a mix-up shows: a title with 3 comes from a share, one with 5
  // from a rating, and 7 is the balance before any claim.
  Config.credit = 7n;
  Config.shareCredit = 3n;
  Config.rateCredit = 5n;
  fake = createFakePlatform();
  setPlatform(fake);
});

/** The screen pushed above a home screen, as the app shows it. */
function openScreen(locale = 'en') {
  const base = createTestContext(locale);
  // The pushed route makes the stack two deep. Its id owns the notices of this screen, and closing
  // it must leave the home screen beneath.
  const route = base.navigator.push(createElement('div'));
  const context = { ...base.context, route };
  const state = new CreditMenuState();
  state.attach(context);
  return { state, context, dialogs: base.dialogs };
}

/**
 * Reduces an alert to what the user reads, so whole lists can be compared exactly without knowing
 * the generated ids.
 */
const alertsOf = (dialogs: ReturnType<typeof openScreen>['dialogs']) =>
  dialogs.alerts.map((a) => ({ kind: a.kind, title: a.title, text: a.text, confirm: a.confirmText }));

const replyHandled = () =>
  vi.waitFor(() => expect(logs.some((l) => l.startsWith('debug Gelen:: '))).toBe(true));

/** Lets pending platform answers and a possible request settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * The undefined text is part of the check: the loading alert carries "Loading", and a replacement
 * that kept it would not match.
 */
const won = (n: number) => ({
  kind: 'success',
  title: `Great! You earned : ${n} Message:`,
  text: undefined,
  confirm: 'Contiune',
});
const refused = {
  kind: 'warning',
  title: 'No reward this time: you have already claimed it. Please try again later.',
  text: undefined,
  confirm: 'Contiune',
};
const failed = {
  kind: 'warning',
  title: 'The claim did not go through, so nothing was claimed. Please try again in a moment.',
  text: undefined,
  confirm: 'Contiune',
};

describe('claiming a reward', () => {
  test('share: the store link goes to the share sheet, then a granted claim names the share amount', async () => {
    const { state, dialogs } = openScreen();
    const redraws = state.version();
    await state.shareApp();

    expect(fake.calls).toContain(
      'shareText OMG! This Nuvaro is really great and very interesting! You can chat with Nuvaro now! ' +
        'Install here: https://play.google.com/store/apps/details?id=com.nuvaro.app',
    );
    // The flow's promise resolves without waiting for the service, so the loading alert is what
    // stands here; the grant replaces it later.
    expect(alertsOf(dialogs)).toEqual([
      { kind: 'loading', title: 'Please wait...', text: 'Loading', confirm: undefined },
    ]);
    expect(dialogs.alerts[0]?.dismissible).toBe(true);
    // The sheet did the sharing: nothing to say about a copy.
    expect(dialogs.notices).toEqual([]);

    await vi.waitFor(() => expect(dialogs.alerts[0]?.kind).toBe('success'));
    // The path is built from the device identifier and the kind of claim, and the single entry
    // proves that the claim was sent once.
    expect(received).toEqual(['/givecredit/dev-1/share']);
    expect(alertsOf(dialogs)).toEqual([won(3)]);
    // The grant raises nothing locally and draws nothing: the service reports the new balance later.
    expect(Config.credit).toBe(7n);
    expect(state.version()).toBe(redraws);

    dialogs.confirm(dialogs.alerts[0]!.id);
    expect(dialogs.alerts).toEqual([]);
  });

  test('rate: the review prompt is asked for without waiting, and a grant names the rate amount', async () => {
    // If rateApp awaited the prompt, the await below would never end and the test would time out.
    fake.answers.review = new Promise<void>(() => {}); // the prompt never reports back
    const { state, dialogs } = openScreen();
    await state.rateApp();
    expect(fake.calls).toContain('requestReview');
    await vi.waitFor(() => expect(alertsOf(dialogs)).toEqual([won(5)]));
    expect(received).toEqual(['/givecredit/dev-1/rate']);
  });

  test('without a share sheet the copied notice comes first, then the claim; the notice goes with the screen', async () => {
    fake.answers.share = 'clipboard';
    const { state, dialogs, context } = openScreen();
    const seen: string[] = [];
    // Takes a snapshot at each change the host reports, notices before alerts. The final state
    // alone could not show which of the two came first.
    dialogs.subscribe(() => {
      seen.push(
        [...dialogs.notices.map((n) => n.message), ...dialogs.alerts.map((a) => a.title)].join(' + '),
      );
    });
    await state.shareApp();
    const copied = 'Invitation and link copied. Paste them into a message to your friends!';
    // Two snapshots are enough for the order: the notice alone, then the notice with the loading
    // alert. Later ones, such as the grant, depend on the reply.
    expect(seen.slice(0, 2)).toEqual([copied, `${copied} + Please wait...`]);
    expect(dialogs.notices).toMatchObject([{ title: 'Nuvaro', message: copied, owner: context.route.id }]);
    expect(fake.clipboardText).toContain('https://play.google.com/store/apps/details?id=com.nuvaro.app');
    await vi.waitFor(() => expect(alertsOf(dialogs)).toEqual([won(3)]));
    Utils.closeScreen(context);
    state.detach();
    expect(dialogs.notices).toEqual([]);
  });

  test('a share sheet that fails still leads to the claim', async () => {
    fake.answers.share = new Error('no sheet');
    const { state, dialogs } = openScreen();
    await state.shareApp();
    await vi.waitFor(() => expect(alertsOf(dialogs)).toEqual([won(3)]));
  });

  // The last column is the sentence added to the title. Waiting times are rounded up, so that
  // nobody is sent back too early: 30000 seconds are 8 hours 20 minutes and become 9 hours, 61
  // seconds become 2 minutes. A value that is not a number adds no sentence, but the refusal still
  // shows.
  test.each([
    ['already claimed', 409, '{"granted":false,"error":"already_claimed"}', ''],
    [
      'claimed too recently',
      429,
      '{"granted":false,"retryAfterSeconds":30000}',
      ' You can claim it again in 9 hours.',
    ],
    [
      'claimed minutes ago',
      429,
      '{"granted":false,"retryAfterSeconds":61}',
      ' You can claim it again in 2 minutes.',
    ],
    ['a time that is not a number', 429, '{"granted":false,"retryAfterSeconds":"soon"}', ''],
  ])(
    'a refusal (%s, %i) says that no reward was granted, and when to try again where told',
    async (_name, status, body, when) => {
      reply = { status, body };
      const { state, dialogs } = openScreen();
      state.giveCredit('share', 3n);
      await replyHandled();
      expect(alertsOf(dialogs)).toEqual([{ ...refused, title: refused.title + when }]);
    },
  );

  // The status decides, not the body: the 404 says "granted":false just like the refusals with 409
  // and 429, yet it must be shown as a failure.
  test.each([
    ['the database away', 503, '{"error":"unavailable"}'],
    ['a fault', 500, 'oops'],
    ['an unknown device', 404, '{"granted":false}'],
  ])('a failure (%s, %i) replaces the loading alert: nothing was claimed', async (_name, status, body) => {
    reply = { status, body };
    const { state, dialogs } = openScreen();
    state.giveCredit('share', 3n);
    await replyHandled();
    await settle();
    expect(alertsOf(dialogs)).toEqual([failed]);
    expect(Config.credit).toBe(7n);
  });

  // The last column is the expected balance, where 7n means that the reply's value was not taken.
  // JSON.parse alone would not do for two rows: it rounds 9223372036854775807 to
  // 9223372036854775808, and it turns 12.0 into a plain 12, which could no longer be told from an
  // integer. In the 409 row the number is well formed, but a refusal must not change the balance.
  test.each([
    ['an integer "credit"', 200, '{"granted":true,"amount":3,"credit":12}', 12n],
    ['a balance beyond 2^53', 201, '{"credit":9223372036854775807}', 9223372036854775807n],
    ['"credit" with a fraction', 200, '{"credit":12.0}', 7n],
    ['"credit" as a text', 200, '{"credit":"12"}', 7n],
    ['a body that is not an object', 200, '[12]', 7n],
    ['a refusal that names a balance', 409, '{"granted":false,"credit":12}', 7n],
  ])('a reply with %s: the balance is %s afterwards', async (_name, status, body, credit) => {
    reply = { status, body };
    const { state, dialogs } = openScreen();
    const redraws = state.version();
    state.giveCredit('share', 3n);
    await replyHandled();
    expect(Config.credit).toBe(credit);
    // Drawn again only when the balance came with the grant.
    expect(state.version()).toBe(credit === 7n ? redraws : redraws + 1);
    // A balance that cannot be used does not undo the grant: even the body "[12]" with status 200
    // is announced as won.
    expect(alertsOf(dialogs)).toEqual([status === 409 ? refused : won(3)]);
  });

  test('any 2xx counts as granted, whatever the body', async () => {
    // An empty body is not valid JSON, so a grant must not depend on parsing it.
    reply = { status: 201, body: '' };
    const { state, dialogs } = openScreen();
    state.giveCredit('rate', 5n);
    await replyHandled();
    expect(alertsOf(dialogs)).toEqual([won(5)]);
  });

  test('a failed transfer replaces the loading alert with the failure', async () => {
    reply = 'drop';
    const { state, dialogs } = openScreen();
    state.giveCredit('share', 3n);
    // No reply arrives here, so there is no "Gelen:: " line to wait for. Error lines with "Yeni
    // Istek" are left out, so that they cannot end the wait before the transfer has failed.
    await vi.waitFor(() =>
      expect(logs.some((l) => l.startsWith('error ') && !l.includes('Yeni Istek'))).toBe(true),
    );
    await settle();
    expect(alertsOf(dialogs)).toEqual([failed]);
  });

  test('closing the loading alert early does not stop the claim; the screen stays', async () => {
    reply = 'hold';
    const { state, dialogs, context } = openScreen();
    state.giveCredit('share', 3n);
    // Waits until the request has reached the server, so that the alert is closed while the claim
    // is truly under way.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    dialogs.dismiss(dialogs.alerts[0]!.id);
    held.shift()!.writeHead(200).end('{}');
    await replyHandled();
    expect(alertsOf(dialogs)).toEqual([won(3)]);
    // Two entries are the home screen and this one, so closing the alert did not pop the route.
    expect(context.navigator.stack).toHaveLength(2);
  });

  test('back on the loading alert is a tap outside: it closes, the screen stays, a grant still shows', async () => {
    reply = 'hold';
    const { state, dialogs, context } = openScreen();
    state.giveCredit('share', 3n);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(dialogs.back()).toBe(true);
    expect(dialogs.alerts).toEqual([]);
    expect(context.navigator.stack).toHaveLength(2);
    held.shift()!.writeHead(200).end('{}');
    await replyHandled();
    expect(alertsOf(dialogs)).toEqual([won(3)]);
    // This back closes the success alert, which was opened after the first back had already closed
    // the loading one.
    expect(dialogs.back()).toBe(true);
    // With nothing open, back is the screen's again.
    expect(dialogs.back()).toBe(false);
    expect(context.navigator.stack).toHaveLength(2);
  });

  test('a reply after the screen was closed shows nothing, and takes its spinner away', async () => {
    reply = 'hold';
    const { state, dialogs, context } = openScreen();
    state.giveCredit('share', 3n);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    Utils.closeScreen(context);
    held.shift()!.writeHead(200).end('{}');
    // The log line shows that the reply was still processed after closing, so the empty alert list
    // below is not just a reply that has yet to come.
    await replyHandled();
    await settle();
    expect(dialogs.alerts).toEqual([]);
  });

  test('without a device identifier nothing is sent and no alert stays', async () => {
    Config.deviceId = null;
    const { state, dialogs } = openScreen();
    await state.shareApp();
    await settle();
    expect(received).toEqual([]);
    expect(dialogs.alerts).toEqual([]);
  });
});

describe('flows that stop before the claim', () => {
  test.each<[string, Parameters<typeof createFakePlatform>[0], 'rateApp' | 'shareApp']>([
    ['review unavailable', { reviewAvailable: false }, 'rateApp'],
    ['review query failing', { reviewAvailable: new Error('no store') }, 'rateApp'],
    ['package information missing', { packageName: new Error('no package info') }, 'shareApp'],
  ])('%s: nothing shown, nothing shared, no request', async (_name, options, flow) => {
    // The variable is replaced along with the platform, because the checks below read the calls
    // from it; the instance made during setup would stay empty and prove nothing.
    fake = createFakePlatform(options);
    setPlatform(fake);
    const { state, dialogs } = openScreen();
    await state[flow]();
    await settle();
    expect(dialogs.alerts).toEqual([]);
    expect(dialogs.notices).toEqual([]);
    expect(received).toEqual([]);
    expect(fake.calls).not.toContain('requestReview');
    expect(fake.calls.some((c) => c.startsWith('shareText'))).toBe(false);
  });
});

test('where there is no review facility, the rate card says where rating works and claims nothing', async () => {
  // Unlike the "review unavailable" case above, the facility itself is missing here. That is the
  // difference between saying nothing and telling the user where rating works.
  fake = createFakePlatform({ reviewFacility: false, reviewAvailable: false });
  setPlatform(fake);
  const { state, dialogs, context } = openScreen('de');
  await state.rateApp();
  await settle();
  expect(dialogs.notices).toMatchObject([
    { title: 'Nuvaro', message: 'Sie können Nuvaro in der Android-App bewerten.', owner: context.route.id },
  ]);
  expect(dialogs.alerts).toEqual([]);
  expect(received).toEqual([]);
  expect(fake.calls).not.toContain('requestReview');
});

describe('a screen closed while the platform is still answering', () => {
  // The last column is the answer that would normally let the flow go on, so only the closed
  // screen can be what stops it.
  test.each<['rateApp' | 'shareApp', 'reviewAvailable' | 'packageName', boolean | string]>([
    ['rateApp', 'reviewAvailable', true],
    ['shareApp', 'packageName', 'com.nuvaro.app'],
  ])('%s: no prompt, no sheet, no spinner over the screen beneath, no claim', async (flow, option, value) => {
    const late = deferred<boolean | string>();
    fake = createFakePlatform({ [option]: late.promise });
    setPlatform(fake);
    const { state, dialogs, context } = openScreen();
    // Left un-awaited on purpose: the flow is waiting for the platform when the screen closes, and
    // the answer is released afterwards. Awaiting it here would hang, since nothing else settles
    // the promise.
    const running = state[flow]();
    Utils.closeScreen(context);
    late.resolve(value);
    await running;
    await settle();
    expect(dialogs.alerts).toEqual([]);
    expect(received).toEqual([]);
    expect(fake.calls).not.toContain('requestReview');
    expect(fake.calls.some((c) => c.startsWith('shareText'))).toBe(false);
  });
});

describe('the screen', () => {
  test.each([
    ['en', 'Share App with 5 Person : Earn 3', 'Rate Nuvaro in Market : Earn 5'],
    // Turkish has no translation of these keys, so it answers with the English texts.
    ['tr', 'Share App with 5 Person : Earn 3', 'Rate Nuvaro in Market : Earn 5'],
  ])('labels in %s carry the current reward amounts', (locale, share, rate) => {
    const { state } = openScreen(locale);
    expect([state.shareLabel(), state.rateLabel()]).toEqual([share, rate]);
    // Changed after the state was created, so the label must read the amount when it is asked for
    // and not keep an earlier one.
    Config.shareCredit = 12n;
    expect(state.shareLabel()).toBe(share.replace(/3$/, '12'));
  });

  test('asks for exactly one more drawing after its first frame', () => {
    const { state } = openScreen();
    const start = state.version();
    state.frameDrawn();
    // The second call must add nothing; if each frame asked for another, drawing would never come
    // to rest.
    state.frameDrawn();
    expect(state.version()).toBe(start + 1);
  });
});
