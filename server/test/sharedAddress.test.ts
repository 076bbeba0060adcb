import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Service, startService } from './helpers.js';

/** What a page load fetches besides index.html: scripts, styles, fonts, pictures. */
const ASSETS = [
  ...Array.from({ length: 20 }, (_, i) => `assets/chunk${i}-Ab${String(i).padStart(2, '0')}_x-Z.js`),
  'assets/index-DvtS9-sI.css',
  'assets/oxygen-latin-400-normal-Cz_5fqVz.woff2',
  'assets/images/chat.png',
  'assets/images/coins.png',
];

/** Runs `task` for each of `n` phones, `width` at a time. */
async function phones<T>(n: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < n; start += width) {
    const batch = Array.from({ length: Math.min(width, n - start) }, (_, k) => task(start + k));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

describe('many phones behind one address, on the default limits', () => {
  let s: Service;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-dist-'));
    fs.mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Nuvaro</title>');
    for (const file of ASSETS) fs.writeFileSync(path.join(dir, file), 'x');
    // Empty values are unset: every limit at its default.
    s = await startService({
      env: { NUVARO_STATIC_DIR: dir, NUVARO_RATE_LIMIT_PER_ADDRESS: '', NUVARO_RATE_LIMIT_PER_DEVICE: '' },
    });
  });
  afterAll(() => s.close());

  const status = async (target: string) => (await fetch(s.base + target)).status;

  it('lets 200 new phones load the app, sign in and chat within a minute, and still holds back a flood', async () => {
    const { perAddress, perDevice } = s.settings.rateLimit;
    const cap = s.settings.newDevicesPerAddressPerDay;
    // Each phone: the page and its files, a sign-in, five messages.
    const statuses = await phones(200, 20, async (i) => {
      const seen = [await status(''), ...(await Promise.all(ASSETS.map(status)))];
      seen.push(await status(`signintoapp/phone-${i}/token-${i}`));
      for (let m = 0; m < 5; m++) seen.push(await status(`sendmsg?message=hello%20${m}&deviceid=phone-${i}`));
      return seen;
    });
    expect(new Set(statuses.flat())).toEqual(new Set([200]));
    expect(await s.ledger.credit('phone-199')).toBe(5);
    let apiRequests = 200 * 6;

    // One device sending as fast as it can is held back by its own limit (its sign-in counts too).
    await s.get('signintoapp/hammer/t');
    const hammer = await phones(perDevice, perDevice, () => s.get('sendmsg?message=x&deviceid=hammer'));
    apiRequests += 1 + perDevice;
    const tooFast = hammer.filter((r) => r.status === 429);
    expect(tooFast).toHaveLength(1);
    expect(tooFast[0]?.body).toMatchObject({ error: 'rate_limited', retryAfterSeconds: expect.any(Number) });

    // New device ids from the same address: the day's cap stops them, with when to try again.
    const fresh = cap - 201;
    const flood = await phones(fresh + 1, 50, (i) => s.get(`signintoapp/flood-${i}/t`));
    apiRequests += fresh + 1;
    expect(flood.slice(0, fresh).every((r) => r.status === 200)).toBe(true);
    expect(flood[fresh]).toMatchObject({
      status: 429,
      body: { error: 'new_device_limit', retryAfterSeconds: expect.any(Number) },
    });
    expect(await s.ledger.credit(`flood-${fresh}`)).toBeUndefined();

    // The address's own limit: reached by API requests alone (some 6,000 files were not counted).
    expect(apiRequests).toBeLessThan(perAddress);
    const left = perAddress - apiRequests;
    const rest = await phones(left + 10, 10, (i) => s.get(`signintoapp/flood-${i % fresh}/t`));
    const firstRefused = rest.findIndex((r) => r.status !== 200);
    expect(firstRefused).toBeGreaterThanOrEqual(left - 10);
    expect(rest[firstRefused]).toMatchObject({
      status: 429,
      body: { error: 'rate_limited', retryAfterSeconds: expect.any(Number) },
    });
    expect(await status('assets/index-DvtS9-sI.css')).toBe(200);
    expect((await s.get('healthz')).status).toBe(200);
  }, 120_000);

  it('lets caches keep the hashed files for a year and revalidate everything else', async () => {
    const cacheOf = async (target: string) => (await fetch(s.base + target)).headers.get('cache-control');
    for (const target of ['assets/index-DvtS9-sI.css', 'assets/oxygen-latin-400-normal-Cz_5fqVz.woff2']) {
      expect(await cacheOf(target), target).toBe('public, max-age=31536000, immutable');
    }
    for (const target of ['', 'index.html', 'assets/images/chat.png']) {
      expect(await cacheOf(target), target).toBe('public, max-age=0');
    }
  });
});
