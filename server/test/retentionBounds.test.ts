/*
 * Runs the pruning of old ledger data on each backend and checks what has to survive it. One test
 * works through the service: devices sign in up to a daily cap, the ledger is pruned under it, and
 * further sign-ins show that the count was kept. The other works on the ledger directly: it
 * charges many devices, prunes, and reads the table to see each history reduced to one opening
 * balance. The second prune there starts from the horizon the first one returned, so the order of
 * charges and prunes matters.
 */
import { describe, expect, it } from 'vitest';
import { prune } from '../src/operating/retention.js';
import { BACKENDS, startService } from './helpers.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe.each(BACKENDS)('what retention keeps, on $name', (backend) => {
  it("keeps today's count of new devices through a prune", async () => {
    const s = await startService({ backend, env: { NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '2' } });
    try {
      const signIn = async (device: string) => (await s.get(`signintoapp/${device}/t`)).status;
      expect([await signIn('cap-1'), await signIn('cap-2')]).toEqual([200, 200]);
      const now = s.clock.now();
      await prune(s.ledger, { now, contextsIdleBefore: now, retentionDays: s.settings.retentionDays });
      // The cap still stands for this network today; devices it knows still sign in.
      expect(await signIn('cap-3')).toBe(429);
      expect(await signIn('cap-1')).toBe(200);
      // A full day's step lands on the next date whatever the hour, so the device refused above
      // gets in under a new count.
      s.clock.advanceHours(24);
      expect(await signIn('cap-3')).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('folds every device, past a batch and whatever its id starts with', async () => {
    const { ledger } = await backend.fresh();
    try {
      const T0 = Date.UTC(2026, 0, 1);
      // Ids beginning below and above the lower-case letters, in every place of the key order.
      const starts = ['-', '.', '0', '9', ':', 'A', 'Z', '_', 'a', 'z'];
      // The ten prefixes repeat over 230 devices, 23 ids each; the index at the end keeps the ids
      // unique.
      const devices = Array.from({ length: 230 }, (_, i) => `${starts[i % starts.length]}dev${i}`);
      const chargeAll = async (at: number) => {
        for (const d of devices) expect((await ledger.charge(d, at, 'answered')).status).toBe('charged');
      };
      for (const d of devices)
        await ledger.signIn({ deviceId: d, pushToken: null, initialCredit: 10, now: T0 });
      await chargeAll(T0 + HOUR);
      const openings = async () => {
        // The query has no ORDER BY, so rows are grouped by device before comparing. Number()
        // evens out drivers that return integers as strings.
        const rows = await ledger.db.query<{ device_id: string; reason: string; delta: number }>(
          'SELECT device_id, reason, delta FROM ledger_entries',
        );
        const left = new Map<string, [string, number][]>();
        for (const r of rows)
          left.set(r.device_id, [...(left.get(r.device_id) ?? []), [r.reason, Number(r.delta)]]);
        return left;
      };

      // The whole history once, then (as the schedule runs) only what grew old since the last horizon.
      const first = await prune(ledger, {
        now: T0 + 2 * HOUR + 180 * DAY,
        contextsIdleBefore: 0,
        retentionDays: 180,
      });
      expect(first).toMatchObject({ devices: devices.length, entries: devices.length, busy: false });
      // The horizon is T0 + 2 h, so the credit of 10 and the charge at T0 + 1 h are both old: 10 -
      // 1 leaves a single opening row of 9 for each device.
      expect(await openings()).toEqual(new Map(devices.map((d) => [d, [['opening', 9]]])));

      // This charge falls between the two horizons, T0 + 2 h and T0 + 4 h. The second prune must
      // add it to the existing opening row, 9 - 1 = 8, and not leave a second one beside it.
      await chargeAll(T0 + 3 * HOUR);
      const later = await prune(ledger, {
        now: T0 + 4 * HOUR + 180 * DAY,
        contextsIdleBefore: 0,
        retentionDays: 180,
        since: first.before,
      });
      expect(later).toMatchObject({ devices: devices.length, entries: devices.length, busy: false });
      expect(await openings()).toEqual(new Map(devices.map((d) => [d, [['opening', 8]]])));
    } finally {
      await ledger.db.close();
    }
  });
});
