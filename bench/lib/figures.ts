import { appendFileSync } from 'node:fs';

/** The figures the targets are judged on, by name; lib/targets.ts says which limit each has. */
export type FigureName =
  | 'sqlite-100-vs-fastify'
  | 'sqlite-p99-vs-fastify'
  | 'pg-100-vs-fastify'
  | 'sqlite-added-p50-1'
  | 'pg-added-p50-1'
  | 'model-added-p50-1'
  | 'model-added-p99-1'
  | 'model-50-vs-gateway'
  | 'rss-idle'
  | 'rss-peak-100'
  | 'pg-model-vs-builtin'
  | 'pg-model-two-vs-one'
  | 'pg-model-p99-vs-builtin'
  | 'app-vs-bare-0'
  | 'app-vs-bare-200';

export interface Figure {
  name: FigureName;
  value: number;
  /** What it was measured against, in words and numbers ("9,970 vs 32,595 req/s"). */
  detail: string;
}

/** Keeps a figure for the targets table, when BENCH_FIGURES names a file (run-all.sh sets it). */
export function recordFigure(figure: Figure): void {
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}
