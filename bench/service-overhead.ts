// The service's cost per message: the real service (built-in responder, fresh SQLite ledger)
// against a bare Fastify route answering the same JSON, both started with tsx, loaded in turn.
import { addedP50, interleaved, med, ratioOf, report, shapeName } from './lib/compare';
import { machineLine } from './lib/machine';
import { type Running, scratchDir, signInDevices, startScript, startService, stopAll } from './lib/processes';
import { fmt } from './lib/stats';

const DEVICES = 1000;
const SHAPES = [
  { connections: 1, pipelining: 1 },
  { connections: 1, pipelining: 10 },
  { connections: 100, pipelining: 1 },
  { connections: 100, pipelining: 10 },
];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2.5);

const scratch = scratchDir('overhead');
let service: Running | undefined;
let bare: Running | undefined;
try {
  service = await startService('service', { NUVARO_DB: `${scratch.dir}/nuvaro.sqlite` });
  const ids = await signInDevices(service.url, DEVICES);
  const paths = ids.map((id) => `/sendmsg?message=Hello%20Nuvaro!&deviceid=${id}`);
  const sample = await (await fetch(service.url + paths[0])).text();
  bare = await startScript('bare', 'bench/bare-server.ts', { BENCH_BODY: sample });

  const cells = await interleaved(
    [
      { name: 'service', url: service.url, paths },
      { name: 'bare', url: bare.url, paths },
    ],
    SHAPES,
    { rounds: ROUNDS, seconds: SECONDS },
  );
  console.log(`\n## Service overhead per message (${ROUNDS} rounds of ${SECONDS} s, ${DEVICES} devices)\n`);
  console.log(machineLine());
  console.log();
  console.log(report(cells, 'bare'));

  const cell = (target: string, connections: number, pipelining = 1) =>
    cells.find(
      (c) => c.target === target && c.shape.connections === connections && c.shape.pipelining === pipelining,
    )!;
  const checks = [
    ['throughput at 100 conn ≥ 0.5× bare', ratioOf(cell('service', 100), cell('bare', 100)), 0.5, '≥'],
    ['added p50 at 1 conn ≤ 1 ms', addedP50(cell('service', 1), cell('bare', 1)), 1, '≤'],
    ['p99 at 100 conn < 20 ms', med(cell('service', 100), 'p99'), 20, '<'],
  ] as const;
  console.log();
  for (const [label, value, limit, op] of checks) {
    const met = op === '≥' ? value >= limit : op === '≤' ? value <= limit : value < limit;
    console.log(`- ${label}: ${fmt(value, 3)} — ${met ? 'met' : 'MISSED'}`);
  }
  console.log(`- shapes: ${SHAPES.map(shapeName).join('; ')}`);
} finally {
  await stopAll([service, bare]);
  scratch.remove();
}
