// The metered model path on one durable PostgreSQL: one instance against the built-in partner's path
// on the same database, and two instances loaded at once against one. Every server and every load
// generator is a process of its own, pinned with taskset to cores of its own; the fake model server
// answers at once, so what is measured is the service and its ledger.
//   NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/model-path-instances.ts
// BENCH_BEFORE=<folder holding an older build's server/dist> adds that build's instances, side by side.
import path from 'node:path';
import pg from 'pg';
import { recordFigure } from './lib/figures';
import { machineLine } from './lib/machine';
import { chatPaths } from './lib/messages';
import { freshDatabases, pinPostgres } from './lib/postgres';
import {
  buildService,
  type Running,
  repoRoot,
  serviceEnv,
  signInDevices,
  startScript,
  stopAll,
} from './lib/processes';
import { Generators, type Round } from './lib/runner';
import { fmt, median, table } from './lib/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const DEVICES = 1000;
const BEFORE = process.env.BENCH_BEFORE;

// Cores: the service instances, the fake model, the generators, and PostgreSQL on the rest.
const CORES = {
  builtin: '1',
  model: ['2', '3'],
  before: ['4', '5'],
  mock: '6',
  generators: ['7', '8'],
  postgres: '9-14',
  ...(JSON.parse(process.env.BENCH_CORES ?? '{}') as object),
};

const startPinned = (name: string, cores: string, main: string, env: Record<string, string>) =>
  startScript(name, main, env, { cpus: cores });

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
let pgPinned = true;
await pinPostgres(url, CORES.postgres).catch((err: Error) => {
  console.error(`PostgreSQL not pinned: ${err.message}`);
  pgPinned = false;
});

const running: Running[] = [];
// One generator process per instance loaded at once, each on a core of its own.
const gens = await Promise.all(CORES.generators.map((core) => Generators.start(1, core)));
try {
  buildService();
  const mock = await startScript('mock', 'bench/mock-chat-server.ts', {}, { cpus: CORES.mock });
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
    chatPaths(await signInDevices(server.url, DEVICES, prefix));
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

  /** Each instance's round, and the busiest server's share of its core. */
  const run = async (c: Case, seconds: number) => {
    const result: Round[] = await Promise.all(
      c.servers.map((s, i) =>
        gens[i]!.run({ url: s.server.url, paths: s.paths, connections: CONNECTIONS, seconds }, [
          s.server.pid,
        ]),
      ),
    );
    const server = Math.max(...result.map((r) => (r.serverCpuMs * r.rps) / 1000));
    return { result, server };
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
        cpu: Math.max(...result.map((r) => r.busy)),
        server: ran.server,
        // The instances' CPU per reply, over all of them: steadier than the rate on a busy machine.
        perReply:
          result.reduce((n, r) => n + r.serverCpuMs * r.rps, 0) / result.reduce((n, r) => n + r.rps, 0),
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
        'CPU ms per reply, median',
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
          fmt(median(rs.map((r) => r.perReply)), 3),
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
  const worstP99 = Math.max(p99(one), p99(two));
  const rpsOf = (name: string) => Math.round(median(of(name).map((r) => r.rps))).toLocaleString('en');
  recordFigure({
    name: 'pg-model-vs-builtin',
    value: vsBuiltin,
    detail: `${rpsOf(one)} vs ${rpsOf(bi)} req/s`,
  });
  recordFigure({ name: 'pg-model-two-vs-one', value: scale, detail: `${rpsOf(two)} vs ${rpsOf(one)} req/s` });
  recordFigure({
    name: 'pg-model-p99-vs-builtin',
    value: worstP99 / p99(bi),
    detail: `${fmt(worstP99, 1)} vs ${fmt(p99(bi), 1)} ms`,
  });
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
  for (const g of gens) g.stop();
  await stopAll(running);
}
