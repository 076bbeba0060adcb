// Per-message cost as the ledger grows: 10, 10,000 and 1,000,000 devices, seeded straight into
// SQLite files made by the ledger's own migrations, each served by the real service.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { openLedger } from '../server/src/ledger/open';
import { med, ratioOf, report } from './lib/compare';
import { machineLine } from './lib/machine';
import { type Running, scratchDir, startService, stopAll } from './lib/processes';
import { Generators, interleaved, type Target } from './lib/runner';
import { fmt } from './lib/stats';

/**
 * Order matters here: the first size becomes the baseline of the report and the last one is set
 * against it in the closing line.
 */
const SIZES = [10, 10_000, 1_000_000];
const SAMPLE = 1000;
const SHAPES = [
  { connections: 1, pipelining: 1 },
  { connections: 100, pipelining: 1 },
];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2.5);

/**
 * Base 36 padded to six places keeps every id the same length, so ids sort in the order of their
 * numbers: 35 gives device-00000z and 999,999 gives device-00lflr.
 */
const idOf = (i: number) => `device-${i.toString(36).padStart(6, '0')}`;

/** A ledger file with `count` devices, as if each had signed in once. */
async function seed(file: string, count: number): Promise<void> {
  // Opening the ledger creates the tables the inserts below rely on; it is closed again before a
  // second connection writes to the same file.
  const ledger = await openLedger({ databaseUrl: undefined, sqlitePath: file });
  await ledger.db.close();
  const db = new Database(file);
  const now = Date.now();
  // Without a ledger_entries table this is undefined, no entry statement is prepared, and the loop
  // fills devices alone.
  const hasEntries = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'ledger_entries'").get();
  const device = db.prepare(
    'INSERT INTO devices (device_id, credit, push_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
  );
  const entry = hasEntries
    ? db.prepare(
        "INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at) VALUES (?, ?, ?, 'signup', ?)",
      )
    : undefined;
  // One transaction around all the inserts; otherwise SQLite would commit each row separately, a
  // million times for the largest file.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      device.run(idOf(i), 1_000_000_000, null, now - i, now - i);
      // The delta equals the credit given above, so a device's entries add up to its balance.
      entry?.run(randomUUID(), idOf(i), 1_000_000_000, now - i);
    }
  })();
  db.close();
}

const scratch = scratchDir('growth');
const running: Running[] = [];
const gens = await Generators.start();
try {
  const targets: Target[] = [];
  for (const size of SIZES) {
    const file = `${scratch.dir}/ledger-${size}.sqlite`;
    await seed(file, size);
    const service = await startService(`${size.toLocaleString('en')} devices`, { NUVARO_DB: file });
    // Registered at once, so that the finally block stops it even if seeding a later size throws.
    running.push(service);
    // The load is spread over devices from the whole range, so it reaches all of the index.
    const step = Math.max(1, Math.floor(size / SAMPLE));
    // For 1,000,000 devices the step is 1,000 and the ids run from 0 to 999,000; for 10 the
    // quotient is 0, raised to 1, and all ten are used.
    const ids = Array.from({ length: Math.min(size, SAMPLE) }, (_, k) => idOf(k * step));
    targets.push({
      name: service.name,
      url: service.url,
      paths: ids.map((id) => `/sendmsg?message=Hello&deviceid=${id}`),
      pids: [service.pid],
    });
  }
  const cells = await interleaved(gens, targets, SHAPES, { rounds: ROUNDS, seconds: SECONDS });
  const base = targets[0]!.name;
  console.log(`\n## Growth: devices in the ledger (${ROUNDS} rounds of ${SECONDS} s)\n`);
  console.log(machineLine());
  console.log();
  console.log(report(cells, base));
  // Finds a cell by connections alone, which is enough while no two entries of SHAPES share a
  // count.
  const at = (name: string, c: number) => cells.find((x) => x.target === name && x.shape.connections === c)!;
  const last = targets.at(-1)!.name;
  console.log();
  console.log(
    `- ${last} vs ${base}: throughput ${fmt(ratioOf(at(last, 100), at(base, 100)))}× at 100 conn, p50 ${fmt(med(at(last, 1), 'p50'), 3)} vs ${fmt(med(at(base, 1), 'p50'), 3)} ms at 1 conn`,
  );
} finally {
  // Load stops first, then the services, and only then does the folder holding their open database
  // files go.
  gens.stop();
  await stopAll(running);
  scratch.remove();
}
