// Where the service's resident memory goes: the service on SQLite (built-in partner, started as
// `npm start` starts it, with a small probe loaded) after start, idle after the sign-ins, and
// after rounds of chat at 1 and 100 connections from pinned generator processes. Each reading
// splits the resident set by mapping (Node's own file, V8's heap pages, the C library's heap,
// other anonymous memory, other files) from /proc/<pid>/smaps, and V8's heap by space from inside.
// BENCH_BEFORE_DIST puts other builds through the same steps, one after another.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describeCpus } from './lib/cpus';
import { machineLine } from './lib/machine';
import { chatPaths } from './lib/messages';
import { otherBuilds } from './lib/otherBuilds';
import { repoRoot, residentMb, scratchDir, signInDevices, startService } from './lib/processes';
import { Generators } from './lib/runner';
import { residentByMapping } from './lib/smaps';
import { fmt, table } from './lib/stats';

const DEVICES = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/** As long as service-overhead.ts leaves the service idle before its idle reading. */
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 25_000);
const probe = path.join(repoRoot, 'bench', 'lib', 'memory-probe.mjs');

async function reading(pid: number, file: string) {
  process.kill(pid, 'SIGUSR2');
  await new Promise((r) => setTimeout(r, 300));
  const v8 = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> & {
    spaces: Record<string, number>;
  };
  return { rss: residentMb(pid), maps: residentByMapping(pid), v8 };
}

const scratch = scratchDir('memory');
const gens = await Generators.start();
const builds = [
  { name: 'service', main: undefined, nodeArgs: [] as string[], env: {} },
  ...otherBuilds((i) => `before ${i + 1}`),
];
console.log(
  `\n## Where the resident memory goes (${ROUNDS} rounds of ${SECONDS} s at 1 and 100 connections, ${DEVICES} devices)\n`,
);
console.log(`${machineLine()}; ${describeCpus()}\n`);
try {
  for (const [b, build] of builds.entries()) {
    const file = path.join(scratch.dir, `probe-${b}.json`);
    const service = await startService(
      build.name,
      { NUVARO_DB: path.join(scratch.dir, `ledger-${b}.sqlite`) },
      {
        ...build,
        env: { ...build.env, BENCH_MEMORY_PROBE: file },
        nodeArgs: [...build.nodeArgs, '--import', probe],
      },
    );
    try {
      const readings: [string, Awaited<ReturnType<typeof reading>>][] = [];
      readings.push(['started', await reading(service.pid, file)]);
      const ids = await signInDevices(service.url, DEVICES);
      await new Promise((r) => setTimeout(r, IDLE_MS));
      readings.push(['idle', await reading(service.pid, file)]);
      let peak = 0;
      const sampler = setInterval(() => {
        peak = Math.max(peak, residentMb(service.pid));
      }, 50);
      const paths = chatPaths(ids);
      for (let round = 0; round < ROUNDS; round++) {
        for (const connections of [1, 100]) {
          await gens.run({ url: service.url, paths, connections, pipelining: 1, seconds: SECONDS }, [
            service.pid,
          ]);
        }
      }
      clearInterval(sampler);
      readings.push([`after load (peak ${fmt(peak, 1)})`, await reading(service.pid, file)]);
      // Mappings that never reach half a MB (the stack, vdso) are left out.
      const kinds = [...new Set(readings.flatMap(([, r]) => Object.keys(r.maps)))]
        .filter((k) => readings.some(([, r]) => (r.maps[k] ?? 0) >= 0.5))
        .sort();
      const spaces = Object.keys(readings[0]![1].v8.spaces).filter((s) =>
        readings.some(([, r]) => (r.v8.spaces[s] ?? 0) > 0),
      );
      const v8Rows = ['heapTotal', 'heapUsed', 'external', 'codeAndBytecode', 'mallocedByV8'];
      console.log(`### ${build.name}\n`);
      console.log(
        table(
          ['MB', ...readings.map(([name]) => name)],
          [
            ['resident', ...readings.map(([, r]) => fmt(r.rss, 1))],
            ...kinds.map((k) => [`smaps: ${k}`, ...readings.map(([, r]) => fmt(r.maps[k] ?? 0, 1))]),
            ...v8Rows.map((k) => [`V8: ${k}`, ...readings.map(([, r]) => fmt(Number(r.v8[k]), 1))]),
            ...spaces.map((s) => [`V8 space: ${s}`, ...readings.map(([, r]) => fmt(r.v8.spaces[s] ?? 0, 1))]),
          ],
        ),
      );
      console.log();
    } finally {
      await service.stop();
      rmSync(file, { force: true });
    }
  }
} finally {
  gens.stop();
}
console.log(
  "- \"anonymous\" holds both V8 heaps (this thread and the checkpoint thread) and the memory of the C library's other pools; V8's figures are this thread's only.",
);
process.exit(0);
