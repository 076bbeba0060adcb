// How much of a set of cores went to processes other than the benchmark's own while it measured:
// the browser benchmark's cores are its own by convention only, and another process busy on one of
// them slowed the app's tap more than the bare page's, so a run says how quiet its cores were.
import { readdirSync, readFileSync } from 'node:fs';
import { coresOf } from './cpus';

/** Jiffies per second of /proc's times (USER_HZ; 100 on every Linux this runs on). */
const HZ = 100;

/** Busy jiffies of each core in `cores` since boot, summed: /proc/stat's cpuN lines. */
function coresBusy(cores: readonly number[]): number {
  let busy = 0;
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const found = /^cpu(\d+) (.*)$/.exec(line);
    if (!found || !cores.includes(Number(found[1]))) continue;
    const [user, nice, system, , , irq, softirq, steal] = found[2]!.trim().split(/\s+/).map(Number);
    busy += user! + nice! + system! + irq! + softirq! + steal!;
  }
  return busy;
}

/** CPU jiffies of `root` and its descendants that may run only on `allowed` (those pinned elsewhere left out). */
function treeBusy(root: number, allowed: string): number {
  const procs = new Map<number, { parent: number; jiffies: number; cores: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command's name, which is in brackets and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cores = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      procs.set(Number(entry), {
        parent: Number(fields[1]),
        jiffies: Number(fields[11]) + Number(fields[12]),
        cores: cores?.trim() ?? '',
      });
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let at = pid, steps = 0; at > 1 && steps < 64; steps++) {
      if (at === root) return true;
      at = procs.get(at)?.parent ?? 1;
    }
    return false;
  };
  let busy = 0;
  for (const [pid, proc] of procs) if (proc.cores === allowed && inTree(pid)) busy += proc.jiffies;
  return busy;
}

/**
 * Starts counting on `cores` (a taskset list, which the benchmark's own processes are pinned to);
 * `stop()` gives the share of those cores' time that other processes took meanwhile, and the
 * benchmark's own share.
 */
export function countCoreShare(cores: string, root = process.pid) {
  const list = coresOf(cores);
  const startedAt = performance.now();
  const busy0 = coresBusy(list);
  const ours0 = treeBusy(root, cores);
  return {
    stop(): { others: number; ours: number } {
      const seconds = (performance.now() - startedAt) / 1000;
      const capacity = seconds * HZ * list.length;
      const busy = coresBusy(list) - busy0;
      const ours = treeBusy(root, cores) - ours0;
      return { others: Math.max(0, busy - ours) / capacity, ours: ours / capacity };
    },
  };
}
