import { execFileSync } from 'node:child_process';
import os from 'node:os';

/**
 * Which cores each side of a benchmark runs on, so that the load generators never take CPU from
 * the servers they measure. Lists as taskset takes them ("0-1", "2,3,5").
 */
const setting = (name: string, fallback: string) => process.env[name] || fallback;

export const cpuSets = {
  /** The servers under test: the service, the bare routes, the peer gateway. */
  server: setting('BENCH_SERVER_CPUS', '0-1'),
  /** The load generators, one process per core. */
  load: setting('BENCH_LOAD_CPUS', '2-7'),
  /** What the servers call on: the fake model server, PostgreSQL. */
  helper: setting('BENCH_HELPER_CPUS', '8-9'),
  /** Chromium and the script that drives it. */
  browser: setting('BENCH_BROWSER_CPUS', '10-13'),
};

/** `taskset` (the default) pins processes; `none` leaves them where the kernel puts them. */
const pinWith = setting('BENCH_PIN', 'taskset');
if (pinWith !== 'taskset' && pinWith !== 'none') throw new Error('BENCH_PIN must be taskset or none');
export const pinning = pinWith === 'taskset';

/** The cores of a list, one by one: "0-2,5" is [0, 1, 2, 5]. */
export function coresOf(list: string): number[] {
  const cores = list.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map((n) => Number(n.trim()));
    if (!Number.isInteger(from) || (to !== undefined && !Number.isInteger(to))) {
      throw new Error(`not a list of cores: ${list}`);
    }
    return Array.from({ length: (to ?? from!) - from! + 1 }, (_, i) => from! + i);
  });
  const have = os.cpus().length;
  const missing = cores.filter((c) => c >= have);
  if (missing.length) throw new Error(`cores ${missing.join(', ')} of "${list}" do not exist here (${have})`);
  return cores;
}

/** The command line that runs `command` on `cpus`. */
export function pinned(cpus: string, command: string, args: readonly string[]): [string, string[]] {
  coresOf(cpus);
  return pinning ? ['taskset', ['-c', cpus, command, ...args]] : [command, [...args]];
}

/** Moves a running process, every thread of it, to `cpus`; what it starts later inherits them. */
export function pinProcess(pid: number, cpus: string): void {
  coresOf(cpus);
  if (pinning) execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

export const describeCpus = () =>
  pinning
    ? `servers on cores ${cpuSets.server}, load generators on ${cpuSets.load}, model server and PostgreSQL on ${cpuSets.helper}, Chromium on ${cpuSets.browser}`
    : 'unpinned (BENCH_PIN=none)';
