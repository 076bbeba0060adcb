// The metered model path on one durable PostgreSQL: one instance against the built-in partner's path
// on the same database, and two instances loaded at once against one. Every server and every load
// generator is a process of its own, pinned with taskset to cores of its own; the fake model server
// answers at once, so what is measured is the service and its ledger.
//   NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/model-path-instances.ts
// BENCH_BEFORE=<folder holding an older build's server/dist> adds that build's instances, side by side.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type LoadOptions, load } from './lib/load';
import { machineLine } from './lib/machine';
import { freshDatabases } from './lib/postgres';
import {
  buildService,
  type Running,
  repoRoot,
  serviceEnv,
  signInDevices,
  startCommand,
  stopAll,
} from './lib/processes';
import { fmt, median, quantileSorted, table } from './lib/stats';

const self = fileURLToPath(import.meta.url);
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

interface GeneratorResult {
  rps: number;
  p99: number;
  failed: number;
  /** Share of its one core the generator used: near 1, it and not the server was the limit. */
  cpu: number;
}

// A load generator's own process: one autocannon run, its figures as JSON on stdout.
if (process.argv[2] === '--load') {
  const opts = JSON.parse(process.argv[3]!) as LoadOptions;
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  const raw = await load(opts);
  const sorted = Array.from(raw.times).sort((a, b) => a - b);
  const result = { rps: sorted.length / raw.elapsed, p99: quantileSorted(sorted, 0.99), failed: raw.failed };
  const used = process.cpuUsage(cpu0);
  const wall = Number(process.hrtime.bigint() - t0) / 1000;
  process.stdout.write(JSON.stringify({ ...result, cpu: (used.user + used.system) / wall }));
  process.exit(0);
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const DEVICES = 1000;
const BEFORE = process.env.BENCH_BEFORE;

// Cores: the service instances, the fake model, the generators, and PostgreSQL on the rest.
// BENCH_CORES (JSON, e.g. '{"builtin":"10"}') moves some, away from cores others are using.
const CORES: {
  builtin: string;
  model: string[];
  before: string[];
  mock: string;
  generators: string[];
  postgres: string;
} = {
  builtin: '1',
  model: ['2', '3'],
  before: ['4', '5'],
  mock: '6',
  generators: ['7', '8'],
  postgres: '9-14',
  ...(JSON.parse(process.env.BENCH_CORES ?? '{}') as object),
};

function startPinned(name: string, cores: string, main: string, env: Record<string, string>) {
  return startCommand(name, process.execPath, () => [main], env, '/healthz', cores);
}

/** One generator on `core`, in a process of its own, loading `url` at 50 connections. */
function generate(core: string, url: string, paths: string[], seconds: number): Promise<GeneratorResult> {
  const opts: LoadOptions = { url, paths, connections: CONNECTIONS, seconds };
  return new Promise((resolve, reject) => {
    const child = spawn('taskset', ['-c', core, tsx, self, '--load', JSON.stringify(opts)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      resolve(JSON.parse(out) as GeneratorResult);
    });
  });
}

/** The postmaster of the server behind `url` and every process it started (this server's only). */
async function pinPostgres(url: string, cores: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const [row] = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows;
  await client.end();
  const ppidOf = (pid: string | number) => {
    try {
      return Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    } catch {
      return -1; // gone meanwhile
    }
  };
  try {
    const postmaster = ppidOf(row!.pid);
    const own = readdirSync('/proc').filter((p) => /^\d+$/.test(p) && ppidOf(p) === postmaster);
    for (const pid of [postmaster, ...own]) {
      execFileSync('taskset', ['-a', '-c', '-p', cores, String(pid)], { stdio: 'ignore' });
    }
    return true;
  } catch (err) {
    console.error(`PostgreSQL not pinned: ${(err as Error).message}`);
    return false;
  }
}

/** CPU seconds a process has used so far (Linux), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** What the backends of `db` wait for while `during` runs: shares of the samples, largest first. */
async function waits<T>(url: string, during: () => Promise<T>): Promise<{ result: T; waits: string }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const seen = new Map<string, number>();
  let samples = 0;
  let going = true;
  const sampler = (async () => {
    while (going) {
      const rows = (
        await client.query<{ w: string }>(
          `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS w FROM pg_stat_activity
           WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()`,
        )
      ).rows;
      samples++;
      for (const { w } of rows) seen.set(w, (seen.get(w) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const result = await during();
    return {
      result,
      waits: [...seen]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([w, n]) => `${w} ${fmt(n / samples, 1)}`)
        .join(', '),
    };
  } finally {
    going = false;
    await sampler;
    await client.end();
  }
}

const url = process.env.NUVARO_TEST_DATABASE_URL;
if (!url) throw new Error('run it with NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh');
// The older build gets a database of its own: its schema may be an older one.
const { nuvaro_instances: dbUrl, nuvaro_instances_before: beforeUrl } = await freshDatabases(url, {
  nuvaro_instances: 'on',
  nuvaro_instances_before: 'on',
});
const pgPinned = await pinPostgres(url, CORES.postgres);

const running: Running[] = [];
try {
  buildService();
  const mock = await startCommand(
    'mock',
    tsx,
    () => ['bench/mock-chat-server.ts'],
    {},
    '/healthz',
    CORES.mock,
  );
  running.push(mock);
  // A budget far above what a run uses: the check is made as in production, and never refuses.
  const env = (extra: Record<string, string>) =>
    serviceEnv({ NUVARO_DATABASE_URL: dbUrl, NUVARO_LLM_DAILY_CALLS: '1000000000', ...extra });
  const modelEnv = env({ NUVARO_LLM_BASE_URL: `${mock.url}/v1`, NUVARO_LLM_MODEL: 'bench' });
  const main = path.join(repoRoot, 'server/dist/main.js');
  const builtin = await startPinned('builtin', CORES.builtin, main, env({}));
  running.push(builtin);
  const model: Running[] = [];
  for (const core of CORES.model) model.push(await startPinned(`model-${core}`, core, main, modelEnv));
  running.push(...model);
  const before: Running[] = [];
  if (BEFORE) {
    const oldMain = path.resolve(BEFORE, 'server/dist/main.js');
    const oldEnv = { ...modelEnv, NUVARO_DATABASE_URL: beforeUrl };
    for (const core of CORES.before) before.push(await startPinned(`before-${core}`, core, oldMain, oldEnv));
    running.push(...before);
  }

  const pathsOf = async (server: Running, prefix: string) =>
    (await signInDevices(server.url, DEVICES, prefix)).map(
      (id) => `/sendmsg?message=How%20are%20you%20today%3F&deviceid=${id}`,
    );
  const paths = {
    builtin: await pathsOf(builtin, 'bi'),
    a: await pathsOf(model[0]!, 'ma'),
    b: await pathsOf(model[1]!, 'mb'),
    ...(BEFORE ? { oa: await pathsOf(before[0]!, 'oa'), ob: await pathsOf(before[1]!, 'ob') } : {}),
  };

  type Case = { name: string; servers: { server: Running; paths: string[] }[] };
  const cases: Case[] = [
    { name: 'built-in partner, one instance', servers: [{ server: builtin, paths: paths.builtin }] },
    { name: 'model path, one instance', servers: [{ server: model[0]!, paths: paths.a }] },
    {
      name: 'model path, two instances at once',
      servers: [
        { server: model[0]!, paths: paths.a },
        { server: model[1]!, paths: paths.b },
      ],
    },
  ];
  if (BEFORE) {
    cases.push(
      { name: 'before: model path, one instance', servers: [{ server: before[0]!, paths: paths.oa! }] },
      {
        name: 'before: model path, two instances at once',
        servers: [
          { server: before[0]!, paths: paths.oa! },
          { server: before[1]!, paths: paths.ob! },
        ],
      },
    );
  }

  /** The generators' figures, and the busiest server's share of its core. */
  const run = async (c: Case, seconds: number) => {
    const cpu0 = c.servers.map((s) => cpuSeconds(s.server.pid));
    const t0 = performance.now();
    const result = await Promise.all(
      c.servers.map((s, i) => generate(CORES.generators[i]!, s.server.url, s.paths, seconds)),
    );
    const wall = (performance.now() - t0) / 1000;
    const used = c.servers.map((s, i) => cpuSeconds(s.server.pid) - cpu0[i]!);
    const server = Math.max(...used.map((u) => u / wall));
    // CPU per reply of all the case's instances: what the instances spend, whatever limits them.
    const perReply = (used.reduce((a, b) => a + b, 0) * 1000) / result.reduce((n, r) => n + r.rps * wall, 0);
    return { result, server, perReply };
  };

  for (const c of cases) await run(c, 2);
  const results = new Map<
    string,
    { rps: number; p99: number; cpu: number; server: number; perReply: number; waits: string }[]
  >();
  for (let round = 0; round < ROUNDS; round++) {
    // Each round in another order, so that no case always follows the same one.
    const order = cases.map((_, i) => cases[(i + round) % cases.length]!);
    for (const c of order) {
      const db = c.name.startsWith('before') ? beforeUrl : dbUrl;
      const { result: ran, waits: waited } = await waits(db, () => run(c, SECONDS));
      const { result } = ran;
      const failed = result.reduce((n, r) => n + r.failed, 0);
      if (failed > 0) throw new Error(`${c.name}: ${failed} requests failed under load`);
      const list = results.get(c.name) ?? [];
      list.push({
        rps: result.reduce((n, r) => n + r.rps, 0),
        p99: Math.max(...result.map((r) => r.p99)),
        cpu: Math.max(...result.map((r) => r.cpu)),
        server: ran.server,
        perReply: ran.perReply,
        waits: waited,
      });
      results.set(c.name, list);
    }
  }

  const of = (name: string) => results.get(name)!;
  const ratio = (a: string, b: string) => median(of(a).map((r, i) => r.rps / of(b)[i]!.rps));
  const spread = (xs: number[]) => `${fmt(Math.min(...xs), 0)}–${fmt(Math.max(...xs), 0)}`;
  console.log(
    `\n## Model path on one PostgreSQL, instances side by side (${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections per instance)\n`,
  );
  console.log(machineLine());
  console.log(
    `\nEach instance on one core of its own, the fake model on one, each generator on one${pgPinned ? `, PostgreSQL on ${CORES.postgres}` : ' (PostgreSQL unpinned)'}.\n`,
  );
  console.log(
    table(
      [
        'path',
        'req/s, median (spread)',
        'p99 ms, median',
        'server CPU, median',
        'server CPU ms per reply',
        'generator CPU, max',
        'waits of active backends (last round)',
      ],
      cases.map((c) => {
        const rs = of(c.name);
        return [
          c.name,
          `${fmt(median(rs.map((r) => r.rps)), 0)} (${spread(rs.map((r) => r.rps))})`,
          fmt(median(rs.map((r) => r.p99)), 1),
          fmt(median(rs.map((r) => r.server)), 2),
          fmt(median(rs.map((r) => r.perReply)), 2),
          fmt(Math.max(...rs.map((r) => r.cpu)), 2),
          rs[rs.length - 1]!.waits,
        ];
      }),
    ),
  );
  const [bi, one, two] = cases.map((c) => c.name) as [string, string, string];
  const p99 = (name: string) => median(of(name).map((r) => r.p99));
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  const vsBuiltin = ratio(one, bi);
  const scale = ratio(two, one);
  console.log();
  console.log(`- model path ≥ 0.8× the built-in path: ${fmt(vsBuiltin)}× — ${verdict(vsBuiltin >= 0.8)}`);
  console.log(`- two instances ≥ 1.7× one: ${fmt(scale)}× — ${verdict(scale >= 1.7)}`);
  console.log(
    `- p99 ≤ 3× the built-in path's: ${fmt(p99(one), 1)} (two instances ${fmt(p99(two), 1)}) vs ${fmt(p99(bi), 1)} ms, ${fmt(Math.max(p99(one), p99(two)) / p99(bi))}× — ${verdict(Math.max(p99(one), p99(two)) <= 3 * p99(bi))}`,
  );
  if (BEFORE) {
    const [, , , oldOne, oldTwo] = cases.map((c) => c.name) as string[];
    console.log(
      `- before, the same run: one instance ${fmt(ratio(oldOne!, bi))}× the built-in path, two ${fmt(ratio(oldTwo!, oldOne!))}× one`,
    );
  }
  const busy = Math.max(...[...results.values()].flat().map((r) => r.cpu));
  console.log(
    `- the generators were not the limit: each used at most ${fmt(busy * 100, 0)} % of its core${busy > 0.85 ? ' — NOT SO, the figures are the generators’' : ''}`,
  );
} finally {
  await stopAll(running);
}
