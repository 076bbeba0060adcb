/*
 * Holds the limits the benchmarks are judged by and turns recorded figures into a Markdown table
 * of what was met. The goals drive the table, in their order: a figure that no goal names is left
 * out, while a goal without a figure still gets its row. Names tie the two together, and values
 * are compared as they come, with no unit conversion.
 */
import type { Figure, FigureName } from './figures';
import { fmt, table } from './stats';

interface Goal {
  name: FigureName;
  what: string;
  /**
   * The limit itself counts as met in both directions.
   */
  op: '≥' | '≤';
  limit: number;
  unit: '×' | 'ms' | 'MB';
  /**
   * Decimals of the printed figure only; the limit is printed as it is written in the goal.
   */
  digits: number;
}

/** The service's and the app's speed targets, each judged on one figure. */
export const GOALS: readonly Goal[] = [
  {
    name: 'sqlite-100-vs-fastify',
    what: 'sendmsg at 100 conn, SQLite, vs bare Fastify',
    op: '≥',
    limit: 0.5,
    unit: '×',
    digits: 3,
  },
  {
    name: 'sqlite-p99-vs-fastify',
    what: "p99 at 100 conn, SQLite, vs the bare route's p99",
    op: '≤',
    limit: 2,
    unit: '×',
    digits: 2,
  },
  {
    name: 'pg-100-vs-fastify',
    what: 'sendmsg at 100 conn, PostgreSQL, vs bare Fastify',
    op: '≥',
    limit: 0.4,
    unit: '×',
    digits: 3,
  },
  {
    name: 'sqlite-added-p50-1',
    what: 'added p50 at 1 conn, SQLite',
    op: '≤',
    limit: 0.15,
    unit: 'ms',
    digits: 3,
  },
  {
    name: 'pg-added-p50-1',
    what: 'added p50 at 1 conn, PostgreSQL',
    op: '≤',
    limit: 0.5,
    unit: 'ms',
    digits: 3,
  },
  {
    name: 'model-added-p50-1',
    what: 'model path added p50 at 1 conn',
    op: '≤',
    limit: 0.5,
    unit: 'ms',
    digits: 3,
  },
  {
    name: 'model-added-p99-1',
    what: 'model path added p99 at 1 conn',
    op: '≤',
    limit: 2,
    unit: 'ms',
    digits: 3,
  },
  {
    name: 'model-50-vs-gateway',
    what: 'model path at 50 conn vs the gateway',
    op: '≥',
    limit: 5,
    unit: '×',
    digits: 2,
  },
  {
    name: 'pg-model-vs-builtin',
    what: 'model path at 50 conn on PostgreSQL vs the built-in path',
    op: '≥',
    limit: 0.8,
    unit: '×',
    digits: 2,
  },
  {
    name: 'pg-model-two-vs-one',
    what: 'model path on two instances of one PostgreSQL vs one',
    op: '≥',
    limit: 1.7,
    unit: '×',
    digits: 2,
  },
  {
    name: 'pg-model-p99-vs-builtin',
    what: "model path p99 on PostgreSQL vs the built-in path's",
    op: '≤',
    limit: 3,
    unit: '×',
    digits: 2,
  },
  { name: 'rss-idle', what: 'resident memory idle', op: '≤', limit: 80, unit: 'MB', digits: 1 },
  {
    name: 'rss-peak-100',
    what: 'resident memory peak, up to 100 conn',
    op: '≤',
    limit: 110,
    unit: 'MB',
    digits: 1,
  },
  {
    name: 'app-vs-bare-0',
    what: 'click → frame done at 4× CPU vs a bare page, 0 bubbles',
    op: '≤',
    limit: 1.5,
    unit: '×',
    digits: 2,
  },
  {
    name: 'app-vs-bare-200',
    what: 'click → frame done at 4× CPU vs a bare page, 200 bubbles',
    op: '≤',
    limit: 1.2,
    unit: '×',
    digits: 2,
  },
];

/**
 * The sign × follows the number directly, other units after a space: 0.512× but 79.6 MB.
 */
const shown = (value: number, goal: Goal) =>
  goal.unit === '×' ? `${fmt(value, goal.digits)}×` : `${fmt(value, goal.digits)} ${goal.unit}`;

/** One row per target: its figure (the last one recorded under its name) and whether it is met. */
export function targetsTable(figures: readonly Figure[]): string {
  const rows = GOALS.map((goal) => {
    // Searching from the end lets a later measurement replace an earlier one of the same name.
    const figure = figures.findLast((f) => f.name === goal.name);
    const target = `${goal.op} ${goal.unit === '×' ? `${goal.limit}×` : `${goal.limit} ${goal.unit}`}`;
    // The two empty cells keep the row as wide as the five-column head.
    if (!figure) return [goal.what, target, 'not measured', '', ''];
    // Judged on the unrounded value, so 80.04 MB against ≤ 80 prints as 80.0 MB and is still
    // missed. NaN fails both comparisons and so counts as missed.
    const met = goal.op === '≥' ? figure.value >= goal.limit : figure.value <= goal.limit;
    return [goal.what, target, `**${shown(figure.value, goal)}**`, figure.detail, met ? 'met' : 'missed'];
  });
  return table(['measure', 'target', 'figure', 'beside it', ''], rows);
}
