import { type ChildProcess, spawn } from 'node:child_process';
import { expect } from 'vitest';

import { serverDir } from './instances.js';

export { freePort } from './instances.js';

/** The service's own entry point as a child process, its output gathered. */
export function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NUVARO_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (c) => {
    output += c;
  });
  child.stderr?.on('data', (c) => {
    output += c;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/** Waits up to 30 s (a busy machine starts slowly) for `text` in the output, or for the exit. */
export async function waitForLine(out: () => string, text: string, child: ChildProcess) {
  for (let i = 0; i < 600 && !out().includes(text); i++) {
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(out()).toContain(text);
}
