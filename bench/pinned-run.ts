// Servers pinned to cores of their own and load from generator processes pinned to others, so a
// figure measures the server, not the generator beside it. Started as `tsx bench/pinned-run.ts
// --generate <json>`, this file is one such generator: autocannon for a bounded time, reporting
// every latency (to the microsecond) and the worst one per 100 ms on standard output.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Running, repoRoot, startCommand } from './lib/processes';

/** Cores for the servers under test and for the generators (taskset lists). */
export const SERVICE_CORES = process.env.BENCH_SERVICE_CORES ?? '0,1';
export const LOAD_CORES = (process.env.BENCH_LOAD_CORES ?? '2,3,4,5').split(',');

/** A script (built JavaScript or TypeScript through tsx) pinned to `cores`, on a free port. */
export function startPinned(
  name: string,
  script: string,
  env: Record<string, string>,
  cores = SERVICE_CORES,
): Promise<Running> {
  const runner = /\.m?js$/.test(script)
    ? [process.execPath, script]
    : [process.execPath, '--import', 'tsx', script];
  return startCommand(name, runner[0]!, () => runner.slice(1), env, '/healthz', cores);
}

export interface LoadSpec {
  url: string;
  paths: readonly string[];
  connections: number;
  seconds: number;
  /** Requests per second in all, spread over the generators; without it, as fast as answered. */
  rate?: number;
}

export interface LoadFigures {
  rps: number;
  ok: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
  /** Worst latency of the replies that arrived in each 100 ms from the start. */
  worstPer100ms: number[];
}

/**
 * `spec.connections` spread over one generator process per load core; stops by itself after
 * `spec.seconds`, or earlier once `until` settles.
 */
export async function loadPinned(
  spec: LoadSpec,
  generators = LOAD_CORES.length,
  until?: Promise<unknown>,
): Promise<LoadFigures> {
  if (!/^http:\/\/127\.0\.0\.1:/.test(spec.url)) throw new Error('load goes to 127.0.0.1 only');
  const me = path.join(repoRoot, 'bench', 'pinned-run.ts');
  const parts = await Promise.all(
    Array.from({ length: generators }, (_, i) => {
      const share = Math.floor(spec.connections / generators) + (i < spec.connections % generators ? 1 : 0);
      const paths = spec.paths.filter((_, j) => j % generators === i);
      const rate = spec.rate === undefined ? undefined : spec.rate / generators;
      const job = JSON.stringify({
        ...spec,
        rate,
        connections: share,
        paths: paths.length ? paths : spec.paths,
      });
      return new Promise<Generated>((resolve, reject) => {
        const child = spawn(
          'taskset',
          ['-c', LOAD_CORES[i % LOAD_CORES.length]!, process.execPath, '--import', 'tsx', me, '--generate'],
          { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
        );
        void until?.finally(() => child.kill('SIGUSR2'));
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
        });
        child.once('exit', (code) =>
          code === 0 ? resolve(JSON.parse(out) as Generated) : reject(new Error(`generator exited ${code}`)),
        );
        child.stdin.end(job);
      });
    }),
  );
  const times = parts.flatMap((p) => p.times).sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)] ?? Number.NaN;
  const worst: number[] = [];
  for (const p of parts) {
    for (const [i, w] of p.worst.entries()) worst[i] = Math.max(worst[i] ?? 0, w);
  }
  const elapsed = Math.max(...parts.map((p) => p.elapsed));
  return {
    rps: times.length / elapsed,
    ok: times.length,
    failed: parts.reduce((n, p) => n + p.failed, 0),
    p50: at(0.5),
    p99: at(0.99),
    max: times.at(-1) ?? Number.NaN,
    worstPer100ms: worst,
  };
}

interface Generated {
  times: number[];
  failed: number;
  elapsed: number;
  worst: number[];
}

type Autocannon = (
  opts: Record<string, unknown>,
  done: (err: Error | null, result: { errors: number; timeouts: number }) => void,
) => { on(event: 'response', fn: (c: unknown, status: number, b: number, ms: number) => void): void };

async function generate(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const spec = JSON.parse(input) as LoadSpec;
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  let next = 0;
  const times: number[] = [];
  const worst: number[] = [];
  let failed = 0;
  const started = performance.now();
  const result = await new Promise<{ errors: number; timeouts: number }>((resolve, reject) => {
    const instance = autocannon(
      {
        url: spec.url,
        connections: spec.connections,
        duration: spec.seconds,
        ...(spec.rate === undefined ? {} : { overallRate: spec.rate }),
        // A request that waits longer than this counts as failed.
        timeout: 10,
        requests: [
          {
            setupRequest: (req: { path: string }) => {
              req.path = spec.paths[next++ % spec.paths.length]!;
              return req;
            },
          },
        ],
      },
      (err, r) => (err ? reject(err) : resolve(r)),
    );
    process.once('SIGUSR2', () => (instance as unknown as { stop(): void }).stop());
    instance.on('response', (_c, status, _b, ms) => {
      const slot = Math.floor((performance.now() - started) / 100);
      worst[slot] = Math.max(worst[slot] ?? 0, ms);
      if (status >= 200 && status < 300) times.push(ms);
      else failed++;
    });
  });
  const elapsed = (performance.now() - started) / 1000;
  for (let i = 0; i < worst.length; i++) worst[i] ??= 0;
  process.stdout.write(
    JSON.stringify({ times, failed: failed + result.errors + result.timeouts, elapsed, worst }),
  );
}

if (process.argv.includes('--generate')) await generate();
