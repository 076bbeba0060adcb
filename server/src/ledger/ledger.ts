import type { SqlDb } from './db.js';

export type SignInResult =
  { ok: true; credit: number; created: boolean } | { ok: false; reason: 'new_device_limit' };

export type ChargeResult =
  | { status: 'charged'; credit: number }
  | { status: 'no_credit'; credit: number }
  | { status: 'unknown_device' };

export type ClaimResult =
  | { status: 'granted'; credit: number }
  | { status: 'refused'; lastGrantedAt: number }
  | { status: 'unknown_device' };

/** UTC day, the key of the daily counters. */
export const dayOf = (now: number) => new Date(now).toISOString().slice(0, 10);

/**
 * Balances, rewards and daily counters. Every rule that must hold across concurrent requests and
 * service instances is one conditional statement, so the database decides, not this process.
 */
export class Ledger {
  constructor(readonly db: SqlDb) {}

  /**
   * Registers the device with `initialCredit` when it is new and records its latest push token; a
   * sign-in without one (null) keeps the token recorded before.
   * New devices count against `newDeviceCap` (per `capKey`, per day) when a cap is given.
   */
  signIn(opts: {
    deviceId: string;
    pushToken: string | null;
    initialCredit: number;
    now: number;
    capKey?: string;
    newDeviceCap?: number;
  }): Promise<SignInResult> {
    const { deviceId, pushToken, initialCredit, now } = opts;
    return this.db.tx(async (q) => {
      const known = await q<{ credit: number }>(
        'UPDATE devices SET push_token = COALESCE(?, push_token), last_seen_at = ? WHERE device_id = ? RETURNING credit',
        [pushToken, now, deviceId],
      );
      if (known[0]) return { ok: true, credit: known[0].credit, created: false };
      if (opts.capKey && opts.newDeviceCap) {
        const counted = await this.bump(q, opts.capKey, dayOf(now), opts.newDeviceCap);
        if (!counted) return { ok: false, reason: 'new_device_limit' };
      }
      // A concurrent first sign-in of the same device may have inserted it meanwhile.
      const rows = await q<{ credit: number }>(
        `INSERT INTO devices (device_id, credit, push_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET push_token = COALESCE(excluded.push_token, devices.push_token),
           last_seen_at = excluded.last_seen_at
         RETURNING credit`,
        [deviceId, initialCredit, pushToken, now, now],
      );
      return { ok: true, credit: rows[0]!.credit, created: true };
    });
  }

  async credit(deviceId: string): Promise<number | undefined> {
    const rows = await this.db.query<{ credit: number }>('SELECT credit FROM devices WHERE device_id = ?', [
      deviceId,
    ]);
    return rows[0]?.credit;
  }

  /** Takes one credit in a single conditional update: never below zero. */
  async charge(deviceId: string, now: number): Promise<ChargeResult> {
    const rows = await this.db.query<{ credit: number }>(
      'UPDATE devices SET credit = credit - 1, last_seen_at = ? WHERE device_id = ? AND credit > 0 RETURNING credit',
      [now, deviceId],
    );
    if (rows[0]) return { status: 'charged', credit: rows[0].credit };
    const credit = await this.credit(deviceId);
    return credit === undefined ? { status: 'unknown_device' } : { status: 'no_credit', credit };
  }

  /** Gives back the credit of one charge whose reply could not be produced. */
  async refund(deviceId: string): Promise<number | undefined> {
    const rows = await this.db.query<{ credit: number }>(
      'UPDATE devices SET credit = credit + 1 WHERE device_id = ? RETURNING credit',
      [deviceId],
    );
    return rows[0]?.credit;
  }

  /**
   * Grants `amount` when the device's last grant of `kind` was at or before `grantedBefore`
   * (pass -1 for "never granted before"). The upsert's condition is evaluated on the row as it
   * stands after any concurrent claim, so two claims cannot both pass.
   */
  claimReward(opts: {
    deviceId: string;
    kind: string;
    amount: number;
    grantedBefore: number;
    now: number;
  }): Promise<ClaimResult> {
    const { deviceId, kind, amount, grantedBefore, now } = opts;
    return this.db.tx(async (q) => {
      const device = await q('SELECT credit FROM devices WHERE device_id = ?', [deviceId]);
      if (!device[0]) return { status: 'unknown_device' };
      const claimed = await q(
        `INSERT INTO rewards (device_id, kind, last_granted_at, times_granted) VALUES (?, ?, ?, 1)
         ON CONFLICT (device_id, kind) DO UPDATE
           SET last_granted_at = excluded.last_granted_at, times_granted = rewards.times_granted + 1
           WHERE rewards.last_granted_at <= ?
         RETURNING times_granted`,
        [deviceId, kind, now, grantedBefore],
      );
      if (!claimed[0]) {
        const last = await q<{ last_granted_at: number }>(
          'SELECT last_granted_at FROM rewards WHERE device_id = ? AND kind = ?',
          [deviceId, kind],
        );
        return { status: 'refused', lastGrantedAt: last[0]!.last_granted_at };
      }
      const rows = await q<{ credit: number }>(
        'UPDATE devices SET credit = credit + ? WHERE device_id = ? RETURNING credit',
        [amount, deviceId],
      );
      return { status: 'granted', credit: rows[0]!.credit };
    });
  }

  /** Counts one use of `name` today; false (and nothing counted) once `limit` is reached. */
  countToday(name: string, now: number, limit: number): Promise<boolean> {
    return this.bump(this.db.query, name, dayOf(now), limit);
  }

  private async bump(q: SqlDb['query'], name: string, day: string, limit: number): Promise<boolean> {
    const rows = await q(
      `INSERT INTO daily_counters (name, day, count) VALUES (?, ?, 1)
       ON CONFLICT (name, day) DO UPDATE SET count = daily_counters.count + 1 WHERE daily_counters.count < ?
       RETURNING count`,
      [name, day, limit],
    );
    return rows.length > 0;
  }

  /** Forgets what is only kept for a while: idle contexts and past days' counters. */
  async prune(now: number, contextsIdleBefore: number): Promise<void> {
    await this.db.query('DELETE FROM contexts WHERE updated_at < ?', [contextsIdleBefore]);
    await this.db.query('DELETE FROM daily_counters WHERE day < ?', [dayOf(now - 86_400_000)]);
  }
}
