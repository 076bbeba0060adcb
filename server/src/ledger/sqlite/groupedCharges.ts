import { type ContextRow, REPLACE_CONTEXT, saveContext } from '../contextRow.js';
import type { Query, SqlDb } from '../db.js';

/** One device's charge, with the id its entry gets (and the message id and reply it keeps, if any). */
export interface SqliteCharge {
  deviceId: string;
  chargeId: string;
  now: number;
  state: 'pending' | 'answered';
  msgid?: string | undefined;
  reply?: string | undefined;
  /** The answered exchange's context, written with the charge where it is made. */
  context?: ContextRow | undefined;
  /** The database refused the context: the charge was made without it. */
  contextLost?: ((err: unknown) => void) | undefined;
}

/** The balance a charge left and its position. */
export interface Charged {
  credit: number;
  seq: number;
}

interface Waiting {
  charge: SqliteCharge;
  resolve(charged: Charged | undefined): void;
  reject(err: unknown): void;
}

/** A charge alone, in the caller's transaction: the one way of a batch of one, and of a batch that failed. */
export type ChargeAlone = (q: Query, charge: SqliteCharge) => Promise<Charged | undefined>;

/** The most charges of one batch: what SQLite's group commit takes at most. */
const MAX_BATCH = 64;
/** Statement sizes a batch is cut into, so that a handful of statements is prepared, not one per size. */
const SIZES = [32, 16, 8, 4, 2, 1];

const rows = (n: number, columns: number) =>
  Array.from({ length: n }, () => `(${Array.from({ length: columns }, () => '?').join(', ')})`).join(', ');

const statements = new Map<string, string>();
const shaped = (kind: 'take' | 'record' | 'keep', n: number): string => {
  const key = `${kind}${n}`;
  let sql = statements.get(key);
  if (sql) return sql;
  if (kind === 'take') {
    sql = `UPDATE devices SET credit = credit - 1, seq = seq + 1, last_seen_at = input.column2
 FROM (VALUES ${rows(n, 2)}) AS input
 WHERE devices.device_id = input.column1 AND devices.credit > 0
 RETURNING devices.device_id AS device_id, devices.credit AS credit, devices.seq AS seq`;
  } else if (kind === 'record') {
    sql = `INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state, msgid, reply)
 VALUES ${rows(n, 8)}`;
  } else {
    sql = `INSERT INTO contexts (device_id, conversation, turns, updated_at) VALUES ${rows(n, 4)}
 ${REPLACE_CONTEXT}`;
  }
  statements.set(key, sql);
  return sql;
};

/** Cuts `items` into parts of the sizes above, largest first. */
function* parts<T>(items: T[]): Generator<T[]> {
  let at = 0;
  for (const size of SIZES) {
    while (items.length - at >= size) {
      yield items.slice(at, at + size);
      at += size;
    }
  }
}

const isConstraint = (err: unknown) =>
  (err as { code?: unknown })?.code?.toString().startsWith('SQLITE_CONSTRAINT') ?? false;

/**
 * Message charges of SQLite that wait for the ledger at the same time go together: one statement
 * takes the credits of the whole batch, one records its entries, one keeps its contexts, where each
 * charge alone would run three. A batch holds each device once (a second charge of a device waits
 * for the next batch) and runs as one transaction of the group commit. Where a statement of it is
 * refused (a message id charged already), nothing of the batch stands and each of its charges is
 * made again on its own, so that the refusal is that charge's alone.
 */
export class GroupedCharges {
  private pending: Waiting[] = [];
  private queued = false;

  constructor(
    private readonly db: SqlDb,
    private readonly alone: ChargeAlone,
  ) {}

  /** The charge made (undefined: the device is unknown or has no credit left). */
  charge(charge: SqliteCharge): Promise<Charged | undefined> {
    return new Promise((resolve, reject) => {
      this.pending.push({ charge, resolve, reject });
      if (!this.queued) this.submit();
    });
  }

  /** Queues a transaction that takes whatever is pending when its turn comes. */
  private submit(): void {
    this.queued = true;
    let batch: Waiting[] | undefined;
    this.db
      .tx(async (q) => {
        // Taken once: the transaction runs again when its group is rolled back for another's failure.
        if (!batch) {
          this.queued = false;
          batch = this.take();
          if (this.pending.length > 0) this.submit();
        }
        if (batch.length === 1) return [await this.alone(q, batch[0]!.charge)];
        return this.together(q, batch);
      })
      .then(
        (charged) => {
          for (const [i, w] of batch!.entries()) w.resolve(charged[i]);
        },
        (err: unknown) => {
          if (!batch) {
            // It never started (the file stayed locked by another process, or was replaced): so
            // would each of those waiting for it.
            this.queued = false;
            batch = this.pending;
            this.pending = [];
          }
          if (batch.length < 2 || !isConstraint(err)) {
            for (const w of batch) w.reject(err);
            return;
          }
          for (const w of batch) this.db.tx((q) => this.alone(q, w.charge)).then(w.resolve, w.reject);
        },
      );
  }

  /** The batch: the pending charges in order, each device once, at most `MAX_BATCH`. */
  private take(): Waiting[] {
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    const devices = new Set<string>();
    for (const w of this.pending) {
      if (batch.length < MAX_BATCH && !devices.has(w.charge.deviceId)) {
        devices.add(w.charge.deviceId);
        batch.push(w);
      } else {
        rest.push(w);
      }
    }
    this.pending = rest;
    return batch;
  }

  private async together(q: Query, batch: Waiting[]): Promise<(Charged | undefined)[]> {
    const taken = new Map<string, Charged>();
    const charges = batch.map((w) => w.charge);
    for (const part of parts(charges)) {
      const params: unknown[] = [];
      for (const c of part) params.push(c.deviceId, c.now);
      const got = await q<{ device_id: string; credit: number; seq: number }>(
        shaped('take', part.length),
        params,
      );
      for (const r of got) taken.set(r.device_id, { credit: r.credit, seq: r.seq });
    }
    const charged = charges.filter((c) => taken.has(c.deviceId));
    for (const part of parts(charged)) {
      const params: unknown[] = [];
      for (const c of part)
        params.push(c.chargeId, c.deviceId, -1, 'message', c.now, c.state, c.msgid ?? null, c.reply ?? null);
      await q(shaped('record', part.length), params);
    }
    const kept = charged.filter((c) => c.context !== undefined);
    for (const part of parts(kept)) {
      const params: unknown[] = [];
      for (const c of part) {
        const row = c.context!;
        params.push(row.deviceId, row.conversation, row.turns, row.updatedAt);
      }
      try {
        await q(shaped('keep', part.length), params);
      } catch {
        // One of them is refused: each goes on its own, and only the refused ones are left out.
        for (const c of part) await saveContext(q, c.context!).catch((err: unknown) => c.contextLost?.(err));
      }
    }
    return charges.map((c) => taken.get(c.deviceId));
  }
}
