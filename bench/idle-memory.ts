// Idle resident memory over time: this build and BENCH_BEFORE_DIST's, started together on SQLite
// (as `npm start` starts this one), each after 1,000 sign-ins and one message, read every 5 s for
// BENCH_IDLE_MS, REPS times; by mapping (Node's file, the C heap, anonymous, other files) and the
// number of threads at the end. No load: it shows when each build gives memory back.
import { readdirSync } from 'node:fs';
import { chatPaths } from './lib/messages';
import { otherBuilds } from './lib/otherBuilds';
import { residentMb, scratchDir, signInDevices, startService } from './lib/processes';
import { residentByMapping } from './lib/smaps';

const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 25_000);
const scratch = scratchDir('idle');
function maps(pid: number) {
  return Object.entries(residentByMapping(pid))
    .filter(([, v]) => v > 0.3)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');
}
const builds = [
  { name: 'service', main: undefined as string | undefined, nodeArgs: [] as string[], env: {} },
  ...otherBuilds((i) => `b${i}`),
];
const reps = Number(process.env.REPS ?? 1);
const results: Record<string, number[]> = {};
for (let rep = 0; rep < reps; rep++) {
  const running = await Promise.all(
    builds.map((b, i) =>
      startService(b.name, { NUVARO_DB: `${scratch.dir}/l-${rep}-${i}.sqlite` }, b.main ? b : {}),
    ),
  );
  await Promise.all(
    running.map(async (s) => {
      const ids = await signInDevices(s.url, 1000);
      await (await fetch(s.url + chatPaths(ids)[0])).text();
    }),
  );
  const timeline: Record<string, string[]> = {};
  for (let t = 0; t < IDLE_MS; t += 5000) {
    await new Promise((r) => setTimeout(r, 5000));
    for (const s of running) {
      timeline[s.name] = [...(timeline[s.name] ?? []), residentMb(s.pid).toFixed(1)];
    }
  }
  for (const [k, v] of Object.entries(timeline)) console.log('  ', k, v.join(' '));
  for (const s of running) {
    results[s.name] = [...(results[s.name] ?? []), residentMb(s.pid)];
    console.log(
      rep,
      s.name,
      residentMb(s.pid).toFixed(1),
      maps(s.pid),
      'threads',
      readdirSync(`/proc/${s.pid}/task`).length,
    );
  }
  await Promise.all(running.map((s) => s.stop()));
}
for (const [k, v] of Object.entries(results)) console.log(k, v.map((x) => x.toFixed(1)).join(' '));
process.exit(0);
