/*
 * Sums a process's resident pages by kind in one pass over its smaps: a mapping's header line
 * picks the kind, and the Rss line below it is added there.
 */
import { readFileSync } from 'node:fs';

/** Resident MB of a process by kind of mapping, from its smaps. */
export function residentByMapping(pid: number): Record<string, number> {
  const kinds: Record<string, number> = {};
  let kind = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+\s\S+\s\S+\s\S+\s\S+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[1]!.trim();
      // Bracketed names other than [heap], such as [stack], stay as their own kind.
      kind =
        name === process.execPath || name.endsWith('/node')
          ? 'node (file)'
          : name === '[heap]'
            ? 'C heap (brk)'
            : name.startsWith('/')
              ? 'other files'
              : name === ''
                ? 'anonymous'
                : name;
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) kinds[kind] = (kinds[kind] ?? 0) + Number(rss[1]) / 1024;
  }
  return kinds;
}
