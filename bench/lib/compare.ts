import { type LoadResult, load } from './load';
import { fmt, median, table } from './stats';

export interface Target {
  name: string;
  url: string;
  paths: readonly string[];
  headers?: Record<string, string>;
  body?: string;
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
  runs: LoadResult[];
}

/**
 * Loads the targets in turn (A B C A B C ...) for each shape, so a noisy neighbour hits all of
 * them alike. Every target gets a short warm-up first (JIT, statement cache, connections).
 */
export async function interleaved(
  targets: readonly Target[],
  shapes: readonly LoadShape[],
  opts: { rounds: number; seconds: number; warmupSeconds?: number },
): Promise<Cell[]> {
  for (const t of targets) {
    await load({ ...t, connections: 50, seconds: opts.warmupSeconds ?? 2 });
  }
  const cells: Cell[] = [];
  for (const shape of shapes) {
    const row = targets.map((t) => ({ target: t.name, shape, runs: [] as LoadResult[] }));
    for (let round = 0; round < opts.rounds; round++) {
      for (const [i, t] of targets.entries()) {
        const result = await load({ ...t, ...shape, seconds: opts.seconds });
        if (result.failed > 0) throw new Error(`${t.name}: ${result.failed} requests failed under load`);
        row[i]!.runs.push(result);
      }
    }
    cells.push(...row);
  }
  return cells;
}

const med = (cell: Cell, key: 'rps' | 'p50' | 'p99') => median(cell.runs.map((r) => r[key]));

/** Median over rounds of the per-round ratio, so a slow round weighs on both sides alike. */
const ratioOf = (cell: Cell, base: Cell) => median(cell.runs.map((r, i) => r.rps / base.runs[i]!.rps));

/** Median over rounds of the per-round difference in median latency. */
const addedP50 = (cell: Cell, base: Cell) => median(cell.runs.map((r, i) => r.p50 - base.runs[i]!.p50));

/** A table of medians over rounds, each target's throughput as a ratio to `baseline`'s. */
export function report(cells: readonly Cell[], baseline: string): string {
  const rows: string[][] = [];
  for (const cell of cells) {
    const base = cells.find((c) => c.target === baseline && c.shape === cell.shape)!;
    rows.push([
      shapeName(cell.shape),
      cell.target,
      fmt(med(cell, 'rps'), 0),
      cell === base ? '1' : fmt(ratioOf(cell, base)),
      fmt(med(cell, 'p50'), 3),
      fmt(med(cell, 'p99'), 3),
      cell === base ? '' : fmt(addedP50(cell, base), 3),
    ]);
  }
  return table(
    ['load', 'server', 'req/s', `× ${baseline}`, 'p50 ms', 'p99 ms', `p50 − ${baseline} ms`],
    rows,
  );
}

export { addedP50, med, ratioOf };
