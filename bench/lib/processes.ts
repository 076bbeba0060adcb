import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuSets, pinned } from './cpus';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// A benchmark stopped early (Ctrl-C, a timeout) takes its servers with it.
const children = new Set<ChildProcess>();
const scratch = new Set<string>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

export interface Running {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** A fresh folder for one run's ledger files, removed by the returned function. */
export function scratchDir(label: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), `nuvaro-bench-${label}-`));
  scratch.add(dir);
  return {
    dir,
    remove: () => {
      scratch.delete(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts an entry point on a free port (passed as NUVARO_PORT), pinned to `cpus` (a taskset list,
 * see lib/cpus.ts), and waits for `readyPath` to answer. TypeScript goes through tsx's loader in
 * the same Node process (not the tsx command, which would run it in a child), so the pid is the
 * server's own and its memory and CPU are read from it.
 */
export function startScript(
  name: string,
  script: string,
  env: Record<string, string>,
  opts: { cpus: string; readyPath?: string; nodeArgs?: readonly string[] },
): Promise<Running> {
  const loader = /\.m?js$/.test(script) ? [] : ['--import', 'tsx'];
  const args = [...(opts.nodeArgs ?? []), ...loader, script];
  return startCommand(name, process.execPath, () => args, env, opts.readyPath ?? '/healthz', opts.cpus);
}

/**
 * Starts `command` with the arguments for a free port, pinned to `cpus`, and waits until
 * `readyPath` answers 2xx.
 */
export async function startCommand(
  name: string,
  command: string,
  argsFor: (port: number) => string[],
  env: Record<string, string>,
  readyPath: string,
  cpus: string,
): Promise<Running> {
  const port = await freePort();
  // Our own settings only: a NUVARO_* from the caller's shell would change what is measured.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('NUVARO_')));
  const [file, args] = pinned(cpus, command, argsFor(port));
  const child = spawn(file, args, {
    cwd: repoRoot,
    env: { ...inherited, NUVARO_HOST: '127.0.0.1', NUVARO_PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const stop = () => terminate(child, exited);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited before it was ready:\n${errors}`);
    try {
      if ((await fetch(url + readyPath)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${name} was not ready within 30 s:\n${errors}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { name, url, port, stop, pid: child.pid! };
}

/** CPU seconds a process (all its threads) has used so far (Linux), from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;

/** Resident memory of a process in MB (Linux), from /proc. */
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb / 1024;
}

async function terminate(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}

/** Settings for a service under load: no rate limits, no cap on new devices, credit that lasts. */
export function serviceEnv(extra: Record<string, string>): Record<string, string> {
  return {
    NUVARO_RATE_LIMIT_PER_ADDRESS: '0',
    NUVARO_RATE_LIMIT_PER_DEVICE: '0',
    NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '0',
    NUVARO_INITIAL_CREDIT: '1000000',
    ...extra,
  };
}

let built = false;
/** Builds the service once per benchmark run, as `npm start` does. */
export function buildService(): void {
  if (built) return;
  execFileSync('npm', ['run', '--silent', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'inherit' });
  built = true;
}

// How `npm start` runs the service (server/package.json): the environment it sets and the Node flags
// it passes, so that it runs here as there.
const startLine = (() => {
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'server', 'package.json'), 'utf8'));
  return /((?:\b[A-Z_][A-Z0-9_]*=\S+\s+)*)node((?:\s+--\S+)*)\s+dist\/main\.js/.exec(
    String(pkg.scripts?.start ?? ''),
  );
})();
const words = (text: string | undefined) => text?.trim().split(/\s+/).filter(Boolean) ?? [];
export const serviceNodeArgs: readonly string[] = words(startLine?.[2]);
export const serviceStartEnv: Readonly<Record<string, string>> = Object.fromEntries(
  words(startLine?.[1]).map((w) => [w.slice(0, w.indexOf('=')), w.slice(w.indexOf('=') + 1)]),
);

/**
 * The real service, built and started as `npm run start -w server` starts it (its environment and
 * Node flags included); `main` starts another build instead (its server/dist/main.js, with `env`
 * and `nodeArgs` only), to put it beside this one.
 */
export function startService(
  name: string,
  env: Record<string, string>,
  opts: { cpus?: string; nodeArgs?: readonly string[]; main?: string; env?: Record<string, string> } = {},
): Promise<Running> {
  if (!opts.main) buildService();
  return startScript(
    name,
    opts.main ?? 'server/dist/main.js',
    { ...(opts.main ? {} : serviceStartEnv), ...opts.env, ...serviceEnv(env) },
    {
      cpus: opts.cpus ?? cpuSets.server,
      nodeArgs: [...(opts.main ? [] : serviceNodeArgs), ...(opts.nodeArgs ?? [])],
    },
  );
}

/** Signs `count` devices in, a few at a time, and returns their identifiers. */
export async function signInDevices(url: string, count: number, prefix = 'bench'): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  for (let i = 0; i < ids.length; i += 50) {
    await Promise.all(
      ids.slice(i, i + 50).map(async (id) => {
        const reply = await fetch(`${url}/signintoapp/${id}/no-push-token`);
        if (!reply.ok) throw new Error(`sign-in of ${id} failed: ${reply.status}`);
        await reply.arrayBuffer();
      }),
    );
  }
  return ids;
}

/** Stops everything started, whatever happened. */
export async function stopAll(servers: readonly (Running | undefined)[]): Promise<void> {
  await Promise.all(servers.map((s) => s?.stop()));
}
