// Where the service's time goes: the service on SQLite under load from pinned generator processes
// at 1 and at 100 connections, each in a fresh process with Node's CPU profiler on (every thread,
// the ledger thread included), and the top costs of each thread per message.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describeCpus } from './lib/cpus';
import { machineLine } from './lib/machine';
import { scratchDir, signInDevices, startService } from './lib/processes';
import { Generators } from './lib/runner';
import { fmt, table } from './lib/stats';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const TOP = Number(process.env.BENCH_TOP ?? 12);
const DEVICES = 1000;
const THREAD = process.env.BENCH_SQLITE_THREAD ?? 'true';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** Self time in ms by function (name and file), from one thread's profile. */
function selfTimes(profile: Profile): { total: number; byName: Map<string, number> } {
  const nameOf = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url
      ? `${url.replace(/^.*node_modules\//, '').replace(/^.*\/(server|bench)\//, '$1/')}:${lineNumber + 1}`
      : '';
    nameOf.set(node.id, file ? `${functionName || '(anonymous)'} ${file}` : functionName);
  }
  const byName = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    total += ms;
    const name = nameOf.get(id)!;
    byName.set(name, (byName.get(name) ?? 0) + ms);
  });
  return { total, byName };
}

async function profileAt(connections: number, gens: Generators): Promise<string> {
  const scratch = scratchDir(`profile-${connections}`);
  const dir = path.join(scratch.dir, 'profiles');
  try {
    const service = await startService(
      'service',
      { NUVARO_DB: `${scratch.dir}/nuvaro.sqlite`, NUVARO_SQLITE_THREAD: THREAD },
      { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`] },
    );
    let messages: number;
    try {
      const ids = await signInDevices(service.url, DEVICES);
      const paths = ids.map((id) => `/sendmsg?message=Hello%20Nuvaro!&deviceid=${id}`);
      await gens.run({ url: service.url, paths, connections, seconds: 2 });
      const round = await gens.run({ url: service.url, paths, connections, seconds: SECONDS });
      messages = round.ok;
      console.error(`${connections} conn: ${fmt(round.rps, 0)} req/s, p50 ${fmt(round.p50, 3)} ms`);
    } finally {
      await service.stop();
    }
    const out: string[] = [];
    for (const file of readdirSync(dir).sort()) {
      const { total, byName } = selfTimes(JSON.parse(readFileSync(path.join(dir, file), 'utf8')));
      const idle = byName.get('(idle)') ?? 0;
      const busy = total - idle;
      // Thread 0 answers requests; another is the ledger's.
      const thread =
        /\.\d+\.(\d+)\.\d+\.cpuprofile$/.exec(file)?.[1] === '0' ? 'request thread' : 'other thread';
      const rows = [...byName]
        .filter(([name]) => name !== '(idle)')
        .sort((a, b) => b[1] - a[1])
        .slice(0, TOP)
        .map(([name, ms]) => [`\`${name}\``, fmt((ms / busy) * 100, 1), fmt((ms * 1000) / messages, 1)]);
      out.push(
        `${thread} (${file}): busy ${fmt(busy / 1000, 2)} s of ${fmt(total / 1000, 2)} s profiled (${fmt((busy / total) * 100, 0)} %), ${fmt((busy * 1000) / messages, 1)} µs per message over ${messages} messages (the profile includes start, sign-ins and a 2 s warm-up)\n`,
      );
      out.push(table(['function (self time)', '% of busy', 'µs per message'], rows));
      out.push('');
    }
    return out.join('\n');
  } finally {
    scratch.remove();
  }
}

const gens = await Generators.start();
try {
  const at1 = await profileAt(1, gens);
  const at100 = await profileAt(100, gens);
  console.log(
    `\n## Where the time goes (CPU profiles, SQLite, ledger thread ${THREAD === 'false' ? 'off' : 'on'}, ${SECONDS} s of load)\n`,
  );
  console.log(`${machineLine()}; ${describeCpus()}`);
  console.log('\n### 1 connection\n');
  console.log(at1);
  console.log('### 100 connections\n');
  console.log(at100);
} finally {
  gens.stop();
}
