// What a chat message costs the service on PostgreSQL: per statement (PostgreSQL's own time, rows,
// WAL), WAL bytes and round trips per message, the commit's wait for the disk, and the service's
// CPU per message, at 1 connection and at BENCH_CONNECTIONS. Run it under a durable server:
//   NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/profile-postgres.ts
// It loads pg_stat_statements into that server (a restart through NUVARO_TEST_PG_CTL).
// BENCH_MAIN=<folder> profiles another build (its main.js) instead of this one.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { cpuSets, describeCpus } from './lib/cpus';
import { machineLine } from './lib/machine';
import { chatPaths } from './lib/messages';
import { freshDatabases, pinPostgres } from './lib/postgres';
import { cpuSeconds, signInDevices, startService, stopAll } from './lib/processes';
import { fmt, table } from './lib/stats';

const DEVICES = 1000;
/**
 * This count bounds only the phase with one connection; a phase with more connections runs for
 * SECONDS instead, however many messages that makes.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 2000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

const pgUrl = process.env.NUVARO_TEST_DATABASE_URL;
const pgCtl = process.env.NUVARO_TEST_PG_CTL;
// Checked once, before anything connects. The narrowing does not reach into the function
// declarations below, which is why they write `pgUrl!` and `pgCtl!`.
if (!pgUrl || !pgCtl) throw new Error('run under NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh');

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and close
    // the connection while `fn` still has queries to make on it.
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** pg_stat_statements needs loading at the server's start. */
async function loadStatements(url: string): Promise<void> {
  const loaded = await withClient(url, async (c) => {
    const { rows } = await c.query('SHOW shared_preload_libraries');
    if (String(rows[0]?.shared_preload_libraries).includes('pg_stat_statements')) return true;
    // ALTER SYSTEM only writes the setting down; a preloaded library is read when the server
    // starts, so this takes effect with the restart below.
    await c.query("ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'");
    await c.query("ALTER SYSTEM SET track_io_timing = 'on'");
    // Without this setting PostgreSQL leaves the WAL write and sync times at zero, and the phases
    // would report syncs that cost nothing.
    await c.query("ALTER SYSTEM SET track_wal_io_timing = 'on'");
    return false;
  });
  // Runs after withClient has closed its own connection. `-m fast` disconnects the remaining
  // sessions instead of waiting for them, and `-w` returns once the server is up again, so the
  // next connect finds it.
  if (!loaded) execFileSync(pgCtl!, ['restart', '-m', 'fast', '-w'], { stdio: 'ignore' });
}

/**
 * Sockets are kept open, so the latencies do not include a TCP connect per message. Requests
 * beyond CONNECTIONS wait in the agent's queue, which is also what bounds the warm-up in main.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        // The body is not needed but must be drained: an unread response never emits `end`, so the
        // promise would hang and the socket would not return to the agent.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      })
      .once('error', reject);
  });
}

/** CPU seconds (user, system) of each thread of `pid`, by thread name and id. */
function threadCpu(pid: number): Map<string, [number, number]> {
  const out = new Map<string, [number, number]>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      // The thread name stands in parentheses and may itself contain spaces or parentheses, so the
      // split starts after the last one. The first field left is the state (field 3 of stat),
      // which puts user time (field 14) at index 11 and system time (field 15) at index 12.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // The times are in clock ticks, taken as 100 to the second: 250 ticks are 2.5 s, and nothing
      // finer than 10 ms shows. The id is in the key because several threads can share one name.
      out.set(`${name} ${tid}`, [Number(f[11]) / 100, Number(f[12]) / 100]);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return out;
}

/** Read and write system calls of `pid` so far (socket reads and writes included). */
function syscalls(pid: number): { reads: number; writes: number } {
  const io = readFileSync(`/proc/${pid}/io`, 'utf8');
  return {
    reads: Number(/^syscr: (\d+)/m.exec(io)?.[1]),
    writes: Number(/^syscw: (\d+)/m.exec(io)?.[1]),
  };
}

/**
 * Running totals, not rates: a single snapshot says little, and phase subtracts the one before the
 * load from the one after it. `cpu` is in seconds, `wal` is a position in bytes.
 */
interface Stats {
  threads: Map<string, [number, number]>;
  syscalls: { reads: number; writes: number };
  wal: bigint;
  cpu: number;
  walSyncMs: number;
  walSyncs: number;
  walWriteMs: number;
}
async function snapshot(c: pg.Client, pid: number): Promise<Stats> {
  // Subtracting position 0/0 turns the WAL position into a byte count, which arrives as text and
  // is parsed as a bigint. Both it and pg_stat_wal cover the whole server, so writes in other
  // databases would count too.
  const { rows } = await c.query(
    `SELECT pg_current_wal_lsn() - '0/0'::pg_lsn AS wal, wal_sync_time, wal_sync, wal_write_time FROM pg_stat_wal`,
  );
  const r = rows[0]!;
  return {
    threads: threadCpu(pid),
    syscalls: syscalls(pid),
    wal: BigInt(r.wal),
    cpu: cpuSeconds(pid),
    walSyncMs: Number(r.wal_sync_time),
    walSyncs: Number(r.wal_sync),
    walWriteMs: Number(r.wal_write_time),
  };
}

async function statements(c: pg.Client, messages: number): Promise<string> {
  // Totals since the last reset, for this database only. Sorting by total time brings up a cheap
  // statement that runs for every message as well as a rare slow one.
  const { rows } = await c.query(
    `SELECT regexp_replace(left(query, 90), '\\s+', ' ', 'g') AS q, calls, mean_exec_time, rows,
       wal_bytes, wal_fpi, shared_blks_hit, shared_blks_read, shared_blks_dirtied
     FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
     ORDER BY total_exec_time DESC LIMIT 8`,
  );
  // Calls and WAL are divided by messages, the other columns by calls: 4000 calls over 2000
  // messages read as 2.000 per message.
  return table(
    [
      'statement',
      'calls per message',
      'ms each',
      'rows each',
      'WAL B per message',
      'FPI per 1k msg',
      'blocks hit / dirtied each',
    ],
    rows.map((r) => [
      `\`${r.q}\``,
      fmt(Number(r.calls) / messages, 3),
      fmt(Number(r.mean_exec_time), 3),
      fmt(Number(r.rows) / Number(r.calls), 1),
      fmt(Number(r.wal_bytes) / messages, 0),
      fmt((Number(r.wal_fpi) * 1000) / messages, 1),
      `${fmt(Number(r.shared_blks_hit) / Number(r.calls), 1)} / ${fmt(Number(r.shared_blks_dirtied) / Number(r.calls), 2)}`,
    ]),
  );
}

async function phase(
  label: string,
  dbUrl: string,
  pid: number,
  urls: string[],
  connections: number,
): Promise<string> {
  return withClient(dbUrl, async (c) => {
    // The statements table reads absolute totals, so without this reset it would include the
    // sign-ins, the warm-up and the phase before.
    await c.query('SELECT pg_stat_statements_reset()');
    await c.query("SELECT pg_stat_reset_shared('wal')");
    const before = await snapshot(c, pid);
    const latencies: number[] = [];
    let sent = 0;
    const until = Date.now() + SECONDS * 1000;
    const loop = async () => {
      while (connections === 1 ? sent < MESSAGES : Date.now() < until) {
        // All loops share `sent`. Nothing is awaited between reading and raising it, so no two
        // requests get the same number, and the remainder wraps round: with 1000 URLs, request
        // 1000 starts again at index 0.
        const url = urls[sent++ % urls.length]!;
        const t = process.hrtime.bigint();
        const status = await get(url);
        latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
        // One bad status rejects the Promise.all and ends the run, so error replies are not
        // averaged into the figures.
        if (status !== 200) throw new Error(`status ${status}`);
      }
    };
    const started = Date.now();
    await Promise.all(Array.from({ length: connections }, loop));
    // Measured rather than taken from SECONDS, since requests already under way at the deadline
    // are still waited for and counted.
    const seconds = (Date.now() - started) / 1000;
    const after = await snapshot(c, pid);
    const n = latencies.length;
    latencies.sort((a, b) => a - b);
    // Needs the sorted array. With 2000 latencies, p99 is index floor(0.99 × 1999) = 1979.
    const p = (q: number) => latencies[Math.floor(q * (n - 1))]!;
    // The time per sync divides by at least 1, so a phase without syncs shows 0 and not NaN. A
    // thread that started during the phase counts from zero, one that ended in it is missing, and
    // threads at or below 0.005 ms per message are dropped.
    return [
      `### ${label}: ${n} messages, ${fmt(n / seconds, 0)} req/s`,
      '',
      `p50 ${fmt(p(0.5), 3)} ms, p90 ${fmt(p(0.9), 3)}, p99 ${fmt(p(0.99), 3)}; service CPU ${fmt(
        ((after.cpu - before.cpu) * 1000) / n,
        3,
      )} ms per message; WAL ${fmt(Number(after.wal - before.wal) / n, 0)} B per message; WAL syncs ${fmt(
        (after.walSyncs - before.walSyncs) / n,
        2,
      )} per message at ${fmt((after.walSyncMs - before.walSyncMs) / Math.max(1, after.walSyncs - before.walSyncs), 3)} ms each (writes ${fmt((after.walWriteMs - before.walWriteMs) / n, 3)} ms per message)`,
      '',
      `system calls per message: ${fmt((after.syscalls.reads - before.syscalls.reads) / n, 2)} reads, ${fmt(
        (after.syscalls.writes - before.syscalls.writes) / n,
        2,
      )} writes (the HTTP request and reply, the statements, the log)`,
      '',
      `threads, ms of user / system CPU per message: ${[...after.threads]
        .map(([t, [u, sys]]) => {
          const [u0, s0] = before.threads.get(t) ?? [0, 0];
          return [t, ((u - u0) * 1000) / n, ((sys - s0) * 1000) / n] as const;
        })
        .filter(([, u, sys]) => u + sys > 0.005)
        .map(([t, u, sys]) => `${t} ${fmt(u, 3)} / ${fmt(sys, 3)}`)
        .join('; ')}`,
      '',
      await statements(c, n),
      '',
    ].join('\n');
  });
}

async function main() {
  console.log(machineLine());
  console.log(describeCpus());
  // Comes before pinPostgres because it may restart the server, which replaces the server's
  // processes.
  await loadStatements(pgUrl!);
  await pinPostgres(pgUrl!, cpuSets.helper);
  const { bench_profile } = await freshDatabases(pgUrl!, { bench_profile: 'on' });
  // The preloaded library collects the numbers, but the view and the reset function that phase
  // calls exist only in a database where the extension is created.
  await withClient(bench_profile, (c) => c.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements'));
  const other = process.env.BENCH_MAIN;
  const service = await startService(
    'service on PostgreSQL',
    { NUVARO_DATABASE_URL: bench_profile },
    other ? { main: path.resolve(other, 'main.js'), nodeArgs: ['--max-semi-space-size=4'] } : {},
  );
  try {
    const ids = await signInDevices(service.url, DEVICES);
    const urls = chatPaths(ids).map((p) => service.url + p);
    // Warm: every device has a context, the statements are prepared.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => Promise.all(urls.filter((_, j) => j % 20 === i).map(get))),
    );
    // Both phases use the same service process and database, so the second starts from what the
    // first left behind; only the counters are reset or subtracted.
    console.log(await phase('1 connection', bench_profile, service.pid, urls, 1));
    console.log(await phase(`${CONNECTIONS} connections`, bench_profile, service.pid, urls, CONNECTIONS));
  } finally {
    // Closes the kept-alive sockets before the service is told to stop.
    agent.destroy();
    await stopAll([service]);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
