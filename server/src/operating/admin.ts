/*
 * Gives an operator a command line over the service's ledger: look at a device, change its
 * balance, count usage, export, back up and prune. Commander first runs each argument through a
 * converter that refuses bad values, then the command's action does its work and prints text or,
 * with `--json`, JSON. Actions that read or change entries borrow a ledger from `withLedger`,
 * which closes it when they end. Nothing runs until `parseAsync` at the bottom, and errors thrown
 * by an action end up in its catch, which picks the exit status.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Command, InvalidArgumentError } from 'commander';
import { ApiError } from '../http/errors.js';
import { deviceIdFrom } from '../http/validate.js';
import type { Ledger } from '../ledger/ledger.js';
import { openLedger } from '../ledger/open.js';
import { ContextStore } from '../replies/context.js';
import { loadSettings, type Settings, SettingsError } from '../settings.js';
import { ledgerName } from '../startup.js';
import {
  backupSqlite,
  changeCredit,
  csvHeader,
  csvLine,
  deviceReport,
  entriesSince,
  OperatorError,
  pgDumpCommand,
  usage,
} from './operator.js';
import { prune } from './retention.js';

const DAY = 86_400_000;
/**
 * The most one command may add or take.
 */
const MAX_CHANGE = 1_000_000;

type Row = Record<string, string | number | null | undefined>;

/** Columns padded to their widest cell, numbers to the right. */
function table(rows: Row[], columns: string[]): string {
  if (rows.length === 0) return '(none)';
  const cell = (v: Row[string]) => (v === null || v === undefined ? '' : String(v));
  // The heading counts as a cell too: a `delta` column holding 20 and -1 is 5 wide, and a `reason`
  // column holding `message` is 7.
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  const line = (values: Row[string][], raw: Row[string][]) =>
    values
      .map((v, i) => {
        const text = cell(v);
        // The type of the raw value decides the side. Headings are strings, so they stay left even
        // above a column of numbers.
        return typeof raw[i] === 'number' ? text.padStart(widths[i]!) : text.padEnd(widths[i]!);
      })
      .join('  ')
      .trimEnd();
  return [
    line(columns, columns),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.map((r) =>
      line(
        columns.map((c) => r[c]),
        columns.map((c) => r[c]),
      ),
    ),
  ].join('\n');
}

/**
 * Drops the milliseconds only when they are zero: 12:00:00.000Z becomes 12:00:00Z, while
 * 12:00:00.250Z stays whole.
 */
const iso = (t: number) => new Date(t).toISOString().replace('.000Z', 'Z');

/**
 * Makes a converter for one range, both ends included. The pattern is tested first because Number
 * alone would take an empty text as 0 and `1e3` as 1000. Commander shows an InvalidArgumentError
 * as a usage error beside the argument's name.
 */
function whole(min: number, max: number) {
  return (value: string) => {
    if (!/^[+-]?\d+$/.test(value)) throw new InvalidArgumentError('must be a whole number.');
    const n = Number(value);
    if (n < min || n > max) throw new InvalidArgumentError(`must be from ${min} to ${max}.`);
    return n;
  };
}

/** A UTC day (2026-01-31) or a moment (2026-01-31T12:00:00Z), as milliseconds. */
function moment(value: string): number {
  // A time typed without Z or an offset is read in the machine's own time zone; a bare day is UTC.
  const t = /^\d{4}-\d{2}-\d{2}$/.test(value) ? Date.parse(`${value}T00:00:00Z`) : Date.parse(value);
  // The pattern keeps out other spellings that Date.parse may accept, such as `Jan 31 2026`; the
  // NaN test catches 2026-13-01, which has the right shape but is no date.
  if (!/^\d{4}-\d{2}-\d{2}/.test(value) || Number.isNaN(t)) {
    throw new InvalidArgumentError(
      'must be a date such as 2026-01-31, or a time such as 2026-01-31T12:00:00Z.',
    );
  }
  return t;
}

function deviceId(value: string): string {
  try {
    // The same check as on the HTTP side; its ApiError is turned into the kind that commander
    // reports as a usage error.
    return deviceIdFrom(value, 'device identifier');
  } catch (err) {
    throw new InvalidArgumentError(err instanceof ApiError ? err.message : String(err));
  }
}

function note(value: string): string {
  // The length is taken after trimming, so a reason of spaces alone is refused, and the trimmed
  // text is what gets stored.
  const text = value.trim();
  if (text === '' || text.length > 500) throw new InvalidArgumentError('must be 1 to 500 characters.');
  return text;
}

/** A file named on the command line, from where the command was typed (npm runs us in server/). */
const fromHere = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

const out = (text: string): void => {
  process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
};

/**
 * The ledger is closed as soon as `fn` settles, also when it fails, so `fn` must finish all its
 * reading before it returns.
 */
async function withLedger<T>(fn: (ledger: Ledger, settings: Settings) => Promise<T>): Promise<T> {
  const settings = loadSettings();
  const ledger = await openLedger(settings);
  try {
    return await fn(ledger, settings);
  } finally {
    await ledger.db.close();
  }
}

/**
 * The name appears in the usage lines; npm needs the `--` to hand options on to this program.
 */
const program = new Command('npm run admin --')
  .description(
    'Look after the Nuvaro ledger that the service uses (the same NUVARO_DB or NUVARO_DATABASE_URL).',
  )
  .option('--json', 'print JSON for scripts instead of tables')
  .showHelpAfterError();

/**
 * A function, because the option has no value until the command line is parsed.
 */
const json = () => program.opts<{ json?: boolean }>().json === true;

program
  .command('device')
  .description("a device's balance, sign-up, last visit and latest history")
  .argument('<id>', 'device identifier', deviceId)
  .option('-n, --entries <n>', 'how many of its latest entries to show', whole(0, 10_000), 20)
  .action(async (id: string, opts: { entries: number }) => {
    const report = await withLedger((ledger) => deviceReport(ledger.db, id, opts.entries));
    if (!report) throw new OperatorError(`No device ${id} in the ledger.`);
    // Entries of +20, -1 and -1 add up to 18, which must equal the stored balance. A mismatch is
    // reported but leaves the exit status at 0.
    const addsUp = report.historySum === report.credit;
    // JSON keeps the times as milliseconds; only the text form turns them into dates.
    if (json()) return out(JSON.stringify({ ...report, historyAddsUp: addsUp }, null, 2));
    out(
      [
        `device     ${report.deviceId}`,
        `balance    ${report.credit}`,
        `signed up  ${iso(report.createdAt)}`,
        `last seen  ${iso(report.lastSeenAt)}`,
        `history    ${report.entryCount} entries adding up to ${report.historySum}${addsUp ? ' (matches the balance)' : ' (DOES NOT match the balance)'}`,
        '',
        'rewards',
        table(
          report.rewards.map((r) => ({ kind: r.kind, times: r.timesGranted, last: iso(r.lastGrantedAt) })),
          ['kind', 'times', 'last'],
        ),
        '',
        `latest entries (newest first)`,
        table(
          report.lastEntries.map((e) => ({
            time: iso(e.createdAt),
            delta: e.delta,
            reason: e.reason,
            state: e.state,
            note: e.note,
          })),
          ['time', 'delta', 'reason', 'state', 'note'],
        ),
      ].join('\n'),
    );
  });

// Both verbs share one action and differ in the lowest amount: a grant starts at 1 and so cannot
// take credits. `as const` keeps each reason a literal, as `changeCredit` requires.
for (const [verb, reason, min, description] of [
  ['grant', 'grant', 1, 'give a device credits (a "grant" entry in its history)'],
  ['adjust', 'adjust', -MAX_CHANGE, 'correct a balance up or down (an "adjust" entry); never below zero'],
] as const) {
  program
    .command(verb)
    .description(description)
    .argument('<id>', 'device identifier', deviceId)
    .argument(
      '<amount>',
      verb === 'grant' ? 'credits to give' : 'credits to add, negative to take',
      whole(min, MAX_CHANGE),
    )
    .requiredOption('--reason <text>', 'why, kept with the entry', note)
    .action(async (id: string, amount: number, opts: { reason: string }) => {
      // Only `adjust` gets here with 0; the converter for `grant` has refused it already.
      if (amount === 0) throw new OperatorError('An adjustment of 0 changes nothing.');
      // The check against going below zero is part of the update itself: a change of -5 on a
      // balance of 3 matches no row, and the error names both figures.
      const result = await withLedger((ledger) =>
        changeCredit(ledger.db, { deviceId: id, delta: amount, reason, note: opts.reason, now: Date.now() }),
      );
      if (json()) return out(JSON.stringify({ deviceId: id, delta: amount, reason, ...result }));
      out(`${id}: ${amount > 0 ? '+' : ''}${amount} (${reason}), balance now ${result.credit}`);
    });
}

program
  .command('usage')
  .description('messages, refunds, grants and model calls per UTC day')
  .option('--since <day>', 'first day (default: 30 days ago)', moment)
  .option('--until <day>', 'day after the last one (default: tomorrow)', moment)
  .action(async (opts: { since?: number; until?: number }) => {
    // The start of tomorrow, UTC, so that today is included. At 15:00 on 31 January this gives 1
    // February 00:00, and 31 days back from there is 1 January 00:00, 30 days before today.
    const until = opts.until ?? (Math.floor(Date.now() / DAY) + 1) * DAY;
    const since = opts.since ?? until - 31 * DAY;
    // Days without activity get no row. A `since` in the middle of a day cuts the entries at that
    // moment, but model calls are stored per day and count for the whole of it.
    const days = await withLedger((ledger) => usage(ledger.db, since, until));
    if (json()) return out(JSON.stringify(days, null, 2));
    out(
      table(days as unknown as Row[], [
        'day',
        'signups',
        'messages',
        'refunds',
        'granted',
        'adjusted',
        'modelCalls',
      ]),
    );
  });

program
  .command('export')
  .description('the ledger entries as CSV on standard output (export --since 2026-01-01 > ledger.csv)')
  .option('--since <day>', 'from this day or time on (default: everything kept)', moment)
  .option('-o, --output <file>', 'write to this new file instead')
  .action(async (opts: { since?: number; output?: string }) => {
    // The stream is awaited inside the callback because rows are fetched page by page while it is
    // written; closing the ledger earlier would cut the export short.
    await withLedger(async (ledger) => {
      async function* lines() {
        yield csvHeader();
        for await (const entry of entriesSince(ledger.db, opts.since ?? 0)) yield csvLine(entry);
      }
      // The `wx` flag makes opening fail when the file exists, so an earlier export is not
      // overwritten.
      const target = opts.output
        ? fs.createWriteStream(fromHere(opts.output), { flags: 'wx' })
        : process.stdout;
      await pipeline(Readable.from(lines()), target);
    });
  });

program
  .command('backup')
  .description(
    'a consistent copy of a SQLite ledger, safe while the service runs (PostgreSQL: prints the pg_dump command)',
  )
  .argument('<file>', 'the new file to write')
  .action(async (file: string) => {
    const settings = loadSettings();
    // On PostgreSQL nothing is copied and no connection is opened; the command is only printed.
    if (settings.databaseUrl) {
      const command = pgDumpCommand(settings.databaseUrl, fromHere(file));
      if (json()) return out(JSON.stringify({ ledger: 'postgres', command }));
      out(`The ledger is on PostgreSQL; back it up with pg_dump, for example:\n  ${command}`);
      return;
    }
    const report = await backupSqlite(settings.sqlitePath, fromHere(file));
    // SQLite answers `ok` for a sound database. A copy that fails here stays on disk, and only the
    // message and exit status 1 mark it.
    if (report.integrity !== 'ok')
      throw new OperatorError(`The copy failed its integrity check: ${report.integrity}`);
    if (json()) return out(JSON.stringify({ ledger: 'sqlite', file, ...report }));
    out(
      `Copied ${ledgerName(settings)} to ${file}: ${report.devices} devices, ${report.entries} entries, integrity ok.`,
    );
  });

program
  .command('prune')
  .description('fold ledger entries older than NUVARO_RETENTION_DAYS, forget idle contexts and old counters')
  .option('--days <n>', 'keep this many days of history instead (0 keeps all)', whole(0, 36_500))
  .action(async (opts: { days?: number }) => {
    const report = await withLedger((ledger, settings) => {
      const now = Date.now();
      const contexts = new ContextStore(ledger.db, settings.context);
      // No `since` is given, as a single run has no earlier cut-off to go on from. With `??` a
      // `--days 0` stays 0 and keeps everything instead of falling back to the setting.
      return prune(ledger, {
        now,
        contextsIdleBefore: contexts.idleBefore(now),
        retentionDays: opts.days ?? settings.retentionDays,
      });
    });
    // A `before` of 0 means that no cut-off applied; JSON shows it as null rather than as a date
    // in 1970.
    const { before, ...figures } = report;
    if (json()) return out(JSON.stringify({ ...figures, before: before ? iso(before) : null }));
    if (report.busy) out('Another instance is pruning right now; try again later.');
    else if (!before)
      out('Retention is off (0 days): no entries folded; idle contexts and old counters forgotten.');
    else {
      out(
        `Folded ${report.entries} entries older than ${iso(before)} into opening entries of ${report.devices} devices; idle contexts and old counters forgotten.`,
      );
    }
  });

// A SettingsError exits with 2, as the service does, and the rest with 1. An OperatorError is
// worded for the operator and printed as it is; others get `Failed:` in front.
program.parseAsync().catch((err: unknown) => {
  if (err instanceof SettingsError) {
    console.error(err.message);
    process.exit(2);
  }
  console.error(
    err instanceof OperatorError ? err.message : `Failed: ${err instanceof Error ? err.message : err}`,
  );
  process.exit(1);
});
