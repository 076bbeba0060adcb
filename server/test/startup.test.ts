/*
 * Starts the service as a child process and checks what it prints, on a normal start and when a
 * port it needs is taken. One instance, started before the tests, holds a port for the whole
 * suite; the later tests aim another process at that port, so they need the first one still
 * running. Each process gets its own SQLite file in one temporary directory, so the port is what
 * they collide on.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDir } from './instances.js';
import { run, waitForLine } from './process.js';

describe('starting the service', () => {
  let dir: string;
  let first: ReturnType<typeof run>;
  let port: number;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-start-'));
    // Port 0 lets the operating system pick a free port, so the real number has to be read back
    // from the output.
    first = run({ NUVARO_PORT: '0', NUVARO_DB: path.join(dir, 'a.sqlite'), NUVARO_LOG_FORMAT: 'pretty' });
    await waitForLine(first.output, 'running at', first.child);
    // Logged just after that line, through the pretty printer: on a busy machine a moment later.
    await waitForLine(first.output, 'nuvaro service ready', first.child);
    port = Number(/running at http:\/\/127\.0\.0\.1:(\d+)/.exec(first.output())?.[1]);
  });
  afterAll(() => {
    first.child.kill('SIGKILL');
  });

  it('says where it runs in one plain line, and logs for people when asked to', () => {
    const lines = first.output().split('\n');
    const running = lines.filter((l) => l.includes('running at'));
    // Comparing the whole filtered list also fails if the line is printed twice.
    expect(running).toEqual([
      `Nuvaro is running at http://127.0.0.1:${port} (ledger: SQLite ${path.join(dir, 'a.sqlite')}, replies: built-in partner)`,
    ]);
    expect(lines.some((l) => l.startsWith('{'))).toBe(false);
    expect(first.output()).toMatch(/INFO.*nuvaro service ready/);
  });

  // The settings are functions because this table is built before beforeAll has set the port. In
  // the second row the main port is 0, leaving the metrics port as the one that clashes.
  it.each([
    ['NUVARO_PORT', () => ({ NUVARO_PORT: String(port) })],
    ['NUVARO_METRICS_PORT', () => ({ NUVARO_PORT: '0', NUVARO_METRICS_PORT: String(port) })],
  ])(
    'names %s when the port is taken',
    async (setting, env) => {
      const second = run({ NUVARO_DB: path.join(dir, 'b.sqlite'), NUVARO_LOG_FORMAT: 'json', ...env() });
      // Bounded: a service that neither starts nor gives up is stopped (a busy machine starts slowly).
      const timer = setTimeout(() => second.child.kill('SIGKILL'), 45_000);
      const code = await second.exited;
      clearTimeout(timer);
      expect(code).toBe(1);
      // JSON log lines and blank lines are dropped, so any other plain text fails the comparison.
      const problems = second
        .output()
        .split('\n')
        .filter((l) => l && !l.startsWith('{'));
      expect(problems).toEqual([
        `Port ${port} on 127.0.0.1 is already in use: set ${setting} to a free port, or stop the program using it.`,
      ]);
    },
    60_000,
  );

  it('ends `npm start` with that one line when the port is taken, and no npm error block after it', async () => {
    // The README's start command as a newcomer types it: it builds the app and the service first.
    const npm = spawn('npm', ['start'], {
      cwd: path.dirname(serverDir),
      // Not this runner's NODE_ENV=test: the app it builds is the release build the browser tests use.
      env: {
        ...Object.fromEntries(
          Object.entries(process.env).filter(
            ([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST') && !name.startsWith('npm_'),
          ),
        ),
        NUVARO_PORT: String(port),
        NUVARO_DB: path.join(dir, 'c.sqlite'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (c) => {
      output += c;
    });
    npm.stderr.on('data', (c) => {
      output += c;
    });
    // Fires before the 120-second test limit; a killed npm exits with code null, which fails the
    // check for 1.
    const timer = setTimeout(() => npm.kill('SIGKILL'), 100_000);
    const code = await new Promise<number | null>((resolve) => npm.on('exit', resolve));
    clearTimeout(timer);
    expect(code).toBe(1);
    const lines = output.trimEnd().split('\n');
    expect(lines.at(-1)).toBe(
      `Port ${port} on 127.0.0.1 is already in use: set NUVARO_PORT to a free port, or stop the program using it.`,
    );
    expect(output).not.toMatch(/npm (error|ERR!)/);
  }, 120_000);
});
