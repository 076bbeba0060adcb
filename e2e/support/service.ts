import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDist, repoRoot } from './paths';

export interface RunningService {
  /** Ends in "/". */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Stops the service and removes its data; safe to call twice. */
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Extra NUVARO_* settings, for example { NUVARO_INITIAL_CREDIT: '23' }. */
  env?: Record<string, string>;
}

const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

/**
 * Starts the real service on 127.0.0.1 with a fresh SQLite file and the built app, and waits until
 * it answers /healthz. Settings from the caller's environment that would point it elsewhere (a
 * PostgreSQL ledger, a hosted model) are left out, so the browser tests are the same everywhere.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvaro-e2e-'));
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('NUVARO_')),
  );
  const env = {
    ...inherited,
    NUVARO_HOST: '127.0.0.1',
    // The service picks a free port itself and says which; a port probed beforehand could be
    // taken by another test's service in between.
    NUVARO_PORT: '0',
    NUVARO_DB: path.join(dataDir, 'nuvaro.sqlite'),
    NUVARO_STATIC_DIR: appDist,
    NUVARO_LOG_LEVEL: 'info',
    // Every test signs in fresh devices from the same address; the limits would get in the way.
    NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '0',
    NUVARO_RATE_LIMIT_PER_ADDRESS: '0',
    ...options.env,
  };
  const child = spawn(tsx, ['server/src/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const stop = once(async () => {
    await terminate(child, exited);
    rmSync(dataDir, { recursive: true, force: true });
  });
  try {
    const port = await listeningPort(exited, () => output);
    const url = `http://127.0.0.1:${port}/`;
    await waitUntilHealthy(url, exited, () => output);
    return { url, port, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The port from the service's "Server listening at http://127.0.0.1:PORT" log line. */
async function listeningPort(exited: Promise<number | null>, output: () => string): Promise<number> {
  let gone: number | null | undefined;
  void exited.then((code) => {
    gone = code;
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const match = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output());
    if (match) return Number(match[1]);
    if (gone !== undefined) throw new Error(`The service exited (${gone}) before it listened:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The service did not listen within 30 s:\n${output()}`);
}

async function waitUntilHealthy(url: string, exited: Promise<number | null>, output: () => string) {
  let gone: number | null | undefined;
  void exited.then((code) => {
    gone = code;
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (gone !== undefined) throw new Error(`The service exited (${gone}) before it was ready:\n${output()}`);
    try {
      const reply = await fetch(`${url}healthz`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The service did not become ready within 30 s:\n${output()}`);
}

async function terminate(child: ChildProcess, exited: Promise<number | null>) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}

function once(action: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () => {
    running ??= action();
    return running;
  };
}
