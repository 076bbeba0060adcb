// Where the model path's time goes: the service in front of the fake model server (answers at
// once), on SQLite or (with NUVARO_TEST_DATABASE_URL, from scripts/with-postgres.sh) PostgreSQL,
// under load from pinned generators at 1 and 50 connections, each in a fresh process with Node's
// CPU profiler on. Prints the request thread's top costs in µs per message, and the thread's CPU
// and the process's cycles and instructions per message (perf stat, where the machine has it).
//   npx tsx bench/profile-model-path.ts
//   NUVARO_PG_DURABLE=1 bash scripts/with-postgres.sh npx tsx bench/profile-model-path.ts
// BENCH_CONNECTIONS=1,50 chooses the loads; BENCH_PROFILE=0 leaves the profiler off (perf only).
// BENCH_BEFORE_DIST=name=folder[,…] (as in service-overhead.ts) measures other builds the same way,
// in turn with this one, BENCH_ROUNDS times: instructions per message are the figure that a busy
// machine moves least.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { selfTimes } from './lib/cpuProfile';
import { cpuSets, describeCpus, pinned } from './lib/cpus';
import { machineLine } from './lib/machine';
import { chatPaths } from './lib/messages';
import { type OtherBuild, otherBuilds } from './lib/otherBuilds';
import { freshDatabases, pinPostgres } from './lib/postgres';
import { type Running, scratchDir, signInDevices, startScript, startService, stopAll } from './lib/processes';
import { Generators } from './lib/runner';
import { fmt, table } from './lib/stats';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const TOP = Number(process.env.BENCH_TOP ?? 25);
const DEVICES = 1000;
const LOADS = (process.env.BENCH_CONNECTIONS ?? '1,50').split(',').map(Number);
const PROFILE = process.env.BENCH_PROFILE !== '0';
const pgUrl = process.env.NUVARO_TEST_DATABASE_URL;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const OTHERS = otherBuilds((i) => `before ${i + 1}`);

/** Functions whose time with all they call is shown as well (by name, in the service's files). */
const INCLUSIVE = (
  process.env.BENCH_INCLUSIVE ??
  'create,plainReply,messageLanguage,replyTextLanguage,markAnswered,chargeAndCount,reply,answerOf,capLength,plainText,stringify,row,turnsOf,languageOf,send,charge,mark,dispatch'
).split(',');

/** User and system CPU seconds of one thread, from /proc. */
function threadCpu(pid: number, tid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Counted {
  cycles: number;
  instructions: number;
  kernelCycles: number;
  kernelInstructions: number;
}

/** perf stat of the request thread for `seconds`: cycles and instructions, or undefined without counters. */
function perfStat(pid: number, seconds: number): Promise<Counted | undefined> {
  const [cmd, args] = pinned(cpuSets.helper, 'perf', [
    'stat',
    '-x',
    ',',
    '-e',
    'cycles:u,instructions:u,cycles:k,instructions:k',
    '-t',
    String(pid),
    '--',
    'sleep',
    String(seconds),
  ]);
  return new Promise((resolve) => {
    let err = '';
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (c) => {
      err += c;
    });
    child.once('error', () => resolve(undefined));
    child.once('exit', () => {
      const value = (event: string) =>
        Number(
          err
            .split('\n')
            .find((l) => l.includes(`,${event}`))
            ?.split(',')[0] ?? Number.NaN,
        );
      const [cycles, instructions, kernelCycles, kernelInstructions] = [
        'cycles:u',
        'instructions:u',
        'cycles:k',
        'instructions:k',
      ].map(value) as [number, number, number, number];
      resolve(
        Number.isFinite(cycles) ? { cycles, instructions, kernelCycles, kernelInstructions } : undefined,
      );
    });
  });
}

async function profileAt(
  connections: number,
  gens: Generators,
  mock: Running,
  db: string,
  build?: OtherBuild,
): Promise<string> {
  const scratch = scratchDir(`profile-model-${connections}`);
  const dir = path.join(scratch.dir, 'profiles');
  try {
    const profiling = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
    const service = await startService(
      build?.name ?? 'service',
      {
        ...(pgUrl ? { NUVARO_DATABASE_URL: db } : { NUVARO_DB: `${scratch.dir}/nuvaro.sqlite` }),
        NUVARO_LLM_BASE_URL: `${mock.url}/v1`,
        NUVARO_LLM_MODEL: 'bench',
      },
      build ? { ...build, nodeArgs: [...build.nodeArgs, ...profiling] } : { nodeArgs: profiling },
    );
    let messages: number;
    let line: string;
    try {
      const ids = await signInDevices(service.url, DEVICES, `p${connections}`);
      const paths = chatPaths(ids);
      const warm = await gens.run({ url: service.url, paths, connections, seconds: 2 });
      const main = service.pid;
      const before = threadCpu(main, main);
      const stat = perfStat(main, SECONDS - 1);
      const round = await gens.run({ url: service.url, paths, connections, seconds: SECONDS }, [main]);
      const used = threadCpu(main, main) - before;
      const counted = await stat;
      messages = round.ok + warm.ok;
      const perMsg = (x: number) => x / (round.rps * (SECONDS - 1));
      line =
        `${build?.name ?? 'this build'}, ${connections} conn: ${fmt(round.rps, 0)} req/s, p50 ${fmt(round.p50, 3)} ms, p99 ${fmt(round.p99, 3)} ms; ` +
        `request thread ${fmt((used * 1e6) / round.ok, 0)} µs of CPU per message, the process ${fmt(round.serverCpuMs * 1000, 0)}` +
        (counted
          ? `; per message, user: ${fmt(perMsg(counted.instructions) / 1e6, 2)} M instructions, ${fmt(perMsg(counted.cycles) / 1e6, 2)} M cycles (IPC ${fmt(counted.instructions / counted.cycles, 2)}); kernel: ${fmt(perMsg(counted.kernelInstructions) / 1e6, 2)} M, ${fmt(perMsg(counted.kernelCycles) / 1e6, 2)} M (IPC ${fmt(counted.kernelInstructions / counted.kernelCycles, 2)})`
          : '');
      console.error(line);
    } finally {
      await service.stop();
    }
    const out = [line, ''];
    for (const file of PROFILE ? readdirSync(dir).sort() : []) {
      if (!/\.\d+\.0\.\d+\.cpuprofile$/.test(file)) continue; // the request thread only
      const { total, byName, byArea, inclusive } = selfTimes(
        JSON.parse(readFileSync(path.join(dir, file), 'utf8')),
        { inclusive: INCLUSIVE, nativeTogether: true },
      );
      const busy = total - (byName.get('(idle)') ?? 0);
      out.push(
        `request thread profiled: busy ${fmt((busy / total) * 100, 0)} %, ${fmt((busy * 1000) / messages, 1)} µs per message of the round (warm-up and start included)\n`,
      );
      out.push(
        table(
          ['function (self time)', '% of busy', 'µs per message'],
          [...byName]
            .filter(([name]) => name !== '(idle)')
            .sort((a, b) => b[1] - a[1])
            .slice(0, TOP)
            .map(([name, ms]) => [`\`${name}\``, fmt((ms / busy) * 100, 1), fmt((ms * 1000) / messages, 1)]),
        ),
      );
      out.push('');
      const rows = (map: Map<string, number>) =>
        [...map]
          .filter(([name]) => name !== '(idle)')
          .sort((a, b) => b[1] - a[1])
          .slice(0, TOP)
          .map(([name, ms]) => [`\`${name}\``, fmt((ms / busy) * 100, 1), fmt((ms * 1000) / messages, 1)]);
      out.push(table(['where (self time)', '% of busy', 'µs per message'], rows(byArea)));
      out.push('');
      out.push(
        table(
          ['function with what it calls (synchronously)', '% of busy', 'µs per message'],
          rows(inclusive),
        ),
      );
      out.push('');
    }
    return out.join('\n');
  } finally {
    scratch.remove();
  }
}

const running: Running[] = [];
const gens = await Generators.start();
try {
  let db = '';
  if (pgUrl) {
    ({ nuvaro_profile: db } = await freshDatabases(pgUrl, { nuvaro_profile: 'on' }));
    await pinPostgres(pgUrl, cpuSets.helper).catch(() => undefined);
  }
  const mock = await startScript('mock', 'bench/mock-chat-server.ts', {}, { cpus: cpuSets.helper });
  running.push(mock);
  const parts: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of LOADS) {
      for (const build of [undefined, ...OTHERS]) {
        const title = `### ${build?.name ?? 'this build'}, ${c} connection${c === 1 ? '' : 's'}${ROUNDS > 1 ? `, round ${round + 1}` : ''}`;
        parts.push(`${title}\n\n${await profileAt(c, gens, mock, db, build)}`);
      }
    }
  }
  console.log(`\n## The model path, profiled (${pgUrl ? 'PostgreSQL' : 'SQLite'}, ${SECONDS} s of load)\n`);
  console.log(`${machineLine()}; ${describeCpus()}\n`);
  console.log(parts.join('\n'));
} finally {
  gens.stop();
  await stopAll(running);
}
