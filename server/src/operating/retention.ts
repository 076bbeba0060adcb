import type { Query, SqlDb } from '../ledger/db.js';
import {
  dayOf,
  type Ledger,
  MESSAGE_OUTCOMES_KEPT_MS,
  MODEL_CALLS_COUNTER,
  record,
} from '../ledger/ledger.js';

const DAY = 86_400_000;
/**
 * Rows one transaction of the retention reads or deletes, about: 10-20 ms of work on SQLite, so
 * that no charge waits long behind one, however the old entries fall on devices.
 */
export const ROWS_PER_TX = 1_000;
/** Devices one transaction looks at, at most (each costs a read even with nothing to fold). */
const DEVICES_PER_TX = 200;
/**
 * Between two transactions the retention waits as long as the last one's work took, and at least
 * this: the service's own requests, and on a shared file another process's writers, get the lock
 * and the event loop for at least half the time.
 */
const MIN_PAUSE_MS = 5;
// Only one instance at a time folds, on PostgreSQL. Advisory locks are the database's, not the
// schema's: the key names the schema, so ledgers in other schemas of one database fold freely.
const RETENTION_LOCK =
  "SELECT pg_try_advisory_xact_lock(hashtextextended('nuvaro-retention:' || current_schema(), 0)) AS ok";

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

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `step` (one transaction's worth of work, which says how long its work took, and whether more
 * is left) over and over, yielding between transactions for as long as the last one's work took.
 */
async function inSteps(step: () => Promise<{ more: boolean; ms: number }>): Promise<void> {
  for (;;) {
    const { more, ms } = await step();
    if (!more) return;
    await pause(Math.max(MIN_PAUSE_MS, ms));
  }
}

/**
 * Folds the oldest `limit` (at least 2) old entries of a device into one opening entry with their
 * sum. The opening entry is older than what is left, so the next part takes it along: once the last
 * part is done the device has one opening entry. Undefined when there was nothing to fold.
 */
async function foldPart(
  q: Query,
  deviceId: string,
  before: number,
  limit: number,
): Promise<{ gone: number; done: boolean } | undefined> {
  // Nothing to do with no old entry, or with one that is an opening entry already.
  const first = await q<{ reason: string }>(
    `SELECT reason FROM ledger_entries WHERE ${OLD} ORDER BY created_at LIMIT 2`,
    [deviceId, before],
  );
  if (first.length === 0 || (first.length === 1 && first[0]?.reason === 'opening')) return undefined;
  // Deleted and summed in one statement: what is summed is exactly what went, even if a charge
  // changes state meanwhile on another connection.
  const gone = await q<{ delta: number; created_at: number }>(
    `DELETE FROM ledger_entries WHERE entry_id IN
       (SELECT entry_id FROM ledger_entries WHERE ${OLD} ORDER BY created_at LIMIT ?)
     RETURNING delta, created_at`,
    [deviceId, before, limit],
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
    note: `entries up to ${new Date(last).toISOString()}`,
  });
  return { gone: gone.length - 1, done: gone.length < limit };
}

/**
 * Folds each device's entries older than `before` into one opening entry with their sum, so every
 * history still adds up to its balance. Each transaction handles about `ROWS_PER_TX` entries, over
 * as many devices as that takes or part of one; on PostgreSQL each first takes an advisory lock, and
 * a run that finds it taken leaves the work to its holder. With `since`, only devices with an old
 * entry at or after it are looked at: a schedule that remembers its last horizon reads only the
 * entries that grew old since. Without, every device older than the horizon is, in key order.
 */
export async function foldOldEntries(db: SqlDb, before: number, since = 0): Promise<PruneReport> {
  const report: PruneReport = { devices: 0, entries: 0, busy: false };
  // Where the last transaction stopped: after this device, or inside it when `partly`.
  let after = '';
  let partly = false;
  await inSteps(async () => {
    const step = await db.tx(async (q) => {
      const started = performance.now();
      if (db.dialect === 'postgres') {
        const [lock] = await q<{ ok: boolean }>(RETENTION_LOCK);
        if (!lock?.ok) return undefined;
      }
      const from = partly ? '>=' : '>';
      const candidates = await q<{ device_id: string }>(
        since > 0
          ? `SELECT DISTINCT device_id FROM ledger_entries WHERE created_at >= ? AND created_at < ? AND device_id ${from} ?
             ORDER BY device_id LIMIT ${DEVICES_PER_TX}`
          : `SELECT device_id FROM devices WHERE created_at < ? AND device_id ${from} ? ORDER BY device_id LIMIT ${DEVICES_PER_TX}`,
        since > 0 ? [since, before, after] : [before, after],
      );
      let budget = ROWS_PER_TX;
      let devices = 0;
      let entries = 0;
      let stoppedIn: string | undefined;
      let last = after;
      let looked = 0;
      for (const { device_id } of candidates) {
        looked++;
        const continued = partly && device_id === after;
        const part = await foldPart(q, device_id, before, Math.max(2, budget));
        last = device_id;
        budget -= 1 + (part ? part.gone + 1 : 0);
        if (part) {
          if (!continued) devices++;
          entries += part.gone;
          if (!part.done) {
            stoppedIn = device_id;
            break;
          }
        }
        if (budget <= 0) break;
      }
      const more = stoppedIn !== undefined || looked < candidates.length || looked === DEVICES_PER_TX;
      return { last, stoppedIn, more, devices, entries, ms: performance.now() - started };
    });
    if (!step) {
      report.busy = true;
      return { more: false, ms: 0 };
    }
    report.devices += step.devices;
    report.entries += step.entries;
    partly = step.stoppedIn !== undefined;
    after = step.last;
    return step;
  });
  return report;
}

/** Deletes the rows `where` picks from `table`, a transaction's worth at a time, yielding between. */
async function deleteInSteps(db: SqlDb, table: string, key: string, where: string, params: unknown[]) {
  await inSteps(async () => {
    const started = performance.now();
    const gone = await db.query(
      `DELETE FROM ${table} WHERE (${key}) IN (SELECT ${key} FROM ${table} WHERE ${where} LIMIT ${ROWS_PER_TX})
       RETURNING 1 AS gone`,
      params,
    );
    return { more: gone.length === ROWS_PER_TX, ms: performance.now() - started };
  });
}

/**
 * Everything kept only for a while: idle contexts, past days' counters, and (with a retention of
 * some days) ledger entries and model-call counts older than that.
 */
export async function prune(
  ledger: Ledger,
  opts: { now: number; contextsIdleBefore: number; retentionDays: number; since?: number },
): Promise<PruneReport & { before: number }> {
  // Idle contexts can be tens of thousands after a busy day: they go in steps first, and the
  // ledger's own prune finds few left.
  await deleteInSteps(ledger.db, 'contexts', 'device_id, conversation', 'updated_at < ?', [
    opts.contextsIdleBefore,
  ]);
  // A busy day leaves as many message ids, let go a day later: in steps too.
  await inSteps(async () => {
    const started = performance.now();
    const gone = await ledger.db.query(
      `UPDATE ledger_entries SET msgid = NULL, reply = NULL WHERE entry_id IN
        (SELECT entry_id FROM ledger_entries WHERE created_at < ? AND msgid IS NOT NULL LIMIT ${ROWS_PER_TX})
       RETURNING 1 AS gone`,
      [opts.now - MESSAGE_OUTCOMES_KEPT_MS],
    );
    return { more: gone.length === ROWS_PER_TX, ms: performance.now() - started };
  });
  await ledger.prune(opts.now, opts.contextsIdleBefore);
  if (opts.retentionDays <= 0) return { devices: 0, entries: 0, busy: false, before: 0 };
  const before = opts.now - opts.retentionDays * DAY;
  await ledger.db.query('DELETE FROM daily_counters WHERE name = ? AND day < ?', [
    MODEL_CALLS_COUNTER,
    dayOf(before),
  ]);
  return { ...(await foldOldEntries(ledger.db, before, opts.since)), before };
}
