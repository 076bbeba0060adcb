import Database from 'better-sqlite3';
import type { Query, SqlDb } from '../db.js';
import { type Checkpointer, startCheckpointer } from './checkpointer.js';
import { FileWatch, identityOf, LedgerFileReplaced, openProblem, prepareFolder } from './sqliteFile.js';

type Statement = Database.Statement<unknown[], unknown>;

const BUSY_WAIT_MS = 5000;

export interface SqliteOptions {
  /** How long to wait for a lock held by another process (start-up and migrations included). */
  busyTimeoutMs?: number;
  /** Create the file's folder when it is missing (the default folder); else a missing one is an error. */
  createFolder?: boolean;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The longest pause between two tries for a lock another connection holds. */
const MAX_PAUSE_MS = 4;
const isBusy = (err: unknown) => (err as { code?: string })?.code?.startsWith('SQLITE_BUSY') ?? false;

/** At most this many transactions share one commit. */
const MAX_GROUP = 64;
/** Without load, one commit in this many still waits to see whether others join. */
const PROBE_EVERY = 32;
/**
 * Pages of log after which a commit checkpoints by itself (about 16 MB): twice where the checkpoint
 * thread starts the log over, so it is reached only when a burst of writes keeps that thread's
 * restart from getting through, and then it bounds the log. SQLite's own default is 1,000.
 */
const LOG_BOUND_PAGES = 4_000;
const LOG_KEPT_BYTES = 16 * 1024 * 1024;

/** A finished transaction (or single statement) of the open group, waiting for its commit. */
interface Member {
  /** Its work, run again when the group is rolled back for another member's failure. */
  work: (q: Query) => Promise<unknown>;
  /** What it returned, handed over at the commit. */
  value: unknown;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * better-sqlite3 is synchronous, but our transactions are async functions: a queue keeps every
 * other statement out while a transaction is open on the one connection. When another connection
 * (another process on the same file) holds the write lock, we wait for it without blocking the
 * event loop, which SQLite's own busy timeout would do.
 *
 * Group commit: a commit costs far more than the statements of a message, so transactions that
 * queue up behind each other share one, and none reports its result before the commit that makes
 * it durable, so a caller never acts on work that could be lost. Members run without a savepoint
 * of their own (a savepoint pair and its copies of pages cost about a tenth of a charge's work):
 * a failed statement undoes itself, and a member that fails after it wrote something has the whole
 * group rolled back, then the others run again, each in a savepoint, so no one sees another's failure.
 */
export class SqliteDb implements SqlDb {
  readonly dialect = 'sqlite';
  readonly migrationLock = undefined;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();
  private queue: Promise<unknown> = Promise.resolve();
  /** Transactions queued but not started yet: while there are any, the open group stays open. */
  private waiting = 0;
  /** Finished transactions of the open group, waiting for its commit. */
  private group: Member[] = [];
  private commitScheduled = false;
  /** A transaction of the open group is running: committing now would take its unfinished work. */
  private running = false;
  /** Whether the last wait for the end of a turn gathered more than one transaction. */
  private waitingPays = true;
  private sinceWait = 0;
  private readonly checkpointer: Checkpointer | undefined;
  private readonly busyWaitMs: number;
  /** The file as opened; once the path names another file (or none), everything is refused. */
  private readonly opened: FileWatch | undefined;
  private replaced = false;
  /** Steps waiting for another process's lock, between their tries. */
  private lockWaits = 0;
  /** A statement of the running transaction may have changed something since it started. */
  private wrote = false;

  constructor(
    private readonly file: string,
    synchronous: 'NORMAL' | 'FULL' = 'NORMAL',
    options: SqliteOptions = {},
  ) {
    this.busyWaitMs = options.busyTimeoutMs ?? BUSY_WAIT_MS;
    if (file !== ':memory:') prepareFolder(file, options.createFolder ?? true);
    try {
      // At start nothing else runs, so SQLite's own (blocking) wait for another process's lock is fine.
      this.db = new Database(file, { timeout: this.busyWaitMs });
    } catch (err) {
      throw openProblem(file, err) ?? err;
    }
    try {
      this.db.pragma('journal_mode = WAL');
      // NORMAL in WAL mode: a commit survives the process dying; FULL also a power cut, at an fsync each.
      this.db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
      this.db.pragma('foreign_keys = ON');
      // SQLite's own 2 MB page cache, not the driver's 16 MB, which filled up under load and stayed
      // resident: a message touches a few pages near the ends of its indexes, and a page read again
      // comes from the system's file cache.
      this.db.pragma('cache_size = -2000');
      // SQLite opens a file it may not write read-only, without a word: find out now, not at the
      // first charge. Only a real write tells (taking the write lock does not); it is rolled back.
      this.db.exec('BEGIN IMMEDIATE');
      this.db.pragma(`user_version = ${Number(this.db.pragma('user_version', { simple: true }))}`);
      this.db.exec('ROLLBACK');
      if (file !== ':memory:') this.opened = new FileWatch(file, identityOf(file));
    } catch (err) {
      this.db.close();
      throw openProblem(file, err) ?? err;
    }
    // From here on, waits for a lock must not block the event loop: `whenFree` retries instead.
    this.db.pragma('busy_timeout = 0');
    if (file !== ':memory:') {
      // A checkpoint syncs the file (milliseconds): it runs in a thread of its own, not in a commit.
      this.db.pragma(`wal_autocheckpoint = ${LOG_BOUND_PAGES}`);
      // A log that grew under a burst is cut back to this when it starts over.
      this.db.pragma(`journal_size_limit = ${LOG_KEPT_BYTES}`);
      this.checkpointer = startCheckpointer(file, () => {
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      });
    }
  }

  /** Transaction control, prepared once: exec() would compile the statement every time. */
  private control(
    sql: 'BEGIN IMMEDIATE' | 'SAVEPOINT tx' | 'RELEASE tx' | 'ROLLBACK TO tx' | 'COMMIT' | 'ROLLBACK',
  ) {
    this.run(sql);
  }

  private prepared(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private run<T>(sql: string, params: readonly unknown[] = []): T[] {
    const stmt = this.prepared(sql);
    let rows: T[] = [];
    if (stmt.reader) rows = stmt.all(...params) as T[];
    else stmt.run(...params);
    // Whether it changed anything is not told for every kind of statement: any that may write counts.
    if (!stmt.readonly) this.wrote = true;
    return rows;
  }

  /** A transaction's own statements. */
  private readonly inTx: Query = async (sql, params) => this.run(sql, params);

  /** Throws once the path no longer names the file we opened (deleted, or replaced by another). */
  private checkFile(): void {
    if (!this.opened) return;
    if (!this.replaced && this.opened.stillNames()) return;
    this.replaced = true;
    throw new LedgerFileReplaced(this.file);
  }

  /**
   * Retries a step that changed nothing because the database was locked by another connection, until
   * `giveUp`: the caller's arrival plus the busy timeout, so that a call that waited in the queue
   * behind another's wait waits no longer in all. Short pauses: the lock of a well-behaved writer
   * (the retention, a backup step) goes within milliseconds.
   */
  private async whenFree<T>(step: () => T, giveUp: number): Promise<T> {
    for (let pause = 1; ; pause = Math.min(pause * 2, MAX_PAUSE_MS)) {
      try {
        return step();
      } catch (err) {
        if (!isBusy(err) || Date.now() >= giveUp) throw err;
        this.lockWaits++;
        try {
          await sleep(Math.min(pause, Math.max(1, giveUp - Date.now())));
        } finally {
          this.lockWaits--;
        }
      }
    }
  }

  /**
   * One statement. On its own it commits by itself, with no transaction around it (a read then takes
   * no write lock); while a group is open it joins the group and answers after its commit.
   */
  query: Query = <T>(sql: string, params?: readonly unknown[]) => {
    // While the queue waits for another process's lock, no transaction is open here: a read needs
    // no lock and sees only what is committed, so it answers at once instead of after that wait
    // (its request's next step then waits for the lock from about its own arrival).
    if (this.lockWaits > 0 && !this.db.inTransaction) {
      try {
        const stmt = this.prepared(sql);
        if (stmt.reader) {
          this.checkFile();
          return Promise.resolve(stmt.all(...(params ?? [])) as T[]);
        }
      } catch (err) {
        if (!isBusy(err)) return Promise.reject(err);
      }
    }
    const giveUp = Date.now() + this.busyWaitMs;
    this.waiting++;
    return new Promise<T[]>((resolve, reject) => {
      this.queue = this.queue.then(async () => {
        this.waiting--;
        if (!this.db.inTransaction) {
          try {
            this.checkFile();
            resolve(await this.whenFree(() => this.run<T>(sql, params), giveUp));
          } catch (err) {
            reject(err);
          }
          return;
        }
        try {
          const work = async () => this.run<T>(sql, params);
          this.group.push({
            work,
            value: this.run<T>(sql, params),
            resolve: resolve as Member['resolve'],
            reject,
          });
        } catch (err) {
          if (!this.db.inTransaction) this.failGroup(err);
          reject(err);
        }
        this.commitIfDone();
      });
      this.queue = this.queue.catch(() => undefined);
    });
  };

  tx<T>(fn: (query: Query) => Promise<T>): Promise<T> {
    const giveUp = Date.now() + this.busyWaitMs;
    this.waiting++;
    return new Promise<T>((resolve, reject) => {
      this.queue = this.queue.then(async () => {
        this.waiting--;
        try {
          if (!this.db.inTransaction) {
            this.checkFile();
            await this.whenFree(() => this.control('BEGIN IMMEDIATE'), giveUp);
          }
        } catch (err) {
          reject(err);
          return;
        }
        const member: Member = { work: fn, value: undefined, resolve: resolve as Member['resolve'], reject };
        this.running = true;
        try {
          this.wrote = false;
          member.value = await fn(this.inTx);
          // An error it caught may have ended the transaction (a full disk, an I/O error).
          if (!this.db.inTransaction) throw new Error('SQLite rolled the transaction back');
          this.group.push(member);
        } catch (err) {
          reject(err);
          if (!this.db.inTransaction) {
            // SQLite rolled the whole transaction back (a full disk, an I/O error): the group is lost.
            this.failGroup(err);
          } else if (this.wrote) {
            // Its writes cannot be told from the others': all go, and the others run again.
            await this.runGroupAgain(giveUp);
          }
        } finally {
          this.running = false;
        }
        this.commitIfDone();
      });
      // Each transaction settles its own promise; the queue itself must never stop.
      this.queue = this.queue.catch(() => undefined);
    });
  }

  /**
   * Rolls the open group back and runs its members again in a new transaction, each in a savepoint
   * of its own: one that fails now fails alone. They answer at that transaction's commit, as before.
   */
  private async runGroupAgain(giveUp: number): Promise<void> {
    const members = this.group;
    this.group = [];
    try {
      this.control('ROLLBACK');
      this.checkFile();
      await this.whenFree(() => this.control('BEGIN IMMEDIATE'), giveUp);
    } catch (err) {
      this.group = members;
      this.abandonGroup(err);
      return;
    }
    for (const member of members) {
      try {
        this.control('SAVEPOINT tx');
      } catch (err) {
        member.reject(err);
        continue;
      }
      try {
        member.value = await member.work(this.inTx);
        this.control('RELEASE tx');
        this.group.push(member);
      } catch (err) {
        member.reject(err);
        if (!this.db.inTransaction) {
          this.failGroup(err);
          for (const rest of members.slice(members.indexOf(member) + 1)) rest.reject(err);
          return;
        }
        try {
          this.control('ROLLBACK TO tx');
          this.control('RELEASE tx');
        } catch (undoErr) {
          this.abandonGroup(undoErr);
          for (const rest of members.slice(members.indexOf(member) + 1)) rest.reject(undoErr);
          return;
        }
      }
    }
  }

  /**
   * Commits the open group unless another transaction is about to join it. Requests that arrive
   * together are read in one turn of the event loop, so the commit can wait for the end of that turn
   * and take theirs along. That wait only pays under load: once a wait gathered nothing, commits go
   * out at once, with a wait now and then to notice when load is back.
   */
  private commitIfDone(): void {
    if (this.waiting > 0 && this.group.length < MAX_GROUP) return;
    const probe = ++this.sinceWait >= PROBE_EVERY;
    if (this.waiting > 0 || this.group.length >= MAX_GROUP || (!this.waitingPays && !probe)) {
      this.commit();
      return;
    }
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    this.sinceWait = 0;
    setImmediate(() => {
      this.commitScheduled = false;
      // Whoever is queued or running commits when it is done.
      if (this.waiting > 0 || this.running) return;
      this.waitingPays = this.group.length > 1;
      this.commit();
    });
  }

  private commit(): void {
    if (!this.db.inTransaction) return;
    const group = this.group;
    this.group = [];
    try {
      this.checkFile();
      this.control('COMMIT');
    } catch (err) {
      this.group = group;
      this.abandonGroup(err);
      return;
    }
    for (const member of group) member.resolve(member.value);
  }

  /** Gives up the open group: rolls it back as far as SQLite still lets us, and fails its members. */
  private abandonGroup(err: unknown): void {
    try {
      if (this.db.inTransaction) this.control('ROLLBACK');
    } catch {
      // Nothing more to undo here; the members learn of the failure all the same.
    }
    this.failGroup(err);
  }

  private failGroup(err: unknown): void {
    const group = this.group;
    this.group = [];
    for (const member of group) member.reject(err);
  }

  async close(): Promise<void> {
    await this.queue;
    this.commit();
    // The last connection to close checkpoints the log and removes it.
    await this.checkpointer?.stop();
    this.opened?.close();
    this.db.close();
  }
}
