// Prints the targets table of bench/README.md ("Latest figures") from the figures the benchmarks
// recorded in the file BENCH_FIGURES names (run-all.sh runs them and then this).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { describeCpus } from './lib/cpus';
import type { Figure } from './lib/figures';
import { machineLine } from './lib/machine';
import { targetsTable } from './lib/targets';

const file = process.env.BENCH_FIGURES;
if (!file) throw new Error('BENCH_FIGURES names no file of figures (run bench/run-all.sh)');
/**
 * One JSON object per line. The filter drops the empty string that a trailing newline leaves after
 * the split, on which JSON.parse would throw.
 */
const figures: Figure[] = readFileSync(file, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line));
/**
 * Needs git and a checkout: execFileSync throws if the command fails, and no table is printed.
 */
const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
/**
 * The averages over one, five and fifteen minutes, taken now, when the benchmarks have already
 * run.
 */
const load = os
  .loadavg()
  .map((n) => n.toFixed(1))
  .join(' ');

console.log('## Latest figures\n');
// Characters 11 to 15 of the ISO string are hours and minutes in UTC: T13:45:10 becomes 13:45.
console.log(
  `Build \`${commit}\`, ${process.env.BENCH_STARTED ?? 'started ?'} to ${new Date().toISOString().slice(11, 16)} UTC; ${machineLine()}; ${describeCpus()}. Load average at the start ${process.env.BENCH_LOAD_START ?? '?'}, at the end ${load}. Each figure is the median of per-round figures from rounds alternating between the peers; "beside it" gives the peer's figure and how far the rounds spread.`,
);
console.log();
console.log(targetsTable(figures));
