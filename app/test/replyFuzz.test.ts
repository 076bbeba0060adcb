import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetBalanceState } from '../src/balance';
import { Config } from '../src/Config';
import { readMessageReply, readSignInReply, yeniIstek } from '../src/net';
import { setPlatform } from '../src/platform';
import { createFakePlatform } from '../src/platform/fake';
import { _ChatPageState } from '../src/screens/chatscreen';
import { settings } from '../src/settings';
import { Utils } from '../src/Utils';
import { createTestContext } from './support/context';

/** What the local service sends next: any status, any headers the HTTP layer lets through, any bytes. */
interface Reply {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}
const CHAT_RUNS = 500;
let next: Reply = { status: 200, headers: [], body: new Uint8Array() };
/** The balance a sign-in answers: the chat screen re-reads it after a message that failed. */
const SIGNED_IN_CREDIT = 777n;
const server = http.createServer((req, res) => {
  if (req.url?.startsWith('/signintoapp/')) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(`{"credit":${SIGNED_IN_CREDIT},"adscredit":0,"sharecredit":1,"ratecredit":2}`);
    return;
  }
  res.writeHead(next.status, next.headers.flat());
  res.end(next.body);
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Header values may hold tabs, visible ASCII and bytes 0x80-0xFF; nothing else gets through HTTP.
const headerText = fc
  .array(
    fc.oneof(fc.constant(9), fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0x80, max: 0xff })),
    {
      maxLength: 40,
    },
  )
  .map((codes) => String.fromCharCode(...codes).trim());
const contentType = fc.oneof(
  { weight: 3, arbitrary: fc.constant('application/json; charset=utf-8') },
  fc.constantFrom(
    'application/json; charset=utf-8',
    'application/json; charset=UTF-8',
    'application/json',
    'text/plain; charset=us-ascii',
    'text/html; charset=iso-8859-1',
    'application/json; charset="utf-8"; boundary=x',
    'application/json; charset=utf-16',
    'application/json;charset',
    'json',
    '',
  ),
  headerText,
);
const headers = fc
  .tuple(
    fc.option(contentType, { nil: undefined }),
    fc.array(
      fc.tuple(
        fc.constantFrom('X-Extra', 'Cache-Control', 'Set-Cookie', 'Content-Language', 'Vary'),
        headerText,
      ),
      {
        maxLength: 3,
      },
    ),
  )
  .map(([type, extra]): [string, string][] => [
    ...(type === undefined ? [] : [['Content-Type', type] as [string, string]]),
    ...extra,
  ]);

/** JSON texts for a member's value, including ones the reply readers must refuse. */
const memberValue = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String),
  fc.constantFrom(
    '10.0',
    '1e3',
    '-0',
    '0',
    '9223372036854775807',
    '-9223372036854775808',
    '9223372036854775808',
    'null',
    'true',
    '[]',
    '{}',
    '"7"',
  ),
  fc.double().map((d) => (Number.isFinite(d) ? String(d) : '0.5')),
  fc.string({ unit: 'binary', maxLength: 30 }).map((s) => JSON.stringify(s)),
  fc.string({ unit: 'grapheme', maxLength: 30 }).map((s) => JSON.stringify(s)),
);
const memberName = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('sonuc', 'credit', 'adscredit', 'sharecredit', 'ratecredit') },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
);
/** An object written by hand, so that member order, repeated names and number texts are as generated. */
const objectText = fc
  .array(fc.tuple(memberName, memberValue), { maxLength: 7 })
  .map((members) => `{${members.map(([name, v]) => `${JSON.stringify(name)}:${v}`).join(',')}}`);
/** Replies close to what the service sends, so that many are read to their end. */
const nearlyValid = fc
  .tuple(
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: -5, max: 10_000 }).map(String) },
      { weight: 1, arbitrary: memberValue },
    ),
    fc.array(fc.tuple(memberName, memberValue), { maxLength: 2 }),
  )
  .map(
    ([sonuc, credit, extra]) =>
      `{"sonuc":${JSON.stringify(sonuc)},"credit":${credit}${extra.map(([n, v]) => `,${JSON.stringify(n)}:${v}`).join('')}}`,
  );
const bodyText = fc.oneof(
  { weight: 4, arbitrary: nearlyValid },
  { weight: 4, arbitrary: objectText },
  { weight: 1, arbitrary: fc.json() },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: objectText.map((t) => t.slice(0, Math.max(0, t.length - 1))) },
);
const body = fc.oneof(
  { weight: 4, arbitrary: bodyText.map((t) => new TextEncoder().encode(t)) },
  { weight: 1, arbitrary: bodyText.map((t) => Uint8Array.from(t, (c) => c.charCodeAt(0) & 0xff)) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 60 }) },
);
const status = fc.oneof(
  fc.constantFrom(200, 200, 400, 402, 404, 413, 429, 431, 500, 502, 503),
  fc.integer({ min: 200, max: 599 }).filter((s) => s !== 204 && s !== 205 && s !== 304),
);
const reply: fc.Arbitrary<Reply> = fc.record({ status, headers, body });

beforeEach(() => {
  resetBalanceState();
  Config.logWriter = { debug: () => {}, error: () => {} };
});

/** The channel with handlers that record what ran; settles once it is done with this call. */
function channel(onSuccess: (text: string) => void): Promise<string[]> {
  const ran: string[] = [];
  return new Promise((resolve) => {
    yeniIstek(
      () => {
        ran.push('error');
        resolve(ran);
      },
      (text) => {
        ran.push('success');
        onSuccess(text);
        resolve(ran);
      },
      'x',
      { baseAddress: base },
    );
  });
}

describe('arbitrary replies', () => {
  test('the channel runs its handlers as agreed, and the readers apply members in order or stop', async () => {
    const order = ['credit', 'adscredit', 'sharecredit', 'ratecredit'];
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        next = r;
        const applied: [string, unknown][] = [];
        const apply = (name: string) => (value: unknown) => {
          applied.push([name, value]);
        };
        let threw = false;
        const ran = await channel((text) => {
          try {
            readSignInReply(text, Object.fromEntries(order.map((n) => [n, apply(n)])) as never);
          } catch (err) {
            threw = true;
            throw err;
          }
        });
        // Give a failing success handler the time to hand over to onError.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // One handler, or the success handler failing part-way and then onError.
        expect(ran).toEqual(threw ? ['success', 'error'] : [ran[0]]);
        // Members were applied in their order, each an integer, and only all four when nothing failed.
        expect(applied.map(([n]) => n)).toEqual(order.slice(0, applied.length));
        for (const [, v] of applied) expect(typeof v).toBe('bigint');
        if (ran[0] === 'success' && !threw) expect(applied).toHaveLength(4);
        if (threw) expect(applied.length).toBeLessThan(4);
      }),
      { numRuns: 400 },
    );
  }, 60_000);

  test('readMessageReply takes a text and then an integer, or stops where the body fails', () => {
    fc.assert(
      fc.property(bodyText, (text) => {
        const seen: [string, unknown][] = [];
        let failed = false;
        try {
          readMessageReply(text, {
            sonuc: (t) => seen.push(['sonuc', t]),
            credit: (c) => seen.push(['credit', c]),
          });
        } catch {
          failed = true;
        }
        expect(seen.map(([n]) => n)).toEqual(['sonuc', 'credit'].slice(0, seen.length));
        if (seen[0]) expect(typeof seen[0][1]).toBe('string');
        if (seen[1]) expect(typeof seen[1][1]).toBe('bigint');
        expect(failed).toBe(seen.length < 2);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the chat screen under arbitrary replies', () => {
  let savedBase = '';
  let state: _ChatPageState;
  let redraws = 0;
  beforeAll(() => {
    savedBase = settings.serviceBaseAddress;
  });
  afterAll(() => {
    settings.serviceBaseAddress = savedBase;
  });
  beforeEach(() => {
    settings.serviceBaseAddress = base;
    setPlatform(createFakePlatform());
    Config.initTts();
    Config.deviceId = 'fuzz-device';
  });
  afterEach(() => {
    state?.detach();
    vi.restoreAllMocks();
  });

  test('never crash, and stay in a state the exchange allows', async () => {
    const original = Utils.yeniIstek;
    let done: () => void = () => {};
    // The real channel, with a signal once every request it was given (the message, and the
    // sign-in that re-reads the balance after a failure) has finished with its reply.
    let pending = 0;
    const requestsSeen: string[] = [];
    const finished = () => {
      if (--pending === 0) done();
    };
    vi.spyOn(Utils, 'yeniIstek').mockImplementation((onError, onSuccess, path, options) => {
      pending++;
      requestsSeen.push(path);
      original(
        () => {
          onError();
          finished();
        },
        async (text, code) => {
          // A handler that fails part-way finishes through onError instead.
          await onSuccess(text, code);
          finished();
        },
        path,
        options,
      );
    });

    // The speech engine's own start and cancel lines.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    const outcomes = { read: 0, answerOnly: 0, unread: 0 };
    await fc.assert(
      fc.asyncProperty(reply, fc.boolean(), fc.bigInt({ min: 1n, max: 50n }), async (r, sound, credit) => {
        next = r;
        const env = createTestContext('en');
        state?.detach();
        resetBalanceState();
        state = new _ChatPageState();
        state.attach(env.context);
        state.beforeDraw();
        if (sound) state.toggleSound();
        redraws = 0;
        state.subscribe(() => redraws++);
        Config.credit = credit;

        const handled = new Promise<void>((resolve) => {
          done = resolve;
        });
        const before = requestsSeen.length;
        state.mesajGonder('hello');
        await handled;
        const signIns = () => requestsSeen.slice(before).filter((p) => p.startsWith('signintoapp/')).length;

        const texts = env.context.localizations;
        const bubbles = state.bubbles.map((b) => [b.mesaj.sender, b.mesaj.text]);
        expect(bubbles[0]).toEqual(['ben', 'hello']);
        expect(bubbles.length).toBeLessThanOrEqual(2);
        const answered = bubbles.length === 2;
        if (answered) {
          expect(bubbles[1]?.[0]).toBe('ai');
          expect(typeof bubbles[1]?.[1]).toBe('string');
        }
        const failed = signIns() > 0;
        // The balance is what the service sent: with a reply read to its end, or re-read by one
        // sign-in after a failure.
        expect(typeof Config.credit).toBe('bigint');
        expect(signIns()).toBeLessThanOrEqual(1);
        if (failed) expect(Config.credit).toBe(SIGNED_IN_CREDIT);
        if (!answered) expect(failed).toBe(true);
        // Whatever happened, nothing is awaited any more.
        expect(state.statusText).toBe(texts.online);
        // Only a message whose answer never showed, or whose reply says the service could not
        // settle it, is marked as not delivered (and can be sent again).
        const resendable = r.status >= 500 || r.status === 409 || r.status === 429;
        expect(state.bubbles[0]?.notDelivered).toBe(answered && !resendable ? undefined : texts.notdelivered);
        // One redraw for the send, one for the reply or the failure.
        expect(redraws).toBe(2);
        expect(env.dialogs.alerts).toEqual([]);
        outcomes[!failed ? 'read' : answered ? 'answerOnly' : 'unread']++;
      }),
      { numRuns: CHAT_RUNS },
    );
    quiet.mockRestore();
    console.log(
      `[reply fuzz] ${CHAT_RUNS} arbitrary replies to the chat screen: ${outcomes.read} read whole, ` +
        `${outcomes.answerOnly} answer shown but balance unreadable, ${outcomes.unread} not read`,
    );
  }, 60_000);
});
