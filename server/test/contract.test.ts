/*
 * Holds the service to the form of its HTTP replies: status, headers, JSON members, and no echo of
 * what was sent. The first group sends good, wrong-method, malformed and unknown requests to one
 * shared service and checks most refusals through one helper. Where the life of a connection or
 * several replies on it matter, the tests write to a bare socket and split the received text into
 * replies. The last group runs the service as a separate process, so that it can be sent SIGTERM.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Json, type RawReply, rawRequest, type Service, startService } from './helpers.js';
import { startMockLlm } from './mock-llm.js';
import { freePort, run, waitForLine } from './process.js';

const DEVICE = 'contract-device';
/**
 * Distinctive enough that finding it in a reply means the request was repeated.
 */
const TOKEN = 'push-SECRET-7f3a9c';
const ROUTES = [
  { name: 'sign-in', target: `/signintoapp/${DEVICE}/${TOKEN}` },
  { name: 'message', target: `/sendmsg?message=hi&deviceid=${DEVICE}` },
  { name: 'reward', target: `/givecredit/${DEVICE}/share` },
  { name: 'health', target: '/healthz' },
];
/**
 * Decides whether a refusal must carry a text to show and a balance. Only the exact spelling
 * counts: "/SendMsg?" or "//sendmsg?" is expected to be refused without them.
 */
const chat = (target: string) => target.startsWith('/sendmsg?');

/**
 * The broken and unknown bodies show that the method decides the refusal: the expected status
 * stays 405, whatever the body holds. OPTIONS stands here twice because an Origin header turns it
 * into a preflight, which is refused in another way.
 */
const OTHER_METHODS: { method: string; headers?: Record<string, string>; body?: string }[] = [
  { method: 'HEAD' },
  { method: 'POST' },
  { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{{{' },
  { method: 'POST', headers: { 'content-type': 'text/x-unknown' }, body: 'abc' },
  { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"credit":1000}' },
  { method: 'PATCH' },
  { method: 'DELETE' },
  { method: 'PROPFIND' },
  { method: 'TRACE' },
  { method: 'OPTIONS' },
  { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } },
  // Every other method the HTTP parser reads (CONNECT has a test of its own).
  ...http.METHODS.filter(
    (m) =>
      !['GET', 'CONNECT', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'PROPFIND', 'TRACE', 'OPTIONS'].includes(
        m,
      ),
  ).map((method) => ({ method })),
];

/** Paths under the API's names that no route answers, however spelled; some hold the push token. */
const API_LIKE = [
  `/signintoapp/${DEVICE}/abc/def:${TOKEN}`,
  `/signintoapp/${DEVICE}`,
  `/sendmsg/${TOKEN}`,
  `/sendmsg;${TOKEN}`,
  `/%73endmsg/${TOKEN}`,
  `/SendMsg?message=hi&deviceid=${DEVICE}`,
  `//sendmsg?message=${TOKEN}`,
  `/GIVECREDIT/${DEVICE}/share/${TOKEN}`,
  `/givecredit%2F${DEVICE}%2Fshare`,
  '/healthz/',
  `/Healthz;${TOKEN}`,
  `/./sendmsg?message=${TOKEN}`,
  '/assets/../healthz',
  `/sendmsg%00${TOKEN}`,
  '/healthz.json',
  `/%5Csignintoapp/${DEVICE}/${TOKEN}`,
];

/** Bad percent-escapes and bytes that are not UTF-8, in each place of each route. */
const MALFORMED = [
  `/signintoapp/${DEVICE}/%ZZ${TOKEN}`,
  `/signintoapp/%E0%A4-${DEVICE}/${TOKEN}`,
  `/givecredit/${DEVICE}/sha%re`,
  `/sendmsg?message=%ZZ${TOKEN}&deviceid=${DEVICE}`,
  `/sendmsg?message=%C3%28${TOKEN}&deviceid=${DEVICE}`,
  `/sendmsg?message=hi&deviceid=${DEVICE}&x=%`,
  `/healthz?${TOKEN}=%G0`,
  `/no-such-file%ZZ${TOKEN}`,
];

describe('every reply in the contract', () => {
  let s: Service;
  let port: number;
  beforeAll(async () => {
    // The cases share one device, so its limit has to be high enough that no expected status turns
    // into a 429.
    s = await startService({
      env: { NUVARO_CORS_ORIGINS: 'capacitor://localhost', NUVARO_RATE_LIMIT_PER_DEVICE: '100' },
    });
    port = Number(new URL(s.base).port);
    // Signed in before any case runs, so that refused chat messages have a balance to report.
    await s.get(`signintoapp/${DEVICE}/${TOKEN}`);
  });
  afterAll(() => s.close());

  /** A JSON refusal that is never cached, carries "error" and "message", and repeats nothing sent. */
  async function expectRefusal(res: RawReply, status: number, error: string, target: string): Promise<Json> {
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.text).not.toContain(TOKEN);
    // HTTP gives a reply to HEAD no body, so the checks end with status, headers and the absent
    // token, and the caller gets undefined.
    if (res.text === '') return undefined; // HEAD
    const body = JSON.parse(res.text);
    expect(body).toMatchObject({ error, message: expect.any(String) });
    // The balance is read from the ledger at this moment, so the check does not depend on which
    // cases ran before.
    if (chat(target))
      expect(body).toMatchObject({ sonuc: expect.any(String), credit: await s.ledger.credit(DEVICE) });
    else expect(body).not.toHaveProperty('sonuc');
    return body;
  }

  it.each(ROUTES)('answers GET on the $name route with JSON that is never cached', async ({ target }) => {
    const res = await rawRequest(port, 'GET', target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Pairs every route with every entry of the method list, so a method added there is tried on all
  // routes.
  it.each(ROUTES.flatMap((r) => OTHER_METHODS.map((m) => ({ ...r, ...m }))))(
    'refuses $method on the $name route with 405 and Allow: GET ($headers)',
    async ({ target, method, headers, body }) => {
      const res = await rawRequest(port, method, target, { headers, body });
      // Only the preflight entry has an Origin header. Its origin is not the one configured above,
      // so it expects 403 where the others expect 405 with Allow.
      const isPreflight = headers?.origin !== undefined;
      const before = await s.ledger.credit(DEVICE);
      await expectRefusal(
        res,
        isPreflight ? 403 : 405,
        isPreflight ? 'origin_not_allowed' : 'method_not_allowed',
        target,
      );
      if (!isPreflight) expect(res.headers.allow).toBe('GET');
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(await s.ledger.credit(DEVICE)).toBe(before);
    },
  );

  it('answers a preflight from an allowed origin', async () => {
    for (const { target } of ROUTES) {
      // The same preflight headers as in the refused case; only the origin differs, being the one
      // set in NUVARO_CORS_ORIGINS.
      const res = await rawRequest(port, 'OPTIONS', target, {
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
      });
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(res.headers['access-control-allow-methods']).toBe('GET');
    }
  });

  // Two kinds of fault are covered: "%ZZ" is no hexadecimal escape, while "%E0%A4-" starts a
  // three-byte UTF-8 character and breaks off after two bytes.
  it.each(MALFORMED)('refuses the malformed address %s with 400, repeating none of it', async (target) => {
    const res = await rawRequest(port, 'GET', target);
    const body = await expectRefusal(res, 400, 'bad_url', target);
    // Stricter than looking for the token: without any percent sign, no part of the bad escape can
    // have been copied into the body.
    expect(JSON.stringify(body)).not.toContain('%');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  // Doubled slashes, dot segments, other letter case and an escaped slash or zero byte do not lead
  // to a route, although an escaped letter in a route's name does.
  it.each(API_LIKE)('answers %s with a 404 that is never cached and repeats nothing', async (target) => {
    const res = await rawRequest(port, 'GET', target);
    const body = await expectRefusal(res, 404, 'not_found', target);
    expect(body.message).toBe('Nothing is served at this address.');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('repeats nothing of a path outside the API either', async () => {
    const res = await rawRequest(port, 'GET', `/no/such/file/${TOKEN}`);
    expect(res.status).toBe(404);
    // toEqual compares the whole body, so an added member would fail as well.
    expect(JSON.parse(res.text)).toEqual({
      error: 'not_found',
      message: 'Nothing is served at this address.',
    });
  });

  // Node's HTTP server hands CONNECT to an event of its own with the bare socket, not to the
  // ordinary request handler, so this reply needs its own test, headers included.
  it.each([`/sendmsg?message=hi&deviceid=${DEVICE}`, 'example.com:443', `/signintoapp/${DEVICE}/${TOKEN}`])(
    'answers CONNECT %s with the JSON 405, then closes',
    async (target) => {
      // The exchange resolves only when the connection closes, so reaching the next line already
      // proves the close.
      const text = await rawExchange(port, `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
      const [reply] = repliesIn(text);
      expect(reply?.status).toBe(405);
      expect(reply?.headers).toMatchObject({
        allow: 'GET',
        'cache-control': 'no-store',
        'x-frame-options': 'DENY',
      });
      expect(JSON.parse(reply?.body ?? '')).toMatchObject({ error: 'method_not_allowed' });
      expect(text).not.toContain(TOKEN);
    },
  );

  it('gives every refusal of a chat message a text to show and, when the device is known, its balance', async () => {
    // A service of its own, because the order of the cases uses up the limit of 4: sign-in, the
    // two 400s and the 402 fill the window, and the next message gets the 429.
    const limited = await startService({ env: { NUVARO_RATE_LIMIT_PER_DEVICE: '4' } });
    try {
      await limited.get('signintoapp/refused/t');
      // Set straight in the database, so that no credit is left without spending any requests of
      // the window on messages.
      await limited.ledger.db.query('UPDATE devices SET credit = 0 WHERE device_id = ?', ['refused']);
      // Each case gives the target, the status, the error and whether the reply must name a
      // balance.
      const cases: [string, number, string, boolean][] = [
        ['sendmsg?deviceid=refused', 400, 'missing_parameter', true],
        ['sendmsg?message=%20&deviceid=refused', 400, 'empty_message', true],
        ['sendmsg?message=hi&deviceid=refused', 402, 'no_credit', true],
        ['sendmsg?message=hi&deviceid=refused', 429, 'rate_limited', true],
        ['sendmsg?message=hi&deviceid=stranger', 404, 'unknown_device', false],
        ['sendmsg?message=hi&message=ho&deviceid=known', 400, 'duplicate_parameter', false],
        ['sendmsg?message=hi&deviceid=bad%20id', 400, 'invalid_device_id', false],
      ];
      for (const [target, status, error, known] of cases) {
        const res = await limited.get(target);
        // The target is passed as a label, so a failure inside the loop tells which case it was.
        expect(res.status, target).toBe(status);
        expect(res.body, target).toMatchObject({ error, sonuc: expect.any(String) });
        if (known) expect(res.body.credit, target).toBe(0);
        else expect(res.body, target).not.toHaveProperty('credit');
      }
    } finally {
      await limited.close();
    }
    // The ledger gone: the generic 503 still gives the app a text, but no balance it cannot read.
    const lost = await startService();
    await lost.ledger.db.close();
    const res = await lost.get('sendmsg?message=hi&deviceid=anyone');
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ error: 'unavailable', sonuc: expect.any(String) });
    expect(res.body).not.toHaveProperty('credit');
    // Only the app is closed here, as the database was already closed above.
    await lost.app.close();
  });
});

/** Writes `request` on a fresh connection and gathers everything until the service closes it. */
function rawExchange(port: number, request: string, more?: (socket: net.Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(request);
      // Called right after the first write without waiting for a reply, so the callback can time
      // further writes itself.
      more?.(socket);
    });
    let text = '';
    // Lets the socket hold back an incomplete UTF-8 character until its remaining bytes arrive in
    // a later chunk.
    socket.setEncoding('utf8');
    socket.on('data', (c) => {
      text += c;
    });
    // A close also follows an error, but by then the promise is rejected and this resolve has no
    // effect.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/** The replies in what a connection received, each with its status, headers and body. */
function repliesIn(text: string): { status: number; headers: Record<string, string>; body: string }[] {
  const replies = [];
  let rest = text;
  // Each round takes one reply off the front. The loop ends when the rest does not begin with a
  // status line, as when nothing is left.
  while (rest.startsWith('HTTP/1.1 ')) {
    const end = rest.indexOf('\r\n\r\n');
    const [statusLine = '', ...lines] = rest.slice(0, end).split('\r\n');
    // Splits at the first colon, so a value may contain colons itself. Names become lower case,
    // and of a repeated header the last value stays.
    const headers = Object.fromEntries(
      lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );
    // A reply without Content-Length is taken to have no body.
    const length = Number(headers['content-length'] ?? 0);
    // Content-Length counts bytes, while a string index counts UTF-16 units: "ü" is one unit but
    // two bytes. Cutting the string by that length would run into the next reply.
    const bodyBytes = Buffer.from(rest.slice(end + 4));
    replies.push({
      status: Number(statusLine.split(' ')[1]),
      headers,
      body: bodyBytes.subarray(0, length).toString(),
    });
    rest = bodyBytes.subarray(length).toString();
  }
  return replies;
}

describe('connections', () => {
  let s: Service;
  let port: number;
  beforeAll(async () => {
    // Short timeouts, so that the closes come within the test. The late ledger below has to
    // outlast them.
    s = await startService({
      env: { NUVARO_SILENT_CONNECTION_TIMEOUT_MS: '300', NUVARO_KEEP_ALIVE_TIMEOUT_MS: '400' },
    });
    port = Number(new URL(s.base).port);
  });
  afterAll(() => s.close());

  it('closes one that sends nothing, and one kept alive that goes idle after its reply', async () => {
    const started = Date.now();
    // Writes nothing and expects nothing: the service closes the silent connection without sending
    // a reply.
    expect(await rawExchange(port, '')).toBe('');
    expect(Date.now() - started).toBeLessThan(5_000);
    // The client asks to keep the connection and never ends it, so the exchange finishes only when
    // the service closes it for being idle.
    const text = await rawExchange(
      port,
      'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
    );
    expect(repliesIn(text).map((r) => r.status)).toEqual([200]);
  });

  it('keeps one open while its reply takes longer than the silent-connection timeout', async () => {
    await s.get('signintoapp/patient/t');
    // Bound, because it is called below as a plain function and would otherwise lose its ledger.
    const held = s.ledger.credit.bind(s.ledger);
    // The ledger answers this device's balance late: the request waits with nothing on the wire.
    s.ledger.credit = async (id) => {
      // Three times the silent-connection timeout of 300 ms, and above the keep-alive timeout of
      // 400 ms as well.
      await new Promise((r) => setTimeout(r, 900));
      return held(id);
    };
    try {
      // The message is left out on purpose: the refusal still has to read the balance, which takes
      // it through the delayed call.
      const text = await rawExchange(
        port,
        'GET /sendmsg?deviceid=patient HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      );
      expect(repliesIn(text)[0]).toMatchObject({ status: 400 });
    } finally {
      s.ledger.credit = held;
    }
  });
});

describe('a request after SIGTERM', () => {
  it('gets our own 503: JSON with a text for the app, never cached, with the security headers', async () => {
    const llm = await startMockLlm();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-stop-'));
    const port = await freePort();
    // A child process, since the signal would otherwise hit the test runner itself.
    const p = run({
      NUVARO_PORT: String(port),
      NUVARO_DB: path.join(dir, 'ledger.sqlite'),
      NUVARO_LLM_BASE_URL: llm.baseUrl,
      NUVARO_LLM_MODEL: 'tiny',
    });
    try {
      await waitForLine(p.output, 'nuvaro service ready', p.child);
      await fetch(`http://127.0.0.1:${port}/signintoapp/stopping/t`);
      // Slowed only now, so that the first message is still waiting for the model when the signal
      // arrives.
      llm.state.mode = 'slow';
      const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`;
      // A message in flight on a kept-alive connection; the next request on it comes after SIGTERM.
      const text = await rawExchange(port, get('/sendmsg?message=first&deviceid=stopping'), (socket) => {
        // Counted from the first write, SIGTERM goes out after about 200 ms and the second request
        // after about 400 ms, on the same socket.
        setTimeout(() => {
          p.child.kill('SIGTERM');
          setTimeout(() => socket.write(get('/sendmsg?message=second&deviceid=stopping')), 200);
        }, 200);
      });
      // HTTP/1.1 answers the requests of a connection in order, so the first reply belongs to the
      // message sent before the signal.
      const [first, second] = repliesIn(text);
      expect(first?.status).toBe(200);
      expect(JSON.parse(first?.body ?? '')).toMatchObject({ sonuc: 'echo: first (turns: 2)', credit: 9 });
      // The refused message costs nothing: its balance is the same 9 that the first reply
      // reported.
      expect(second?.status).toBe(503);
      expect(second?.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'close',
        'x-content-type-options': 'nosniff',
      });
      expect(second?.headers['content-security-policy']).toContain("default-src 'none'");
      expect(JSON.parse(second?.body ?? '')).toMatchObject({
        error: 'unavailable',
        sonuc: expect.any(String),
        credit: 9,
      });
      // The process must end by itself with code 0 once the message in flight has been answered.
      expect(await p.exited).toBe(0);
    } finally {
      // Ends the child when an expectation failed before it could exit.
      p.child.kill('SIGKILL');
      await llm.close();
    }
  }, 60_000);
});
