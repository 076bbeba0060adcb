// The same message load on the ledgers an operator can choose: SQLite with synchronous NORMAL and
// FULL, and PostgreSQL with and without synchronous commit (run under scripts/with-postgres.sh).
import { med, ratioOf, report } from './lib/compare';
import { cpuSets } from './lib/cpus';
import { machineLine } from './lib/machine';
import { freshDatabases, pinPostgres } from './lib/postgres';
import { type Running, scratchDir, signInDevices, startService, stopAll } from './lib/processes';
import { Generators, interleaved, type Target } from './lib/runner';
import { fmt } from './lib/stats';

const DEVICES = 1000;
const SHAPES = [
  { connections: 1, pipelining: 1 },
  { connections: 100, pipelining: 1 },
];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2.5);

/**
 * Holds the SQLite files of both variants; the PostgreSQL ones keep their data in databases of
 * their own.
 */
const scratch = scratchDir('ledgers');
const running: Running[] = [];
const gens = await Generators.start();
try {
  // The name 'sqlite NORMAL' is repeated below as the report's baseline and in the closing lines,
  // so renaming it here means renaming it there; it must also stay first, because slice(1) leaves
  // it out of the comparisons.
  const variants: [string, Record<string, string>][] = [
    ['sqlite NORMAL', { NUVARO_DB: `${scratch.dir}/normal.sqlite`, NUVARO_SQLITE_SYNCHRONOUS: 'NORMAL' }],
    ['sqlite FULL', { NUVARO_DB: `${scratch.dir}/full.sqlite`, NUVARO_SQLITE_SYNCHRONOUS: 'FULL' }],
  ];
  const pgUrl = process.env.NUVARO_TEST_DATABASE_URL;
  if (pgUrl) {
    // PostgreSQL is pinned to the helper cores before any database is made or load is sent, so
    // every round measures it in the same place.
    await pinPostgres(pgUrl, cpuSets.helper);
    // The keys name the databases and come back as the keys of their URLs; 'on' and 'off' are the
    // synchronous commit setting of each.
    const dbs = await freshDatabases(pgUrl, { bench_durable: 'on', bench_relaxed: 'off' });
    variants.push(['postgres sync commit', { NUVARO_DATABASE_URL: dbs.bench_durable }]);
    variants.push(['postgres async commit', { NUVARO_DATABASE_URL: dbs.bench_relaxed }]);
  } else {
    console.log('(no NUVARO_TEST_DATABASE_URL: PostgreSQL left out; run under scripts/with-postgres.sh)');
  }
  const targets: Target[] = [];
  for (const [name, env] of variants) {
    const service = await startService(name, env);
    // Registered before the sign-ins, so that a failure there still gets the service stopped.
    running.push(service);
    // Each ledger starts without devices, so the ids are signed in through the service itself and
    // the load then spreads over all of them.
    const ids = await signInDevices(service.url, DEVICES);
    const paths = ids.map((id) => `/sendmsg?message=Hello&deviceid=${id}`);
    targets.push({ name, url: service.url, paths, pids: [service.pid] });
  }
  const cells = await interleaved(gens, targets, SHAPES, { rounds: ROUNDS, seconds: SECONDS });
  console.log(`\n## Ledger settings (${ROUNDS} rounds of ${SECONDS} s, ${DEVICES} devices)\n`);
  console.log(machineLine());
  console.log();
  console.log(report(cells, 'sqlite NORMAL'));
  // The non-null assertion holds as long as SHAPES keeps an entry with 100 connections.
  const at100 = (name: string) => cells.find((c) => c.target === name && c.shape.connections === 100)!;
  console.log();
  for (const t of targets.slice(1)) {
    console.log(
      `- ${t.name} at 100 conn: ${fmt(ratioOf(at100(t.name), at100('sqlite NORMAL')))}× sqlite NORMAL, p99 ${fmt(med(at100(t.name), 'p99'), 1)} ms`,
    );
  }
} finally {
  // The services are stopped before the folder is removed, since they hold its SQLite files open.
  gens.stop();
  await stopAll(running);
  scratch.remove();
}
