// What each index costs a message on SQLite: the built-in partner's charge (answered, with its
// context, in one commit) through the ledger itself, one at a time and 50 at once (then commits
// are shared), on the schema as migrated and with one index left out. CPU µs per
// message (the whole process) and pages of log written per message. Each variant and round in a
// fresh process pinned to the servers' first core, the variants in turn. BENCH_BEFORE_SRC=name=folder
// (separated by commas; each folder another build's server/src, e.g. from `git archive`, inside
// this repository so that it finds node_modules) puts those ledgers, as migrated, in the same rounds.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { coresOf, cpuSets, pinned } from './lib/cpus';
import { machineLine } from './lib/machine';
import { scratchDir } from './lib/processes';
import { fmt, median, table } from './lib/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const DEVICES = 1000;
/** History already kept when the round starts: a few weeks of these devices' messages. */
const HISTORY = 200_000;
const VARIANTS: Record<string, string[]> = {
  'as migrated': [],
  '− contexts_updated_at': ['DROP INDEX contexts_updated_at'],
  '− ledger_entries_device': ['DROP INDEX ledger_entries_device'],
  '− ledger_entries_created': ['DROP INDEX ledger_entries_created'],
};
/** The schema as migrated, each charge with a message id and its reply, as the app sends them. */
const WITH_IDS = 'with message ids';
/** Variants of the file itself, set before its first table: its page size. */
const PAGE_SIZES: Record<string, number> = { 'pages of 2 kB': 2048, 'pages of 1 kB': 1024 };
const CHOSEN = process.env.BENCH_VARIANTS?.split(',');
const variants = [...Object.keys(VARIANTS), WITH_IDS, ...Object.keys(PAGE_SIZES)].filter(
  (v) => !CHOSEN || CHOSEN.includes(v),
);
/** Another build's variant: its name after this mark. */
const BUILD_MARK = 'as migrated, ';
const AT_ONCE = [1, 50];

/** Other builds' sources, each measured as migrated. */
const SOURCES = new Map(
  (process.env.BENCH_BEFORE_SRC ?? '')
    .split(',')
    .filter(Boolean)
    .map((entry) => {
      const [name, folder] = entry.split('=');
      return [name!, path.resolve(folder!)] as const;
    }),
);
const THIS_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/src');

async function child(variant: string, atOnce: number, src: string) {
  const { Ledger } = (await import(
    path.join(src, 'ledger/ledger.ts')
  )) as typeof import('../server/src/ledger/ledger');
  const { migrate } = (await import(
    path.join(src, 'ledger/migrations.ts')
  )) as typeof import('../server/src/ledger/migrations');
  const { SqliteDb } = (await import(
    path.join(src, 'ledger/sqlite/sqlite.ts')
  )) as typeof import('../server/src/ledger/sqlite/sqlite');
  const dir = scratchDir('sqlite-indexes');
  const file = path.join(dir.dir, 'ledger.sqlite');
  const pageSize = PAGE_SIZES[variant];
  if (pageSize) {
    const raw = new Database(file);
    raw.pragma(`page_size = ${pageSize}`);
    raw.pragma('journal_mode = WAL');
    raw.close();
  }
  const db = new SqliteDb(file);
  await migrate(db);
  for (const sql of VARIANTS[variant] ?? []) await db.query(sql);
  const ledger = new Ledger(db);
  const t0 = Date.now() - 30 * 86_400_000;
  for (let i = 0; i < DEVICES; i++)
    await ledger.signIn({ deviceId: `device-${i}-3f9c2a7e`, pushToken: null, initialCredit: 1e9, now: t0 });
  await db.query(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state)
     SELECT printf('%012x-history-%08x', ? + i * 10, i), 'device-' || (i % ${DEVICES}) || '-3f9c2a7e', -1, 'message', ? + i * 10, 'answered' FROM n`,
    [HISTORY, t0, t0],
  );
  const turns = JSON.stringify(
    Array.from({ length: 8 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: 'A chat message of a usual length, in one of the languages of the app.',
    })),
  );
  const REPLY = 'A reply of a usual length, in the language of the message, and a question back?';
  let sent = 0;
  const one = () => {
    const i = sent++;
    const deviceId = `device-${(i * 7919) % DEVICES}-3f9c2a7e`;
    const now = Date.now();
    const key = variant === WITH_IDS ? { msgid: `m-${i.toString(36)}`, reply: REPLY } : undefined;
    return ledger.charge(deviceId, now, 'answered', key, {
      context: { deviceId, conversation: '', turns, updatedAt: now },
    });
  };
  const run = async (count: number) => {
    const until = sent + count;
    await Promise.all(
      Array.from({ length: atOnce }, async () => {
        while (sent < until) await one();
      }),
    );
  };
  await run(2000);
  // Pages of log: the last frame of the log as its index (the -shm file) holds it, before and
  // after each short stretch; a stretch in which the checkpoint thread started the log over (its
  // salt changed) is left out of that count.
  const shm = openSync(`${file}-shm`, 'r');
  const header = Buffer.alloc(40);
  const logAt = () => {
    readSync(shm, header, 0, 40, 0);
    return { frame: header.readUInt32LE(16), salt: header.readBigUInt64LE(32) };
  };
  const STRETCH = 100;
  let frames = 0;
  let counted = 0;
  const cpu = process.cpuUsage();
  for (let done = 0; done < MESSAGES; done += STRETCH) {
    const before = logAt();
    await run(STRETCH);
    const after = logAt();
    if (after.salt === before.salt && after.frame >= before.frame) {
      frames += after.frame - before.frame;
      counted += STRETCH;
    }
  }
  const used = process.cpuUsage(cpu);
  closeSync(shm);
  await db.close();
  dir.remove();
  return { us: (used.user + used.system) / MESSAGES, frames: counted ? frames / counted : Number.NaN };
}

if (process.argv[2] === 'child') {
  const result = await child(process.argv[3]!, Number(process.argv[4]), process.argv[5]!);
  process.stdout.write(JSON.stringify(result));
} else {
  const core = String(coresOf(cpuSets.server)[0]);
  const self = fileURLToPath(import.meta.url);
  const srcOf = (variant: string) =>
    variant.startsWith(BUILD_MARK) ? SOURCES.get(variant.slice(BUILD_MARK.length))! : THIS_SRC;
  const all = [...variants, ...[...SOURCES.keys()].map((name) => BUILD_MARK + name)];
  const once = (variant: string, atOnce: number) =>
    new Promise<{ us: number; frames: number }>((resolve, reject) => {
      const [cmd, args] = pinned(core, process.execPath, [
        ...process.execArgv,
        self,
        'child',
        variant,
        String(atOnce),
        srcOf(variant),
      ]);
      const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      p.stdout.on('data', (d) => {
        out += d;
      });
      p.once('error', reject);
      p.once('exit', (code) =>
        code ? reject(new Error(`${variant}: exit ${code}`)) : resolve(JSON.parse(out)),
      );
    });
  const figures = new Map<string, { us: number[]; frames: number[] }>();
  for (let r = 0; r < ROUNDS; r++)
    for (const atOnce of AT_ONCE)
      for (const variant of all) {
        const key = `${variant}|${atOnce}`;
        const f = figures.get(key) ?? { us: [], frames: [] };
        const got = await once(variant, atOnce);
        f.us.push(got.us);
        if (Number.isFinite(got.frames)) f.frames.push(got.frames);
        figures.set(key, f);
      }
  console.log(`\n## What each index costs a message on SQLite (${ROUNDS} rounds of ${MESSAGES} messages)\n`);
  console.log(
    `${machineLine()}; one process at a time on core ${core}; ${DEVICES} devices, ${HISTORY} entries kept\n`,
  );
  const rows = [...figures].map(([key, f]) => {
    const [variant, atOnce] = key.split('|');
    return [
      variant!,
      atOnce!,
      `${fmt(median(f.us), 1)} (${f.us.map((x) => fmt(x, 1)).join(', ')})`,
      f.frames.length ? fmt(median(f.frames), 2) : 'n/a',
    ];
  });
  console.log(
    table(['schema', 'messages at once', 'CPU µs per message (rounds)', 'log pages per message'], rows),
  );
}
