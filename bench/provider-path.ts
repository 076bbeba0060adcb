// What the service adds to a model call: a message through the service to a local mock
// chat-completions server that answers at once, against the same call made to the mock directly and
// through a widely used open-source AI gateway (which meters nothing), all in the same run.
import { performance } from 'node:perf_hooks';
import { interleaved, med, ratioOf, report, type Target } from './lib/compare';
import { gatewayHeaders, startGateway } from './lib/gateway';
import { machineLine } from './lib/machine';
import { type Running, scratchDir, signInDevices, startScript, startService, stopAll } from './lib/processes';
import { fmt, median, quantile, table } from './lib/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const LOAD_ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2.5);
const PER_ROUND = 300;
const DEVICES = 50;

/** Latencies in ms of `count` requests made one after another. */
async function timed(count: number, send: (i: number) => Promise<Response>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const reply = await send(i);
    await reply.arrayBuffer();
    times.push(performance.now() - t0);
    if (!reply.ok) throw new Error(`request failed: ${reply.status}`);
  }
  return times;
}

const scratch = scratchDir('provider');
const running: Running[] = [];
try {
  const mock = await startScript('mock', 'bench/mock-chat-server.ts', {});
  running.push(mock);
  const service = await startService('service', {
    NUVARO_DB: `${scratch.dir}/nuvaro.sqlite`,
    NUVARO_LLM_BASE_URL: `${mock.url}/v1`,
    NUVARO_LLM_MODEL: 'bench',
  });
  running.push(service);
  const gateway = await startGateway();
  running.push(gateway);
  const ids = await signInDevices(service.url, DEVICES);
  const servicePaths = ids.map((id) => `/sendmsg?message=How%20are%20you%20today%3F&deviceid=${id}`);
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
  const viaGatewayHeaders = gatewayHeaders(`${mock.url}/v1`);
  const sends = {
    service: (i: number) => fetch(service.url + servicePaths[i % DEVICES]),
    gateway: () =>
      fetch(`${gateway.url}/v1/chat/completions`, { method: 'POST', headers: viaGatewayHeaders, body }),
    direct: () => fetch(`${mock.url}/v1/chat/completions`, { method: 'POST', headers: mockHeaders, body }),
  };
  const check = await (await sends.gateway()).json();
  if (!check?.choices?.[0]?.message?.content)
    throw new Error(`the gateway answered ${JSON.stringify(check)}`);

  for (const send of Object.values(sends)) await timed(PER_ROUND, send);
  const rounds: Record<'service' | 'gateway', { p50: number; p99: number }>[] = [];
  const medians: Record<keyof typeof sends, number[]> = { service: [], gateway: [], direct: [] };
  for (let r = 0; r < ROUNDS; r++) {
    const s = await timed(PER_ROUND, sends.service);
    const g = await timed(PER_ROUND, sends.gateway);
    const d = await timed(PER_ROUND, sends.direct);
    medians.service.push(median(s));
    medians.gateway.push(median(g));
    medians.direct.push(median(d));
    const added = (x: number[]) => ({
      p50: median(x) - median(d),
      p99: quantile(x, 0.99) - quantile(d, 0.99),
    });
    rounds.push({ service: added(s), gateway: added(g) });
  }
  const addedOf = (who: 'service' | 'gateway', k: 'p50' | 'p99') => median(rounds.map((r) => r[who][k]));

  const targets: Target[] = [
    { name: 'service', url: service.url, paths: servicePaths },
    {
      name: 'gateway',
      url: gateway.url,
      paths: ['/v1/chat/completions'],
      headers: viaGatewayHeaders,
      body,
    },
    { name: 'direct', url: mock.url, paths: ['/v1/chat/completions'], headers: mockHeaders, body },
  ];
  const cells = await interleaved(targets, [{ connections: 50, pipelining: 1 }], {
    rounds: LOAD_ROUNDS,
    seconds: SECONDS,
  });
  const at50 = (name: string) => cells.find((c) => c.target === name)!;

  console.log(
    `\n## Provider path (${ROUNDS} rounds of ${PER_ROUND} requests each way, one at a time; ${LOAD_ROUNDS} rounds of ${SECONDS} s at 50 connections)\n`,
  );
  console.log(machineLine());
  console.log();
  console.log(
    table(
      [
        'one at a time',
        'median of round medians, ms',
        'added p50 over direct, ms',
        'added p99 over direct, ms',
      ],
      [
        [
          'through the service',
          fmt(median(medians.service), 3),
          fmt(addedOf('service', 'p50'), 3),
          fmt(addedOf('service', 'p99'), 3),
        ],
        [
          'through the gateway',
          fmt(median(medians.gateway), 3),
          fmt(addedOf('gateway', 'p50'), 3),
          fmt(addedOf('gateway', 'p99'), 3),
        ],
        ['to the mock directly', fmt(median(medians.direct), 3), '', ''],
      ],
    ),
  );
  console.log();
  console.log(report(cells, 'direct'));
  const vsGateway = ratioOf(at50('service'), at50('gateway'));
  const [s50, s99, g50, g99] = [
    addedOf('service', 'p50'),
    addedOf('service', 'p99'),
    addedOf('gateway', 'p50'),
    addedOf('gateway', 'p99'),
  ];
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log();
  console.log(
    `- added p50 ≤ 0.7 ms and below the gateway's: ${fmt(s50, 3)} vs ${fmt(g50, 3)} — ${verdict(s50 <= 0.7 && s50 < g50)}`,
  );
  console.log(
    `- added p99 ≤ 4 ms and below the gateway's: ${fmt(s99, 3)} vs ${fmt(g99, 3)} — ${verdict(s99 <= 4 && s99 < g99)}`,
  );
  console.log(
    `- at 50 connections ≥ 2× the gateway: ${fmt(vsGateway)}× (${fmt(med(at50('service'), 'rps'), 0)} vs ${fmt(med(at50('gateway'), 'rps'), 0)} req/s) — ${verdict(vsGateway >= 2)}`,
  );
} finally {
  await stopAll(running);
  scratch.remove();
}
