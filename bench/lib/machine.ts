import { readFileSync } from 'node:fs';
import os from 'node:os';

/** One line naming the machine the figures came from. */
export function machineLine(): string {
  let cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  try {
    const found = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'));
    if (found?.[1]) cpu = found[1].trim();
  } catch {
    // not Linux
  }
  return `${os.cpus().length} CPUs (${cpu}), Node ${process.version}, ${new Date().toISOString().slice(0, 16)}Z`;
}
