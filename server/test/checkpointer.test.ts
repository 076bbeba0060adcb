/*
 * Runs the checkpointer against a real SQLite file in WAL mode and watches rows move from the log
 * into the database file. Rows go in through one connection, and a copy of the main file without
 * its log shows how many have been moved. The test goes through two rounds of write, copied and
 * resting, so the restart after a rest is covered too.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../src/ledger/sqlite/checkpointer.js';

/**
 * Tries the condition about every 20 ms and throws with the name of the awaited state once the
 * time is up. The condition is tested before the deadline, so one that already holds passes at
 * once.
 */
async function until(what: string, ok: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the checkpoint thread', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the entries, so no directory is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('copies the log into the file, ends when nothing is written, and comes back at the next write', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nuvaro-checkpoint-'));
    dirs.push(dir);
    const file = path.join(dir, 'ledger.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Only the thread copies the log here.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    const failures: unknown[] = [];
    const checkpointer = startCheckpointer(file, (err) => failures.push(err), {
      everyMs: 20,
      restAfterMs: 200,
    });
    // What the database file holds by itself, without its log.
    const inFileAlone = () => {
      const copy = path.join(dir, `alone-${Math.random()}.sqlite`);
      copyFileSync(file, copy);
      const alone = new Database(copy, { readonly: true });
      try {
        // Until the first checkpoint even the CREATE TABLE can be in the log alone, and counting
        // rows of a missing table would throw. Such a copy counts as 0 rows.
        return (
          alone.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name = 't'").get() as { n: number }
        ).n
          ? (alone.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n
          : 0;
      } finally {
        alone.close();
      }
    };
    const insert = db.prepare('INSERT INTO t (k) VALUES (?)');
    try {
      for (let k = 0; k < 50; k++) insert.run(k);
      await until('the first rows copied', () => inFileAlone() === 50);
      // The second round must begin from a stopped thread; otherwise the wait for its return would
      // pass without any restart.
      await until('the thread resting', () => !checkpointer.running());

      for (let k = 50; k < 80; k++) insert.run(k);
      await until('the thread back', () => checkpointer.running());
      await until('the later rows copied', () => inFileAlone() === 80);
      await until('resting again', () => !checkpointer.running());
      expect(failures).toEqual([]);
    } finally {
      // Stopped before the connection closes and before the directory is removed, also when a wait
      // above has thrown.
      await checkpointer.stop();
      db.close();
    }
  }, 20_000);
});
