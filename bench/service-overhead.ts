// The service's cost per message: the real service (built-in responder, fresh SQLite ledger, and a
// fresh PostgreSQL one when run under scripts/with-postgres.sh) against a bare Fastify route
// answering the same JSON, loaded in turn; and the service's resident memory, idle and under load.
import { addedP50, interleaved, med, ratioOf, report, shapeName, type Target } from './lib/compare';
import { machineLine } from './lib/machine';
import { freshDatabases } from './lib/postgres';
import {
  type Running,
  residentMb,
  scratchDir,
  signInDevices,
  startScript,
  startService,
  stopAll,
} from './lib/processes';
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
const running: Running[] = [];
try {
  const service = await startService('service', { NUVARO_DB: `${scratch.dir}/nuvaro.sqlite` });
  running.push(service);
  const ids = await signInDevices(service.url, DEVICES);
  const paths = ids.map((id) => `/sendmsg?message=Hello%20Nuvaro!&deviceid=${id}`);
  const sample = await (await fetch(service.url + paths[0])).text();
  const bare = await startScript('bare', 'bench/bare-server.ts', { BENCH_BODY: sample });
  running.push(bare);
  const targets: Target[] = [
    { name: 'service', url: service.url, paths },
    { name: 'bare', url: bare.url, paths },
  ];
  const pgUrl = process.env.NUVARO_TEST_DATABASE_URL;
  if (pgUrl) {
    // PostgreSQL as it ships: synchronous commit on, on a server that syncs.
    const { bench_overhead } = await freshDatabases(pgUrl, { bench_overhead: 'on' });
    const onPg = await startService('service on PostgreSQL', { NUVARO_DATABASE_URL: bench_overhead });
    running.push(onPg);
    await signInDevices(onPg.url, DEVICES);
    targets.push({ name: 'service on PostgreSQL', url: onPg.url, paths });
  } else {
    console.error('(no NUVARO_TEST_DATABASE_URL: PostgreSQL left out; run under scripts/with-postgres.sh)');
  }

  // Resident memory of the service on SQLite: after start and the sign-ins, and its peak under load.
  await new Promise((r) => setTimeout(r, 1000));
  const idleMb = residentMb(service.pid);
  let peakMb = idleMb;
  const sampler = setInterval(() => {
    peakMb = Math.max(peakMb, residentMb(service.pid));
  }, 50);
  const cells = await interleaved(targets, SHAPES, { rounds: ROUNDS, seconds: SECONDS });
  clearInterval(sampler);
  const idleAfterMb = residentMb(service.pid);

  console.log(`\n## Service overhead per message (${ROUNDS} rounds of ${SECONDS} s, ${DEVICES} devices)\n`);
  console.log(machineLine());
  console.log();
  console.log(report(cells, 'bare'));

  const cell = (target: string, connections: number, pipelining = 1) =>
    cells.find(
      (c) => c.target === target && c.shape.connections === connections && c.shape.pipelining === pipelining,
    );
  const checks: [string, number, number, '≥' | '≤'][] = [
    ['SQLite at 100 conn ≥ 0.5× bare', ratioOf(cell('service', 100)!, cell('bare', 100)!), 0.5, '≥'],
    ['SQLite p99 at 100 conn ≤ 20 ms', med(cell('service', 100)!, 'p99'), 20, '≤'],
    ['SQLite added p50 at 1 conn ≤ 0.3 ms', addedP50(cell('service', 1)!, cell('bare', 1)!), 0.3, '≤'],
  ];
  const onPg = cell('service on PostgreSQL', 100);
  if (onPg) {
    checks.push(['PostgreSQL at 100 conn ≥ 0.3× bare', ratioOf(onPg, cell('bare', 100)!), 0.3, '≥']);
    checks.push([
      'PostgreSQL added p50 at 1 conn ≤ 1.5 ms',
      addedP50(cell('service on PostgreSQL', 1)!, cell('bare', 1)!),
      1.5,
      '≤',
    ]);
  }
  checks.push(['resident memory idle ≤ 90 MB', idleMb, 90, '≤']);
  checks.push([
    'resident memory under load (peak, up to 100 conn × 10 pipelined) ≤ 120 MB',
    peakMb,
    120,
    '≤',
  ]);
  console.log();
  for (const [label, value, limit, op] of checks) {
    const met = op === '≥' ? value >= limit : value <= limit;
    console.log(`- ${label}: ${fmt(value, 3)} — ${met ? 'met' : 'MISSED'}`);
  }
  console.log(`- resident memory idle again after the load: ${fmt(idleAfterMb, 1)} MB`);
  console.log(`- shapes: ${SHAPES.map(shapeName).join('; ')}`);
} finally {
  await stopAll(running);
  scratch.remove();
}
