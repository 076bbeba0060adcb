import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Json, type RawReply, rawRequest, type Service, startService } from './helpers.js';

const DEVICE = 'contract-device';
const TOKEN = 'push-SECRET-7f3a9c';
const ROUTES = [
  { name: 'sign-in', target: `/signintoapp/${DEVICE}/${TOKEN}` },
  { name: 'message', target: `/sendmsg?message=hi&deviceid=${DEVICE}` },
  { name: 'reward', target: `/givecredit/${DEVICE}/share` },
  { name: 'health', target: '/healthz' },
];
const chat = (target: string) => target.startsWith('/sendmsg');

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
    s = await startService({
      env: { NUVARO_CORS_ORIGINS: 'capacitor://localhost', NUVARO_RATE_LIMIT_PER_DEVICE: '100' },
    });
    port = Number(new URL(s.base).port);
    await s.get(`signintoapp/${DEVICE}/${TOKEN}`);
  });
  afterAll(() => s.close());

  /** A JSON refusal that is never cached, carries "error" and "message", and repeats nothing sent. */
  async function expectRefusal(res: RawReply, status: number, error: string, target: string): Promise<Json> {
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.text).not.toContain(TOKEN);
    if (res.text === '') return undefined; // HEAD
    const body = JSON.parse(res.text);
    expect(body).toMatchObject({ error, message: expect.any(String) });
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

  it.each(ROUTES.flatMap((r) => OTHER_METHODS.map((m) => ({ ...r, ...m }))))(
    'refuses $method on the $name route with 405 and Allow: GET ($headers)',
    async ({ target, method, headers, body }) => {
      const res = await rawRequest(port, method, target, { headers, body });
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
      const res = await rawRequest(port, 'OPTIONS', target, {
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
      });
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(res.headers['access-control-allow-methods']).toBe('GET');
    }
  });

  it.each(MALFORMED)('refuses the malformed address %s with 400, repeating none of it', async (target) => {
    const res = await rawRequest(port, 'GET', target);
    const body = await expectRefusal(res, 400, 'bad_url', target);
    expect(JSON.stringify(body)).not.toContain('%');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it('gives every refusal of a chat message a text to show and, when the device is known, its balance', async () => {
    const limited = await startService({ env: { NUVARO_RATE_LIMIT_PER_DEVICE: '4' } });
    try {
      await limited.get('signintoapp/refused/t');
      await limited.ledger.db.query('UPDATE devices SET credit = 0 WHERE device_id = ?', ['refused']);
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
    await lost.app.close();
  });
});
