/*
 * Runs the service as a real process to check its exit codes and output: 2 for bad settings, 0
 * after SIGTERM once the open request has been answered. A mock model server, shared by the tests,
 * sets how long that answer takes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMockLlm } from './mock-llm.js';
import { freePort, run, waitForLine } from './process.js';

describe('the service process', () => {
  let llm: Awaited<ReturnType<typeof startMockLlm>>;
  beforeAll(async () => {
    llm = await startMockLlm();
  });
  afterAll(() => llm.close());

  it('refuses to start on bad settings and names them', async () => {
    const p = run({ NUVARO_PORT: 'eighty', NUVARO_SHARE_CREDIT: '-3' });
    expect(await p.exited).toBe(2);
    // Both bad settings must be named in the same run, not just the first one found.
    expect(p.output()).toMatch(/NUVARO_PORT: must be a whole number/);
    expect(p.output()).toMatch(/NUVARO_SHARE_CREDIT: must be at least 0/);
  });

  it('finishes the request in flight when told to stop', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-main-'));
    const port = String(await freePort());
    const p = run({
      NUVARO_PORT: port,
      NUVARO_DB: path.join(dir, 'ledger.sqlite'),
      NUVARO_LLM_BASE_URL: llm.baseUrl,
      NUVARO_LLM_MODEL: 'tiny',
      NUVARO_LLM_API_KEY: 'sk-never-logged',
    });
    try {
      await waitForLine(p.output, 'nuvaro service ready', p.child);
      const base = `http://127.0.0.1:${port}`;
      const signIn = (await (await fetch(`${base}/signintoapp/proc-1/tok`)).json()) as { credit: number };
      expect(signIn.credit).toBe(10);
      llm.state.mode = 'slow';
      const inFlight = fetch(`${base}/sendmsg?message=hello&deviceid=proc-1`).then((r) => r.json());
      // Gives the message time to reach the slow model, so the signal arrives while it is in
      // flight.
      await new Promise((r) => setTimeout(r, 300));
      p.child.kill('SIGTERM');
      // The full answer and the charge, 10 - 1 = 9, both come through after the signal.
      expect(await inFlight).toMatchObject({ sonuc: 'echo: hello (turns: 2)', credit: 9 });
      expect(await p.exited).toBe(0);
      expect(p.output()).not.toContain('sk-never-logged');
    } finally {
      // Matters only when an expectation failed earlier; otherwise the process has already ended.
      p.child.kill('SIGKILL');
    }
  }, 60_000);
});
