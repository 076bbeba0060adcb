import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Service, startService } from './helpers.js';
import { sleep } from './instances.js';

const redisUrl = process.env.NUVARO_TEST_REDIS_URL;
const redisCtl = process.env.NUVARO_TEST_REDIS_CTL;
if (!redisUrl) {
  console.warn(
    '[redis] skipped: NUVARO_TEST_REDIS_URL is not set (run the tests under scripts/with-redis.sh)',
  );
}

const ctl = (command: 'start' | 'stop') =>
  new Promise<void>((resolve, reject) => {
    const run = spawn(redisCtl!, [command], { stdio: 'ignore' });
    run.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`redis ${command}: ${code}`))));
  });

describe.skipIf(!redisUrl)('rate limits kept in Redis', () => {
  const PER_DEVICE = 8;
  let logs = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs += chunk;
      done();
    },
  });
  let instances: Service[] = [];
  beforeAll(async () => {
    const env = {
      NUVARO_REDIS_URL: redisUrl!,
      NUVARO_RATE_LIMIT_PER_DEVICE: String(PER_DEVICE),
      NUVARO_RATE_LIMIT_PER_ADDRESS: '1000',
      NUVARO_LOG_LEVEL: 'info',
    };
    // Two instances, as behind a load balancer (each with a ledger of its own: only the limits are shared).
    instances = [await startService({ env, logStream }), await startService({ env, logStream })];
    for (const s of instances) await until(async () => (await s.get('healthz')).body.rateLimits === 'redis');
  });
  afterAll(async () => {
    await Promise.all(instances.map((s) => s.close()));
  });

  async function until(check: () => Promise<boolean>, timeoutMs = 10_000) {
    const end = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('condition not reached in time');
      await sleep(50);
    }
  }

  /** A burst of sign-ins of one device spread over both instances, in turn. */
  const burst = (device: string, n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => instances[i % 2]!.get(`signintoapp/${device}/t`)));

  it("lets two instances share one device's limit", async () => {
    const replies = await burst(`shared-${randomUUID()}`, 3 * PER_DEVICE);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(PER_DEVICE);
    const refused = replies.filter((r) => r.status === 429);
    expect(refused).toHaveLength(2 * PER_DEVICE);
    expect(refused[0]!.body).toMatchObject({ error: 'rate_limited', retryAfterSeconds: expect.any(Number) });
    // Each instance answered some of the refusals: the count was one, not one per instance.
    expect(new Set(replies.map((r, i) => `${i % 2}:${r.status}`)).size).toBe(4);
  });

  it('counts in memory at once while Redis is too slow to answer, says so, and shares again after', async () => {
    const [s] = instances;
    const stall = new Redis(redisUrl!);
    try {
      // Every client's commands wait three seconds, as in a long stall of the server.
      await stall.call('CLIENT', 'PAUSE', '3000', 'ALL');
      const device = `slow-${randomUUID()}`;
      // The first count waits out the command timeout; then the instance knows.
      expect((await s!.get(`signintoapp/${device}/t`)).status).toBe(200);
      expect((await s!.get('healthz')).body).toMatchObject({ rateLimits: 'memory', redis: 'slow' });
      const started = Date.now();
      for (let i = 0; i < 5; i++) expect((await s!.get(`signintoapp/${device}/t`)).status).toBe(200);
      // Five waits of the timeout would take 2.5 s; counts in memory take a few milliseconds each.
      expect(Date.now() - started).toBeLessThan(1500);
      expect(logs).toMatch(/Redis too slow \(its commands time out\)/);
      await until(async () => (await s!.get('healthz')).body.rateLimits === 'redis');
      expect(logs).toMatch(/Redis answers in time again/);
    } finally {
      stall.disconnect();
    }
  });

  it.skipIf(!redisCtl)(
    'keeps serving on memory limits while Redis is down, says so, and shares again once it is back',
    async () => {
      await ctl('stop');
      try {
        for (const s of instances) {
          await until(async () => {
            const health = await s.get('healthz');
            return health.status === 200 && health.body.rateLimits === 'memory';
          });
        }
        expect(logs).toMatch(/Redis unreachable: rate limits are kept in this instance’s memory/);
        // Each instance now counts on its own: twice the limit gets through two of them, and no more.
        const replies = await burst(`alone-${randomUUID()}`, 3 * PER_DEVICE);
        expect(replies.filter((r) => r.status === 200)).toHaveLength(2 * PER_DEVICE);
        expect(replies.filter((r) => r.status === 429)).toHaveLength(PER_DEVICE);
      } finally {
        await ctl('start');
      }
      for (const s of instances)
        await until(async () => (await s.get('healthz')).body.rateLimits === 'redis');
      const replies = await burst(`again-${randomUUID()}`, 2 * PER_DEVICE);
      expect(replies.filter((r) => r.status === 200)).toHaveLength(PER_DEVICE);
    },
  );
});
