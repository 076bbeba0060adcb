import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { coresOf, cpuSets, pinned } from './cpus';
import type { LoadOptions, RawLoad } from './load';
import { cpuSeconds, repoRoot } from './processes';
import { fmt, median, quantileSorted } from './stats';

/** A generator busier than this (share of its core over a round) may be what limits the figure. */
const BUSY_LIMIT = Number(process.env.BENCH_GENERATOR_BUSY_LIMIT ?? 0.85);
/** Doubling the generators may raise the bare node:http figure by at most this share. */
const DOUBLING_SLACK = Number(process.env.BENCH_GENERATOR_SLACK ?? 0.05);

export class GeneratorLimit extends Error {}

export interface Round {
  /** 2xx replies per second, over all generators. */
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
  /** The busiest generator's share of its core. */
  busy: number;
  /** CPU ms per 2xx reply of the watched server processes (all their threads). */
  serverCpuMs: number;
}

interface Reply {
  id: number;
  raw?: RawLoad;
  busy?: number;
  error?: string;
}

/** Load generator processes (lib/generator.ts), one per core of `cores`, each pinned to its core. */
export class Generators {
  private next = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(private readonly children: ChildProcess[]) {
    for (const child of children) {
      child.on('message', (reply: Reply) => {
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      });
    }
  }

  get count() {
    return this.children.length;
  }

  /** `count` generators (default: one per core of BENCH_LOAD_CPUS), spread over those cores in turn. */
  static async start(count?: number, cpus = cpuSets.load): Promise<Generators> {
    const cores = coresOf(cpus);
    const n = count ?? cores.length;
    const script = path.join(repoRoot, 'bench', 'lib', 'generator.ts');
    const children = await Promise.all(
      Array.from({ length: n }, (_, i) => {
        const [file, args] = pinned(String(cores[i % cores.length]), process.execPath, [
          '--import',
          'tsx',
          script,
        ]);
        const child = spawn(file, args, {
          cwd: repoRoot,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          serialization: 'advanced',
        });
        return new Promise<ChildProcess>((resolve, reject) => {
          child.once('error', reject);
          child.once('exit', (code) =>
            reject(new Error(`a load generator exited (${code}) before it was ready`)),
          );
          child.once('message', () => resolve(child));
        });
      }),
    );
    for (const child of children) child.removeAllListeners('exit');
    const gens = new Generators(children);
    process.once('exit', () => gens.stop());
    return gens;
  }

  stop(): void {
    for (const child of this.children) if (child.exitCode === null) child.kill('SIGKILL');
  }

  /**
   * One round of load from as many generators as there are connections (at most all of them),
   * the connections and the request paths shared out among them, all starting together.
   */
  async run(opts: LoadOptions, watch: readonly number[] = []): Promise<Round> {
    const used = Math.min(opts.connections, this.children.length);
    const cpu0 = watch.map(cpuSeconds);
    const replies = await Promise.all(
      Array.from({ length: used }, (_, k) => {
        const connections = Math.floor(opts.connections / used) + (k < opts.connections % used ? 1 : 0);
        const paths = opts.paths.length >= used ? opts.paths.filter((_, i) => i % used === k) : opts.paths;
        const id = this.next++;
        const reply = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
        this.children[k]!.send({ id, opts: { ...opts, connections, paths } });
        return reply;
      }),
    );
    const serverCpu = watch.reduce((sum, pid, i) => sum + cpuSeconds(pid) - cpu0[i]!, 0);
    const failure = replies.find((r) => r.error);
    if (failure) throw new Error(`a load generator failed: ${failure.error}`);
    const raws = replies.map((r) => r.raw!);
    const all = new Float64Array(raws.reduce((n, r) => n + r.times.length, 0));
    let at = 0;
    for (const r of raws) {
      all.set(r.times, at);
      at += r.times.length;
    }
    all.sort();
    const rps = raws.reduce((sum, r) => sum + r.times.length / r.elapsed, 0);
    return {
      rps,
      p50: quantileSorted(all, 0.5),
      p99: quantileSorted(all, 0.99),
      ok: all.length,
      failed: raws.reduce((n, r) => n + r.failed, 0),
      busy: Math.max(...replies.map((r) => r.busy!)),
      serverCpuMs: all.length ? (serverCpu * 1000) / all.length : Number.NaN,
    };
  }
}

export interface Target {
  name: string;
  url: string;
  paths: readonly string[];
  headers?: Record<string, string>;
  body?: string;
  /** Server processes whose CPU is counted per reply. */
  pids?: readonly number[];
}

export interface LoadShape {
  connections: number;
  pipelining: number;
}

export const shapeName = (s: LoadShape) =>
  `${s.connections} conn${s.pipelining > 1 ? `, pipelining ${s.pipelining}` : ''}`;

export interface Cell {
  target: string;
  shape: LoadShape;
  runs: Round[];
}

/**
 * Loads the targets in turn (A B C A B C ...) for each shape, so a noisy neighbour hits all of
 * them alike. Every target gets a short warm-up first (JIT, statement cache, connections).
 * `onRound` sees each round as it ends (to sample memory, say).
 */
export async function interleaved(
  gens: Generators,
  targets: readonly Target[],
  shapes: readonly LoadShape[],
  opts: { rounds: number; seconds: number; warmupSeconds?: number },
): Promise<Cell[]> {
  for (const t of targets) {
    await gens.run({ ...t, connections: 50, seconds: opts.warmupSeconds ?? 2 });
  }
  const cells: Cell[] = [];
  for (const shape of shapes) {
    const row = targets.map((t) => ({ target: t.name, shape, runs: [] as Round[] }));
    for (let round = 0; round < opts.rounds; round++) {
      for (const [i, t] of targets.entries()) {
        const result = await gens.run({ ...t, ...shape, seconds: opts.seconds }, t.pids);
        if (result.failed > 0) throw new Error(`${t.name}: ${result.failed} requests failed under load`);
        row[i]!.runs.push(result);
      }
    }
    cells.push(...row);
  }
  return cells;
}

/**
 * Stops the run when the generators may be what limits the yardstick `cell` (the bare node:http
 * route at many connections): any generator busier than BUSY_LIMIT in any of its rounds.
 */
export function assertNotGeneratorBound(cell: Cell): string {
  const busiest = Math.max(...cell.runs.map((r) => r.busy));
  if (busiest > BUSY_LIMIT) {
    throw new GeneratorLimit(
      `the load generators are the limit: at ${shapeName(cell.shape)} on ${cell.target} the busiest used ${fmt(busiest * 100, 0)} % of its core (limit ${fmt(BUSY_LIMIT * 100, 0)} %). Give them more cores (BENCH_LOAD_CPUS).`,
    );
  }
  return `busiest generator at ${fmt(busiest * 100, 0)} % of its core`;
}

/**
 * Whether twice as many generator processes (two per core) raise the bare route's figure at
 * `connections`: rounds alternating between the two, the median of the per-round ratios. Stops the
 * run when they do by more than DOUBLING_SLACK; otherwise returns a line saying what it found.
 */
export async function assertEnoughGenerators(
  gens: Generators,
  bare: Target,
  opts: { connections: number; rounds: number; seconds: number },
): Promise<string> {
  const doubled = await Generators.start(gens.count * 2);
  try {
    const shape = { ...bare, connections: opts.connections, seconds: opts.seconds };
    // Both warmed up first: the server's JIT and the generators' own.
    await gens.run(shape);
    await doubled.run(shape);
    const ratios: number[] = [];
    const figures: string[] = [];
    for (let r = 0; r < opts.rounds; r++) {
      const single = await gens.run(shape);
      const twice = await doubled.run(shape);
      ratios.push(twice.rps / single.rps);
      figures.push(`${fmt(single.rps, 0)} / ${fmt(twice.rps, 0)}`);
    }
    const gain = median(ratios);
    const line = `${bare.name} at ${opts.connections} conn with ${gens.count} and ${doubled.count} generator processes: ${figures.join(', ')} req/s, ×${fmt(gain, 3)}`;
    if (gain > 1 + DOUBLING_SLACK) {
      throw new GeneratorLimit(
        `the load generators are the limit: ${line} (more than ×${fmt(1 + DOUBLING_SLACK, 2)}). Give them more cores (BENCH_LOAD_CPUS).`,
      );
    }
    return line;
  } finally {
    doubled.stop();
  }
}
