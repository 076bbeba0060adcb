/*
 * Covers the SQLite ledger when it is opened with a worker thread of its own: how errors come
 * back, where each call runs, what is left after the worker dies, and how closing treats calls
 * under way. Each test gets a new ledger from thread() and has to close it itself, directly or
 * through the service. afterEach only removes the folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openServiceLedger } from '../src/ledger/open.js';
import { LedgerThread, pruneLedger } from '../src/ledger/thread.js';
import { startService } from './helpers.js';

/**
 * A fixed moment, 15 January 2026 in UTC (months count from 0), so that retention does not depend
 * on the day the tests run.
 */
const T0 = Date.UTC(2026, 0, 15);
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function thread(): Promise<{ ledger: LedgerThread; file: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-thread-'));
  dirs.push(dir);
  const file = path.join(dir, 'ledger.sqlite');
  const ledger = await openServiceLedger({ databaseUrl: undefined, sqlitePath: file, sqliteThread: true });
  // Fails at once if the ledger came back in another form, and tells TypeScript that `calls`,
  // `worker` and `followLoad` exist.
  if (!(ledger instanceof LedgerThread)) throw new Error('expected the ledger in its own thread');
  return { ledger, file };
}

describe('the SQLite ledger in its own thread', () => {
  it("passes SQLite's errors back with their name and code, and runs retention there", async () => {
    const { ledger } = await thread();
    try {
      await ledger.signIn({ deviceId: 'd1', pushToken: null, initialCredit: 1, now: T0 });
      // The table's check refuses the negative balance inside the thread. Messages between threads
      // do not keep an error's own name or extra fields by themselves, so both are asserted here.
      await expect(ledger.db.query('UPDATE devices SET credit = -1')).rejects.toMatchObject({
        name: 'SqliteError',
        code: 'SQLITE_CONSTRAINT_CHECK',
      });
      // The failed statement left the ledger as it was and usable.
      expect(await ledger.charge('d1', T0, 'answered')).toMatchObject({ status: 'charged', credit: 0 });
      // Retention, whose transactions run in the thread as a whole, folds the old history there.
      const later = T0 + 200 * 86_400_000;
      // The charge lies 200 days before `later` and 180 are kept, so it is 20 days past the limit.
      const report = await pruneLedger(ledger, { now: later, contextsIdleBefore: later, retentionDays: 180 });
      expect(report).toMatchObject({ devices: 1, entries: 1, busy: false });
    } finally {
      await ledger.db.close();
    }
  });

  it('runs the calls of one request at a time here and overlapping ones in its thread, and every credit adds up', async () => {
    const { ledger } = await thread();
    // Stands for the number of requests being answered. The ledger asks for it through the
    // callback, so assigning to it changes the load it sees.
    let requests = 1;
    ledger.followLoad(() => requests);
    const quiet = () => new Promise((r) => setTimeout(r, 30));
    // Awaits each charge before the next, so calls made this way never overlap.
    const oneByOne = async (n: number) => {
      for (let i = 0; i < n; i++) expect((await ledger.charge('d1', T0, 'answered')).status).toBe('charged');
    };
    // A copy, so the earlier numbers stay put while the ledger goes on counting.
    const counted = () => ({ ...ledger.calls });
    try {
      await ledger.signIn({ deviceId: 'd1', pushToken: null, initialCredit: 1000, now: T0 });
      let before = counted();
      await oneByOne(20);
      expect(ledger.calls).toEqual({ here: before.here + 20, thread: before.thread });

      // Calls that overlap go to the thread; those made while the first ones still run here wait.
      before = counted();
      const together = await Promise.all(
        Array.from({ length: 200 }, () => ledger.charge('d1', T0, 'answered')),
      );
      expect(together.every((c) => c.status === 'charged')).toBe(true);
      // Not exactly 200, since the first calls of the burst may still run here.
      expect(ledger.calls.thread - before.thread).toBeGreaterThan(190);

      // So do the calls of requests answered at the same time, however they come.
      requests = 2;
      before = counted();
      // These charges do not overlap, so only the reported load of 2 can send them to the thread.
      await quiet();
      await oneByOne(10);
      expect(ledger.calls.thread - before.thread).toBe(10);

      requests = 1;
      // One charge and a pause before counting: the return to running here is measured only once
      // it has had time to settle.
      await oneByOne(1);
      await quiet();
      before = counted();
      await oneByOne(10);
      expect(ledger.calls.here - before.here).toBe(10);

      // 20 + 200 + 10 + 1 + 10 = 241 charges of one credit each, which leaves 759.
      expect(await ledger.credit('d1')).toBe(1000 - 241);
      // Counts the rows as well, so a charge that was lost or written twice shows even if the
      // balance looks right.
      const [row] = await ledger.db.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM ledger_entries WHERE device_id = 'd1' AND reason = 'message'",
      );
      expect(row?.n).toBe(241);
    } finally {
      await ledger.db.close();
    }
  });

  it('fails every request with 503, and says so at /healthz, once its thread has died', async () => {
    const { ledger } = await thread();
    const s = await startService({ ledger });
    try {
      await s.get('signintoapp/d1/t');
      // Sent without waiting, so the worker is ended while they may be anywhere on their way.
      const inFlight = Array.from({ length: 20 }, () => s.get('sendmsg?message=hi&deviceid=d1'));
      await ledger.worker.terminate();
      // Each either made it before the end or was refused: none hangs, none pretends.
      for (const reply of await Promise.all(inFlight)) expect([200, 503]).toContain(reply.status);
      // d1 signed in earlier, so the 503 comes from the dead thread and not from an unknown
      // device.
      expect(await s.get('sendmsg?message=hi&deviceid=d1')).toMatchObject({
        status: 503,
        body: { error: 'unavailable' },
      });
      expect((await s.get('signintoapp/d2/t')).status).toBe(503);
      expect(await s.get('healthz')).toMatchObject({
        status: 503,
        body: { status: 'unavailable', error: 'ledger_unavailable' },
      });
    } finally {
      await s.close();
    }
  });

  it('closes after the calls in flight, checkpoints, removes its log and refuses calls from then on', async () => {
    const { ledger, file } = await thread();
    await ledger.signIn({ deviceId: 'd1', pushToken: null, initialCredit: 100, now: T0 });
    // None of the 50 is awaited before close is called, so closing has to let them finish first.
    const charges = Array.from({ length: 50 }, () => ledger.charge('d1', T0, 'answered'));
    const closed = ledger.db.close();
    expect((await Promise.all(charges)).map((c) => c.status)).toEqual(Array(50).fill('charged'));
    await closed;
    // SQLite deletes the write-ahead log when the last connection closes properly; a file left
    // here would mean the end was cut short.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    await expect(ledger.credit('d1')).rejects.toMatchObject({ code: 'LEDGER_THREAD_STOPPED' });
    const again = await openServiceLedger({ databaseUrl: undefined, sqlitePath: file, sqliteThread: true });
    try {
      // 100 - 50 = 50, read by a fresh ledger: the charges reached the main file before the log
      // went.
      expect(await again.credit('d1')).toBe(50);
    } finally {
      await again.db.close();
    }
  });
});
