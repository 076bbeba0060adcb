/*
 * Drives running services over HTTP to check what surrounds the handling of a message: request
 * limits, the static app, the origin header, and replies to arbitrary requests. Each limits case
 * starts a service with settings of its own and closes it in `finally`, so a failed expectation
 * leaves none running. The two browser tests share one instance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startService } from './helpers.js';

describe('limits', () => {
  it('limits requests per device and per address, answering 429 with JSON', async () => {
    const s = await startService({
      env: { NUVARO_RATE_LIMIT_PER_DEVICE: '3', NUVARO_RATE_LIMIT_PER_ADDRESS: '7' },
    });
    try {
      await s.get('signintoapp/fast/t');
      const device = [];
      for (let i = 0; i < 3; i++) device.push(await s.get('sendmsg?message=hi&deviceid=fast'));
      // The sign-in counts towards the device limit of 3 as well, so only two messages fit and the
      // third is refused. Two charges take the credit from 10 to 8.
      expect(device.map((r) => r.status)).toEqual([200, 200, 429]);
      expect(device[2]?.body).toMatchObject({ error: 'rate_limited' });
      expect(device[2]?.body.sonuc).toMatch(/very fast/);
      expect(await s.ledger.credit('fast')).toBe(8);

      // The address has made 3 counted requests so far (the refused one stopped before its count).
      const others = [];
      for (const d of ['a', 'b', 'c', 'd', 'e']) others.push(await s.get(`signintoapp/${d}/t`));
      // With 3 of the address's 7 requests used, four sign-ins fit. The fifth is refused although
      // its device has sent nothing before.
      expect(others.map((r) => r.status)).toEqual([200, 200, 200, 200, 429]);
      expect(others[4]?.body.error).toBe('rate_limited');
      // The address has used up its limit by now, so an answer here shows that the health route is
      // exempt.
      expect((await s.get('healthz')).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('limits reward claims per device too, apart from the reward cooldown', async () => {
    const s = await startService({ env: { NUVARO_RATE_LIMIT_PER_DEVICE: '3' } });
    try {
      await s.get('signintoapp/claimer/t');
      expect((await s.get('givecredit/claimer/share')).status).toBe(200);
      expect((await s.get('givecredit/claimer/rate')).status).toBe(200);
      // Without the device limit this would be the cooldown's "too_soon".
      const limited = await s.get('givecredit/claimer/share');
      expect(limited).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      // 10 from the sign-in, 3 for the share and 5 for the rating; the refused claim adds nothing.
      expect(await s.ledger.credit('claimer')).toBe(10 + 3 + 5);
      // Another device behind the same address is not held back.
      await s.get('signintoapp/neighbour/t');
      expect((await s.get('givecredit/neighbour/share')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('web app and browsers', () => {
  let dir: string;
  let s: Awaited<ReturnType<typeof startService>>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-dist-'));
    // The page is written before the service starts, so it is there however early the directory is
    // read.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Nuvaro</title>');
    s = await startService({ env: { NUVARO_STATIC_DIR: dir } });
  });
  afterAll(() => s.close());

  it('serves the built app', async () => {
    const res = await fetch(s.base);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(await res.text()).toContain('<title>Nuvaro</title>');
  });

  it('lets the packaged app call the routes, and no other site', async () => {
    for (const origin of ['https://localhost', 'capacitor://localhost', 'http://localhost']) {
      const res = await fetch(`${s.base}healthz`, { headers: { origin } });
      // The header has to name the caller's own origin; a general `*` would fail here.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    }
    const evil = await fetch(`${s.base}signintoapp/x/y`, { headers: { origin: 'https://evil.example' } });
    // The check is on the header, not the status: without it a browser keeps the response from the
    // page that asked.
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('whatever a caller sends', () => {
  it('never answers 5xx, and every refusal is JSON', async () => {
    const s = await startService();
    const port = Number(new URL(s.base).port);
    await s.get('signintoapp/known/t');
    // Mixes random text with pieces that upset URL parsing: broken escapes such as `%ZZ`, an
    // encoded slash and NUL, and bare separators that change how the target splits. 'known' is a
    // signed-in device, so some requests get past the device lookup.
    const piece = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.constantFrom(
        'known',
        'share',
        'rate',
        '%',
        '%ZZ',
        '%E0%A4%A',
        '%00',
        '%2F',
        '..',
        '?',
        '&',
        '=',
        '#',
      ),
      fc.string({ unit: 'grapheme', maxLength: 10 }).map(encodeURIComponent),
    );
    const target = fc.oneof(
      fc.tuple(piece, piece).map(([a, b]) => `/signintoapp/${a}/${b}`),
      fc.tuple(piece, piece).map(([a, b]) => `/givecredit/${a}/${b}`),
      fc.tuple(piece, piece).map(([a, b]) => `/sendmsg?message=${a}&deviceid=${b}`),
      fc.tuple(piece, piece).map(([a, b]) => `/sendmsg?${a}=${b}`),
      piece.map((a) => `/${a}`),
    );
    try {
      // GET stands twice in the list, so it is drawn about twice as often as POST or DELETE.
      await fc.assert(
        fc.asyncProperty(fc.constantFrom('GET', 'GET', 'POST', 'DELETE'), target, async (method, t) => {
          // Characters that cannot go into a request line at all are the HTTP client's business.
          const clean = t.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
          // A raw request keeps the target as built, where fetch would resolve `..` and drop
          // everything from a `#` on.
          const res = await rawRequest(port, method, clean);
          expect(res.status).toBeLessThan(500);
          if (res.status >= 400) expect(JSON.parse(res.text)).toHaveProperty('error');
        }),
        { numRuns: 300 },
      );
      // Damage done after a reply was sent would not show in that reply, so the service is asked
      // once more at the end.
      expect((await s.get('healthz')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
