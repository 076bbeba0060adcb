/*
 * Starts real services on local ports and checks over HTTP what they refuse to give away: files
 * outside the app's folder, access for foreign origins, unlimited new devices, and private text in
 * the logs. Most requests go through fetch or the service helper; those whose exact bytes matter
 * go through a bare socket. Each group starts its own service with its own settings, and within a
 * group the tests share it, so counters and captured logs carry over from one request to the next.
 * The device tests also read the ledger, because a refused sign-in must leave no trace there.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkOf } from '../src/http/address.js';
import { headerLimitFor } from '../src/http/app.js';
import { makeResponder } from '../src/replies/responders/index.js';
import { loadSettings } from '../src/settings.js';
import { BACKENDS, q, type Service, startService } from './helpers.js';

/** A raw request line, so that the target reaches the service exactly as written. */
function raw(port: number, target: string, headers = ''): Promise<{ status: number; text: string }> {
  // Collects everything up to the close of the connection, which the Connection: close header asks
  // for, so the text holds status line, headers and body. A reply that doesn't start with an
  // HTTP/1.1 status line gives status 0, which fails the range checks below. Latin-1 maps each
  // byte to one character, so no byte is lost in either direction.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
    // Not half-closed: the service would drop a reply still being produced.
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers}\r\n`,
      'latin1',
    );
  });
}

describe('the served app', () => {
  let root: string;
  let s: Service;
  let port: number;
  beforeAll(async () => {
    // The app's folder sits next to a file that must never be served.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-static-'));
    fs.mkdirSync(path.join(root, 'dist', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><title>Nuvaro</title>');
    fs.writeFileSync(path.join(root, 'dist', 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET-LEDGER-KEY');
    // The connect origin is given with a path and a trailing slash on purpose: the policy checked
    // below must hold only its origin.
    s = await startService({
      env: {
        NUVARO_STATIC_DIR: path.join(root, 'dist'),
        NUVARO_CSP_CONNECT_ORIGINS: 'https://api.example.com/v1/',
        NUVARO_CORS_ORIGINS: 'capacitor://localhost,https://localhost',
      },
    });
    port = Number(new URL(s.base).port);
  });
  afterAll(async () => {
    await s.close();
    // Removed only after the service has closed, so the folder doesn't vanish while files are
    // still being served from it.
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('sends a strict content policy and the usual security headers with pages, files, replies and errors', async () => {
    // In turn: the page, a static file, a plain reply, a request naming a device that never signed
    // in, and a path that doesn't exist. The headers must not depend on which part of the service
    // answers.
    for (const p of ['', 'assets/app.js', 'healthz', 'sendmsg?message=hi&deviceid=nobody', 'no/such/file']) {
      const res = await fetch(s.base + p);
      const csp = res.headers.get('content-security-policy') ?? '';
      const directives = Object.fromEntries(
        csp.split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      // Further directives may be present; these must have exactly these values. The path is
      // passed as the message, to tell which reply failed.
      expect(directives, p).toMatchObject({
        'default-src': "'none'",
        'script-src': "'self'",
        'style-src': "'self'",
        'connect-src': "'self' https://api.example.com",
        'frame-ancestors': "'none'",
        'base-uri': "'none'",
        'form-action': "'none'",
      });
      // Inline styles only as attributes (React's style props), never inline scripts.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  // Ways of writing a climb out of the folder: plain dots, dots or slashes percent-encoded in
  // either case, encoded twice (%252e becomes %2e after one decoding), backslashes, overlong UTF-8
  // dots (%c0%ae), NUL bytes, absolute paths, and a full URL as the target. A client such as fetch
  // would resolve many of these before sending, hence the raw socket.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%252e%252e/secret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/.%00./secret.txt',
    '/index.html%00/../../secret.txt',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/etc/passwd',
    `/${'..%2f'.repeat(12)}etc/passwd`,
    'http://127.0.0.1/../secret.txt',
  ])('serves nothing outside its folder: %s', async (target) => {
    const res = await raw(port, target);
    // A redirect or a client error will do. A 200 fails even if it only returned the app's page,
    // and a 5xx would mean that the path broke the handler.
    expect(res.status).toBeGreaterThanOrEqual(300);
    expect(res.status).toBeLessThan(500);
    expect(res.text).not.toContain('TOP-SECRET');
    // The usual shape of the root line in /etc/passwd, for the targets that aim at that file
    // instead of the one planted next to the folder.
    expect(res.text).not.toMatch(/root:.*:0:0:/);
  });

  it('lets only the configured origins call it from a browser', async () => {
    // The question a browser asks before a cross-origin call that isn't a simple one; the reply's
    // headers decide whether the real request is sent.
    const preflight = (origin: string) =>
      fetch(`${s.base}sendmsg`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const res = await fetch(`${s.base}healthz`, { headers: { origin } });
      // The caller's own origin has to come back, not a wildcard and not the whole configured
      // list.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      const pre = await preflight(origin);
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-methods')).toBe('GET');
    }
    // Not configured here, look-alikes, and the opaque origin of sandboxed pages and files.
    for (const origin of [
      'http://localhost',
      'https://localhost.evil.example',
      'https://evil.example',
      'https://localhost:8443',
      'null',
      'capacitor://localhost.evil',
    ]) {
      // Only the header is checked, not the status: without it the browser withholds the reply
      // from the calling page. toBeNull means that the header is absent; an echoed origin "null"
      // would be a string and fail.
      const res = await fetch(`${s.base}signintoapp/cors-probe/t`, { headers: { origin } });
      expect(res.headers.get('access-control-allow-origin'), origin).toBeNull();
      expect((await preflight(origin)).headers.get('access-control-allow-origin'), origin).toBeNull();
    }
  });
});

describe('new devices per network', () => {
  let s: Service;
  beforeAll(async () => {
    // With the proxy trusted, the x-forwarded-for header sets the client's address, so one machine
    // can play many networks.
    s = await startService({ env: { NUVARO_TRUST_PROXY: 'true' } });
  });
  afterAll(() => s.close());

  const from = (address: string, device: string) =>
    s.get(`signintoapp/${device}/t`, { 'x-forwarded-for': address });

  it('caps them at 1000 a day by default, counting an IPv6 network by its /64', async () => {
    const cap = s.settings.newDevicesPerAddressPerDay;
    expect(cap).toBe(1000);
    // A thousand addresses of one /64 are one network; the next new device from it is refused.
    for (let i = 0; i < cap; i++) {
      // The last group runs from ::1 to ::3e8 (1000 in hex), and each request brings a new device
      // id, so every one of them uses up a slot.
      expect((await from(`2001:db8:1:2::${(i + 1).toString(16)}`, `v6-${i}`)).status).toBe(200);
    }
    const refused = await from('2001:db8:1:2:ffff:ffff:ffff:fffe', `v6-${cap}`);
    // The test clock stands at noon UTC: the count starts again in twelve hours.
    expect(refused).toMatchObject({
      status: 429,
      body: { error: 'new_device_limit', retryAfterSeconds: 12 * 3600 },
    });
    // The refused device must have no credit in the ledger. The same id is accepted from the next
    // /64 below, so the refusal belongs to the network and not to the device.
    expect(await s.ledger.credit(`v6-${cap}`)).toBeUndefined();
    // A device known before still signs in; the next /64 and an IPv4 address have counts of their own.
    expect((await from('2001:db8:1:2::1', 'v6-0')).status).toBe(200);
    expect((await from('2001:db8:1:3::1', `v6-${cap}`)).status).toBe(200);
    expect((await from('198.51.100.7', 'v4-0')).status).toBe(200);
  });

  it.each(BACKENDS)("counts a device's racing first sign-ins once on $name", async (backend) => {
    // Two instances on PostgreSQL, as behind a load balancer; the burst is split between them.
    const { ledger, again } = await backend.fresh();
    // Both ledgers must reach the same database for the race to mean anything.
    const ledgers = backend.name === 'postgres' ? [ledger, await again()] : [ledger];
    const env = { NUVARO_TRUST_PROXY: 'true', NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '3' };
    const services = await Promise.all(ledgers.map((l) => startService({ ledger: l, env })));
    try {
      // Sends 50 sign-ins of one device at once from one address, dealt out in turn: with two
      // services, even ones go to the first and odd ones to the second.
      const burst = (device: string) =>
        Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            services[i % services.length]!.get(`signintoapp/${device}/t`, { 'x-forwarded-for': '192.0.2.1' }),
          ),
        );
      for (const device of ['racer-1', 'racer-2']) {
        const replies = await burst(device);
        // The sign-ins that lose the race must succeed as those of a known device; neither a
        // conflict nor a refusal may reach the phone.
        expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      }
      const counters = await ledger.db.query<{ count: number }>(
        "SELECT SUM(count) AS count FROM daily_counters WHERE name LIKE 'new-devices:%' GROUP BY name",
      );
      // One row, since all requests came from one network on one day: a hundred sign-ins by two
      // devices count as 2. Number() is needed because PostgreSQL's driver returns sums as
      // strings.
      expect(counters.map((c) => Number(c.count))).toEqual([2]);
      // One slot is left: a third device takes it, a fourth is refused and leaves nothing behind.
      const [third, fourth] = [await burst('racer-3'), await burst('racer-4')];
      expect(new Set(third.map((r) => r.status))).toEqual(new Set([200]));
      expect(new Set(fourth.map((r) => r.status))).toEqual(new Set([429]));
      expect(await ledger.credit('racer-4')).toBeUndefined();
      // One sign-up entry each for racer-1, racer-2 and racer-3; a second one would mean that the
      // starting credit was given twice.
      const signups = await ledger.db.query("SELECT device_id FROM ledger_entries WHERE reason = 'signup'");
      expect(signups).toHaveLength(3);
    } finally {
      await Promise.all(services.map((x) => x.close()));
    }
  });

  // A mapped IPv4 address counts as the plain one, so the same client can't have two counts. IPv6
  // keeps its first four groups, in lower case and without leading zeros, so different spellings
  // of one network meet in one count.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['2001:DB8:000a:0b::1', '2001:db8:a:b::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('logs at the default level', () => {
  // Distinctive strings, so that a plain substring search over the logs finds any leak.
  const KEY = 'sk-live-never-in-logs-0042';
  const TEXT = 'my-secret-diary-entry';
  const TOKEN = 'push-token-never-logged';
  let model: http.Server;
  let logs = '';
  let s: Service;
  // Gathers the output of every service started with it in one string. Calling done() matters:
  // without it the stream would hold back all later writes.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs += chunk.toString();
      done();
    },
  });

  beforeAll(async () => {
    // A model server that fails and quotes the message back in its error, as some do.
    model = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      // Answers only once the whole request has arrived, so the quoted error really contains the
      // message text.
      req.on('end', () => {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ error: { message: `Cannot process: ${body}`, type: 'invalid_request_error' } }),
        );
      });
    });
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
    // Limits small enough to exceed with a few requests: more than 12 per device, or more than 50
    // characters in a message.
    const env = {
      NUVARO_LLM_BASE_URL: `http://127.0.0.1:${(model.address() as net.AddressInfo).port}/v1`,
      NUVARO_LLM_MODEL: 'm',
      NUVARO_LLM_API_KEY: KEY,
      NUVARO_RATE_LIMIT_PER_DEVICE: '12',
      NUVARO_MAX_MESSAGE_CHARS: '50',
    };
    s = await startService({
      // Every request's line, so that all of them are checked for what they must not hold.
      env: { ...env, NUVARO_LOG_LEVEL: loadSettings({}).logLevel, NUVARO_LOG_REQUESTS: 'true' },
      responder: await makeResponder(loadSettings(env)),
      logStream,
    });
  });
  afterAll(async () => {
    await s.close();
    // Kept-alive connections from the service would otherwise hold up the callback of close().
    model.closeAllConnections();
    await new Promise((r) => model.close(r));
  });

  it('hold no message text, push token or key, on any route and any way out', async () => {
    const port = Number(new URL(s.base).port);
    const device = 'log-device';
    // Puts the secret strings in every place a request can carry them: path, query, repeated
    // parameters, broken percent-encoding, an extra header, and a target longer than the header
    // limit. The message of 21 characters fits the limit of 50; with 60 more it is 81 and too
    // long.
    const replies = [
      await s.get(`signintoapp/${device}/${TOKEN}`),
      await s.get(`signintoapp/${device}/${TOKEN}%20bad`),
      await s.get(`signintoapp/bad%20${TOKEN}/${TOKEN}`),
      await s.get(`sendmsg?message=${TEXT}&deviceid=${device}`),
      await s.get(`sendmsg?message=${TEXT}${'x'.repeat(60)}&deviceid=${device}`),
      await s.get(`sendmsg?message=${TEXT}&deviceid=unknown-${device}`),
      await s.get(`sendmsg?message=${TEXT}&message=${TEXT}&deviceid=${device}`),
      await s.get(`sendmsg?message=${TEXT}&deviceid=${TOKEN}%00`),
      await s.get(`givecredit/${device}/${TEXT}`),
      await s.get(`${TEXT}/${TOKEN}`),
      await raw(port, `/sendmsg?message=%ZZ${TEXT}&deviceid=${device}`),
      await raw(port, `/signintoapp/${device}/%E0%A4%A${TOKEN}`),
      await raw(port, `/sendmsg?message=${TEXT}${'y'.repeat(headerLimitFor(50))}&deviceid=${device}`),
      await raw(port, `/sendmsg?message=${TEXT}&deviceid=${device}`, `X-Junk: ${TOKEN}\r\n`),
    ];
    const post = await fetch(`${s.base}sendmsg?message=${TEXT}&deviceid=${device}`, { method: 'POST' });
    replies.push({ status: post.status, text: await post.text() });
    // Twelve more on top of those already sent must pass the device's limit of 12, however many of
    // the earlier ones were counted.
    for (let i = 0; i < 12; i++) replies.push(await s.get(`sendmsg?message=${q(TEXT)}&deviceid=${device}`));
    // The ledger gone: the reply is a 503, and its log line holds the error, not the request.
    const lost = await startService({ logStream, env: { NUVARO_LOG_LEVEL: loadSettings({}).logLevel } });
    // Closing the database under a running service makes its next use of the ledger fail. Only the
    // app is closed afterwards, as the database already is.
    await lost.ledger.db.close();
    replies.push(await lost.get(`sendmsg?message=${TEXT}&deviceid=${device}`));
    await lost.app.close();

    const statuses = new Set(replies.map((r) => r.status));
    // Each kind of ending must really have occurred; otherwise the search for secrets would say
    // nothing about the log lines of that path.
    for (const status of [200, 400, 404, 405, 413, 429, 431, 502, 503]) {
      expect(statuses, String(status)).toContain(status);
    }
    // Shows that the stream did receive request lines and both kinds of failure, as an empty log
    // would pass the search below.
    expect(logs).toMatch(/"route":"\/sendmsg"/);
    expect(logs).toMatch(/reply failed/);
    expect(logs).toMatch(/request failed/);
    for (const secret of [TEXT, TOKEN, KEY]) expect(logs).not.toContain(secret);
  });

  it('are one line per failed request, none per answered one, unless every request is asked for', async () => {
    // Sends two requests that succeed and one that fails with 503 after the database is closed,
    // then returns the log lines naming either route. Other output, such as lines without a route,
    // is not counted.
    const linesOf = async (env: Record<string, string>) => {
      let written = '';
      const logStream = new Writable({
        write(chunk, _enc, done) {
          written += chunk;
          done();
        },
      });
      const service = await startService({ logStream, env: { NUVARO_LOG_LEVEL: 'info', ...env } });
      expect((await service.get('signintoapp/log-lines/t')).status).toBe(200);
      expect((await service.get('sendmsg?message=hi&deviceid=log-lines')).status).toBe(200);
      await service.ledger.db.close();
      expect((await service.get('sendmsg?message=hi&deviceid=log-lines')).status).toBe(503);
      await service.app.close();
      return written.split('\n').filter((l) => /"route":"\/(sendmsg|signintoapp)/.test(l));
    };
    const byDefault = await linesOf({});
    expect(byDefault).toHaveLength(1);
    expect(byDefault[0]).toMatch(/"statusCode":503/);
    // All three requests leave a line now: the sign-in, the answered message and the failed one.
    expect(await linesOf({ NUVARO_LOG_REQUESTS: 'true' })).toHaveLength(3);
  });
});
