import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Query, SqlDb } from './db.js';

type Statement = Database.Statement<unknown[], unknown>;

const BUSY_WAIT_MS = 5000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isBusy = (err: unknown) => (err as { code?: string })?.code?.startsWith('SQLITE_BUSY') ?? false;

/**
 * better-sqlite3 is synchronous, but our transactions are async functions: a queue keeps every
 * other statement out while a transaction is open on the one connection. When another connection
 * (another process on the same file) holds the write lock, we wait for it without blocking the
 * event loop, which SQLite's own busy timeout would do.
 */
export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite';
  readonly migrationLock = undefined;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(file: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL') {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file, { timeout: 0 });
    this.db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode: a commit survives the process dying; FULL also a power cut, at an fsync each.
    this.db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('foreign_keys = ON');
  }

  private run<T>(sql: string, params: readonly unknown[] = []): T[] {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    if (stmt.reader) return stmt.all(...params) as T[];
    stmt.run(...params);
    return [];
  }

  private exclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    const result = this.queue.then(fn);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Retries a step that changed nothing because the database was locked by another connection. */
  private async whenFree<T>(step: () => T): Promise<T> {
    const giveUp = Date.now() + BUSY_WAIT_MS;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        return step();
      } catch (err) {
        if (!isBusy(err) || Date.now() > giveUp) throw err;
        await sleep(pause);
      }
    }
  }

  query: Query = (sql, params) => this.exclusive(() => this.whenFree(() => this.run(sql, params)));

  tx<T>(fn: (query: Query) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.whenFree(() => this.db.exec('BEGIN IMMEDIATE'));
      try {
        const result = await fn(async (sql, params) => this.run(sql, params));
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  async close(): Promise<void> {
    await this.exclusive(() => this.db.close());
  }
}
