import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Query } from './db.js';
import { Ledger, type MessageKey } from './ledger.js';
import { type PruneReport, prune } from './retention.js';
import { SqliteDb } from './sqlite.js';
import { ThreadRoute } from './threadRoute.js';
import { type Call, fromWire, type Outcome, type ThreadSettings, type WireError } from './threadWire.js';

/** The ledger thread is gone: nothing more can be charged or read until the service restarts. */
export class LedgerThreadStopped extends Error {
  readonly code = 'LEDGER_THREAD_STOPPED';
  constructor(why: string) {
    super(`The ledger thread stopped (${why}); the service must be restarted.`);
    this.name = 'LedgerThreadStopped';
  }
}

type Pending = { resolve(value: unknown): void; reject(err: unknown): void };

/**
 * The messages to and from the thread. Calls made in one turn of the event loop go out as one
 * message, and the thread answers a whole commit's worth at once: under load a message carries many.
 */
class Channel {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private outbox: Call[] = [];
  private stopped: Error | undefined;
  private closing = false;
  private closed: Promise<void> | undefined;
  readonly exited: Promise<void>;

  /** `holding`: while it says so, calls wait here, for the other connection's writes to finish. */
  constructor(
    private readonly worker: Worker,
    private readonly holding: () => boolean,
  ) {
    // Held only while answers are awaited, so that an idle ledger keeps no process alive.
    worker.unref();
    worker.on('message', (outcomes: Outcome[]) => {
      for (const [id, ok, value] of outcomes) {
        const call = this.pending.get(id);
        if (!call) continue;
        this.pending.delete(id);
        if (ok) call.resolve(value);
        else call.reject(fromWire(value as WireError));
      }
      if (this.pending.size === 0 && !this.closing) worker.unref();
    });
    worker.on('error', (err) => this.stop(new LedgerThreadStopped(err.message)));
    this.exited = new Promise((resolve) =>
      worker.once('exit', (code) => {
        this.stop(new LedgerThreadStopped(this.closing ? 'closed' : `exit code ${code}`));
        resolve();
      }),
    );
  }

  /** Nothing asked of the thread is unanswered. */
  get idle(): boolean {
    return this.pending.size === 0;
  }

  /** No call can go to the thread any more. */
  get ended(): boolean {
    return this.stopped !== undefined || this.closing;
  }

  call<T>(op: string, args: unknown[]): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    if (this.closing) return Promise.reject(new LedgerThreadStopped('closed'));
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      if (this.outbox.push([id, op, args]) === 1) setImmediate(this.flush);
    });
  }

  /** Sends what waited while `holding` said so. */
  resume(): void {
    if (this.outbox.length > 0) this.flush();
  }

  private readonly flush = () => {
    if (this.holding()) return;
    const calls = this.outbox;
    this.outbox = [];
    if (calls.length > 0 && !this.stopped) this.worker.postMessage(calls);
  };

  /** Fails every call waiting and every one after. */
  private stop(err: Error): void {
    this.stopped ??= err;
    for (const call of this.pending.values()) call.reject(this.stopped);
    this.pending.clear();
    this.outbox = [];
  }

  close(): Promise<void> {
    if (this.stopped) return this.exited;
    // Calls made before still go first; the thread answers them, then checkpoints and ends. It is
    // held until gone: the process must not end before that last checkpoint.
    this.closed ??= this.call<void>('close', []).then(() => this.exited);
    this.closing = true;
    return this.closed;
  }
}

/** The few statements run outside the ledger's own operations (contexts, tests), and the close. */
export interface ThreadDb {
  readonly dialect: 'sqlite';
  query: Query;
  close(): Promise<void>;
}

/** A connection of this thread to the same file, for the calls of a quiet service. */
interface Here {
  db: SqliteDb;
  ledger: Ledger;
}

/**
 * The SQLite ledger running in a worker thread, with the same operations as `Ledger`. While the
 * service is quiet the calls run here instead, on a second connection (see `ThreadRoute`). Each
 * answer arrives after the commit that made it durable, as in process.
 */
export class LedgerThread {
  readonly db: ThreadDb;
  /** How many calls ran on each side, for tests. */
  readonly calls = { here: 0, thread: 0 };

  private readonly channel: Channel;
  private readonly route = new ThreadRoute();
  /** Calls running on this thread's connection: the thread's wait until there are none. */
  private busyHere = 0;
  /** How many requests the service is answering at once; without a service, one. */
  private requests: () => number = () => 1;
  private closed: Promise<void> | undefined;

  /** `worker` is the thread itself, for what it costs and for tests that stop it. */
  private constructor(
    readonly worker: Worker,
    private readonly here: Here | undefined,
  ) {
    const channel = new Channel(worker, () => this.busyHere > 0);
    this.channel = channel;
    this.db = {
      dialect: 'sqlite',
      query: (sql, params) => this.run('query', [sql, params], (h) => h.db.query(sql, params)),
      close: () => this.close(),
    };
  }

  static async open(settings: ThreadSettings): Promise<LedgerThread> {
    const worker = startWorker(settings);
    const answer = await new Promise<{ ready?: true; failed?: WireError }>((resolve) => {
      const settle = (value: { ready?: true; failed?: WireError }) => {
        worker.off('message', settle).off('error', onError).off('exit', onExit);
        resolve(value);
      };
      const onError = (err: Error) => settle({ failed: { name: err.name, message: err.message } });
      const onExit = (code: number) =>
        settle({ failed: { name: 'Error', message: `The ledger thread exited with code ${code}.` } });
      worker.on('message', settle).on('error', onError).on('exit', onExit);
    });
    if (answer.failed) {
      await worker.terminate();
      throw fromWire(answer.failed);
    }
    // Opened once the thread has migrated the file; the thread's connection checkpoints for both. A
    // second connection to ':memory:' would be another database.
    if (settings.file === ':memory:') return new LedgerThread(worker, undefined);
    let db: SqliteDb;
    try {
      db = new SqliteDb(settings.file, settings.synchronous, { ...settings.options, checkpoints: false });
    } catch (err) {
      await worker.terminate();
      throw err;
    }
    return new LedgerThread(worker, { db, ledger: new Ledger(db) });
  }

  /** Tells the ledger how many requests are being answered at a time: what decides where calls run. */
  followLoad(requestsInFlight: () => number): void {
    this.requests = requestsInFlight;
  }

  /** This thread's connection if the call runs on it; once the thread is gone or closing, none. */
  private runsHere(): Here | undefined {
    const side =
      !this.here || this.channel.ended || this.closed
        ? 'thread'
        : this.route.choose(this.requests(), this.busyHere, this.channel.idle);
    this.calls[side]++;
    return side === 'here' ? this.here : undefined;
  }

  /** Runs `work` on this thread's connection; the thread's calls wait until it is done. */
  private async onHere<T>(here: Here, work: (here: Here) => Promise<T>): Promise<T> {
    this.busyHere++;
    try {
      return await work(here);
    } finally {
      if (--this.busyHere === 0) this.channel.resume();
    }
  }

  private run<T>(op: string, args: unknown[], work: (here: Here) => Promise<T>): Promise<T> {
    const here = this.runsHere();
    return here ? this.onHere(here, work) : this.channel.call(op, args);
  }

  /** A call too long for this thread: it and everything after it go to the thread until it is done. */
  private inThread<T>(op: string, args: unknown[]): Promise<T> {
    this.route.toThread();
    this.calls.thread++;
    return this.channel.call(op, args);
  }

  signIn(opts: Parameters<Ledger['signIn']>[0]): ReturnType<Ledger['signIn']> {
    return this.run('signIn', [opts], (h) => h.ledger.signIn(opts));
  }
  credit(deviceId: string): ReturnType<Ledger['credit']> {
    return this.run('credit', [deviceId], (h) => h.ledger.credit(deviceId));
  }
  balance(deviceId: string): ReturnType<Ledger['balance']> {
    return this.run('balance', [deviceId], (h) => h.ledger.balance(deviceId));
  }
  charge(
    deviceId: string,
    now: number,
    state: 'pending' | 'answered' = 'pending',
    message?: MessageKey,
  ): ReturnType<Ledger['charge']> {
    return this.run('charge', [deviceId, now, state, message], (h) =>
      h.ledger.charge(deviceId, now, state, message),
    );
  }
  chargeAndCount(
    deviceId: string,
    now: number,
    counter: { name: string; limit: number },
    message?: MessageKey,
  ): ReturnType<Ledger['chargeAndCount']> {
    return this.run('chargeAndCount', [deviceId, now, counter, message], (h) =>
      h.ledger.chargeAndCount(deviceId, now, counter, message),
    );
  }
  outcome(deviceId: string, msgid: string): ReturnType<Ledger['outcome']> {
    return this.run('outcome', [deviceId, msgid], (h) => h.ledger.outcome(deviceId, msgid));
  }
  async answered(
    chargeId: string,
    alongside?: Parameters<Ledger['answered']>[1],
  ): ReturnType<Ledger['answered']> {
    return (await this.markAnswered(chargeId, { alongside }))?.credit;
  }
  /**
   * A function cannot cross to the thread, but the statements it makes can: `alongside` runs here
   * against a query that only takes its statements down, and they go with the mark, to share its
   * commit there. Each statement's promise settles with its outcome in the thread; a statement made
   * after the answer came back runs on its own.
   */
  async markAnswered(
    chargeId: string,
    opts: Parameters<Ledger['markAnswered']>[1] = {},
  ): ReturnType<Ledger['markAnswered']> {
    const { alongside, reply } = opts;
    const here = this.runsHere();
    if (here) return this.onHere(here, (h) => h.ledger.markAnswered(chargeId, opts));
    if (!alongside) return this.channel.call('answered', [chargeId, reply]);
    const taken: { sql: string; params: readonly unknown[]; settle: Pending }[] = [];
    let sent = false;
    const q: Query = <T>(sql: string, params: readonly unknown[] = []) =>
      sent
        ? this.db.query<T>(sql, params)
        : new Promise<T[]>((resolve, reject) => {
            taken.push({ sql, params, settle: { resolve: resolve as Pending['resolve'], reject } });
          });
    const done = alongside(q);
    sent = true;
    let answer: { credit: Awaited<ReturnType<Ledger['markAnswered']>>; outcomes: Outcome[] };
    try {
      answer = await this.channel.call('answeredWith', [
        chargeId,
        taken.map(({ sql, params }) => [sql, params]),
        reply,
      ]);
    } catch (err) {
      for (const { settle } of taken) settle.reject(err);
      await done.catch(() => undefined);
      throw err;
    }
    const { credit, outcomes } = answer;
    for (const [i, ok, value] of outcomes) {
      const { settle } = taken[i]!;
      if (ok) settle.resolve(value);
      else settle.reject(fromWire(value as WireError));
    }
    // Not pending any more: nothing of it was written, and it learns of nothing.
    if (credit === undefined) for (const { settle } of taken) settle.resolve([]);
    await done;
    return credit;
  }
  async refund(chargeId: string, now: number): ReturnType<Ledger['refund']> {
    return (await this.giveBack(chargeId, now))?.credit;
  }
  giveBack(chargeId: string, now: number): ReturnType<Ledger['giveBack']> {
    return this.run('giveBack', [chargeId, now], (h) => h.ledger.giveBack(chargeId, now));
  }
  refundAbandoned(before: number, now: number): ReturnType<Ledger['refundAbandoned']> {
    return this.inThread('refundAbandoned', [before, now]);
  }
  claimReward(opts: Parameters<Ledger['claimReward']>[0]): ReturnType<Ledger['claimReward']> {
    return this.run('claimReward', [opts], (h) => h.ledger.claimReward(opts));
  }
  probeWrite(now: number): ReturnType<Ledger['probeWrite']> {
    return this.run('probeWrite', [now], (h) => h.ledger.probeWrite(now));
  }
  countToday(name: string, now: number, limit: number): ReturnType<Ledger['countToday']> {
    return this.run('countToday', [name, now, limit], (h) => h.ledger.countToday(name, now, limit));
  }
  countedToday(name: string, now: number): ReturnType<Ledger['countedToday']> {
    return this.run('countedToday', [name, now], (h) => h.ledger.countedToday(name, now));
  }
  prune(now: number, contextsIdleBefore: number): ReturnType<Ledger['prune']> {
    return this.inThread('prune', [now, contextsIdleBefore]);
  }
  /** Everything retention does, as `prune` in retention.ts, run in the thread. */
  retain(opts: RetainOptions): Promise<PruneReport & { before: number }> {
    return this.inThread('retain', [opts]);
  }

  /**
   * Calls made before still go first. This thread's connection closes first, so that the thread's
   * is the last: it checkpoints the log and removes it.
   */
  private close(): Promise<void> {
    this.closed ??= (async () => {
      try {
        await this.here?.db.close();
      } finally {
        await this.channel.close();
      }
    })();
    return this.closed;
  }
}

type RetainOptions = Parameters<typeof prune>[1];

/** The ledger the service works with: in this thread (PostgreSQL), or in one of its own (SQLite). */
export type ServiceLedger = Ledger | LedgerThread;

/** Retention for either kind of ledger. */
export function pruneLedger(ledger: ServiceLedger, opts: RetainOptions) {
  return ledger instanceof LedgerThread ? ledger.retain(opts) : prune(ledger, opts);
}

// From the build the thread runs the built file; from the sources (tests, `npm run dev`) tsx is
// registered in the thread first, to compile it there as here.
const fromSources = import.meta.url.endsWith('.ts');
const workerFile = new URL(`./threadWorker.${fromSources ? 'ts' : 'js'}`, import.meta.url);
// The thread's objects live for one call: a young generation of 6 MB instead of V8's 16-32 MB
// keeps it from growing by that much under load (it sets no limit on what may be kept).
const resourceLimits = { maxYoungGenerationSizeMb: 6 };
function startWorker(workerData: ThreadSettings): Worker {
  if (!fromSources) return new Worker(workerFile, { workerData, resourceLimits });
  const tsx = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  );
  const code = `import(${JSON.stringify(tsx.href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerFile.href)}); });`;
  return new Worker(code, { eval: true, workerData, resourceLimits });
}
