import { type Cell, shapeName } from './runner';
import { fmt, median, table } from './stats';

const med = (cell: Cell, key: 'rps' | 'p50' | 'p99' | 'serverCpuMs') => median(cell.runs.map((r) => r[key]));

/** Median over rounds of the per-round ratio, so a slow round weighs on both sides alike. */
const ratioOf = (cell: Cell, base: Cell, key: 'rps' | 'p99' = 'rps') =>
  median(cell.runs.map((r, i) => r[key] / base.runs[i]![key]));

/** Median over rounds of the per-round difference in a latency quantile. */
const addedP50 = (cell: Cell, base: Cell, key: 'p50' | 'p99' = 'p50') =>
  median(cell.runs.map((r, i) => r[key] - base.runs[i]![key]));

/** How far a cell's rounds spread: (max − min) / median of its req/s, in %. */
const spread = (cell: Cell) => {
  const rps = cell.runs.map((r) => r.rps);
  return ((Math.max(...rps) - Math.min(...rps)) / median(rps)) * 100;
};

/** A table of medians over rounds, each target's throughput as a ratio to `baseline`'s. */
export function report(cells: readonly Cell[], baseline: string): string {
  const rows: string[][] = [];
  for (const cell of cells) {
    const base = cells.find((c) => c.target === baseline && c.shape === cell.shape)!;
    rows.push([
      shapeName(cell.shape),
      cell.target,
      fmt(med(cell, 'rps'), 0),
      `${fmt(spread(cell), 0)} %`,
      cell === base ? '1' : fmt(ratioOf(cell, base)),
      fmt(med(cell, 'p50'), 3),
      fmt(med(cell, 'p99'), 3),
      cell === base ? '' : fmt(addedP50(cell, base), 3),
      fmt(med(cell, 'serverCpuMs'), 3),
      `${fmt(Math.max(...cell.runs.map((r) => r.busy)) * 100, 0)} %`,
    ]);
  }
  return table(
    [
      'load',
      'server',
      'req/s',
      'spread',
      `× ${baseline}`,
      'p50 ms',
      'p99 ms',
      `p50 − ${baseline} ms`,
      'server CPU ms/req',
      'busiest generator',
    ],
    rows,
  );
}

/** Finds a cell by target and connections (pipelining 1 unless given). */
export const cellOf = (cells: readonly Cell[], target: string, connections: number, pipelining = 1) => {
  const found = cells.find(
    (c) => c.target === target && c.shape.connections === connections && c.shape.pipelining === pipelining,
  );
  if (!found) throw new Error(`no figures for ${target} at ${connections} connections`);
  return found;
};

export { addedP50, med, ratioOf, spread };
