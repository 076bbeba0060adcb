import { describe, expect, it } from 'vitest';
import { foldOldEntries } from '../src/ledger/retention.js';
import { BACKENDS } from './helpers.js';

const T0 = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;

describe.each(BACKENDS)('folding old history on $name', (backend) => {
  it('keeps pending charges out of the fold, and folds each device once', async () => {
    const { ledger } = await backend.fresh();
    try {
      await ledger.signIn({ deviceId: 'old', pushToken: null, initialCredit: 10, now: T0 });
      await ledger.signIn({ deviceId: 'young', pushToken: null, initialCredit: 10, now: T0 + 5 * HOUR });
      const answered = await ledger.charge('old', T0 + HOUR);
      const refunded = await ledger.charge('old', T0 + HOUR);
      const pending = await ledger.charge('old', T0 + 2 * HOUR);
      if (answered.status !== 'charged' || refunded.status !== 'charged' || pending.status !== 'charged')
        throw new Error('not charged');
      await ledger.answered(answered.chargeId);
      await ledger.refund(refunded.chargeId, T0 + 2 * HOUR);
      await ledger.claimReward({
        deviceId: 'old',
        kind: 'share',
        amount: 3,
        grantedBefore: -1,
        now: T0 + 3 * HOUR,
      });
      await ledger.charge('old', T0 + 6 * HOUR);

      const report = await foldOldEntries(ledger.db, T0 + 4 * HOUR);
      expect(report).toEqual({ devices: 1, entries: 4, busy: false });
      const rows = await ledger.db.query<{ reason: string; delta: number; state: string | null }>(
        "SELECT reason, delta, state FROM ledger_entries WHERE device_id = 'old' ORDER BY created_at, reason",
      );
      // signup 10, two charges, their refund and the share: 12, in one entry; the pending charge stays.
      // The opening entry takes the time of the last entry it folds.
      expect(rows.map((r) => [r.reason, Number(r.delta), r.state])).toEqual([
        ['message', -1, 'pending'],
        ['opening', 12, null],
        ['message', -1, 'pending'],
      ]);
      // A charge still pending can be refunded after the fold, and the history still adds up.
      expect(await ledger.refund(pending.chargeId, T0 + 7 * HOUR)).toBe(11);
      const sum = await ledger.db.query<{ total: number }>(
        "SELECT SUM(delta) AS total FROM ledger_entries WHERE device_id = 'old'",
      );
      expect(Number(sum[0]?.total)).toBe(await ledger.credit('old'));

      // Settled now, that charge joins the opening entry on the next run; then there is nothing left to fold.
      expect(await foldOldEntries(ledger.db, T0 + 4 * HOUR)).toEqual({ devices: 1, entries: 1, busy: false });
      expect(await foldOldEntries(ledger.db, T0 + 4 * HOUR)).toEqual({ devices: 0, entries: 0, busy: false });
      const opening = await ledger.db.query<{ delta: number }>(
        "SELECT delta FROM ledger_entries WHERE device_id = 'old' AND reason = 'opening'",
      );
      expect(opening.map((r) => Number(r.delta))).toEqual([11]);
      const young = await ledger.db.query("SELECT reason FROM ledger_entries WHERE device_id = 'young'");
      expect(young).toEqual([{ reason: 'signup' }]);

      // A later run that reads only what grew old since the last horizon finds both devices; the
      // charge of 6 h is still pending and stays.
      expect(await foldOldEntries(ledger.db, T0 + 8 * HOUR, T0 + 4 * HOUR)).toEqual({
        devices: 2,
        entries: 1,
        busy: false,
      });
      const all = await ledger.db.query<{ device_id: string; reason: string; delta: number }>(
        'SELECT device_id, reason, delta FROM ledger_entries ORDER BY device_id, reason',
      );
      expect(all.map((r) => [r.device_id, r.reason, Number(r.delta)])).toEqual([
        ['old', 'message', -1],
        ['old', 'opening', 12],
        ['young', 'opening', 10],
      ]);
    } finally {
      await ledger.db.close();
    }
  });
});
