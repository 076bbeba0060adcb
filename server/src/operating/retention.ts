import type { Query, SqlDb } from '../ledger/db.js';
import { inSteps } from '../ledger/inSteps.js';
import { dayOf, type Ledger, MODEL_CALLS_COUNTER, record } from '../ledger/ledger.js';

const DAY = 86_400_000;
/** Rows one statement of the retention deletes outside the fold, at most. */
const ROWS_PER_STATEMENT = 1_000;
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
 * How long one transaction of the fold should take: it holds the write lock all that time. Each
 * transaction also has a cost of its own, whatever its size (a page of every device index it
 * touches, its commit): one of 100 entries cost about three times as much per entry, and wrote four
 * times as much log per entry, as one of 1,000, so a tighter target made the fold slower and its
 * checkpoints more frequent while each wait behind it got only a little shorter.
 */
const TX_TARGET_MS = 25;
/** The most entries a transaction of the fold takes, and the first one's size. */
export const ROWS_PER_TX = 4_000;
const FIRST_ROWS_PER_TX = 1_000;
/** The fewest entries a transaction of the fold takes, however slow the machine. */
const MIN_ROWS_PER_TX = 250;

/** Entries for the next transaction: fewer when the last took longer than the target, more again when not. */
export function nextRows(rows: number, ms: number): number {
  const fit = ms > 0 ? Math.round((rows * TX_TARGET_MS) / ms) : ROWS_PER_TX;
  return Math.max(MIN_ROWS_PER_TX, Math.min(ROWS_PER_TX, rows * 2, fit));
}

/**
 * Foldable old entries, oldest first: all before the horizon but pending charges (they may still
 * be refunded and must stay findable) and opening entries (the fold adds to those).
 */
const oldest = (key: string) => `SELECT ${key} FROM ledger_entries
  WHERE created_at >= ? AND created_at < ? AND reason <> 'opening' AND (state IS NULL OR state <> 'pending')
  ORDER BY created_at LIMIT ?`;

/**
 * Folds the oldest `limit` foldable entries before `before`, from `from` on, whatever devices they
 * belong to: each device's part is added to its opening entry, which then takes the time of the last
 * entry it folds, or becomes one. In time order the entries of a transaction lie together in the
 * table and its time-ordered indexes (entries are written in time order), not scattered over them
 * as one device's are. Says what it did, and the time of the last entry it took.
 */
async function foldOldest(
  q: Query,
  key: string,
  from: number,
  before: number,
  limit: number,
  seen: Set<string>,
) {
  // Deleted and summed in one statement: what is summed is exactly what went, even if a charge
  // changes state meanwhile on another connection.
  const gone = await q<{ device_id: string; delta: number; created_at: number }>(
    `DELETE FROM ledger_entries WHERE ${key} IN (${oldest(key)}) RETURNING device_id, delta, created_at`,
    [from, before, limit],
  );
  const parts = new Map<string, { sum: number; last: number; n: number }>();
  let last = from;
  for (const e of gone) {
    const at = Number(e.created_at);
    const part = parts.get(e.device_id) ?? { sum: 0, last: at, n: 0 };
    part.sum += Number(e.delta);
    part.last = Math.max(part.last, at);
    part.n++;
    parts.set(e.device_id, part);
    last = Math.max(last, at);
  }
  let entries = 0;
  for (const [deviceId, part] of parts) {
    if (from > 0 && !seen.has(deviceId)) {
      // Charges still pending when an earlier run passed them, and settled since, go along now.
      const late = await q<{ delta: number; created_at: number }>(
        `DELETE FROM ledger_entries WHERE device_id = ? AND created_at < ? AND reason <> 'opening'
           AND (state IS NULL OR state <> 'pending') RETURNING delta, created_at`,
        [deviceId, from],
      );
      for (const e of late) {
        part.sum += Number(e.delta);
        part.last = Math.max(part.last, Number(e.created_at));
        part.n++;
      }
    }
    // Added to the device's opening entry, which takes the time of the last entry it folds.
    const note = `entries up to ${new Date(part.last).toISOString()}`;
    const added = await q(
      `UPDATE ledger_entries SET delta = delta + ?,
         note = CASE WHEN created_at > ? THEN note ELSE ? END,
         created_at = CASE WHEN created_at > ? THEN created_at ELSE ? END
       WHERE entry_id = (SELECT entry_id FROM ledger_entries
         WHERE device_id = ? AND reason = 'opening' AND created_at < ? ORDER BY created_at DESC LIMIT 1)
       RETURNING entry_id`,
      [part.sum, part.last, note, part.last, part.last, deviceId, before],
    );
    if (added.length > 0) {
      entries += part.n;
    } else {
      await record(q, { deviceId, delta: part.sum, reason: 'opening', now: part.last, note });
      entries += part.n - 1;
    }
  }
  return { taken: gone.length, devices: [...parts.keys()], entries, last };
}

/**
 * Folds each device's entries older than `before` into one opening entry with their sum, so every
 * history still adds up to its balance. The oldest entries go first, whatever their device, in
 * transactions of up to `ROWS_PER_TX` entries, fewer when one takes longer than `TX_TARGET_MS`; on
 * PostgreSQL each first takes an advisory lock, and a run that finds it taken leaves the work to its
 * holder. With `since`, only entries at or after it are looked at: a schedule that remembers its
 * last horizon reads only the entries that grew old since.
 */
export async function foldOldEntries(db: SqlDb, before: number, since = 0): Promise<PruneReport> {
  const report: PruneReport = { devices: 0, entries: 0, busy: false };
  const folded = new Set<string>();
  // Everything before `from` is folded already, but for pending charges and opening entries.
  let from = since;
  let rows = FIRST_ROWS_PER_TX;
  // SQLite finds a row by its own number at once; by its id only through the id's index.
  const key = db.dialect === 'sqlite' ? 'rowid' : 'entry_id';
  await inSteps(async () => {
    const step = await db.tx(async (q) => {
      const started = performance.now();
      if (db.dialect === 'postgres') {
        const [lock] = await q<{ ok: boolean }>(RETENTION_LOCK);
        if (!lock?.ok) return undefined;
      }
      return {
        ...(await foldOldest(q, key, from, before, rows, folded)),
        ms: performance.now() - started,
      };
    });
    if (!step) {
      report.busy = true;
      return { more: false, ms: 0 };
    }
    for (const d of step.devices) {
      if (!folded.has(d)) report.devices++;
      folded.add(d);
    }
    report.entries += step.entries;
    from = step.last;
    const more = step.taken === rows;
    rows = nextRows(rows, step.ms);
    return { more, ms: step.ms };
  });
  return report;
}

/** Deletes the rows `where` picks from `table`, a transaction's worth at a time, yielding between. */
async function deleteInSteps(db: SqlDb, table: string, key: string, where: string, params: unknown[]) {
  await inSteps(async () => {
    const started = performance.now();
    const gone = await db.query(
      `DELETE FROM ${table} WHERE (${key}) IN (SELECT ${key} FROM ${table} WHERE ${where} LIMIT ${ROWS_PER_STATEMENT})
       RETURNING 1 AS gone`,
      params,
    );
    return { more: gone.length === ROWS_PER_STATEMENT, ms: performance.now() - started };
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
  await ledger.prune(opts.now, opts.contextsIdleBefore);
  if (opts.retentionDays <= 0) return { devices: 0, entries: 0, busy: false, before: 0 };
  const before = opts.now - opts.retentionDays * DAY;
  await ledger.db.query('DELETE FROM daily_counters WHERE name = ? AND day < ?', [
    MODEL_CALLS_COUNTER,
    dayOf(before),
  ]);
  return { ...(await foldOldEntries(ledger.db, before, opts.since)), before };
}
