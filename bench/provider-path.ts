// What the service adds to a model call: a message through the service to a local mock
// chat-completions server that answers at once, against the same call made to the mock directly.
import { performance } from 'node:perf_hooks';
import { machineLine } from './lib/machine';
import { type Running, scratchDir, signInDevices, startScript, startService, stopAll } from './lib/processes';
import { fmt, median, quantile, table } from './lib/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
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
let mock: Running | undefined;
let service: Running | undefined;
try {
  mock = await startScript('mock', 'bench/mock-chat-server.ts', {});
  service = await startService('service', {
    NUVARO_DB: `${scratch.dir}/nuvaro.sqlite`,
    NUVARO_LLM_BASE_URL: `${mock.url}/v1`,
    NUVARO_LLM_MODEL: 'bench',
  });
  const ids = await signInDevices(service.url, DEVICES);
  const viaService = (i: number) =>
    fetch(`${service!.url}/sendmsg?message=How%20are%20you%20today%3F&deviceid=${ids[i % DEVICES]}`);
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
  const direct = () =>
    fetch(`${mock!.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });

  await timed(PER_ROUND, viaService);
  await timed(PER_ROUND, direct);
  const rounds: { p50: number; p99: number; s50: number; d50: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = await timed(PER_ROUND, viaService);
    const d = await timed(PER_ROUND, direct);
    rounds.push({
      s50: median(s),
      d50: median(d),
      p50: median(s) - median(d),
      p99: quantile(s, 0.99) - quantile(d, 0.99),
    });
  }
  const added50 = median(rounds.map((r) => r.p50));
  const added99 = median(rounds.map((r) => r.p99));
  console.log(
    `\n## Provider path (${ROUNDS} rounds of ${PER_ROUND} + ${PER_ROUND} requests, one at a time)\n`,
  );
  console.log(machineLine());
  console.log();
  console.log(
    table(
      ['', 'median of round medians, ms'],
      [
        ['through the service', fmt(median(rounds.map((r) => r.s50)), 3)],
        ['to the mock directly', fmt(median(rounds.map((r) => r.d50)), 3)],
        ['added, p50', fmt(added50, 3)],
        ['added, p99', fmt(added99, 3)],
      ],
    ),
  );
  console.log();
  console.log(`- added p50 ≤ 2 ms: ${fmt(added50, 3)} — ${added50 <= 2 ? 'met' : 'MISSED'}`);
  console.log(`- added p99 ≤ 5 ms: ${fmt(added99, 3)} — ${added99 <= 5 ? 'met' : 'MISSED'}`);
} finally {
  await stopAll([service, mock]);
  scratch.remove();
}
