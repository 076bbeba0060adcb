/*
 * Runs the request function against real HTTP servers on the loopback address and checks what goes
 * out, how the reply is decoded, and which handler runs. Each test sets the shared reply, calls
 * send, and then looks at the outcome, the requests seen and the log lines. The tests share this
 * state, so they must run one after another. Failures of the connection, the time limit, the
 * decoding or the success handler itself all end in the error handler.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Config } from '../src/Config';
import { messagePath, readMessageReply, yeniIstek } from '../src/net';
import { settings } from '../src/settings';

interface Reply {
  status?: number;
  /** Raw header pairs; none at all when left out. */
  headers?: string[];
  /**
   * A Buffer puts exact bytes on the wire, which the charset cases need; a string goes out as
   * UTF-8.
   */
  body: Buffer | string;
}

/**
 * Read by the server when a request arrives, so a test must set it before calling send.
 */
let reply: Reply = { body: '' };
const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders }[] = [];
const server = http.createServer((req, res) => {
  seen.push({ method: req.method, url: req.url, headers: req.headers });
  res.writeHead(reply.status ?? 200, reply.headers ?? []);
  res.end(reply.body);
});
/**
 * Known once the server listens. The default argument of send is evaluated at each call, so it
 * picks up the value set later.
 */
let baseAddress = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is then read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // The callback of close waits for open connections to end, so sockets kept alive for reuse are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let logs: [string, unknown][] = [];
beforeEach(() => {
  logs = [];
  // Emptied in place because the server's callback pushes to this same array.
  seen.length = 0;
  // Both levels go into one list, so the tests can check the order of lines across levels.
  Config.logWriter = {
    debug: (message) => logs.push(['debug', message]),
    error: (message) => logs.push(['error', message]),
  };
});

/**
 * calls counts the runs of both handlers together: 1 for a plain success or failure, 2 when the
 * success handler fails and the error handler follows.
 */
type Outcome = { success?: string; status?: number; error: boolean; calls: number };

/** Runs one request and settles once a handler has run and the event loop has moved on. */
async function send(
  path: string,
  onSuccess: (body: string) => void = () => {},
  base: string = baseAddress,
): Promise<Outcome> {
  const outcome: Outcome = { error: false, calls: 0 };
  // Starts at -1 so that the check for 0 cannot pass unless the value was really taken.
  let callsDuringCall = -1;
  await new Promise<void>((resolve) => {
    yeniIstek(
      () => {
        outcome.calls++;
        outcome.error = true;
        resolve();
      },
      (body, status) => {
        outcome.calls++;
        outcome.success = body;
        outcome.status = status;
        // Runs after the body and status are stored, so they survive a throw here. A throw also
        // skips the resolve below, and the error handler then settles the promise.
        onSuccess(body);
        resolve();
      },
      path,
      { baseAddress: base },
    );
    // Reached as soon as yeniIstek returns, before the event loop has moved on; a handler run
    // synchronously would already have raised the count to 1.
    callsDuringCall = outcome.calls;
  });
  // Handlers run later, never inside the caller's own call.
  expect(callsDuringCall).toBe(0);
  // One more turn of the loop gives a handler called twice by mistake the chance to be counted.
  await new Promise((resolve) => setImmediate(resolve));
  return outcome;
}

const json = 'application/json';
const utf8Letters = 'Çağrı ünlü şöyle: é ß ع 😀';
const utf8Bytes = Buffer.from(utf8Letters, 'utf8');
/**
 * 20000 bytes run through all 256 values 78 times, plus 32 more.
 */
const everyByte = Buffer.from(Array.from({ length: 20000 }, (_, i) => i % 256));
/**
 * The expected Latin-1 result, where byte n becomes code point n; é sent as C3 A9 thus reads as
 * two characters.
 */
const oneCharPerByte = (bytes: Buffer) => Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');

describe('request channel', () => {
  test('sends one plain GET for base + path and hands over the body of a 500 reply', async () => {
    const body = '{"sonuc":"Merhaba","credit":9}';
    // A status of 500 is no failure here: the body and the status go to the success handler, which
    // is left to judge them.
    reply = { status: 500, headers: ['Content-Type', 'application/json; charset=utf-8'], body };
    const path = messagePath('a b&c=d#e', 'dev/1');

    expect(await send(path)).toEqual({ success: body, status: 500, error: false, calls: 1 });
    expect(seen).toHaveLength(1);
    // The base address ends in a slash and the path has none in front, so the two join with
    // exactly one.
    expect(seen[0]).toMatchObject({ method: 'GET', url: `/${path}` });
    expect(seen[0]?.headers).not.toHaveProperty('content-type');
    expect(seen[0]?.headers).not.toHaveProperty('authorization');
    // The request line is written at error level although nothing failed.
    expect(logs).toEqual([
      ['error', `Yeni Istek : ${path}`],
      ['debug', `Gelen:: ${body}`],
    ]);
  });

  // [case, Content-Type header or none, body bytes, decoded text or undefined for a failure]
  const decoding: [string, string | null, Buffer, string | undefined][] = [
    ['utf-8', `${json}; charset=utf-8`, utf8Bytes, utf8Letters],
    ['UTF-8 in capitals, quoted', `${json}; Charset="UTF-8"`, utf8Bytes, utf8Letters],
    ['csutf8', `${json};charset=CSUTF8`, utf8Bytes, utf8Letters],
    [
      'utf-8 keeps a byte-order mark',
      `${json}; charset=utf-8`,
      Buffer.from([0xef, 0xbb, 0xbf, 0x7b]),
      '\ufeff{',
    ],
    ['no charset', json, utf8Bytes, oneCharPerByte(utf8Bytes)],
    ['no header at all, every byte', null, everyByte, oneCharPerByte(everyByte)],
    [
      'windows-1252 is unknown',
      'text/plain; charset=windows-1252',
      Buffer.from([0x80, 0x9f]),
      '\u0080\u009f',
    ],
    ['latin1 alias L1', 'text/plain; charset=L1', Buffer.from([0xe9, 0xff]), 'éÿ'],
    ['us-ascii', 'text/plain; charset=us-ascii', Buffer.from('{"a":1}'), '{"a":1}'],
    ['empty body', `${json}; charset=utf-8`, Buffer.alloc(0), ''],
    ['malformed utf-8', `${json}; charset=utf-8`, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), undefined],
    ['truncated utf-8', `${json}; charset=utf-8`, Buffer.from([0xf0, 0x9f, 0x98]), undefined],
    ['overlong utf-8', `${json}; charset=utf-8`, Buffer.from([0xc0, 0xaf]), undefined],
    ['utf-8 surrogate', `${json}; charset=utf-8`, Buffer.from([0xed, 0xa0, 0x80]), undefined],
    ['byte above 127 under us-ascii', 'text/plain; charset=us-ascii', Buffer.from([0x41, 0x80]), undefined],
    ['byte above 127 under ASCII', 'text/plain; charset=ASCII', Buffer.from([0xe9]), undefined],
    [
      'DEL is still US-ASCII',
      'text/plain; charset=us-ascii',
      Buffer.from([0x00, 0x41, 0x7f]),
      '\u0000A\u007f',
    ],
    ['0x80 is past US-ASCII', 'text/plain; charset=us-ascii', Buffer.from([0x7f, 0x80]), undefined],
    ['a quoted name with an escaped letter', `${json}; charset="utf\\-8"`, utf8Bytes, utf8Letters],
    [
      'a quoted name whose escape takes the closing quote',
      `${json}; charset="utf-8\\"`,
      utf8Bytes,
      undefined,
    ],
    ['no subtype', 'application', Buffer.from('{}'), undefined],
    ['space in the type', 'application json', Buffer.from('{}'), undefined],
    ['parameter without a value', `${json}; charset`, Buffer.from('{}'), undefined],
    ['empty header', '', Buffer.from('{}'), undefined],
  ];

  // Every name of the three charsets the rule knows, in capitals to show case does not matter: each
  // must select its own charset, never fall back to Latin-1.
  const names: [string, string[], Buffer, string | undefined][] = [
    ['utf-8', ['utf-8', 'csutf8'], utf8Bytes, utf8Letters],
    [
      'iso-8859-1',
      [
        'iso-8859-1',
        'iso_8859-1',
        'iso_8859-1:1987',
        'iso-ir-100',
        'latin1',
        'l1',
        'ibm819',
        'cp819',
        'csisolatin1',
      ],
      Buffer.from([0x80, 0xe9, 0xff]),
      '\u0080éÿ',
    ],
    [
      'us-ascii',
      [
        'us-ascii',
        'ascii',
        'us',
        'iso-ir-6',
        'ansi_x3.4-1968',
        'ansi_x3.4-1986',
        'iso_646.irv:1991',
        'iso646-us',
        'ibm367',
        'cp367',
        'csascii',
      ],
      Buffer.from([0x41, 0x80]),
      undefined,
    ],
  ];
  // Makes one row per alias, so a failure names the alias. In the us-ascii group the byte 0x80
  // exposes a wrong choice: Latin-1 would accept it, while US-ASCII must fail.
  const byName = names.flatMap(([charset, aliases, body, expected]) =>
    aliases.map((alias) => [alias.toUpperCase(), charset, body, expected] as const),
  );
  test.each(byName)('the name %s selects %s', async (alias, _, body, expected) => {
    // Quoted: "iso_8859-1:1987" holds a colon, which a bare parameter value may not.
    reply = { headers: ['Content-Type', `text/plain; charset="${alias}"`], body };
    const outcome = await send('x');
    expect(outcome.success).toBe(expected);
    expect(outcome.error).toBe(expected === undefined);
  });

  // A missing header, a missing charset and an unknown charset are all read as Latin-1, which
  // accepts any byte. A header that is there but malformed fails instead, even when the body is
  // harmless text. Bytes that are invalid in a known charset fail too, with no replacement
  // characters put in.
  test.each(decoding)('decoding: %s', async (_, contentType, body, expected) => {
    reply = { headers: contentType === null ? [] : ['Content-Type', contentType], body };
    const outcome = await send('x');
    expect(outcome.calls).toBe(1);
    expect(outcome.success).toBe(expected);
    expect(outcome.error).toBe(expected === undefined);
  });

  test('a failure inside onSuccess keeps what it did, then is logged and runs onError', async () => {
    const body = '{"sonuc":"Selam"}';
    reply = { headers: ['Content-Type', 'application/json'], body };
    const bubbles: string[] = [];
    let credit = 3n;

    // The body has no credit, so the reader passes on the answer and then throws inside the
    // success handler.
    const outcome = await send('sendmsg', (text) =>
      readMessageReply(text, {
        sonuc: (answer) => bubbles.push(answer),
        credit: (value) => {
          credit = value;
        },
      }),
    );

    // Both handlers ran, success first, so code in an error handler cannot assume that nothing was
    // applied.
    expect(outcome).toMatchObject({ success: body, error: true, calls: 2 });
    expect(bubbles).toEqual(['Selam']);
    expect(credit).toBe(3n);
    expect(logs.slice(0, 2)).toEqual([
      ['error', 'Yeni Istek : sendmsg'],
      ['debug', `Gelen:: ${body}`],
    ]);
    // A failure takes two lines: name and message at error level, then the stack at debug level.
    expect(logs[2]).toEqual(['error', 'Error: Reply member "credit" is missing']);
    expect(logs[3]?.[0]).toBe('debug');
    expect(String(logs[3]?.[1])).toMatch(/"credit" is missing\n\s+at /);
  });

  test('a refused connection runs onError with the failure logged', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // Listening and closing again yields a port where nobody answers, so the connection is
    // refused.
    await new Promise((resolve) => closed.close(resolve));

    expect(await send('signintoapp/a/b', undefined, `http://127.0.0.1:${port}/`)).toEqual({
      error: true,
      calls: 1,
    });
    // The request line comes first, then the two lines of the failure. No reply line appears, as
    // no body arrived.
    expect(logs.map(([level]) => level)).toEqual(['error', 'error', 'debug']);
    expect(logs[0]?.[1]).toBe('Yeni Istek : signintoapp/a/b');
  });

  test('the time limit covers a reply whose body stops half-way, not the handling of a reply', async () => {
    // Headers and half a body at once, the rest never.
    const stalling = http.createServer((_req, res) => {
      // Promises 20 bytes, of which 9 are written below, so the client has the headers but keeps
      // waiting for the rest.
      res.writeHead(200, { 'content-type': json, 'content-length': '20' });
      res.write('{"sonuc":');
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    const saved = settings.requestTimeoutMs;
    // The settings object is shared by the whole file, so the finally block must put the old value
    // back.
    settings.requestTimeoutMs = 200;
    try {
      const { port } = stalling.address() as AddressInfo;
      expect(await send('x', undefined, `http://127.0.0.1:${port}/`)).toEqual({ error: true, calls: 1 });
      expect(logs[1]).toEqual(['error', 'RequestTimeoutError: No complete reply within 200 ms']);

      // A handler that takes longer than the limit once the reply is in is not cut short.
      reply = { headers: ['Content-Type', json], body: '{}' };
      let handled = false;
      const ran: string[] = [];
      // Calls yeniIstek directly, because send passes a handler that returns at once and could not
      // show a slow one.
      await new Promise<void>((resolve) => {
        yeniIstek(
          () => {
            ran.push('error');
            resolve();
          },
          async () => {
            // Twice the limit of 200 ms, so a timer still running after the reply came in would
            // fire in the middle.
            await new Promise((later) => setTimeout(later, 400));
            handled = true;
            ran.push('success');
            resolve();
          },
          'x',
          { baseAddress },
        );
      });
      // The error handler resolves as well, so a wrongly applied limit shows up here as a mismatch
      // instead of a hanging test.
      expect([handled, ran]).toEqual([true, ['success']]);
    } finally {
      settings.requestTimeoutMs = saved;
      // The half-sent reply would otherwise keep its connection open and hold up close.
      stalling.closeAllConnections();
      await new Promise((resolve) => stalling.close(resolve));
    }
  });

  test('an address that is not a URL runs onError without sending', async () => {
    expect(await send('x', undefined, 'not a url/')).toEqual({ error: true, calls: 1 });
    // Entry 0 is the request line, which is logged even though no request leaves.
    expect(String(logs[1]?.[1])).toMatch(/URL/);
    expect(seen).toHaveLength(0);
  });
});
