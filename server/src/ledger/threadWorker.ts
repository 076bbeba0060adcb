// The SQLite ledger in a thread of its own: the connection, its group commit and every transaction
// run here, so the service's own thread spends no time in SQLite. Only the ledger is loaded: no
// HTTP server, no metrics, no language statistics.
import { parentPort, workerData } from 'node:worker_threads';
import { Ledger, type MessageKey } from './ledger.js';
import { migrate } from './migrations.js';
import { prune } from './retention.js';
import { SqliteDb } from './sqlite.js';
import { type Call, type Outcome, type ThreadSettings, toWire } from './threadWire.js';

const port = parentPort!;
const settings = workerData as ThreadSettings;

function open(): { db: SqliteDb; ledger: Ledger } {
  const db = new SqliteDb(settings.file, settings.synchronous, settings.options);
  return { db, ledger: new Ledger(db) };
}

let opened: ReturnType<typeof open>;
try {
  opened = open();
  await migrate(opened.db).catch(async (err: unknown) => {
    await opened.db.close().catch(() => undefined);
    throw err;
  });
} catch (err) {
  port.postMessage({ failed: toWire(err) });
  port.close();
  process.exit(0);
}
const { db, ledger } = opened;

type Handler = (...args: never[]) => Promise<unknown>;
const handlers: Record<string, Handler> = {
  signIn: (opts: Parameters<Ledger['signIn']>[0]) => ledger.signIn(opts),
  credit: (deviceId: string) => ledger.credit(deviceId),
  balance: (deviceId: string) => ledger.balance(deviceId),
  charge: (deviceId: string, now: number, state: 'pending' | 'answered', message?: MessageKey) =>
    ledger.charge(deviceId, now, state, message),
  chargeAndCount: (
    deviceId: string,
    now: number,
    counter: { name: string; limit: number },
    message?: MessageKey,
  ) => ledger.chargeAndCount(deviceId, now, counter, message),
  outcome: (deviceId: string, msgid: string) => ledger.outcome(deviceId, msgid),
  answered: (chargeId: string, reply?: string) => ledger.markAnswered(chargeId, { reply }),
  // The statements that go with an answer share its commit; one that fails is only reported.
  answeredWith: async (chargeId: string, statements: [string, unknown[]][], reply?: string) => {
    const outcomes: Outcome[] = [];
    const credit = await ledger.markAnswered(chargeId, {
      reply,
      alongside: async (q) => {
        for (const [i, [sql, params]] of statements.entries()) {
          await q(sql, params).then(
            (rows) => outcomes.push([i, true, rows]),
            (err: unknown) => outcomes.push([i, false, toWire(err)]),
          );
        }
      },
    });
    return { credit, outcomes };
  },
  giveBack: (chargeId: string, now: number) => ledger.giveBack(chargeId, now),
  refundAbandoned: (before: number, now: number) => ledger.refundAbandoned(before, now),
  claimReward: (opts: Parameters<Ledger['claimReward']>[0]) => ledger.claimReward(opts),
  probeWrite: (now: number) => ledger.probeWrite(now),
  countToday: (name: string, now: number, limit: number) => ledger.countToday(name, now, limit),
  countedToday: (name: string, now: number) => ledger.countedToday(name, now),
  prune: (now: number, contextsIdleBefore: number) => ledger.prune(now, contextsIdleBefore),
  retain: (opts: Parameters<typeof prune>[1]) => prune(ledger, opts),
  query: (sql: string, params?: unknown[]) => db.query(sql, params),
};

// Answers of one turn go back in one message; a commit settles a whole group at once.
let outbox: Outcome[] = [];
const flush = () => {
  const batch = outbox;
  outbox = [];
  if (batch.length > 0) port.postMessage(batch);
};
const answer = (outcome: Outcome) => {
  if (outbox.push(outcome) === 1) setImmediate(flush);
};

let closing = false;
port.on('message', (calls: Call[]) => {
  // All calls of a batch start in this one turn, so that their transactions share a commit.
  for (const [id, op, args] of calls) {
    if (op === 'close') {
      closing = true;
      // The last connection to close checkpoints the log and removes it.
      db.close().then(
        () => {
          answer([id, true, undefined]);
          flush();
          port.close();
        },
        (err: unknown) => answer([id, false, toWire(err)]),
      );
      continue;
    }
    let run: Promise<unknown>;
    try {
      const handler = handlers[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (closing) throw new Error('The ledger is closing.');
      if (!handler) throw new Error(`No ledger operation ${op}.`);
      run = handler(...args);
    } catch (err) {
      run = Promise.reject(err);
    }
    run.then(
      (value) => answer([id, true, value]),
      (err: unknown) => answer([id, false, toWire(err)]),
    );
  }
});
port.postMessage({ ready: true });
