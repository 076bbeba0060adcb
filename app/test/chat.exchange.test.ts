/*
 * Runs the chat screen's state object against a real HTTP server on the local machine, with a fake
 * platform in place of speech and clipboard. The server answers nothing by itself: it queues
 * requests in held, and a test takes them with nextRequests and replies or drops the connection
 * when it chooses. That makes late, reordered and failed replies repeatable. Sending charges the
 * balance locally at once, and a reply or a new sign-in later replaces that figure. Tests wait for
 * log lines, for the next request or for a visible result before checking the state, since replies
 * are handled asynchronously.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { onBalanceRefreshed, resetBalanceState } from '../src/balance';
import { Config } from '../src/Config';
import { setPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { _ChatPageState } from '../src/screens/chatscreen';
import { settings } from '../src/settings';
import { createTestContext } from './support/context';

// A service that holds every request until the test answers it, so replies can come in any order.
interface HeldRequest {
  /**
   * Already parsed, so tests can read decoded query values from searchParams, or the encoded form
   * from search.
   */
  readonly url: URL;
  reply(body: unknown): void;
  /** Breaks the connection: the request fails. */
  drop(): void;
}

/**
 * Requests that have arrived and were not yet taken by a test. An empty queue after a wait is how
 * the tests show that nothing more was sent.
 */
const held: HeldRequest[] = [];
/**
 * Wakes the test that is waiting in nextRequests. It starts as a function that does nothing, since
 * a request may arrive before a test waits.
 */
let arrived: () => void = () => {};
const server = http.createServer((req, res) => {
  // The host serves only to make the relative request path parse as a URL.
  held.push({
    url: new URL(req.url ?? '/', 'http://service'),
    reply(body) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      // A string goes out untouched, so a test can send broken JSON or digits that JSON.stringify
      // would change: it writes 3.0 as 3.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    },
    drop: () => req.socket.destroy(),
  });
  // Called after the push, so the woken test finds the new request in the queue.
  arrived();
});

/**
 * Takes the oldest count requests off the queue and leaves later ones for the next call. The
 * length is checked again after each arrival because one wake-up stands for one request: waiting
 * for 2 can take two rounds. There is room for a single waiting call, as a second would replace
 * the first one's wake-up.
 */
async function nextRequests(count: number): Promise<HeldRequest[]> {
  while (held.length < count) await new Promise<void>((resolve) => (arrived = resolve));
  return held.splice(0, count);
}

let savedBase = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  savedBase = settings.serviceBaseAddress;
  settings.serviceBaseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  settings.serviceBaseAddress = savedBase;
  // Tests leave some requests unanswered, and close() waits for open connections, so these have to
  // be ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let fake: FakePlatform;
let logs: string[];
let state: _ChatPageState;
let env: ReturnType<typeof createTestContext>;
let redraws: number;

/**
 * Opens a new visit of the screen and replaces env, so env belongs to the latest visit while an
 * earlier one keeps its own context. Subscribing comes after beforeDraw, and the redraw counter
 * starts again from 0.
 */
function open(locale = 'en'): _ChatPageState {
  env = createTestContext(locale);
  const s = new _ChatPageState();
  s.attach(env.context);
  s.beforeDraw();
  redraws = 0;
  s.subscribe(() => redraws++);
  return s;
}

// The balance, the platform and the configuration are shared by the whole module, so they are set
// anew for each test; the screen is opened last, on top of them.
beforeEach(() => {
  resetBalanceState();
  // Drops what an earlier test left unanswered, which would otherwise be taken for this test's
  // first request.
  held.length = 0;
  logs = [];
  fake = createFakePlatform();
  setPlatform(fake);
  Config.logWriter = {
    debug: (message) => logs.push(String(message)),
    error: (message) => logs.push(String(message)),
  };
  Config.initTts();
  Config.credit = 10n;
  Config.deviceId = 'fake-device-id';
  // Holds a space and a slash on purpose, so the sign-in path shows whether the token is encoded.
  Config.pushToken = 'fake push/token';
  state = open();
});
// Some tests have detached the screen already, so detach() must stand being called twice.
afterEach(() => state.detach());

/** Waits until `count` replies have reached the screen's handling (which runs right after this log). */
async function untilHandled(count: number): Promise<void> {
  // Counts from the start of the test, not since the last call, and sign-in replies count too: a
  // message's reply followed by a sign-in's is 2.
  await vi.waitFor(() => expect(logs.filter((l) => l.startsWith('Gelen:: ')).length).toBe(count));
}

function transcript(s = state): string[] {
  return s.bubbles.map((b) => `${b.mesaj.sender}: ${b.mesaj.text}`);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * Matches by prefix alone, so a test in which sign-ins go out as well filters further for sendmsg.
 */
const sent = () => logs.filter((l) => l.startsWith('Yeni Istek : '));

describe('sending', () => {
  test.each([0n, -3n])('a balance of %i is used up: the alert, and nothing else happens', (credit) => {
    Config.credit = credit;
    state.mesajGonder('Hi');

    expect(env.dialogs.alerts).toMatchObject([
      {
        kind: 'warning',
        title: "You don't have credit. Load credits and contiune to chat with Nuvaro!",
        text: undefined,
        confirmText: 'Contiune',
        dismissible: true,
      },
    ]);
    // The flag does change although no redraw is asked for: the counter below stays at 0.
    expect(state.suggestionsVisible).toBe(false);
    expect(state.bubbles).toHaveLength(0);
    expect(state.statusText).toBe('\u{1F7E2} Online');
    expect(Config.credit).toBe(credit);
    expect(redraws).toBe(0);
    expect(sent()).toEqual([]);

    env.dialogs.dismiss(env.dialogs.alerts[0]!.id);
    expect(env.dialogs.alerts).toHaveLength(0);
  });

  test('a balance of 1: charged at once, a second send refused, then the service figure', async () => {
    Config.credit = 1n;
    state.mesajGonder('Hi there');

    // Checked before any reply has come: the charge, the bubble and the status change all happen
    // inside the call.
    expect(Config.credit).toBe(0n);
    expect(state.statusText).toBe('Typing');
    expect(transcript()).toEqual(['ben: Hi there']);
    expect(state.transcriptScroll.jumpPending).toBe(true);
    expect(redraws).toBe(1);

    // The first message is still unanswered, but its local charge has brought the balance to 0, so
    // this one meets the alert and adds no bubble.
    state.mesajGonder('again');
    expect(env.dialogs.alerts).toHaveLength(1);
    expect(transcript()).toEqual(['ben: Hi there']);

    const [request] = await nextRequests(1);
    // The conversation names this visit of the screen: one more query value after the device.
    expect(state.conversationId).toMatch(/^[0-9a-f]{32}$/);
    // And the message's own id, made for it and kept for its resends.
    expect(request!.url.pathname + request!.url.search).toMatch(
      new RegExp(
        `^/sendmsg\\?message=Hi%20there&deviceid=fake-device-id&conversation=${state.conversationId}&msgid=[0-9a-f]{32}$`,
      ),
    );
    // Higher than before sending: the service's figure wins whatever it is.
    request!.reply({ sonuc: 'Hello!', credit: 7 });
    await untilHandled(1);

    expect(transcript()).toEqual(['ben: Hi there', 'ai: Hello!']);
    expect(Config.credit).toBe(7n);
    expect(state.statusText).toBe('\u{1F7E2} Online');
    // One redraw for the sending and one for the reply; the refused second send added none.
    expect(redraws).toBe(2);
    expect(sent()).toHaveLength(1);
  });

  test('without a device identifier nothing is charged, shown or sent', () => {
    Config.deviceId = null;
    state.mesajGonder('Hi');

    expect(Config.credit).toBe(10n);
    expect(state.bubbles).toHaveLength(0);
    expect(state.statusText).toBe('\u{1F7E2} Online');
    expect(sent()).toEqual([]);
    expect(redraws).toBe(0);
    expect(env.dialogs.alerts).toMatchObject([
      { kind: 'warning', title: 'Please wait...', confirmText: 'Contiune' },
    ]);
  });

  test('the text goes out exactly as given, encoded as a query value', async () => {
    // Holds the characters that would cut or split a query (&, =, #), a line break and letters
    // outside ASCII. In UTF-8 ğ takes two bytes, %C4%9F, and the emoji four, %F0%9F%98%80.
    state.mesajGonder('a b&c=d#e\nğ😀');
    const [request] = await nextRequests(1);
    expect(request!.url.search).toMatch(
      new RegExp(
        `^\\?message=a%20b%26c%3Dd%23e%0A%C4%9F%F0%9F%98%80&deviceid=fake-device-id&conversation=${state.conversationId}&msgid=[0-9a-f]{32}$`,
      ),
    );
    expect(request!.url.searchParams.get('message')).toBe('a b&c=d#e\nğ😀');
    request!.reply({ sonuc: '', credit: 9 });
    await untilHandled(1);
    // An empty reply still makes a bubble and sets the balance.
    expect(transcript()).toEqual(['ben: a b&c=d#e\nğ😀', 'ai: ']);
    expect(Config.credit).toBe(9n);
  });
});

describe('replies', () => {
  test('a reply without "credit": bubble added and spoken, then the balance re-read', async () => {
    // A transcript element whose content grows by 100 px per bubble, as if laid out.
    const list = document.createElement('ol');
    Object.defineProperty(list, 'scrollHeight', { get: () => 100 * state.bubbles.length });
    state.transcriptScroll.attach(list);
    state.toggleSound();
    state.mesajGonder('Merhaba');
    // Called by hand, since no component draws the list in this test.
    state.transcriptScroll.afterLayout();
    // Brought to the end once the task that sent it is done with the page, before any frame.
    expect(state.transcriptScroll.jumpPending).toBe(true);
    await Promise.resolve();
    // One bubble makes the content 100 px high, so that is where the list stands; after the reply
    // there are two, and it moves to 200.
    expect([state.transcriptScroll.jumpPending, list.scrollTop]).toEqual([false, 100]);
    redraws = 0;
    (await nextRequests(1))[0]!.reply({ sonuc: 'Selam!' });
    // The sign-in is the re-reading of the balance. Its arrival also shows that the faulty reply
    // has been dealt with, so the checks below need no other wait.
    const [signIn] = await nextRequests(1);

    expect(transcript()).toEqual(['ben: Merhaba', 'ai: Selam!']);
    // Looks at the last four calls because other speech calls may come before them.
    expect(fake.speech.requests.slice(-4)).toEqual([
      'setVolume 0.6',
      'setSpeechRate 0.6',
      'setPitch 1.1',
      'speak Selam!',
    ]);
    // Still 10 - 1, the local charge: the reply brought no figure and the sign-in is not answered
    // yet.
    expect(Config.credit).toBe(9n);
    // Shown by the failure's redraw, and brought into view then.
    expect(redraws).toBe(1);
    expect(state.statusText).toBe('\u{1F7E2} Online');
    // Brought into view once it came.
    await nextFrame();
    expect([state.transcriptScroll.jumpPending, list.scrollTop]).toEqual([false, 200]);
    expect(logs).toContain('Error: Reply member "credit" is missing');
    signIn!.reply({ credit: 8, adscredit: 0, sharecredit: 2, ratecredit: 3 });
    await untilHandled(2);
    expect(Config.credit).toBe(8n);
  });

  // The first four bodies give no usable answer, so no bubble is added. In the last two the answer
  // can be read and only the balance cannot: the bubble appears, and the balance is still asked
  // for again.
  test.each([
    ['not JSON', 'Hello', []],
    ['not an object', '[1]', []],
    ['"sonuc" missing', '{"credit":3}', []],
    ['"sonuc" not a text', '{"sonuc":5,"credit":3}', []],
    ['"credit" not an integer', '{"sonuc":"ok","credit":3.0}', ['ai: ok']],
    ['"credit" a text', '{"sonuc":"ok","credit":"3"}', ['ai: ok']],
  ])('a reply with %s: online again, the balance re-read by one sign-in', async (_, body, added) => {
    state.mesajGonder('Hi');
    redraws = 0;
    (await nextRequests(1))[0]!.reply(body);
    const [signIn] = await nextRequests(1);
    expect(signIn!.url.pathname).toBe('/signintoapp/fake-device-id/fake%20push%2Ftoken');

    expect(transcript()).toEqual(['ben: Hi', ...added]);
    expect(state.statusText).toBe('\u{1F7E2} Online');
    // Marked only when no answer showed: an answer on screen was delivered.
    expect(state.bubbles[0]!.notDelivered).toBe(added.length ? undefined : 'Not delivered');
    expect(redraws).toBe(1);
    expect(Config.credit).toBe(9n);

    signIn!.reply({ credit: 4, adscredit: 0, sharecredit: 2, ratecredit: 3 });
    await untilHandled(2);
    expect(Config.credit).toBe(4n);
  });

  test('a dropped request: online, marked, the service balance, and nothing sent again', async () => {
    let refreshed = 0;
    const stop = onBalanceRefreshed(() => refreshed++);
    state.mesajGonder('first');
    state.mesajGonder('second');
    const [first, second] = await nextRequests(2);
    first!.drop();
    const [signIn] = await nextRequests(1);
    expect(signIn!.url.pathname).toMatch(/^\/signintoapp\//);

    expect(state.statusText).toBe('\u{1F7E2} Online');
    // The failure belongs to the first message alone; the second is still on its way and carries
    // no mark.
    expect(state.bubbles.map((b) => b.notDelivered)).toEqual(['Not delivered', undefined]);
    // Both local charges still stand, 10 - 2, until the sign-in is answered.
    expect(Config.credit).toBe(8n);
    // The service charged neither message yet: its figure replaces the local one.
    signIn!.reply({ credit: 10, adscredit: 0, sharecredit: 2, ratecredit: 3 });
    await vi.waitFor(() => expect(refreshed).toBe(1));
    expect(Config.credit).toBe(10n);

    second!.reply({ sonuc: 'got it', credit: 9 });
    // Two replies by now: the sign-in's and the second message's.
    await untilHandled(2);
    expect(transcript()).toEqual(['ben: first', 'ben: second', 'ai: got it']);
    expect(Config.credit).toBe(9n);
    // The marked bubble is the same bubble, so the transcript keeps its keys.
    expect(state.bubbles.map((b) => b.key)).toEqual(['0', '1', '2']);
    // Gives an unwanted resend time to reach the server before the queue is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held).toHaveLength(0);
    expect(sent().filter((l) => l.includes('sendmsg'))).toHaveLength(2);
    stop();
  });

  test('a reply slower than the time limit fails the request', async () => {
    const saved = settings.requestTimeoutMs;
    // The settings object is shared by the tests, so the old limit is put back in the finally
    // block even when a check fails.
    settings.requestTimeoutMs = 300;
    try {
      state.mesajGonder('slow');
      const [request] = await nextRequests(1);
      // The message has had no answer, so it is the time limit that brings this sign-in.
      const [signIn] = await nextRequests(1);
      expect(signIn!.url.pathname).toMatch(/^\/signintoapp\//);
      expect(logs).toContain('RequestTimeoutError: No complete reply within 300 ms');
      expect(state.bubbles[0]!.notDelivered).toBe('Not delivered');
      expect(state.statusText).toBe('\u{1F7E2} Online');
      // A reply that comes after all is not shown: the request is over.
      request!.reply({ sonuc: 'too late', credit: 1 });
      signIn!.reply({ credit: 9, adscredit: 0, sharecredit: 2, ratecredit: 3 });
      // One, not two: the sign-in's reply is handled, while the late one never gets that far.
      await untilHandled(1);
      expect(transcript()).toEqual(['ben: slow']);
      expect(Config.credit).toBe(9n);
    } finally {
      settings.requestTimeoutMs = saved;
    }
  });

  test('a failure after the screen closed still re-reads the balance, and marks nothing', async () => {
    state.mesajGonder('bye');
    state.detach();
    (await nextRequests(1))[0]!.drop();
    const [signIn] = await nextRequests(1);
    signIn!.reply({ credit: 12, adscredit: 0, sharecredit: 2, ratecredit: 3 });
    await untilHandled(1);
    expect(Config.credit).toBe(12n);
    expect(state.bubbles[0]!.notDelivered).toBeUndefined();
    // The closed screen is left as it was at detach(), with neither a mark nor a new status,
    // although the shared balance is brought up to date.
    expect(state.statusText).toBe('Typing');
  });

  test('a failed re-read keeps the local figure and tries nothing more', async () => {
    state.mesajGonder('Hi');
    (await nextRequests(1))[0]!.drop();
    // This second request is the sign-in that the first failure set off; dropping it must not
    // start another.
    (await nextRequests(1))[0]!.drop();
    await vi.waitFor(() => expect(logs.filter((l) => l.includes('fetch failed'))).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held).toHaveLength(0);
    // The local charge, 10 - 1, stays as the best figure there is.
    expect(Config.credit).toBe(9n);
  });

  test('replies are shown in the order they arrive; the last one sets the balance', async () => {
    state.mesajGonder('one');
    state.mesajGonder('two');
    expect(Config.credit).toBe(8n);
    const requests = await nextRequests(2);
    // Picked by their text, because two requests sent at once may reach the server in either
    // order.
    const byMessage = (m: string) => requests.find((r) => r.url.searchParams.get('message') === m)!;

    byMessage('two').reply({ sonuc: 'answer two', credit: 8 });
    await untilHandled(1);
    // The first reply to arrive ends the typing status, even though the other message is still
    // unanswered.
    expect(state.statusText).toBe('\u{1F7E2} Online');
    byMessage('one').reply({ sonuc: 'answer one', credit: 5 });
    await untilHandled(2);

    expect(transcript()).toEqual(['ben: one', 'ben: two', 'ai: answer two', 'ai: answer one']);
    // The replies name no ledger position, so the later arrival wins: 8, then 5.
    expect(Config.credit).toBe(5n);
    expect(new Set(state.bubbles.map((b) => b.key)).size).toBe(4);
  });

  test('balances beyond 2^53 stay exact through the local decrement and the reply', async () => {
    // This is 2^63 - 1, which a JavaScript number would round to 9223372036854775808. The reply
    // below is written as raw text for the same reason, so its digits reach the app unchanged.
    Config.credit = 9223372036854775807n;
    state.mesajGonder('big');
    expect(String(Config.credit)).toBe('9223372036854775806');
    (await nextRequests(1))[0]!.reply('{"sonuc":"ok","credit":9223372036854775807}');
    await untilHandled(1);
    expect(String(Config.credit)).toBe('9223372036854775807');
  });

  test('each visit of the screen is a conversation of its own', async () => {
    state.mesajGonder('one');
    state.mesajGonder('two');
    const again = open();
    again.mesajGonder('three');
    const ids = (await nextRequests(3)).map((r) => r.url.searchParams.get('conversation'));
    // The first two share an id, so it does not matter which of them reached the server first.
    expect(ids).toEqual([state.conversationId, state.conversationId, again.conversationId]);
    expect(again.conversationId).not.toBe(state.conversationId);
    again.detach();
  });

  test('a reply after the screen was closed is discarded', async () => {
    state.toggleSound();
    state.mesajGonder('bye');
    state.detach();
    (await nextRequests(1))[0]!.reply({ sonuc: 'see you', credit: 42 });
    // The reply is still received and logged; it is the screen that discards it. The balance of 42
    // it carries is not taken either, and the local 9 remains.
    await untilHandled(1);

    expect(transcript()).toEqual(['ben: bye']);
    expect(fake.speech.spoken).toEqual([]);
    expect(Config.credit).toBe(9n);

    // Opening the chat again starts afresh.
    const again = open();
    expect([again.bubbles.length, again.soundOn, again.suggestionsVisible]).toEqual([0, false, true]);
    again.detach();
  });

  test('a reply while the closed screen is still fading out is discarded too', async () => {
    // The chat pushed above a home screen, as the app opens it, then closed by its back arrow.
    const route = env.navigator.push(createElement('div'));
    const pushed = new _ChatPageState();
    pushed.attach({ ...env.context, route });
    pushed.beforeDraw();
    pushed.toggleSound();
    pushed.mesajGonder('bye');
    pushed.back();
    // The screen is still mounted while it fades, so being mounted is not enough to accept a reply
    // or show a notice.
    expect(pushed.mounted).toBe(true);
    (await nextRequests(1))[0]!.reply({ sonuc: 'see you', credit: 42 });
    await untilHandled(1);
    // The copy itself still goes through after closing; the notice about it is what must not
    // appear.
    pushed.uzunBasma('bye');
    await vi.waitFor(() => expect(fake.clipboardText).toBe('bye'));
    // Lets work queued behind the copy finish, so a notice that did come would be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(transcript(pushed)).toEqual(['ben: bye']);
    expect(fake.speech.spoken).toEqual([]);
    expect(Config.credit).toBe(9n);
    expect(env.dialogs.notices).toEqual([]);
    pushed.detach();
  });

  test('a reply is read in the voice of the language it names, else of its own text', async () => {
    state.toggleSound();
    state.mesajGonder('Hi');
    // The short text alone says little about its language, so the named one decides. The reply
    // after it names none, and its Arabic letters select ar.
    (await nextRequests(1))[0]!.reply({ sonuc: 'OK!', credit: 9, lang: 'tr' });
    await untilHandled(1);
    state.mesajGonder('Hi');
    (await nextRequests(1))[0]!.reply({ sonuc: 'مرحبا! كيف يومك؟', credit: 8 });
    await untilHandled(2);
    await vi.waitFor(() => expect(fake.speech.spoken).toHaveLength(2));
    expect(fake.speech.requests.filter((r) => r.startsWith('setLanguage'))).toEqual([
      'setLanguage tr',
      'setLanguage ar',
    ]);
  });

  test('with sound off nothing is spoken', async () => {
    state.mesajGonder('Hi');
    (await nextRequests(1))[0]!.reply({ sonuc: 'quiet', credit: 9 });
    await untilHandled(1);
    expect(transcript()).toEqual(['ben: Hi', 'ai: quiet']);
    expect(fake.speech.spoken).toEqual([]);
  });
});

describe('the send action and the suggestions', () => {
  test('an empty field does nothing; spaces go out untrimmed; the field empties after each sent message', async () => {
    state.sendAction();
    // Still visible, with no redraw and no request: the empty field is turned away before anything
    // changes.
    expect([state.suggestionsVisible, redraws, sent().length]).toEqual([true, 0, 0]);

    state.inputText.text = '   ';
    state.sendAction();
    expect(state.inputText.text).toBe('');
    // One space comes from the transcript format and three from the message itself.
    expect(transcript()).toEqual(['ben:    ']);
    expect((await nextRequests(1))[0]!.url.searchParams.get('message')).toBe('   ');

    // A refusal the app can foresee keeps what was typed, so nothing has to be typed again.
    Config.credit = 0n;
    state.inputText.text = 'no credit left';
    state.sendAction();
    expect(state.inputText.text).toBe('no credit left');
    expect(env.dialogs.alerts).toHaveLength(1);
    expect(transcript()).toEqual(['ben:    ']);
    expect(sent()).toHaveLength(1);

    env.dialogs.dismiss(env.dialogs.alerts[0]!.id);
    Config.credit = 1n;
    state.sendAction();
    expect(state.inputText.text).toBe('');
    expect(transcript()).toEqual(['ben:    ', 'ben: no credit left']);
    expect((await nextRequests(1))[0]!.url.searchParams.get('message')).toBe('no credit left');
  });

  test('a suggestion sends its own text; at 0 it still hides the suggestions and redraws', async () => {
    // Calls the button's handler straight from its props, so nothing has to be rendered.
    const tap = (button: ReturnType<_ChatPageState['buttonItem']>) =>
      (button.props as { onTap: () => void }).onTap();

    Config.credit = 0n;
    tap(state.buttonItem('Hello Nuvaro!'));
    expect(state.suggestionsVisible).toBe(false);
    expect(env.dialogs.alerts).toHaveLength(1);
    // Calling mesajGonder directly at a balance of 0 redraws nothing, so this redraw comes from
    // the tap.
    expect(redraws).toBe(1);

    Config.credit = 3n;
    tap(state.buttonItem('How are you today?'));
    expect(transcript()).toEqual(['ben: How are you today?']);
    expect((await nextRequests(1))[0]!.url.searchParams.get('message')).toBe('How are you today?');
  });

  test('the texts follow the interface language', () => {
    const tr = open('tr');
    Config.credit = 5n;
    tr.mesajGonder('Selam');
    expect(tr.statusText).toBe('Yazıyor');
    tr.detach();
  });
});

describe('sound and copy', () => {
  test('each toggle redraws and stops speech, whichever way it goes', async () => {
    const speak = Config.speak('still talking', () => {});
    await vi.waitFor(() => expect(fake.speech.pending).toEqual(['still talking']));
    fake.speech.awaitCompletion = true;

    state.toggleSound();
    expect(state.soundOn).toBe(true);
    // Turning sound on also cuts off what is being spoken, which is why two toggles give two stop
    // requests below.
    await vi.waitFor(() => expect(fake.speech.pending).toEqual([]));
    await speak;
    state.toggleSound();
    expect(state.soundOn).toBe(false);
    expect(redraws).toBe(2);
    await vi.waitFor(() => expect(fake.speech.requests.filter((r) => r === 'stop')).toHaveLength(2));
  });

  test('a long press copies the bubble text unchanged and shows the notice, which goes with the screen', async () => {
    state.mesajGonder('line one\nline two 😀');
    (await nextRequests(1))[0]!.reply({ sonuc: 'reply\ttext 🎉', credit: 9 });
    await untilHandled(1);

    // The reply is copied first and the user's text second. The two differ, so the second wait
    // cannot be met by what the first copy left on the clipboard.
    for (const [i, expected] of [
      [1, 'reply\ttext 🎉'],
      [0, 'line one\nline two 😀'],
    ] as const) {
      state.bubbles[i]!.longPressAction();
      await vi.waitFor(() => expect(fake.clipboardText).toBe(expected));
    }
    await vi.waitFor(() => expect(env.dialogs.notices).toHaveLength(2));
    expect(env.dialogs.notices[0]).toMatchObject({
      kind: 'success',
      title: 'Nuvaro',
      message: 'Text copied!',
      owner: state.context.route.id,
    });
    // The notice carries the id of this screen's route as its owner, and closing the screen takes
    // it away.
    state.detach();
    expect(env.dialogs.notices).toEqual([]);
  });

  test('a copy the clipboard refuses is not reported as done', async () => {
    fake.copyText = () => Promise.reject(new Error('clipboard denied'));
    state.uzunBasma('secret');
    // Waits until the refusal has been logged; checked sooner, the absence of a notice would prove
    // nothing.
    await vi.waitFor(() => expect(logs.some((l) => l.includes('clipboard denied'))).toBe(true));
    expect(env.dialogs.notices).toHaveLength(0);
  });
});

describe('sending again', () => {
  test('a message not delivered goes again with its own id on a tap, and its mark goes with the reply', async () => {
    state.mesajGonder('lost');
    const [first] = await nextRequests(1);
    const msgid = first!.url.searchParams.get('msgid');
    expect(msgid).toMatch(/^[0-9a-f]{32}$/);
    first!.drop();
    const [signIn] = await nextRequests(1);
    expect(signIn!.url.pathname).toMatch(/^\/signintoapp\//);
    signIn!.reply({ credit: 9, adscredit: 0, sharecredit: 3, ratecredit: 5, asof: 1 });
    // The label appears once the message can be sent again; the mark beside it is a separate field
    // and stays through the resend.
    await vi.waitFor(() => expect(state.bubbles[0]?.sendAgain?.label).toBe('Send again'));
    expect(state.bubbles[0]?.notDelivered).toBe('Not delivered');

    state.bubbles[0]!.sendAgain!.action();
    // While it is out, the mark stays without its button, and a second tap sends nothing.
    expect(state.bubbles[0]?.sendAgain).toBeUndefined();
    expect(state.statusText).toBe(env.context.localizations.typing);
    const [again] = await nextRequests(1);
    // The resend is the same message with the same id, whereas the new message at the end gets one
    // of its own.
    expect(again!.url.searchParams.get('msgid')).toBe(msgid);
    expect(again!.url.searchParams.get('message')).toBe('lost');
    again!.reply({ sonuc: 'Found it', credit: 9, asof: 1 });
    await vi.waitFor(() => expect(transcript()).toEqual(['ben: lost', 'ai: Found it']));
    expect(state.bubbles[0]?.notDelivered).toBeUndefined();
    expect(Config.credit).toBe(9n);
    // Another message is another id.
    state.mesajGonder('next');
    const [next] = await nextRequests(1);
    expect(next!.url.searchParams.get('msgid')).not.toBe(msgid);
  });

  test('replies in any order leave the balance of the highest ledger position', async () => {
    for (const text of ['a', 'b', 'c', 'd', 'e', 'f']) state.mesajGonder(text);
    const requests = await nextRequests(6);
    // Charged in the order sent (positions 1 to 6, balances 9 to 4), answered shuffled.
    const order = [3, 0, 5, 1, 4, 2];
    for (const i of order) {
      requests[i]!.reply({ sonuc: `r${i}`, credit: 9 - i, asof: i + 1 });
      // Waits for the bubble before the next answer goes out, which fixes the order of arrival.
      // The bubble shows even when the balance that came with it is passed over.
      await vi.waitFor(() => expect(transcript()).toContain(`ai: r${i}`));
    }
    expect(Config.credit).toBe(4n);
    // A reply without a position (an older service) is taken as it comes.
    state.mesajGonder('g');
    const [old] = await nextRequests(1);
    old!.reply({ sonuc: 'old', credit: 7 });
    // Six replies came before this one, and none of them failed, so no sign-in is counted.
    await untilHandled(7);
    expect(Config.credit).toBe(7n);
  });
});
