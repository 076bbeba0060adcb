/*
 * Checks what happens when the ledger's SQLite file lies in a folder that does not exist, cannot
 * be written, is locked by another process, or is deleted or replaced under a running service. The
 * first test runs the whole service as a child process; the others open the ledger directly or
 * hand it to startService. Locks are taken by a real second process, so the busy timeouts run
 * against SQLite's own file locking. Scratch folders and immutable files are noted in two shared
 * lists, which are emptied after each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { openLedger } from '../src/ledger/open.js';
import { startService } from './helpers.js';
import { serverDir, sleep } from './instances.js';
import { run } from './process.js';

/**
 * Folders the current test has made through scratch, kept until afterEach removes them.
 */
const dirs: string[] = [];
const scratch = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-file-'));
  dirs.push(dir);
  return dir;
};
/**
 * Files that carry the immutable flag, which only the root branch of makeReadOnly sets.
 */
const immutable: string[] = [];
afterEach(() => {
  // The flag has to go before the folders do: not even root can delete an immutable file, so the
  // removal below would fail. splice(0) hands over the entries and empties the list in one step,
  // so nothing is undone twice.
  for (const f of immutable.splice(0)) execFileSync('chattr', ['-i', f]);
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A file the service may not write: read-only for a normal user; immutable for root, who ignores modes. */
function makeReadOnly(file: string): boolean {
  // Platforms without getuid give undefined here and take the chmod branch too.
  if (process.getuid?.() !== 0) {
    fs.chmodSync(file, 0o444);
    return true;
  }
  try {
    // Throws where chattr is not installed or the file system has no such flag; the false that
    // follows lets the caller skip its test.
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    // Noted only once chattr has succeeded, so afterEach never clears a flag that was not set.
    immutable.push(file);
    return true;
  } catch {
    return false;
  }
}

/** Another process holding the ledger's write lock for `ms`; resolves once it holds it, with its end. */
async function holdLock(file: string, ms: number): Promise<{ released: Promise<unknown> }> {
  // BEGIN IMMEDIATE takes the write lock at once rather than at the first write, and the line is
  // printed only after it. The script runs in serverDir because code given with -e resolves its
  // require from the working directory. Its errors go straight to the test's own stderr.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
       db.exec('BEGIN IMMEDIATE'); console.log('locked');
       setTimeout(() => { db.exec('COMMIT'); db.close(); }, ${ms});`,
    ],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listens for the exit before waiting for the first output, so an early exit is not missed.
  const released = new Promise((resolve) => child.once('exit', resolve));
  // The first chunk of any kind will do, as the script prints nothing before it has the lock.
  await new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));
  // Wrapped in an object on purpose: an async function that returned the bare promise would
  // resolve only with it, and the caller would get control back after the lock had gone.
  return { released };
}

describe('the SQLite ledger file', () => {
  it('stops the service at start with one clear line when its folder does not exist', async () => {
    const missing = path.join(scratch(), 'no-such-folder', 'ledger.sqlite');
    const p = run({ NUVARO_DB: missing, NUVARO_DATABASE_URL: '', NUVARO_PORT: '0' });
    const code = await p.exited;
    const out = p.output();
    expect(code).not.toBe(0);
    // Compares the whole output, so a stack trace or a second log line fails the test as well as a
    // wrong message.
    expect(out.trim().split('\n')).toEqual([
      `The service could not start: The ledger's folder ${path.dirname(missing)} does not exist: create it, or point NUVARO_DB at a file in an existing folder.`,
    ]);
    // The failed start must not have made the folder as a side effect.
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  }, 60_000);
});

describe('the SQLite ledger file, opened', () => {
  const open = (file: string, more: { sqliteBusyTimeoutMs?: number; sqliteCreateFolder?: boolean } = {}) =>
    openLedger({ databaseUrl: undefined, sqlitePath: file, ...more });

  it('creates the default folder, but refuses one that cannot be created', async () => {
    const dir = scratch();
    // The data folder is not there yet, so this opens only if the ledger makes it.
    const ledger = await open(path.join(dir, 'data', 'ledger.sqlite'), { sqliteCreateFolder: true });
    await ledger.db.close();
    // An ordinary file where a parent folder should be fails with ENOTDIR for every user, root
    // included, so the case does not depend on permissions.
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    await expect(
      open(path.join(dir, 'a-file', 'data', 'ledger.sqlite'), { sqliteCreateFolder: true }),
    ).rejects.toThrow(/^The ledger's folder .*a-file\/data cannot be created \(ENOTDIR\)\.$/);
  });

  it('refuses to start on a file it cannot write, instead of opening it read-only', async (ctx) => {
    const file = path.join(scratch(), 'ledger.sqlite');
    // Creates a complete ledger first, so the second opening fails over writing and not over an
    // absent or empty file.
    await (await open(file)).db.close();
    // skip ends the test here by throwing, so the expectation below does not run on a file that is
    // still writable.
    if (!makeReadOnly(file)) ctx.skip();
    await expect(open(file)).rejects.toThrow(/^The ledger file .* cannot be written \(a read-only file/);
  });

  it('waits for a lock another process holds, at start and per request, as long as the setting says', async () => {
    const file = path.join(scratch(), 'ledger.sqlite');
    // The ledger exists before the other process opens the same path, so only the lock stands
    // between them.
    await (await open(file)).db.close();
    // Start-up, migrations included, waits for the lock to go.
    let holder = await holdLock(file, 400);
    // The lock lasts about 400 ms, far less than the 5000 ms allowed, so opening must succeed late
    // instead of failing.
    const ledger = await open(file, { sqliteBusyTimeoutMs: 5000 });
    await holder.released;
    // A shorter wait than the lock gives up at start, saying why.
    holder = await holdLock(file, 1500);
    // 100 ms of patience against a lock of 1500 ms: the wait runs out long before the lock goes.
    await expect(open(file, { sqliteBusyTimeoutMs: 100 })).rejects.toThrow(
      /stayed locked by another process/,
    );
    // Without this wait the old lock would still be held when the next step begins.
    await holder.released;
    // While running, a request waits for the lock without holding up the others.
    const s = await startService({ ledger });
    try {
      holder = await holdLock(file, 400);
      // Both are sent while the lock is held. The ledger was opened with 5000 ms of patience, so
      // the sign-in, which has to write, outlasts the 400 ms and succeeds.
      const [signIn, health] = await Promise.all([s.get('signintoapp/patient/t'), s.get('healthz')]);
      expect(signIn.status).toBe(200);
      expect(health.status).toBe(200);
      await holder.released;
    } finally {
      await s.close();
    }
  });

  it('while another process holds the lock, each request waits its own busy timeout and nothing else waits', async () => {
    const dir = scratch();
    const file = path.join(dir, 'ledger.sqlite');
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
    const timeout = 500;
    // Eight times the timeout, matching the eight messages below: waiting in turn, they would end
    // at 500, 1000 and so on up to 4000 ms, just when the lock goes.
    const holdMs = 4000;
    const s = await startService({
      ledger: await open(file, { sqliteBusyTimeoutMs: timeout }),
      env: { NUVARO_STATIC_DIR: path.join(dir, 'app') },
    });
    // Keeps the moment of the answer beside its duration, on the same clock as `held`, so answers
    // can be compared with each other and with the end of the lock.
    const timed = async (what: () => Promise<{ status: number }>) => {
      const sent = performance.now();
      const { status } = await what();
      return { status, ms: performance.now() - sent, at: performance.now() };
    };
    try {
      // Signing in writes to the ledger, so it has to happen before the lock is taken.
      expect((await s.get('signintoapp/waiter/t')).status).toBe(200);
      const holder = await holdLock(file, holdMs);
      // Read once the child has reported the lock, so held + holdMs is roughly when it lets go.
      const held = performance.now();
      // Eight messages at once: queued one behind the other's wait, the later ones would still be
      // waiting when the lock goes, and go through (charged) instead of being refused.
      const messages = Array.from({ length: 8 }, () =>
        timed(() => s.get('sendmsg?message=hi&deviceid=waiter')),
      );
      const others = await Promise.all([
        timed(() => fetch(`${s.base}index.html`)),
        timed(() => s.get('sendmsg?message=hi')),
        timed(() => s.get('healthz')),
      ]);
      const answered = await Promise.all(messages);
      await holder.released;
      const releasedBy = held + holdMs;
      for (const m of answered) {
        expect(m.status).toBe(503);
        // The 50 ms of slack allow for timer rounding; an answer before 450 ms would mean the
        // request had not waited its turn out.
        expect(m.ms).toBeGreaterThanOrEqual(timeout - 50);
        expect(m.at).toBeLessThan(releasedBy);
      }
      // The static file and the refusal need no lock: they answer before any message's wait is
      // over. Health says the ledger is busy after its own wait, while the lock is still held.
      const [page, refusal, health] = others;
      expect([page?.status, refusal?.status, health?.status]).toEqual([200, 400, 503]);
      // The earliest refusal is the strictest mark: whatever answered before it waited for none of
      // the messages.
      const firstRefused = Math.min(...answered.map((m) => m.at));
      expect(page!.at).toBeLessThan(firstRefused);
      expect(refusal!.at).toBeLessThan(firstRefused);
      expect(health!.at).toBeLessThan(releasedBy);
      // Nothing was charged for them, and once the lock is gone messages go through again.
      expect(await s.get('sendmsg?message=hi&deviceid=waiter')).toMatchObject({
        status: 200,
        body: { credit: 9 },
      });
    } finally {
      await s.close();
    }
  });

  it('answers a health check within about a second while another process holds the lock for longer', async () => {
    const file = path.join(scratch(), 'ledger.sqlite');
    // The default busy timeout (5 s): a request waits that long, a health check not.
    const s = await startService({ ledger: await open(file) });
    try {
      expect((await s.get('healthz')).status).toBe(200);
      // A health answer is kept for a second, so without this pause the first check under the lock
      // could repeat the 200 from above.
      await sleep(1100);
      // Shorter than the default 5 s: a check that waited as long as a request does would outlast
      // the lock and report 200 instead of 503.
      const holder = await holdLock(file, 3500);
      const checks = [];
      for (let i = 0; i < 3; i++) {
        const sent = performance.now();
        const health = await s.get('healthz');
        checks.push({ status: health.status, error: health.body.error, ms: performance.now() - sent });
      }
      for (const c of checks) {
        expect(c).toMatchObject({ status: 503, error: 'ledger_busy' });
        expect(c.ms).toBeLessThan(2000);
      }
      await holder.released;
      // The probe that waited goes through once the lock is gone, and health is back.
      await sleep(1100);
      expect((await s.get('healthz')).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['deleted', (file: string) => fs.rmSync(file)],
    [
      'replaced',
      (file: string) => {
        // Copying and renaming leaves the same path with the same content but another file behind
        // it, so neither existence nor content gives the change away. The ledger still has the old
        // file open.
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
    ],
  ])(
    'notices its file %s under the running service and refuses every write from then on',
    async (_how, change) => {
      const file = path.join(scratch(), 'ledger.sqlite');
      let logs = '';
      // Collects the log in memory, as the last two expectations look for the reason there.
      const logStream = new Writable({
        write(chunk, _enc, done) {
          logs += chunk;
          done();
        },
      });
      const s = await startService({
        ledger: await open(file),
        logStream,
        env: { NUVARO_LOG_LEVEL: 'info' },
      });
      try {
        // These two succeed before the change, so the refusals that follow can only come from it.
        expect((await s.get('signintoapp/before/t')).status).toBe(200);
        expect((await s.get('healthz')).status).toBe(200);
        change(file);
        // An open file can still be written after it was deleted or renamed over, so SQLite alone
        // might report success for a charge no one would find at that path again.
        const charge = await s.get('sendmsg?message=hi&deviceid=before');
        expect(charge).toMatchObject({
          status: 503,
          body: { error: 'unavailable', sonuc: expect.any(String) },
        });
        // A new device and a reward are refused as well as a message, so the check covers every
        // route that writes.
        expect((await s.get('signintoapp/after/t')).status).toBe(503);
        expect((await s.get('givecredit/before/share')).status).toBe(503);
        await sleep(1100); // the health probe's answer is kept for a second
        const health = await s.get('healthz');
        expect(health).toMatchObject({
          status: 503,
          body: { status: 'unavailable', error: 'ledger_file_replaced' },
        });
        expect(logs).toMatch(/"code":"LEDGER_FILE_REPLACED"/);
        expect(logs).toMatch(/ledger cannot be written/);
      } finally {
        await s.close();
      }
    },
  );
});
