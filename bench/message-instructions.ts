// User-space instructions (and cycles) per message of the real service under pinned load (every thread of its
// process, read with `perf stat` in the middle of each round): a figure that other work on the
// machine moves far less than req/s or CPU time, for comparing builds when the machine is busy.
// This build beside BENCH_BEFORE_DIST's (the form of service-overhead.ts), in interleaved rounds, at
// 1 and 100 connections, on SQLite (BENCH_PG=1: PostgreSQL, under scripts/with-postgres.sh).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { cpuSets, describeCpus, pinned } from './lib/cpus';
import { machineLine } from './lib/machine';
import { chatPaths } from './lib/messages';
import { otherBuilds } from './lib/otherBuilds';
import { freshDatabases, pinPostgres } from './lib/postgres';
import { scratchDir, signInDevices, startService } from './lib/processes';
import { Generators } from './lib/runner';
import { fmt, median, table } from './lib/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ON_PG = process.env.BENCH_PG === '1';
const DEVICES = 1000;
const CONNECTIONS = [1, 100];
const run = promisify(execFile);

const builds = [
  { name: 'this build', main: undefined as string | undefined, nodeArgs: [] as string[], env: {} },
  ...otherBuilds((i) => `before ${i + 1}`),
];

/** Instructions and cycles in user space of `pid` over `seconds`, perf itself on the helpers' cores. */
async function instructions(pid: number, seconds: number): Promise<{ instructions: number; cycles: number }> {
  const [cmd, args] = pinned(cpuSets.helper, 'perf', [
    'stat',
    '-x,',
    '-e',
    'instructions:u,cycles:u',
    '-p',
    String(pid),
    '--',
    'sleep',
    String(seconds),
  ]);
  const { stderr } = await run(cmd, args);
  const count = (event: string) => {
    const n = Number(new RegExp(`^(\\d+),[^,]*,${event}`, 'm').exec(stderr)?.[1]);
    if (!Number.isFinite(n)) throw new Error(`perf stat: ${stderr}`);
    return n;
  };
  return { instructions: count('instructions'), cycles: count('cycles') };
}

async function once(build: (typeof builds)[number], connections: number, gens: Generators, n: number) {
  const scratch = scratchDir(`instructions-${n}`);
  try {
    let ledger: Record<string, string> = { NUVARO_DB: `${scratch.dir}/nuvaro.sqlite` };
    if (ON_PG) {
      const url = process.env.NUVARO_TEST_DATABASE_URL;
      if (!url) throw new Error('BENCH_PG=1 needs scripts/with-postgres.sh');
      const name = `bench_instructions_${n}`;
      ledger = { NUVARO_DATABASE_URL: (await freshDatabases(url, { [name]: 'on' }))[name]! };
    }
    const service = await startService(build.name, ledger, {
      ...(build.main && { main: build.main }),
      nodeArgs: build.nodeArgs,
      env: build.env,
    });
    try {
      const paths = chatPaths(await signInDevices(service.url, DEVICES));
      await gens.run({ url: service.url, paths, connections, seconds: 2 });
      // Counted well inside the round, so that every counted instruction served the round's load.
      const counted = new Promise<{ instructions: number; cycles: number }>((resolve, reject) =>
        setTimeout(() => instructions(service.pid, SECONDS - 1).then(resolve, reject), 500),
      );
      const round = await gens.run({ url: service.url, paths, connections, seconds: SECONDS });
      const per = (n: number) => n / (SECONDS - 1) / round.rps;
      const { instructions: i, cycles } = await counted;
      return { instructions: per(i), cycles: per(cycles) };
    } finally {
      await service.stop();
    }
  } finally {
    scratch.remove();
  }
}

if (ON_PG) await pinPostgres(process.env.NUVARO_TEST_DATABASE_URL ?? '', cpuSets.helper);
const gens = await Generators.start();
const figures = new Map<string, { instructions: number; cycles: number }[]>();
try {
  let n = 0;
  for (let r = 0; r < ROUNDS; r++)
    for (const connections of CONNECTIONS)
      for (const build of builds) {
        const key = `${connections}|${build.name}`;
        figures.set(key, [...(figures.get(key) ?? []), await once(build, connections, gens, n++)]);
      }
} finally {
  gens.stop();
}
console.log(
  `\n## User-space instructions / cycles per message (${ON_PG ? 'PostgreSQL' : 'SQLite'}, ${ROUNDS} rounds of ${SECONDS} s)\n`,
);
console.log(`${machineLine()}; ${describeCpus()}\n`);
console.log(
  table(
    ['connections', ...builds.map((b) => b.name)],
    CONNECTIONS.map((c) => [
      String(c),
      ...builds.map((b) => {
        const f = figures.get(`${c}|${b.name}`) ?? [];
        const k = (xs: number[]) =>
          `${fmt(median(xs) / 1000, 0)} k (${xs.map((x) => fmt(x / 1000, 0)).join(', ')})`;
        return `${k(f.map((x) => x.instructions))} / ${k(f.map((x) => x.cycles))}`;
      }),
    ]),
  ),
);
