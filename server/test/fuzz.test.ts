/*
 * Builds random, often malformed HTTP requests, writes them to a running service over plain TCP
 * and checks how it copes. Small generators feed larger ones: encoded or raw values become
 * targets, which join a method, version, headers and body in one request record. The property
 * turns that record into bytes, sends them through a one-shot connection and compares ledger
 * totals taken before and after. The tests share one service and one ledger, so a comparison holds
 * only while nothing else writes to that ledger.
 */
import net from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerLimitFor } from '../src/http/app.js';
import { type Service, startService } from './helpers.js';

const KNOWN = 'fuzz-known';
const RUNS = 3000;
/**
 * Must stay above NUDGE_MS: a connection half-closed after 1000 ms still has 4000 ms to finish
 * before it counts as hung.
 */
const HANG_MS = 5000;
const NUDGE_MS = 1000;

/**
 * The padding keeps two digits for small bytes: 10 becomes %0A, not %A.
 */
const hex = (b: number) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
/**
 * Tested one byte at a time, so "aé" (bytes 61 C3 A9) comes out as a%C3%A9.
 */
const UNRESERVED = /[A-Za-z0-9\-._~]/;
/** Percent-encodes the UTF-8 form of a text (a lone surrogate as U+FFFD), keeping unreserved characters. */
const encodeText = (s: string) =>
  [...Buffer.from(s, 'utf8')]
    .map((b) => (UNRESERVED.test(String.fromCharCode(b)) ? String.fromCharCode(b) : hex(b)))
    .join('');
/** Any bytes, also invalid UTF-8, percent-encoded. */
const encodeBytes = (b: Uint8Array) => [...b].map(hex).join('');
/** Bytes as they are, one character per byte: what fetch would never put in a request line. */
const rawBytes = (b: Uint8Array) => Buffer.from(b).toString('latin1');

/**
 * Weights add up to 13, so raw bytes, which may hold spaces or line breaks that split the request
 * line, come up about once in 13. In the long-message branch encoding multiplies the length: 4000
 * emoji of four bytes each become 48,000 characters.
 */
const value = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }).map(encodeText) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }).map(encodeText) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 40 }).map(encodeBytes) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 20 }).map(rawBytes) },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }).map((v) => v.replace(/ /g, '+')) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      KNOWN,
      'share',
      'rate',
      '',
      '%',
      '%2',
      '%ZZ',
      '%00',
      '%C0%AF',
      '..',
      '%2e%2e',
      'no-push-token',
      '%F0%9F%98%80',
      '+',
      '%20',
    ),
  },
  // Around the longest message (in characters, whatever their width), and far beyond what the headers may hold.
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 3995, max: 4005 }), fc.constantFrom('a', 'é', '漢', '😀'))
      .map(([n, c]) => encodeText(c.repeat(n))),
  },
  { weight: 1, arbitrary: fc.integer({ min: 70_000, max: 90_000 }).map((n) => 'x'.repeat(n)) },
);
/**
 * Mostly the signed-in device, so that many requests get past the device lookup instead of ending
 * at an unknown id.
 */
const device = fc.oneof({ weight: 3, arbitrary: fc.constant(KNOWN) }, { weight: 1, arbitrary: value });

/**
 * Mixes well-formed routes with near misses: missing or extra path segments, a repeated message
 * parameter, arbitrary parameter names, and targets without a leading slash.
 */
const target = fc.oneof(
  fc.tuple(device, value).map(([d, t]) => `/signintoapp/${d}/${t}`),
  fc.array(value, { maxLength: 3 }).map((parts) => `/signintoapp/${parts.join('/')}`),
  fc.tuple(value, device).map(([m, d]) => `/sendmsg?message=${m}&deviceid=${d}`),
  fc.tuple(value, value, device).map(([a, b, d]) => `/sendmsg?deviceid=${d}&message=${a}&message=${b}`),
  fc.tuple(value, value).map(([a, b]) => `/sendmsg?${a}=${b}`),
  fc.tuple(device, value).map(([d, k]) => `/givecredit/${d}/${k}`),
  fc.tuple(fc.constantFrom('share', 'rate'), value).map(([k, q]) => `/givecredit/${KNOWN}/${k}?${q}`),
  value.map((v) => `/${v}`),
  value,
  fc.constantFrom('*', 'http://127.0.0.1/healthz', '/healthz', '//signintoapp/x/y'),
);

const method = fc.oneof(
  { weight: 6, arbitrary: fc.constant('GET') },
  {
    weight: 2,
    arbitrary: fc.constantFrom('HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'CONNECT', 'TRACE', 'get'),
  },
  { weight: 1, arbitrary: fc.string({ minLength: 1, maxLength: 8 }) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 6 }).map(rawBytes) },
);
const version = fc.oneof(
  { weight: 8, arbitrary: fc.constant('HTTP/1.1') },
  {
    weight: 1,
    arbitrary: fc.constantFrom('HTTP/1.0', 'HTTP/2', 'HTTP/9.9', 'http/1.1', '', 'HTTP/1.1 extra'),
  },
);
/**
 * The last branch stores UTF-8 bytes as one character each; writing the request as latin1 then
 * restores those bytes, so é travels as C3 A9.
 */
const headerValue = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.uint8Array({ maxLength: 40 }).map(rawBytes),
  fc.string({ unit: 'grapheme', maxLength: 20 }).map((s) => Buffer.from(s, 'utf8').toString('latin1')),
);
/**
 * Content-Length is drawn independently of the body, so it can announce more or fewer bytes than
 * follow. Raw bytes in a name or value can also contain line breaks and end the header early.
 */
const header: fc.Arbitrary<[string, string]> = fc.oneof(
  fc.tuple(fc.constant('Accept-Language'), headerValue),
  fc.tuple(fc.constant('Content-Type'), headerValue),
  fc.tuple(fc.constant('Content-Length'), fc.oneof(fc.nat(100).map(String), headerValue)),
  fc.tuple(fc.constant('Transfer-Encoding'), fc.oneof(fc.constant('chunked'), headerValue)),
  fc.tuple(fc.constantFrom('Origin', 'X-Forwarded-For', 'Host', 'Expect', 'Upgrade'), headerValue),
  fc.tuple(
    fc.oneof(
      fc.string({ minLength: 1, maxLength: 12 }),
      fc.uint8Array({ minLength: 1, maxLength: 8 }).map(rawBytes),
    ),
    headerValue,
  ),
);
const request = fc.record({
  method,
  target,
  version,
  headers: fc.oneof(fc.constant<[string, string][]>([]), fc.array(header, { maxLength: 4 })),
  body: fc.option(fc.uint8Array({ maxLength: 64 }), { nil: undefined, freq: 2 }),
});

/** Sends the bytes on a connection of its own and reads until the service closes it. */
function exchange(port: number, bytes: Buffer): Promise<{ status: number; hung: boolean }> {
  // Never rejects: a hang, a connection error and a reply all resolve. Only the first resolve
  // counts, so the close event that follows the timeout's destroy cannot overwrite hung: true.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ status: 0, hung: true });
    }, HANG_MS);
    socket.on('data', (c) => chunks.push(c));
    // Without a listener an error event would be thrown and end the run. Nothing is settled here
    // because close follows and does that.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      // The status line's first 12 bytes, as in "HTTP/1.1 200", hold all that is needed, so 20 are
      // plenty. A connection closed without such a line gives status 0.
      const head = /^HTTP\/1\.[01] (\d{3})/.exec(Buffer.concat(chunks).subarray(0, 20).toString('latin1'));
      resolve({ status: head ? Number(head[1]) : 0, hung: false });
    });
    // Left open, since the service drops a reply still being produced when the caller half-closes;
    // shut only if nothing came back for a while (a body announced and never sent, say).
    socket.write(bytes);
    const nudge = setTimeout(() => socket.end(), NUDGE_MS);
    // Cancelled on close, so thousands of quick exchanges leave no timers waiting.
    socket.on('close', () => clearTimeout(nudge));
  });
}

describe('requests made of arbitrary bytes', () => {
  let s: Service;
  let port: number;
  beforeAll(async () => {
    s = await startService({
      env: { NUVARO_INITIAL_CREDIT: '1000000', NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '0' },
    });
    port = Number(new URL(s.base).port);
    // Signs the known device in before any snapshot, so its row is already part of every "before".
    await s.get(`signintoapp/${KNOWN}/tok`);
  });
  afterAll(() => s.close());

  // Counting entries as well as summing credit reveals changes that cancel out, such as a charge
  // and its refund, which would leave the total the same.
  const snapshot = async () => {
    const [devices] = await s.ledger.db.query<{ n: number; total: number }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(credit), 0) AS total FROM devices',
    );
    const [entries] = await s.ledger.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM ledger_entries');
    return { ...devices, entries: entries?.n };
  };

  it('never get a 5xx, never hang, and change no balance unless accepted', async () => {
    const statuses = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // Connection: close makes the service end the connection after its reply, which is what
        // lets exchange settle without waiting for its timers. Generated headers come afterwards
        // and may repeat or contradict these two.
        const lines = [
          `${r.method} ${r.target} ${r.version}`,
          'Host: 127.0.0.1',
          'Connection: close',
          ...r.headers.map(([name, v]) => `${name}: ${v}`),
        ];
        // latin1 writes each character up to FF as one byte; UTF-8 would turn a raw FF into two
        // bytes and change the request under test.
        const bytes = Buffer.concat([
          Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'),
          ...(r.body ? [Buffer.from(r.body)] : []),
        ]);
        const before = await snapshot();
        const res = await exchange(port, bytes);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        expect(res.hung).toBe(false);
        // Status 0, a connection closed without a reply, passes here too.
        expect(res.status).toBeLessThan(500);
        // A 2xx may rightly have changed the ledger, so it is not compared. Everything else is,
        // including status 0.
        if (res.status < 200 || res.status >= 300) expect(await snapshot()).toEqual(before);
      }),
      { numRuns: RUNS },
    );
    // Shows that the service still answers after the whole run, not just that each single request
    // ended well.
    expect((await s.get('healthz')).status).toBe(200);
    const summary = [...statuses].sort(([a], [b]) => a - b).map(([k, n]) => `${k || 'closed'}: ${n}`);
    console.log(`[fuzz] ${RUNS} raw requests; replies by status: ${summary.join(', ')}`);
  }, 120_000);

  it('refuses a URL beyond what the headers may hold with 431, uncharged', async () => {
    const before = await snapshot();
    // The message alone is already 10 characters over the limit, so the refusal does not depend on
    // the length of the rest of the request.
    const tooLong = 'a'.repeat(headerLimitFor(s.settings.maxMessageChars) + 10);
    const res = await exchange(
      port,
      Buffer.from(
        `GET /sendmsg?deviceid=${KNOWN}&message=${tooLong} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      ),
    );
    expect(res.status).toBe(431);
    expect(await snapshot()).toEqual(before);
  });
});
