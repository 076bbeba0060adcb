/*
 * Puts services under thousands of concurrent sign-ins, reward claims and paid messages, then
 * holds the replies against the rows of the ledger tables. The load runs in three phases, one
 * awaited before the next, because the expected sums need both rewards granted before messages
 * spend the credit. Requests are built as jobs, shuffled with a seeded generator and run through a
 * pool of limited width, so their order varies while the totals stay fixed. The last suite calls
 * the ledger directly with made-up times, to show which charges a sweep refunds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Ledger } from '../src/ledger/ledger.js';
import { BACKENDS, type Json, type Service, startService } from './helpers.js';

const DEVICES = 240;
const CLAIM_REPEATS = 3;
const MAX_ATTEMPTS = 30;
/** Sign-in credit plus one share and one rate reward. */
const START = 10;
/**
 * The most a device can spend: 10 + 3 + 5 = 18. MAX_ATTEMPTS lies above it, so that some devices
 * can run out of credit while others keep a rest.
 */
const FULL = START + 3 + 5;

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2^53 (about 7.1e15 at most), so it is exact before the shift reduces
    // it modulo 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function shuffle<T>(items: T[], rnd: () => number): T[] {
  // Walks down from the last place and swaps each item with one at or before it. The array is
  // shuffled in place, so the caller's own list changes.
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/** Runs the jobs with at most `width` in flight. */
async function inParallel<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  // Shared by all the workers. No await stands between the check of next and its increment, so two
  // workers cannot take the same job. Results land at the index of their job, whatever order they
  // finish in; one rejected job rejects the whole call.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        const i = next++;
        results[i] = await jobs[i]!();
      }
    }),
  );
  return results;
}

type Reply = { device: string; kind: 'signin' | 'message' | 'share' | 'rate'; status: number; body: Json };

async function history(ledger: Ledger) {
  const devices = await ledger.db.query<{ device_id: string; credit: number }>(
    'SELECT device_id, credit FROM devices',
  );
  const entries = await ledger.db.query<{
    device_id: string;
    delta: number;
    reason: string;
    state: string | null;
  }>('SELECT device_id, delta, reason, state FROM ledger_entries');
  return { devices, entries };
}

describe.each(BACKENDS)('under concurrent load on $name', (backend) => {
  const services: Service[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so a service is not closed a second time
    // after a later test.
    await Promise.all(services.splice(0).map((s) => s.close()));
  });

  it('charges and grants exactly what each balance allows, and the history adds up to every balance', async () => {
    // Several instances on one PostgreSQL database, as behind a load balancer; SQLite has one.
    const instances = backend.name === 'postgres' ? 3 : 1;
    const { ledger, again } = await backend.fresh();
    const ledgers = [ledger, ...(await Promise.all(Array.from({ length: instances - 1 }, () => again())))];
    // One test address stands for all the devices: its cap on new devices is lifted.
    const env = { NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '0' };
    for (const l of ledgers) services.push(await startService({ ledger: l, env }));

    // Printed with the summary at the end. Putting that number here repeats the attempts per
    // device and the shuffles, though not the timing of the replies.
    const seed = Date.now() % 100_000;
    const rnd = random(seed);
    const devices = Array.from({ length: DEVICES }, (_, i) => `load-${backend.name}-${i}`);
    const attempts = new Map(devices.map((d) => [d, 1 + Math.floor(rnd() * MAX_ATTEMPTS)]));
    let turn = 0;
    // Returns a job and sends nothing yet, so that inParallel decides when it starts. The turn is
    // taken at that moment, which spreads neighbouring requests over the instances one after the
    // other.
    const send = (device: string, kind: Reply['kind'], path: string) => async (): Promise<Reply> => {
      const s = services[turn++ % services.length]!;
      const { status, body } = await s.get(path);
      return { device, kind, status, body };
    };

    const started = performance.now();
    // Every device signs in three times at once, through different instances.
    const signIns = await inParallel(
      shuffle(
        devices.flatMap((d) =>
          Array.from({ length: 3 }, () => send(d, 'signin', `signintoapp/${d}/tok-${d}`)),
        ),
        rnd,
      ),
      96,
    );
    // Then each claims both rewards several times at once: replays and races.
    const claims = await inParallel(
      shuffle(
        devices.flatMap((d) =>
          (['share', 'rate'] as const).flatMap((kind) =>
            Array.from({ length: CLAIM_REPEATS }, () => send(d, kind, `givecredit/${d}/${kind}`)),
          ),
        ),
        rnd,
      ),
      96,
    );
    // Then messages, more than some balances allow, mixed with more claims that must all be refused.
    const later = await inParallel(
      shuffle(
        devices.flatMap((d) => [
          ...Array.from({ length: attempts.get(d)! }, (_, i) =>
            send(d, 'message', `sendmsg?message=hello%20${i}&deviceid=${d}`),
          ),
          send(d, 'share', `givecredit/${d}/share`),
          send(d, 'rate', `givecredit/${d}/rate`),
        ]),
        rnd,
      ),
      96,
    );
    const elapsed = performance.now() - started;
    const all = [...signIns, ...claims, ...later];

    // All three sign-ins of a device must report 10: a second grant of the starting credit would
    // show here as 20.
    expect(signIns.every((r) => r.status === 200 && r.body.credit === START)).toBe(true);
    for (const r of [...claims, ...later.filter((r) => r.kind !== 'message')]) {
      expect([200, 409, 429]).toContain(r.status);
    }

    const { devices: rows, entries } = await history(ledger);
    const credit = new Map(rows.map((r) => [r.device_id, r.credit]));
    let successes = 0;
    let refusals = 0;
    for (const d of devices) {
      const mine = all.filter((r) => r.device === d);
      for (const kind of ['share', 'rate'] as const) {
        // Of the four claims per kind, three in the second phase and one in the third, exactly one
        // may succeed.
        expect(mine.filter((r) => r.kind === kind && r.status === 200)).toHaveLength(1);
      }
      const messages = mine.filter((r) => r.kind === 'message');
      const charged = messages.filter((r) => r.status === 200);
      // With 25 attempts, 18 are charged and 7 refused with 402, leaving 0; with 12, all are
      // charged and 6 credits remain.
      const expected = Math.min(attempts.get(d)!, FULL);
      expect(charged, d).toHaveLength(expected);
      expect(messages.filter((r) => r.status === 402 && r.body.credit === 0)).toHaveLength(
        attempts.get(d)! - expected,
      );
      // Each reply tells the balance as its charge was answered: after that charge, never below the end.
      for (const r of charged) {
        // The first charge leaves 17 and the last one FULL - expected. Replies arrive in no fixed
        // order, so only this range can be checked for each.
        expect(r.body.credit).toBeLessThanOrEqual(FULL - 1);
        expect(r.body.credit).toBeGreaterThanOrEqual(FULL - expected);
      }
      expect(credit.get(d)).toBe(FULL - expected);

      const own = entries.filter((e) => e.device_id === d);
      // Compares two separate records: the balance kept on the device and the sum of its entries.
      // A charge that changed only one of them fails here.
      expect(own.reduce((sum, e) => sum + e.delta, 0)).toBe(credit.get(d));
      expect(own.filter((e) => e.reason === 'signup')).toHaveLength(1);
      expect(own.filter((e) => e.reason === 'message' && e.state === 'answered')).toHaveLength(expected);
      successes += expected;
      refusals += attempts.get(d)! - expected;
    }
    expect(Math.min(...rows.map((r) => r.credit))).toBeGreaterThanOrEqual(0);
    // Once all replies are in, no charge may still be waiting for its outcome.
    expect(entries.filter((e) => e.state === 'pending')).toEqual([]);

    const grants = all.filter((r) => r.kind !== 'message' && r.kind !== 'signin');
    console.log(
      `[load ${backend.name}] seed ${seed}, ${instances} instance(s), ${DEVICES} devices: ` +
        `${all.length} requests (${signIns.length} sign-ins, ${grants.length} reward claims, ` +
        `${successes + refusals} messages) in ${Math.round(elapsed)} ms; ${successes} charged, ` +
        `${refusals} refused for no credit, ${grants.filter((r) => r.status === 200).length} rewards granted ` +
        `of ${grants.length} claimed; ${entries.length} ledger entries add up to all ${rows.length} balances`,
    );
    // Thousands of requests: a busy machine may take a while, and a timeout here says nothing.
  }, 90_000);
});

describe.each(BACKENDS)('charges cut off on $name', (backend) => {
  it('refunds a charge left pending once it is old enough, and its late reply no longer counts', async () => {
    const { ledger } = await backend.fresh();
    try {
      const T0 = Date.UTC(2026, 0, 15);
      await ledger.signIn({ deviceId: 'cut', pushToken: null, initialCredit: 2, now: T0 });
      // Both charges stay pending, 60 seconds apart, and use up the 2 credits. The cut-off of T0 +
      // 30 seconds used below falls between them.
      const early = await ledger.charge('cut', T0);
      const late = await ledger.charge('cut', T0 + 60_000);
      if (early.status !== 'charged' || late.status !== 'charged') throw new Error('not charged');
      expect(await ledger.credit('cut')).toBe(0);

      // Only the older of the two is past the cut-off; a second sweep finds nothing more.
      expect(await ledger.refundAbandoned(T0 + 30_000, T0 + 90_000)).toBe(1);
      expect(await ledger.refundAbandoned(T0 + 30_000, T0 + 90_000)).toBe(0);
      expect(await ledger.credit('cut')).toBe(1);
      // A refunded charge can no longer be marked answered, and an answered one can no longer be
      // refunded: whichever outcome comes first stands, and the other call gets undefined. The
      // successful calls return the balance, here 1.
      expect(await ledger.answered(early.chargeId)).toBeUndefined();
      expect(await ledger.answered(late.chargeId)).toBe(1);
      expect(await ledger.refund(late.chargeId, T0 + 90_000)).toBeUndefined();

      // Sign-up and first charge share the time T0, so delta DESC is needed to put the +2 before
      // the -1.
      const entries = await ledger.db.query<{
        delta: number;
        reason: string;
        state: string | null;
        refers_to: string | null;
      }>('SELECT delta, reason, state, refers_to FROM ledger_entries ORDER BY created_at, delta DESC');
      expect(entries).toEqual([
        { delta: 2, reason: 'signup', state: null, refers_to: null },
        { delta: -1, reason: 'message', state: 'refunded', refers_to: null },
        { delta: -1, reason: 'message', state: 'answered', refers_to: null },
        { delta: 1, reason: 'refund', state: null, refers_to: early.chargeId },
      ]);
    } finally {
      await ledger.db.close();
    }
  });
});
