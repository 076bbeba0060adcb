import type { Query, SqlDb } from './db.js';
import { dayOf, type Ledger, MODEL_CALLS_COUNTER, record } from './ledger.js';

const DAY = 86_400_000;
/** Devices folded per transaction: short enough that charges never wait long behind one. */
const BATCH = 100;
// Another constant than the migrations' key: only one instance at a time folds, on PostgreSQL.
const RETENTION_LOCK = 'SELECT pg_try_advisory_xact_lock(7243150912) AS ok';

export interface PruneReport {
  /** Devices whose old entries became one opening entry. */
  devices: number;
  /** Entries folded away (each device keeps one opening entry in their place). */
  entries: number;
  /** Another instance was pruning; this run stopped early. */
  busy: boolean;
}

/**
 * A device's foldable old entries: all before the horizon but pending charges, which may still be
 * refunded and must stay findable.
 */
const OLD = "device_id = ? AND created_at < ? AND (state IS NULL OR state <> 'pending')";

/** Folds one device; the number of entries that went, or undefined when there was nothing to fold. */
async function foldDevice(q: Query, deviceId: string, before: number): Promise<number | undefined> {
  // Nothing to do with no old entry, or with one that is an opening entry already.
  const [old] = await q<{ n: number; reason: string | null }>(
    `SELECT COUNT(*) AS n, MAX(reason) AS reason FROM ledger_entries WHERE ${OLD}`,
    [deviceId, before],
  );
  const n = Number(old?.n ?? 0);
  if (n === 0 || (n === 1 && old?.reason === 'opening')) return undefined;
  // Deleted and summed in one statement: what is summed is exactly what went, even if a charge
  // changes state meanwhile on another connection.
  const gone = await q<{ delta: number; created_at: number }>(
    `DELETE FROM ledger_entries WHERE ${OLD} RETURNING delta, created_at`,
    [deviceId, before],
  );
  if (gone.length === 0) return undefined;
  let sum = 0;
  let last = 0;
  for (const e of gone) {
    sum += Number(e.delta);
    last = Math.max(last, Number(e.created_at));
  }
  await record(q, {
    deviceId,
    delta: sum,
    reason: 'opening',
    now: last,
    note: `${gone.length} entries up to ${new Date(last).toISOString()}`,
  });
  return gone.length - 1;
}

/**
 * Folds each device's entries older than `before` into one opening entry with their sum, so every
 * history still adds up to its balance. A batch of devices per transaction; on PostgreSQL each
 * batch first takes an advisory lock, and a run that finds it taken leaves the work to its holder.
 * With `since`, only devices with an old entry at or after it are looked at: a schedule that
 * remembers its last horizon reads only the entries that grew old since. Without, every device
 * older than the horizon is, in the order of its key.
 */
export async function foldOldEntries(db: SqlDb, before: number, since = 0): Promise<PruneReport> {
  const report: PruneReport = { devices: 0, entries: 0, busy: false };
  let after = '';
  for (;;) {
    const batch = await db.tx(async (q) => {
      if (db.dialect === 'postgres') {
        const [lock] = await q<{ ok: boolean }>(RETENTION_LOCK);
        if (!lock?.ok) return undefined;
      }
      const candidates = await q<{ device_id: string }>(
        since > 0
          ? `SELECT DISTINCT device_id FROM ledger_entries WHERE created_at >= ? AND created_at < ? AND device_id > ?
             ORDER BY device_id LIMIT ${BATCH}`
          : `SELECT device_id FROM devices WHERE created_at < ? AND device_id > ? ORDER BY device_id LIMIT ${BATCH}`,
        since > 0 ? [since, before, after] : [before, after],
      );
      let devices = 0;
      let entries = 0;
      for (const { device_id } of candidates) {
        const gone = await foldDevice(q, device_id, before);
        if (gone === undefined) continue;
        devices++;
        entries += gone;
      }
      return { candidates: candidates.map((d) => d.device_id), devices, entries };
    });
    if (!batch) {
      report.busy = true;
      return report;
    }
    report.devices += batch.devices;
    report.entries += batch.entries;
    if (batch.candidates.length < BATCH) return report;
    after = batch.candidates.at(-1) as string;
  }
}

/**
 * Everything kept only for a while: idle contexts, past days' counters, and (with a retention of
 * some days) ledger entries and model-call counts older than that.
 */
export async function prune(
  ledger: Ledger,
  opts: { now: number; contextsIdleBefore: number; retentionDays: number; since?: number },
): Promise<PruneReport & { before: number }> {
  await ledger.prune(opts.now, opts.contextsIdleBefore);
  if (opts.retentionDays <= 0) return { devices: 0, entries: 0, busy: false, before: 0 };
  const before = opts.now - opts.retentionDays * DAY;
  await ledger.db.query('DELETE FROM daily_counters WHERE name = ? AND day < ?', [
    MODEL_CALLS_COUNTER,
    dayOf(before),
  ]);
  return { ...(await foldOldEntries(ledger.db, before, opts.since)), before };
}
