// The service's own work per message without sockets: the whole app through Fastify's inject, on
// SQLite, 100 messages at a time, as CPU µs per message (every thread of the process). Chat as
// people write it (several languages, each message new) beside the one fixed message that the
// load benchmarks send. BENCH_BEFORE_DIST=name=folder,... puts other builds beside this one; the
// builds take turns, each round in a fresh process pinned to the servers' first core.
import { fork } from 'node:child_process';
import path from 'node:path';
import { coresOf, cpuSets, pinning } from './lib/cpus';
import { machineLine } from './lib/machine';
import { buildService, repoRoot } from './lib/processes';
import { fmt, median, table } from './lib/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PER_ROUND = Number(process.env.BENCH_MESSAGES ?? 10_000);
const CHAT = [
  'How are you doing today? I had a long day at work',
  'Ich bin heute so müde, die Arbeit war anstrengend',
  "Je suis fatigué aujourd'hui, et toi ?",
  'Merhaba, nasılsın?',
  'ok',
  'My name is Anna and I love hiking in the mountains',
];
const MIXES = [
  { name: 'chat, each message new', messages: CHAT, unique: true },
  { name: 'the load benchmarks\' "Hello Nuvaro!"', messages: ['Hello Nuvaro!'], unique: false },
];

buildService();
const builds = [
  { name: 'this build', dist: path.join(repoRoot, 'server', 'dist') },
  ...(process.env.BENCH_BEFORE_DIST ?? '')
    .split(',')
    .filter(Boolean)
    .map((entry, i) => {
      const named = /^([\w.-]+)=(.*)$/.exec(entry);
      return {
        name: named ? named[1]! : `before ${i + 1}`,
        dist: path.resolve((named ? named[2]! : entry).trim()),
      };
    }),
];
const core = String(coresOf(cpuSets.server)[0]);

function runOnce(dist: string, mix: (typeof MIXES)[number]): Promise<number[]> {
  const child = fork(path.join(repoRoot, 'bench', 'lib', 'message-work-child.mjs'), [dist], {
    execPath: pinning ? 'taskset' : process.execPath,
    execArgv: pinning
      ? ['-c', core, process.execPath, '--max-semi-space-size=4']
      : ['--max-semi-space-size=4'],
    env: { ...process.env, BENCH_WORK: JSON.stringify({ ...mix, rounds: 1, perRound: PER_ROUND }) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { rounds: number[] }) => resolve(m.rounds));
    child.once('exit', (code) => (code ? reject(new Error(`${dist}: exit ${code}`)) : undefined));
  });
}

const figures = new Map<string, number[]>();
for (let r = 0; r < ROUNDS; r++) {
  for (const mix of MIXES) {
    for (const build of builds) {
      const key = `${mix.name}|${build.name}`;
      figures.set(key, [...(figures.get(key) ?? []), ...(await runOnce(build.dist, mix))]);
    }
  }
}
console.log(`\n## The service's work per message, in process (${ROUNDS} rounds of ${PER_ROUND} messages)\n`);
console.log(`${machineLine()}; one process at a time on core ${core}\n`);
console.log(
  table(
    ['messages', ...builds.map((b) => `${b.name}, CPU µs per message`)],
    MIXES.map((mix) => [
      mix.name,
      ...builds.map((b) => {
        const rounds = figures.get(`${mix.name}|${b.name}`)!;
        return `${fmt(median(rounds), 0)} (${rounds.map((x) => fmt(x, 0)).join(', ')})`;
      }),
    ]),
  ),
);
