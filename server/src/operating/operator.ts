import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { SqlDb } from '../ledger/db.js';
import { record } from '../ledger/ledger.js';

const DAY = 86_400_000;

export class OperatorError extends Error {}

export interface Entry {
  entryId: string;
  deviceId: string;
  createdAt: number;
  delta: number;
  reason: string;
  state: string | null;
  refersTo: string | null;
  note: string | null;
}

interface EntryRow {
  entry_id: string;
  device_id: string;
  created_at: number;
  delta: number;
  reason: string;
  state: string | null;
  refers_to: string | null;
  note: string | null;
}

const ENTRY_COLUMNS = 'entry_id, device_id, created_at, delta, reason, state, refers_to, note';

const toEntry = (r: EntryRow): Entry => ({
  entryId: r.entry_id,
  deviceId: r.device_id,
  createdAt: Number(r.created_at),
  delta: Number(r.delta),
  reason: r.reason,
  state: r.state,
  refersTo: r.refers_to,
  note: r.note,
});

export interface DeviceReport {
  deviceId: string;
  credit: number;
  createdAt: number;
  lastSeenAt: number;
  rewards: { kind: string; timesGranted: number; lastGrantedAt: number }[];
  /** Sum and number of all its entries: the sum is the balance when the history adds up. */
  historySum: number;
  entryCount: number;
  /** The newest entries, newest first. */
  lastEntries: Entry[];
}

/** What the ledger knows of one device, read in one transaction so the figures agree. */
export function deviceReport(db: SqlDb, deviceId: string, last: number): Promise<DeviceReport | undefined> {
  return db.tx(async (q) => {
    const [device] = await q<{ credit: number; created_at: number; last_seen_at: number }>(
      'SELECT credit, created_at, last_seen_at FROM devices WHERE device_id = ?',
      [deviceId],
    );
    if (!device) return undefined;
    const rewards = await q<{ kind: string; times_granted: number; last_granted_at: number }>(
      'SELECT kind, times_granted, last_granted_at FROM rewards WHERE device_id = ? ORDER BY kind',
      [deviceId],
    );
    const [sums] = await q<{ total: number | null; n: number }>(
      'SELECT SUM(delta) AS total, COUNT(*) AS n FROM ledger_entries WHERE device_id = ?',
      [deviceId],
    );
    const entries = await q<EntryRow>(
      `SELECT ${ENTRY_COLUMNS} FROM ledger_entries WHERE device_id = ? ORDER BY created_at DESC, entry_id DESC LIMIT ?`,
      [deviceId, last],
    );
    return {
      deviceId,
      credit: Number(device.credit),
      createdAt: Number(device.created_at),
      lastSeenAt: Number(device.last_seen_at),
      rewards: rewards.map((r) => ({
        kind: r.kind,
        timesGranted: Number(r.times_granted),
        lastGrantedAt: Number(r.last_granted_at),
      })),
      historySum: Number(sums?.total ?? 0),
      entryCount: Number(sums?.n ?? 0),
      lastEntries: entries.map(toEntry),
    };
  });
}

/**
 * An operator's change of a balance: one conditional update (never below zero) and its ledger
 * entry, in one transaction, as the service's own changes are.
 */
export function changeCredit(
  db: SqlDb,
  change: { deviceId: string; delta: number; reason: 'grant' | 'adjust'; note: string; now: number },
): Promise<{ credit: number; entryId: string }> {
  return db.tx(async (q) => {
    const rows = await q<{ credit: number }>(
      'UPDATE devices SET credit = credit + ? WHERE device_id = ? AND credit + ? >= 0 RETURNING credit',
      [change.delta, change.deviceId, change.delta],
    );
    if (!rows[0]) {
      const [device] = await q<{ credit: number }>('SELECT credit FROM devices WHERE device_id = ?', [
        change.deviceId,
      ]);
      if (!device) throw new OperatorError(`No device ${change.deviceId} in the ledger.`);
      throw new OperatorError(
        `The balance of ${change.deviceId} is ${device.credit}; a change of ${change.delta} would take it below zero.`,
      );
    }
    const entryId = await record(q, { ...change, now: change.now });
    return { credit: Number(rows[0].credit), entryId };
  });
}

export interface UsageDay {
  day: string;
  signups: number;
  /** Message charges, whatever became of them. */
  messages: number;
  refunds: number;
  /** Credits granted by the share and rate rewards and by operators. */
  granted: number;
  /** Net credits of operators' adjustments. */
  adjusted: number;
  modelCalls: number;
}

const dayName = (dayNumber: number) => new Date(dayNumber * DAY).toISOString().slice(0, 10);

/** Activity per UTC day from `since` up to (not including) `until`, from the history still kept. */
export async function usage(db: SqlDb, since: number, until: number): Promise<UsageDay[]> {
  // Integer division gives the UTC day on both databases.
  const rows = await db.query<{ day: number; reason: string; n: number; credits: number }>(
    `SELECT created_at / ${DAY} AS day, reason, COUNT(*) AS n, SUM(delta) AS credits
     FROM ledger_entries WHERE created_at >= ? AND created_at < ? GROUP BY created_at / ${DAY}, reason`,
    [since, until],
  );
  const calls = await db.query<{ day: string; count: number }>(
    "SELECT day, SUM(count) AS count FROM daily_counters WHERE name = 'model-calls' AND day >= ? AND day < ? GROUP BY day",
    [dayName(Math.floor(since / DAY)), dayName(Math.ceil(until / DAY))],
  );
  const days = new Map<string, UsageDay>();
  const of = (day: string) => {
    let d = days.get(day);
    if (!d) {
      d = { day, signups: 0, messages: 0, refunds: 0, granted: 0, adjusted: 0, modelCalls: 0 };
      days.set(day, d);
    }
    return d;
  };
  for (const r of rows) {
    const d = of(dayName(Number(r.day)));
    const n = Number(r.n);
    const credits = Number(r.credits);
    if (r.reason === 'signup') d.signups += n;
    else if (r.reason === 'message') d.messages += n;
    else if (r.reason === 'refund') d.refunds += n;
    else if (r.reason === 'share' || r.reason === 'rate' || r.reason === 'grant') d.granted += credits;
    else if (r.reason === 'adjust') d.adjusted += credits;
  }
  for (const c of calls) of(c.day).modelCalls = Number(c.count);
  return [...days.values()].sort((a, b) => a.day.localeCompare(b.day));
}

/** Every entry from `since` on, oldest first, a page at a time so a long history never sits in memory. */
export async function* entriesSince(db: SqlDb, since: number, pageSize = 1000): AsyncGenerator<Entry> {
  let after: { createdAt: number; entryId: string } | undefined;
  for (;;) {
    const rows = await db.query<EntryRow>(
      after
        ? `SELECT ${ENTRY_COLUMNS} FROM ledger_entries
           WHERE created_at > ? OR (created_at = ? AND entry_id > ?) ORDER BY created_at, entry_id LIMIT ?`
        : `SELECT ${ENTRY_COLUMNS} FROM ledger_entries WHERE created_at >= ? ORDER BY created_at, entry_id LIMIT ?`,
      after ? [after.createdAt, after.createdAt, after.entryId, pageSize] : [since, pageSize],
    );
    for (const r of rows) yield toEntry(r);
    if (rows.length < pageSize) return;
    const last = toEntry(rows.at(-1) as EntryRow);
    after = { createdAt: last.createdAt, entryId: last.entryId };
  }
}

const CSV_HEADER = ['entry_id', 'device_id', 'created_at', 'delta', 'reason', 'state', 'refers_to', 'note'];

/**
 * One CSV cell. A text that a spreadsheet would run as a formula (it starts with = + - @, a tab or
 * a carriage return) is kept as text: a leading ' and quotes. Numbers (a delta of -1) are data and
 * stay numbers; only text cells, such as an operator's note or a device id, can hold a formula.
 */
function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (/^[=+\-@\t\r]/.test(value)) return `"'${value.replace(/"/g, '""')}"`;
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export const csvHeader = () => `${CSV_HEADER.join(',')}\r\n`;

export const csvLine = (e: Entry) =>
  `${[
    e.entryId,
    e.deviceId,
    new Date(e.createdAt).toISOString(),
    e.delta,
    e.reason,
    e.state,
    e.refersTo,
    e.note,
  ]
    .map(csvCell)
    .join(',')}\r\n`;

/**
 * A consistent copy of a SQLite ledger that the service may be writing meanwhile: SQLite's online
 * backup, all pages in one step, so that the copy is one snapshot instead of restarting each time
 * the service commits. The copy is checked before it is reported.
 */
export async function backupSqlite(
  source: string,
  target: string,
): Promise<{ pages: number; integrity: string; entries: number; devices: number }> {
  const existing = fs.lstatSync(target, { throwIfNoEntry: false });
  if (existing?.isSymbolicLink())
    throw new OperatorError(`${target} is a symbolic link; name a new file, not a link.`);
  if (existing) throw new OperatorError(`${target} exists already; name a new file.`);
  if (!fs.existsSync(source)) throw new OperatorError(`No ledger at ${source}.`);
  const db = new Database(source, { fileMustExist: true, timeout: 5000 });
  let pages = 0;
  try {
    // Created here, exclusively: a link or file put in its place since the check makes this fail
    // instead of the copy being written through it. SQLite takes an empty file as an empty database.
    fs.closeSync(
      fs.openSync(
        target,
        fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW,
        0o644,
      ),
    );
    try {
      await db.backup(target, {
        progress: ({ totalPages, remainingPages }) => {
          pages = totalPages;
          return remainingPages;
        },
      });
    } catch (err) {
      fs.rmSync(target, { force: true });
      throw err;
    }
  } finally {
    db.close();
  }
  const copy = new Database(target, { readonly: true, fileMustExist: true });
  try {
    const integrity = String(copy.pragma('integrity_check', { simple: true }));
    const count = (table: string) =>
      Number((copy.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
    return { pages, integrity, entries: count('ledger_entries'), devices: count('devices') };
  } finally {
    copy.close();
  }
}

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** The pg_dump command for a PostgreSQL ledger, without its password (pg_dump reads PGPASSWORD). */
export function pgDumpCommand(databaseUrl: string, target: string): string {
  const url = new URL(databaseUrl);
  const hadPassword = url.password !== '';
  url.password = '';
  const command = `pg_dump --format=custom --file=${shellQuote(target)} ${shellQuote(url.toString())}`;
  return hadPassword ? `PGPASSWORD=… ${command}` : command;
}
