// What the service adds to a model call: a message through the service to a fake chat-completions
// server that answers at once, against the same call made to it directly and through a widely used
// open-source AI gateway (which meters nothing), loaded in turn from pinned generator processes:
// one connection (the added latency) and 50 (the rate). BENCH_BEFORE_DIST=name=folder[,…] (another
// build's server/dist, Node flags after spaces, as in service-overhead.ts) puts other builds beside
// this one in the same rounds, each on its own ledger in front of the same fake model server.
import { addedP50, cellOf, med, ratioOf, report, spread } from './lib/compare';
import { cpuSets, describeCpus } from './lib/cpus';
import { recordFigure } from './lib/figures';
import { gatewayHeaders, startGateway } from './lib/gateway';
import { machineLine } from './lib/machine';
import { chatPaths } from './lib/messages';
import { otherBuilds } from './lib/otherBuilds';
import { type Running, scratchDir, signInDevices, startScript, startService, stopAll } from './lib/processes';
import { assertNotGeneratorBound, Generators, interleaved, type Target } from './lib/runner';
import { fmt } from './lib/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const DEVICES = 50;

const n0 = (n: number) => Math.round(n).toLocaleString('en');

const scratch = scratchDir('provider');
/**
 * Each process is added as soon as it has started, so the `finally` can stop those already up when
 * a later step throws.
 */
const running: Running[] = [];
const gens = await Generators.start();
try {
  // The one fake model server stands behind every target, so its own cost is in all the figures
  // and drops out when `direct` is subtracted.
  const mock = await startScript('mock', 'bench/mock-chat-server.ts', {}, { cpus: cpuSets.helper });
  running.push(mock);
  const service = await startService('service', {
    NUVARO_DB: `${scratch.dir}/nuvaro.sqlite`,
    NUVARO_LLM_BASE_URL: `${mock.url}/v1`,
    NUVARO_LLM_MODEL: 'bench',
  });
  running.push(service);
  const others = otherBuilds((i) => `before ${i + 1}`);
  const befores: Running[] = [];
  for (const [i, other] of others.entries()) {
    const started = await startService(
      other.name,
      {
        NUVARO_DB: `${scratch.dir}/other-${i}.sqlite`,
        NUVARO_LLM_BASE_URL: `${mock.url}/v1`,
        NUVARO_LLM_MODEL: 'bench',
      },
      other,
    );
    running.push(started);
    befores.push(started);
    // The returned ids are dropped, because the targets below send the paths built from this
    // build's sign-ins to the other builds too. Those devices therefore have to exist in each of
    // these ledgers as well.
    await signInDevices(started.url, DEVICES);
  }
  const gateway = await startGateway();
  running.push(gateway);
  const ids = await signInDevices(service.url, DEVICES);
  // The body below has ten messages: the system prompt, eight turns that alternate from user (k =
  // 0) to assistant (k = 7), and the new user message.
  const servicePaths = chatPaths(ids);
  // What the service sends: the system prompt, a few earlier turns and the message.
  const body = JSON.stringify({
    model: 'bench',
    max_tokens: 300,
    messages: [
      { role: 'system', content: 'You are Nuvaro, a warm and friendly chat partner in a phone app.' },
      ...Array.from({ length: 8 }, (_, k) => ({
        role: k % 2 ? 'assistant' : 'user',
        content: k % 2 ? 'Hello from the mock.' : 'How are you today?',
      })),
      { role: 'user', content: 'How are you today?' },
    ],
  });
  const mockHeaders = { 'content-type': 'application/json' };
  // Built from the fake server's address, so that the gateway's calls end at the same model server
  // as the service's.
  const viaGatewayHeaders = gatewayHeaders(`${mock.url}/v1`);
  // One call through the gateway before any load: if it is misconfigured, the rounds would time
  // its error replies instead of completions.
  const check = await (
    await fetch(`${gateway.url}/v1/chat/completions`, { method: 'POST', headers: viaGatewayHeaders, body })
  ).json();
  if (!check?.choices?.[0]?.message?.content)
    throw new Error(`the gateway answered ${JSON.stringify(check)}`);

  const chat = ['/v1/chat/completions'];
  // The service targets carry their message in the path, while the gateway and `direct` post the
  // same fixed body. The names are the keys by which the cells are looked up below.
  const targets: Target[] = [
    { name: 'service', url: service.url, paths: servicePaths, pids: [service.pid] },
    { name: 'gateway', url: gateway.url, paths: chat, headers: viaGatewayHeaders, body, pids: [gateway.pid] },
    { name: 'direct', url: mock.url, paths: chat, headers: mockHeaders, body, pids: [mock.pid] },
    ...befores.map((b) => ({ name: b.name, url: b.url, paths: servicePaths, pids: [b.pid] })),
  ];
  // The lookups below ask for exactly 1 and 50 connections, so a change here has to be made there
  // too.
  const shapes = [
    { connections: 1, pipelining: 1 },
    { connections: 50, pipelining: 1 },
  ];
  console.error(`${ROUNDS} rounds of ${SECONDS} s per target and shape`);
  const cells = await interleaved(gens, targets, shapes, { rounds: ROUNDS, seconds: SECONDS });
  // Checked on `direct`, the path with nothing between the generators and the model server. It
  // comes before any output, so a throw here leaves nothing printed or recorded; the text it
  // returns is printed further down.
  const busy = assertNotGeneratorBound(cellOf(cells, 'direct', 50));

  console.log(
    `\n## Model path, against the peer gateway (${ROUNDS} rounds of ${SECONDS} s, interleaved; a fake model server that answers at once)\n`,
  );
  console.log(`${machineLine()}; ${describeCpus()}; ${gens.count} generator processes`);
  console.log();
  console.log(report(cells, 'direct'));
  console.log();
  const at = (name: string, connections: number) => cellOf(cells, name, connections);
  // Differences are taken within a round and the median comes last: rounds that add 0.4, 0.5 and
  // 0.9 ms give 0.5. Despite the helper's name, `key` also lets it work on p99.
  const added = (name: string, key: 'p50' | 'p99') => addedP50(at(name, 1), at('direct', 1), key);
  console.log(
    `- added over direct at 1 conn (median of the rounds' differences), p50 / p99: service ${fmt(added('service', 'p50'), 3)} / ${fmt(added('service', 'p99'), 3)} ms, gateway ${fmt(added('gateway', 'p50'), 3)} / ${fmt(added('gateway', 'p99'), 3)} ms`,
  );
  // The build is on top in the first ratio and underneath in the second: first it against the
  // gateway, then this service against it.
  for (const b of befores) {
    console.log(
      `- ${b.name}: added p50 / p99 at 1 conn ${fmt(added(b.name, 'p50'), 3)} / ${fmt(added(b.name, 'p99'), 3)} ms; at 50 conn ${fmt(ratioOf(at(b.name, 50), at('gateway', 50)))}× the gateway, the service ${fmt(ratioOf(at('service', 50), at(b.name, 50)))}× it`,
    );
  }
  console.log(`- at 50 conn on direct the ${busy}`);
  const vsGateway = ratioOf(at('service', 50), at('gateway', 50));
  // Figures are recorded only at the end, so a run that fails in an earlier step records none. The
  // two added latencies are in milliseconds, the third figure is a ratio; the gateway's numbers go
  // along as detail.
  recordFigure({
    name: 'model-added-p50-1',
    value: added('service', 'p50'),
    detail: `gateway ${fmt(added('gateway', 'p50'), 3)} ms`,
  });
  recordFigure({
    name: 'model-added-p99-1',
    value: added('service', 'p99'),
    detail: `gateway ${fmt(added('gateway', 'p99'), 3)} ms`,
  });
  recordFigure({
    name: 'model-50-vs-gateway',
    value: vsGateway,
    detail: `${n0(med(at('service', 50), 'rps'))} vs ${n0(med(at('gateway', 50), 'rps'))} req/s, rounds spread ${fmt(spread(at('service', 50)), 0)} / ${fmt(spread(at('gateway', 50)), 0)} %`,
  });
} finally {
  // The load stops before the servers it talks to, and the scratch folder goes last because the
  // services keep their SQLite files in it while they run.
  gens.stop();
  await stopAll(running);
  scratch.remove();
}
