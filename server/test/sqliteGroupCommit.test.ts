import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteDb } from '../src/ledger/sqlite/sqlite.js';

// Transactions that arrive together share one commit; each must still stand or fall on its own,
// and none may report success before its work is on disk for other connections to see.
describe('SQLite transactions sharing a commit', () => {
  let dir: string;
  let file: string;
  let db: SqliteDb;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nuvaro-group-'));
    file = path.join(dir, 'ledger.sqlite');
    db = new SqliteDb(file);
    await db.query('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL CHECK (v >= 0))');
  });

  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps each transaction whole, rolls back only the failing ones, and commits before answering', async () => {
    const other = new Database(file, { readonly: true });
    const seenByOther = (k: string) =>
      other.prepare('SELECT v FROM t WHERE k = ?').get(k) as { v: number } | undefined;
    const outcomes = await Promise.allSettled(
      Array.from({ length: 200 }, (_, i) =>
        db
          .tx(async (q) => {
            await q('INSERT INTO t (k, v) VALUES (?, ?)', [`a${i}`, i]);
            // Every seventh one breaks the CHECK after its first write: that write must go too.
            await q('INSERT INTO t (k, v) VALUES (?, ?)', [`b${i}`, i % 7 === 0 ? -1 : i]);
            return i;
          })
          .then((i) => {
            // Reported only once another connection can read it.
            expect(seenByOther(`a${i}`)?.v).toBe(i);
            return i;
          }),
      ),
    );
    other.close();
    const failed = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
    expect(failed).toEqual(Array.from({ length: 200 }, (_, i) => i).filter((i) => i % 7 === 0));
    const rows = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM t');
    expect(rows[0]?.n).toBe(2 * (200 - failed.length));
    const broken = await db.query("SELECT k FROM t WHERE k IN ('a0', 'b0', 'a7')");
    expect(broken).toEqual([]);
  });

  it('a failure after a write leaves the rest of its group as it was, each applied once', async () => {
    await db.query("INSERT INTO t (k, v) VALUES ('n', 0)");
    const bump = () =>
      db.tx(async (q) => (await q<{ v: number }>("UPDATE t SET v = v + 1 WHERE k = 'n' RETURNING v"))[0]?.v);
    const outcomes = await Promise.allSettled([
      bump(),
      db.query("INSERT INTO t (k, v) VALUES ('single', 1)"),
      db.query<{ v: number }>("SELECT v FROM t WHERE k = 'n'"),
      bump(),
      db.tx(async (q) => {
        await q("UPDATE t SET v = v + 100 WHERE k = 'n'");
        await q("INSERT INTO t (k, v) VALUES ('broken', -1)");
      }),
      // Its first statement fails and undoes itself: nothing of the group needs running again.
      db.tx(async (q) => q("INSERT INTO t (k, v) VALUES ('n', 5)")),
      bump(),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([
      1,
      [],
      [{ v: 1 }],
      2,
      'failed',
      'failed',
      3,
    ]);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'n', v: 3 },
      { k: 'single', v: 1 },
    ]);
  });

  it('a transaction that ended under its work fails with its group instead of waiting for ever', async () => {
    const group = await Promise.allSettled([
      db.tx(async (q) => q("INSERT INTO t (k, v) VALUES ('kept', 1)")),
      // Stands for an error it caught that rolled the whole transaction back, as a full disk does.
      db.tx(async (q) => q('ROLLBACK')),
    ]);
    expect(group.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    await db.tx(async (q) => q("INSERT INTO t (k, v) VALUES ('after', 1)"));
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 'after' }]);
  });

  it('a single statement joins an open group and answers only after its commit', async () => {
    const other = new Database(file, { readonly: true });
    const seen = (k: string) => other.prepare('SELECT v FROM t WHERE k = ?').get(k) !== undefined;
    const writes = Array.from({ length: 50 }, (_, i) =>
      i % 2
        ? db.query('INSERT INTO t (k, v) VALUES (?, ?)', [`q${i}`, i]).then(() => seen(`q${i}`))
        : db.tx(async (q) => q('INSERT INTO t (k, v) VALUES (?, ?)', [`q${i}`, i])).then(() => seen(`q${i}`)),
    );
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    other.close();
  });

  it('a commit due at the end of a turn waits for a transaction that is still running', async () => {
    // The first one's commit is scheduled for the end of the turn; the second one is still
    // awaiting something else then, and must not have its first write committed without the rest.
    const first = db.tx(async (q) => q('INSERT INTO t (k, v) VALUES (?, ?)', ['first', 1]));
    const second = new Promise<unknown>((resolve) =>
      setImmediate(() =>
        resolve(
          db
            .tx(async (q) => {
              await q('INSERT INTO t (k, v) VALUES (?, ?)', ['half', 1]);
              await new Promise((r) => setTimeout(r, 20));
              throw new Error('gave up half-way');
            })
            .catch((err: Error) => err.message),
        ),
      ),
    );
    await first;
    expect(await second).toBe('gave up half-way');
    expect(await db.query('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'first' }]);
  });

  it('a commit that fails fails every transaction of its group, and the next ones still work', async () => {
    const inner = db as unknown as { control(sql: string): void };
    const control = inner.control.bind(db);
    let failNext = true;
    inner.control = (sql: string) => {
      if (sql === 'COMMIT' && failNext) {
        failNext = false;
        control('ROLLBACK');
        throw new Error('disk I/O error');
      }
      control(sql);
    };
    const group = await Promise.allSettled(
      ['g1', 'g2', 'g3'].map((k) => db.tx(async (q) => q('INSERT INTO t (k, v) VALUES (?, ?)', [k, 1]))),
    );
    expect(group.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await db.query("SELECT k FROM t WHERE k LIKE 'g%'")).toEqual([]);
    await db.tx(async (q) => q('INSERT INTO t (k, v) VALUES (?, ?)', ['after', 1]));
    expect(await db.query("SELECT k FROM t WHERE k = 'after'")).toEqual([{ k: 'after' }]);
  });

  it('a transaction that starts after a failure still works', async () => {
    await expect(db.tx(async (q) => q('INSERT INTO t (k, v) VALUES (?, ?)', ['x', -5]))).rejects.toThrow();
    await db.tx(async (q) => q('INSERT INTO t (k, v) VALUES (?, ?)', ['x', 5]));
    expect(await db.query('SELECT v FROM t WHERE k = ?', ['x'])).toEqual([{ v: 5 }]);
  });
});

describe('the SQLite log under steady writes', () => {
  it('is copied into the file and started over, so it stays bounded while writes go on', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nuvaro-wal-'));
    const file = path.join(dir, 'ledger.sqlite');
    const db = new SqliteDb(file);
    try {
      await db.query('CREATE TABLE blobs (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      const row = 'x'.repeat(8000);
      let largest = 0;
      // About 48 MB written, never pausing long enough for the log to be copied in one go.
      for (let i = 0; i < 600; i++) {
        await Promise.all(
          Array.from({ length: 10 }, (_, j) =>
            db.tx((q) => q('INSERT INTO blobs (k, v) VALUES (?, ?)', [i * 10 + j, row])),
          ),
        );
        largest = Math.max(largest, statSync(`${file}-wal`).size);
        if (i % 20 === 0) await new Promise((r) => setTimeout(r, 5));
      }
      const rows = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM blobs');
      expect(rows[0]?.n).toBe(6000);
      // Each row takes three pages; without the restarts the log would hold all 18,000 (over 70 MB).
      // On a machine loaded enough that the checkpoints fall behind it has reached 36 MB.
      expect(largest).toBeLessThan(48 * 1024 * 1024);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
