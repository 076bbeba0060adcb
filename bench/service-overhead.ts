// The service's cost per message: the real service (built-in responder) on a fresh SQLite ledger,
// and on a fresh PostgreSQL one when run under scripts/with-postgres.sh, against bare node:http and
// bare Fastify routes answering the same JSON, loaded in turn from pinned generator processes; and
// the service's resident memory, idle and under load. BENCH_BEFORE_DIST=<another build's
// server/dist> adds that build on SQLite beside this one (and on PostgreSQL too, when it runs),
// loaded in the same interleaved rounds: a step's before and after. Several, as name=folder
// separated by commas ("base=server/.base/dist,step1=server/.s1/dist"), put a chain of steps side
// by side; Node flags may follow a folder after spaces ("semi4=server/dist --max-semi-space-size=4").
import { addedP50, cellOf, med, ratioOf, report, spread } from './lib/compare';
import { cpuSets, describeCpus } from './lib/cpus';
import { recordFigure } from './lib/figures';
import { machineLine } from './lib/machine';
import { chatPaths } from './lib/messages';
import { otherBuilds } from './lib/otherBuilds';
import { freshDatabases, pinPostgres } from './lib/postgres';
import {
  type Running,
  residentMb,
  scratchDir,
  signInDevices,
  startScript,
  startService,
  stopAll,
} from './lib/processes';
import {
  assertEnoughGenerators,
  assertNotGeneratorBound,
  Generators,
  interleaved,
  shapeName,
  type Target,
} from './lib/runner';
import { fmt } from './lib/stats';

const DEVICES = 1000;
const SHAPES = [
  { connections: 1, pipelining: 1 },
  { connections: 100, pipelining: 1 },
];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

const n0 = (n: number) => Math.round(n).toLocaleString('en');

const scratch = scratchDir('overhead');
const running: Running[] = [];
const gens = await Generators.start();
try {
  const service = await startService('service', { NUVARO_DB: `${scratch.dir}/nuvaro.sqlite` });
  running.push(service);
  const ids = await signInDevices(service.url, DEVICES);
  const paths = chatPaths(ids);
  const sample = await (await fetch(service.url + paths[0])).text();
  const others = otherBuilds((i) => (i ? `before ${i + 1}` : 'before'));
  const befores: Running[] = [];
  for (const [i, other] of others.entries()) {
    const started = await startService(other.name, { NUVARO_DB: `${scratch.dir}/other-${i}.sqlite` }, other);
    running.push(started);
    befores.push(started);
    await signInDevices(started.url, DEVICES);
    // The same message as the service's sample, so that every build has answered one before its
    // idle reading.
    await (await fetch(started.url + paths[0])).text();
  }
  const bareEnv = { BENCH_BODY: sample };
  const nodeHttp = await startScript('node:http', 'bench/bare-node-http.mjs', bareEnv, {
    cpus: cpuSets.server,
    readyPath: '/',
  });
  running.push(nodeHttp);
  const fastify = await startScript('fastify', 'bench/bare-fastify.mjs', bareEnv, { cpus: cpuSets.server });
  running.push(fastify);
  const target = (s: Running): Target => ({ name: s.name, url: s.url, paths, pids: [s.pid] });
  const targets: Target[] = [target(nodeHttp), target(fastify), target(service)];
  targets.push(...befores.map(target));
  const pgUrl = process.env.NUVARO_TEST_DATABASE_URL;
  if (pgUrl) {
    await pinPostgres(pgUrl, cpuSets.helper);
    // PostgreSQL as it ships: synchronous commit on, on a server that syncs.
    const { bench_overhead } = await freshDatabases(pgUrl, { bench_overhead: 'on' });
    const onPg = await startService('service on PostgreSQL', { NUVARO_DATABASE_URL: bench_overhead });
    running.push(onPg);
    await signInDevices(onPg.url, DEVICES);
    targets.push(target(onPg));
    for (const [i, other] of others.entries()) {
      const db = `bench_overhead_other_${i}`;
      const urls = await freshDatabases(pgUrl, { [db]: 'on' } as Record<string, 'on'>);
      const pgOther = await startService(
        `${other.name} on PostgreSQL`,
        { NUVARO_DATABASE_URL: urls[db]! },
        other,
      );
      running.push(pgOther);
      await signInDevices(pgOther.url, DEVICES);
      targets.push(target(pgOther));
    }
  } else {
    console.error('(no NUVARO_TEST_DATABASE_URL: PostgreSQL left out; run under scripts/with-postgres.sh)');
  }

  console.error('checking that the load generators are not the limit');
  const doubling = await assertEnoughGenerators(gens, targets[0]!, {
    connections: 100,
    rounds: 6,
    seconds: 2,
  });

  // Resident memory of the service on SQLite (and of bare Fastify): after start, the sign-ins and
  // one message, and the peak through every round.
  await new Promise((r) => setTimeout(r, 1000));
  const watched = [service, fastify, ...befores];
  const idle = watched.map((s) => residentMb(s.pid));
  const peak = [...idle];
  const sampler = setInterval(() => {
    watched.forEach((s, i) => {
      peak[i] = Math.max(peak[i]!, residentMb(s.pid));
    });
  }, 50);
  console.error(`${ROUNDS} rounds of ${SECONDS} s per target and shape`);
  const cells = await interleaved(gens, targets, SHAPES, { rounds: ROUNDS, seconds: SECONDS });
  clearInterval(sampler);
  const busy = assertNotGeneratorBound(cellOf(cells, 'node:http', 100));

  console.log(
    `\n## Service overhead per message (${ROUNDS} rounds of ${SECONDS} s, interleaved, ${DEVICES} devices)\n`,
  );
  console.log(`${machineLine()}; ${describeCpus()}; ${gens.count} generator processes`);
  console.log();
  console.log(report(cells, 'fastify'));
  console.log();
  console.log(`- generators: ${doubling}; at 100 conn on node:http the ${busy}`);
  console.log(
    `- resident memory, idle after the sign-ins / peak through the rounds: service ${fmt(idle[0]!, 1)} / ${fmt(peak[0]!, 1)} MB, bare Fastify ${fmt(idle[1]!, 1)} / ${fmt(peak[1]!, 1)} MB${befores.map((b, i) => `, ${b.name} ${fmt(idle[i + 2]!, 1)} / ${fmt(peak[i + 2]!, 1)} MB`).join('')}`,
  );
  console.log(
    `- shapes: ${SHAPES.map(shapeName).join('; ')}; spread is (max − min) / median of the rounds' req/s`,
  );

  const at = (name: string, connections: number) => cellOf(cells, name, connections);
  const vsFastify = (name: string) => {
    const [c, b] = [at(name, 100), at('fastify', 100)];
    return `${n0(med(c, 'rps'))} vs ${n0(med(b, 'rps'))} req/s, rounds spread ${fmt(spread(c), 0)} / ${fmt(spread(b), 0)} %`;
  };
  recordFigure({
    name: 'sqlite-100-vs-fastify',
    value: ratioOf(at('service', 100), at('fastify', 100)),
    detail: vsFastify('service'),
  });
  recordFigure({
    name: 'sqlite-p99-vs-fastify',
    value: ratioOf(at('service', 100), at('fastify', 100), 'p99'),
    detail: `${fmt(med(at('service', 100), 'p99'), 1)} vs ${fmt(med(at('fastify', 100), 'p99'), 1)} ms`,
  });
  recordFigure({
    name: 'sqlite-added-p50-1',
    value: addedP50(at('service', 1), at('fastify', 1)),
    detail: `p50 ${fmt(med(at('service', 1), 'p50'), 3)} vs ${fmt(med(at('fastify', 1), 'p50'), 3)} ms`,
  });
  if (pgUrl) {
    const pgName = 'service on PostgreSQL';
    recordFigure({
      name: 'pg-100-vs-fastify',
      value: ratioOf(at(pgName, 100), at('fastify', 100)),
      detail: vsFastify(pgName),
    });
    recordFigure({
      name: 'pg-added-p50-1',
      value: addedP50(at(pgName, 1), at('fastify', 1)),
      detail: `p50 ${fmt(med(at(pgName, 1), 'p50'), 3)} vs ${fmt(med(at('fastify', 1), 'p50'), 3)} ms`,
    });
  }
  recordFigure({
    name: 'rss-idle',
    value: idle[0]!,
    detail: `bare Fastify ${fmt(idle[1]!, 1)} MB`,
  });
  recordFigure({
    name: 'rss-peak-100',
    value: peak[0]!,
    detail: `bare Fastify ${fmt(peak[1]!, 1)} MB`,
  });
} finally {
  gens.stop();
  await stopAll(running);
  scratch.remove();
}
