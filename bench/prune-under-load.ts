// A prune of 2 million old ledger entries on SQLite while messages go on: the worst message latency
// and /healthz before and during it. The service (built, as `npm start` runs it) is pinned to
// BENCH_SERVER_CPUS, the generators to BENCH_LOAD_CPUS, and the prune runs from the admin command
// in a process of its own on BENCH_HELPER_CPUS, or inside the service (its prune at start). Two
// shapes of the same 2 million entries: 200 devices × 10,000 and 20,000 × 100. Every run is bounded
// in time and goes to 127.0.0.1 only; afterwards every balance must still equal its history's sum.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { openLedger } from '../server/src/ledger/open';
import { cpuSets, pinned } from './lib/cpus';
import { type LoadFigures, loadPaced } from './lib/paced-load';
import { buildService, type Running, repoRoot, scratchDir, serviceEnv, startScript } from './lib/processes';
import { fmt, table } from './lib/stats';

const DAY = 86_400_000;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** Messages per second offered: a busy service's load, below what it answers at most (about 5,000 here). */
const RATE = Number(process.env.BENCH_RATE ?? 2500);
/** The load runs this long at most; the prune must be done within it. */
const MAX_SECONDS = Number(process.env.BENCH_SECONDS ?? 240);
/** Load before the prune starts: the baseline. */
const BEFORE_MS = 8000;
const LIVE = 1000;
const SHAPES = (process.env.BENCH_SHAPES ?? '200x10000,20000x100').split(',').map((s) => {
  const [devices, entries] = s.split('x').map(Number);
  return { name: s.replace('x', ' × '), devices: devices!, entries: entries! };
});
const WHERE = (process.env.BENCH_WHERE ?? 'admin,service').split(',') as ('admin' | 'service')[];
/**
 * How the old entries lie in the file: `time` as the service writes them (in time order, devices
 * interleaved), or `device` (each device's history written at once, as the first runs had it).
 */
const LAYOUT = process.env.BENCH_LAYOUT ?? 'time';
/**
 * A folder that keeps the prepared ledgers for later runs (writing 2 million entries takes about a
 * minute); by default they are written anew in the run's scratch folder.
 */
const TEMPLATES = process.env.BENCH_TEMPLATES;
/** Builds of the service to compare side by side, folders under the repository (a copy of an older build, say). */
const BUILDS = (process.env.BENCH_BUILDS ?? 'server/dist').split(',');

type Db = {
  prepare(sql: string): { run(...a: unknown[]): void; get(...a: unknown[]): unknown; all(): unknown[] };
  transaction(fn: () => void): () => void;
  pragma(p: string): void;
  close(): void;
};
const Database = createRequire(path.join(repoRoot, 'server', 'package.json'))('better-sqlite3') as new (
  file: string,
) => Db;

/** A ledger with `devices` × `entries` entries from 400 days ago, and LIVE devices of today with credit. */
async function prepare(file: string, devices: number, entries: number): Promise<void> {
  const ledger = await openLedger({ databaseUrl: undefined, sqlitePath: file });
  await ledger.db.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const old = Date.now() - 400 * DAY;
  const device = db.prepare(
    'INSERT INTO devices (device_id, credit, push_token, created_at, last_seen_at) VALUES (?, ?, NULL, ?, ?)',
  );
  const entry = db.prepare(
    'INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const start = 100_000;
  const ids = Array.from({ length: devices }, (_, d) => `old-${String(d).padStart(6, '0')}`);
  db.transaction(() => {
    for (const id of ids) device.run(id, start - (entries - 1), old, old + entries);
    if (LAYOUT === 'device') {
      for (const id of ids) {
        entry.run(`${id}-0`, id, start, 'signup', old, null);
        for (let i = 1; i < entries; i++) entry.run(`${id}-${i}`, id, -1, 'message', old + i, 'answered');
      }
    } else {
      // As the service writes them: in time order, all devices interleaved, ids led by the time.
      let n = 0;
      for (let i = 0; i < entries; i++) {
        for (const id of ids) {
          const at = old + n;
          const key = `${at.toString(16).padStart(12, '0')}-bench-${(n++).toString(16).padStart(8, '0')}`;
          if (i === 0) entry.run(key, id, start, 'signup', at, null);
          else entry.run(key, id, -1, 'message', at, 'answered');
        }
      }
    }
    const now = Date.now();
    for (let d = 0; d < LIVE; d++) {
      device.run(`live-${d}`, 10_000_000, now, now);
      entry.run(`live-${d}-0`, `live-${d}`, 10_000_000, 'signup', now, null);
    }
  })();
  db.close();
}

interface Checked {
  oldLeft: number;
  offDevices: number;
}
function check(file: string, horizon: number): Checked {
  const db = new Database(file);
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM ledger_entries WHERE created_at < ?').get(horizon) as {
    n: number;
  };
  const off = db
    .prepare(
      `SELECT d.device_id FROM devices d JOIN ledger_entries e ON e.device_id = d.device_id
       GROUP BY d.device_id, d.credit HAVING SUM(e.delta) <> d.credit`,
    )
    .all();
  db.close();
  return { oldLeft: n, offDevices: off.length };
}

/** /healthz every 100 ms with a 3 s limit: the slowest answer, and how many did not come in time. */
function pollHealth(url: string) {
  let slowest = 0;
  let missed = 0;
  let polls = 0;
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const sent = performance.now();
      try {
        const r = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(3000) });
        await r.arrayBuffer();
        if (!r.ok) missed++;
      } catch {
        missed++;
      }
      polls++;
      slowest = Math.max(slowest, performance.now() - sent);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await done;
      return { slowest, missed, polls };
    },
  };
}

/** The admin command's prune; stopped after `limitMs`, before the load's time is up (then `done` is false). */
function runAdminPrune(
  build: string,
  file: string,
  limitMs: number,
): Promise<{ ms: number; out: string; done: boolean }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const [command, args] = pinned(cpuSets.helper, process.execPath, [
      path.join(repoRoot, build, 'operating/admin.js'),
      'prune',
      '--days',
      '180',
    ]);
    const child = spawn(command, args, {
      cwd: repoRoot,
      env: { ...process.env, NUVARO_DB: file },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.once('exit', (code) => {
      clearTimeout(limit);
      const ms = performance.now() - started;
      if (code === 0 || timedOut) resolve({ ms, out: out.trim(), done: !timedOut });
      else reject(new Error(`admin prune exited ${code}: ${out}`));
    });
  });
}

/**
 * Until the old entries are down to one per old device (the prune inside the service is done), or
 * the load's time is up. The count stops one past that: counting all 2 million would make a reader
 * that a checkpoint of the service waits for, and the admin runs have none.
 */
async function waitFolded(
  file: string,
  horizon: number,
  devices: number,
  started: number,
): Promise<{ ms: number; done: boolean }> {
  const db = new Database(file);
  const count = db.prepare(
    'SELECT COUNT(*) AS n FROM (SELECT 1 FROM ledger_entries WHERE created_at < ? LIMIT ?)',
  );
  try {
    for (;;) {
      const ms = performance.now() - started;
      if ((count.get(horizon, devices + 1) as { n: number }).n <= devices) return { ms, done: true };
      if (ms >= MAX_SECONDS * 1000 - 2000) return { ms, done: false };
      await new Promise((r) => setTimeout(r, 250));
    }
  } finally {
    db.close();
  }
}

/** The first seconds of load (connections opening, the service's code compiling) are left out. */
const WARM_MS = 3000;
const worstIn = (f: LoadFigures, fromMs: number, toMs: number) =>
  Math.max(0, ...f.worstPer100ms.slice(Math.floor(Math.max(WARM_MS, fromMs) / 100), Math.ceil(toMs / 100)));

const scratch = scratchDir('prune');
const running: Running[] = [];
const rows: (string | number)[][] = [];
try {
  buildService();
  for (const shape of SHAPES) {
    const template = path.join(
      TEMPLATES ?? scratch.dir,
      `template-${shape.devices}x${shape.entries}-${LAYOUT}.sqlite`,
    );
    if (!TEMPLATES || !existsSync(template)) {
      console.error(`preparing ${shape.name} …`);
      await prepare(template, shape.devices, shape.entries);
    }
    for (const [where, build] of WHERE.flatMap((w) => BUILDS.map((b) => [w, b] as const))) {
      const file = path.join(scratch.dir, `${where}-${shape.devices}.sqlite`);
      copyFileSync(template, file);
      const horizon = Date.now() - 180 * DAY;
      const service = await startScript(
        `service (${where})`,
        path.join(repoRoot, build, 'main.js'),
        serviceEnv({
          NUVARO_DB: file,
          NUVARO_LOG_LEVEL: 'info',
          // Inside the service its prune at start folds; else only the admin command does.
          NUVARO_RETENTION_DAYS: where === 'service' ? '180' : '0',
        }),
        { cpus: cpuSets.server },
      );
      running.push(service);
      const started = performance.now();
      const paths = Array.from(
        { length: LIVE },
        (_, i) => `/sendmsg?message=Hello%20Nuvaro!&deviceid=live-${i}`,
      );
      const health = pollHealth(service.url);
      let pruned!: () => void;
      const prunedAt = new Promise<void>((r) => {
        pruned = r;
      });
      const load = loadPaced(
        {
          url: service.url,
          paths,
          connections: CONNECTIONS,
          seconds: MAX_SECONDS,
          rate: RATE,
        },
        undefined,
        prunedAt.then(() => new Promise((r) => setTimeout(r, 2000))),
      );
      let pruneFrom = 0;
      let pruneTo = 0;
      let note = '';
      let done: boolean;
      if (where === 'admin') {
        await new Promise((r) => setTimeout(r, BEFORE_MS));
        pruneFrom = performance.now() - started;
        const admin = await runAdminPrune(build, file, MAX_SECONDS * 1000 - BEFORE_MS - 2000);
        pruneTo = pruneFrom + admin.ms;
        note = admin.out;
        done = admin.done;
      } else {
        const inService = await waitFolded(file, horizon, shape.devices, started);
        pruneTo = inService.ms;
        done = inService.done;
      }
      // The load goes on for two seconds more, then stops; only the prune's window is read from it.
      pruned();
      const figures = await load;
      if (process.env.BENCH_TIMELINE)
        console.error(
          `worst per 100 ms from ${Math.round(performance.timeOrigin + started)}:`,
          figures.worstPer100ms.map((w) => Math.round(w)).join(' '),
        );
      const healthFigures = await health.stop();
      await service.stop();
      running.pop();
      const checked = check(file, horizon);
      const old = shape.devices * shape.entries;
      const before = where === 'admin' ? worstIn(figures, 0, pruneFrom) : Number.NaN;
      rows.push([
        shape.name,
        (where === 'admin' ? 'admin command' : 'inside the service') +
          (BUILDS.length > 1 ? ` (${build})` : ''),
        done
          ? fmt((pruneTo - pruneFrom) / 1000, 1)
          : `> ${fmt((pruneTo - pruneFrom) / 1000, 1)} (${fmt((100 * (old - checked.oldLeft)) / (old - shape.devices), 0)} % folded)`,
        fmt(figures.rps, 0),
        fmt(figures.p99, 1),
        fmt(before, 1),
        fmt(worstIn(figures, pruneFrom, pruneTo), 1),
        figures.failed,
        `${fmt(healthFigures.slowest, 0)} ms, ${healthFigures.missed} of ${healthFigures.polls} missed`,
        // A prune stopped halfway leaves more old entries, but every balance must add up all the same.
        (checked.oldLeft === shape.devices || !done) && checked.offDevices === 0
          ? 'yes'
          : `NO (${JSON.stringify(checked)})`,
      ]);
      console.error(`${shape.name}, ${where}: done ${note}\n| ${rows.at(-1)!.join(' | ')} |`);
    }
  }
  console.log(
    table(
      [
        'old entries',
        'prune from',
        'prune s',
        'msg/s (whole run)',
        'p99 ms',
        'worst ms before',
        'worst ms during',
        'failed',
        'slowest /healthz',
        'balances add up',
      ],
      rows,
    ),
  );
  console.log(
    `\n${RATE} messages/s offered over ${CONNECTIONS} connections, ${MAX_SECONDS} s of load per run; the windows are read from it, without its first 3 s (warm-up).`,
  );
} finally {
  await Promise.all(running.map((s) => s.stop()));
  scratch.remove();
}
