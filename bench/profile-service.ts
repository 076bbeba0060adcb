// Where the service's time goes: the service on SQLite (BENCH_PG=1: PostgreSQL) under load from pinned generator processes
// at 1 and at 100 connections, each in a fresh process with Node's CPU profiler on (every thread),
// and the top costs of each thread per message.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { selfTimes } from './lib/cpuProfile';
import { cpuSets, describeCpus, pinned } from './lib/cpus';
import { machineLine } from './lib/machine';
import { chatPaths } from './lib/messages';
import { freshDatabases, pinPostgres } from './lib/postgres';
import { scratchDir, signInDevices, startScript, startService } from './lib/processes';
import { Generators } from './lib/runner';
import { fmt, table } from './lib/stats';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const TOP = Number(process.env.BENCH_TOP ?? 12);
const DEVICES = 1000;
/** BENCH_PERF=1: where the CPU goes below JavaScript (the kernel, SQLite, Node), with Linux perf instead. */
const PERF = process.env.BENCH_PERF === '1';
/** BENCH_PG=1: the service on PostgreSQL (run under NUVARO_PG_DURABLE=1 scripts/with-postgres.sh). */
const ON_PG = process.env.BENCH_PG === '1';
/** BENCH_KEEP_PROFILES=<folder>: the raw .cpuprofile files are copied there, for a closer look. */
const KEEP = process.env.BENCH_KEEP_PROFILES;
/** BENCH_CONNECTIONS=100: only that load (default: 1 and 100, each in its own process). */
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '1,100').split(',').map(Number);
/** BENCH_BARE=1: bare Fastify (answering the service's reply as a fixed text) instead, the yardstick's own profile. */
const BARE = process.env.BENCH_BARE === '1';

async function onFreshDatabase(name: string): Promise<string> {
  const url = process.env.NUVARO_TEST_DATABASE_URL;
  if (!url) throw new Error('BENCH_PG=1 needs NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh');
  await pinPostgres(url, cpuSets.helper);
  return (await freshDatabases(url, { [name]: 'on' }))[name]!;
}

/**
 * Samples `pid` (every thread) with perf for the round's length, then the share of samples by
 * binary and the top symbols. perf itself runs on the helpers' cores.
 */
async function perfRecord(pid: number, file: string): Promise<string> {
  const [cmd, args] = pinned(cpuSets.helper, 'perf', [
    'record',
    '-q',
    '-F',
    '999',
    '-p',
    String(pid),
    '-o',
    file,
    '--',
    'sleep',
    String(SECONDS),
  ]);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
  const report = (sort: string) =>
    execFileSync('perf', ['report', '-i', file, '--stdio', '--no-children', '-q', '--sort', sort], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .split('\n')
      .filter((line) => /^\s+\d/.test(line))
      .slice(0, TOP)
      .map((line) => line.trim().split(/\s{2,}/));
  const rows = (sort: string) => report(sort).map(([share, ...rest]) => [`\`${rest.join(' ')}\``, share!]);
  return [
    `perf, every thread, the ${SECONDS} s round (JIT-compiled JavaScript shows as \`perf-<pid>.map\` or unknown):\n`,
    table(['binary', 'share of samples'], rows('dso')),
    '',
    table(['symbol', 'share of samples'], rows('dso,sym')),
    '',
  ].join('\n');
}

/** Which thread a profile is, from what ran in it. */
function threadOf(file: string, byName: Map<string, number>): string {
  if (/\.\d+\.0\.\d+\.cpuprofile$/.test(file)) return 'request thread';
  const names = [...byName.keys()];
  if (names.some((n) => n.includes('pragma'))) return 'checkpoint thread';
  return 'other thread';
}

/** A reply of the service's, as the bare route's fixed body. */
const BARE_BODY =
  '{"sonuc":"Hi! Nice to hear from you. How is your day going?","credit":9,"asof":1,"lang":"en"}';

async function profileAt(connections: number, gens: Generators): Promise<string> {
  const scratch = scratchDir(`profile-${connections}`);
  const dir = path.join(scratch.dir, 'profiles');
  try {
    const ledger: Record<string, string> = ON_PG
      ? { NUVARO_DATABASE_URL: await onFreshDatabase(`bench_profile_${connections}`) }
      : { NUVARO_DB: `${scratch.dir}/nuvaro.sqlite` };
    // perf alone, without the JavaScript profiler's own cost in its samples.
    const nodeArgs = PERF ? [] : ['--cpu-prof', `--cpu-prof-dir=${dir}`];
    const service = BARE
      ? await startScript(
          'fastify',
          'bench/bare-fastify.mjs',
          { BENCH_BODY: BARE_BODY },
          { cpus: cpuSets.server, nodeArgs },
        )
      : await startService('service', ledger, { nodeArgs });
    let messages: number;
    let perfText = '';
    try {
      const ids = BARE
        ? Array.from({ length: DEVICES }, (_, i) => `bare-${i}`)
        : await signInDevices(service.url, DEVICES);
      const paths = chatPaths(ids);
      const warmup = await gens.run({ url: service.url, paths, connections, seconds: 2 });
      const perf = PERF ? perfRecord(service.pid, path.join(scratch.dir, 'perf.data')) : undefined;
      const round = await gens.run({ url: service.url, paths, connections, seconds: SECONDS });
      if (perf) perfText = await perf;
      messages = warmup.ok + round.ok;
      console.error(`${connections} conn: ${fmt(round.rps, 0)} req/s, p50 ${fmt(round.p50, 3)} ms`);
    } finally {
      await service.stop();
    }
    if (KEEP && !PERF)
      cpSync(dir, path.join(KEEP, `${ON_PG ? 'pg' : 'sqlite'}-${connections}`), { recursive: true });
    const out: string[] = [];
    for (const file of PERF ? [] : readdirSync(dir).sort()) {
      const { total, byName, byArea } = selfTimes(JSON.parse(readFileSync(path.join(dir, file), 'utf8')));
      const idle = byName.get('(idle)') ?? 0;
      const busy = total - idle;
      const top = (map: Map<string, number>) =>
        [...map]
          .filter(([name]) => name !== '(idle)')
          .sort((a, b) => b[1] - a[1])
          .slice(0, TOP)
          .map(([name, ms]) => [`\`${name}\``, fmt((ms / busy) * 100, 1), fmt((ms * 1000) / messages, 1)]);
      out.push(
        `${threadOf(file, byName)}: busy ${fmt(busy / 1000, 2)} s of ${fmt(total / 1000, 2)} s profiled (${fmt((busy / total) * 100, 0)} %), ${fmt((busy * 1000) / messages, 1)} µs per message over ${messages.toLocaleString('en')} messages (start and the sign-ins included)\n`,
      );
      out.push(table(['function (self time)', '% of busy', 'µs per message'], top(byName)));
      out.push('');
      out.push(table(['where (self time)', '% of busy', 'µs per message'], top(byArea)));
      out.push('');
    }
    if (perfText) out.push(perfText);
    return out.join('\n');
  } finally {
    scratch.remove();
  }
}

const gens = await Generators.start();
try {
  const at = new Map<number, string>();
  for (const connections of CONNECTIONS) at.set(connections, await profileAt(connections, gens));
  console.log(
    `\n## Where the time goes (CPU profiles, ${ON_PG ? 'PostgreSQL' : 'SQLite'}, ${SECONDS} s of load)\n`,
  );
  console.log(`${machineLine()}; ${describeCpus()}`);
  for (const [connections, text] of at) {
    console.log(`\n### ${connections} connection${connections === 1 ? '' : 's'}\n`);
    console.log(text);
  }
} finally {
  gens.stop();
}
