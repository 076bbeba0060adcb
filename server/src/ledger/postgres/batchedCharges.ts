import type { Query } from '../db.js';
import { ChargeUnknown, findOut, mayHaveCommitted } from '../uncertain.js';

/** One device's charge, with the id its entry gets (and the message id and reply it keeps, if any). */
export interface ChargeRequest {
  deviceId: string;
  chargeId: string;
  now: number;
  state: 'pending' | 'answered';
  msgid?: string;
  reply?: string;
  /** A daily count this charge takes one use of, in the same statement where it can. */
  counter?: SlotCount;
}

/** One slot of a daily count, below its share of the limit and the day's total below the limit. */
export interface SlotCount {
  name: string;
  day: string;
  slot: number;
  share: number;
  limit: number;
}

/** The balance a charge left and its position (`seq`). */
export interface Charged {
  credit: number;
  seq: number;
  /** Its use of the counter was taken with it; otherwise (no room in the slot for the whole batch) it is still to take. */
  counted?: boolean;
}

interface Waiting extends ChargeRequest {
  resolve(charged: Charged | undefined): void;
  reject(err: unknown): void;
}

/**
 * Takes a credit from each device that still has one and records the charge, both or neither per
 * device, in one statement for the whole batch. Each device appears at most once. The rows are
 * locked first, in key order: statements of other instances that take some of the same devices then
 * wait for each other in turn, never in a cycle (a deadlock would fail every charge in both).
 */
const chargeEach = (counted: boolean) => `WITH input AS (
   SELECT * FROM unnest(?::text[], ?::text[], ?::bigint[], ?::text[], ?::text[], ?::text[])
     AS t(device_id, entry_id, at, state, msgid, reply)
 ), locked AS MATERIALIZED (
   SELECT device_id FROM devices WHERE device_id IN (SELECT device_id FROM input)
   ORDER BY device_id FOR NO KEY UPDATE
 ), charged AS (
   UPDATE devices SET credit = devices.credit - 1, seq = devices.seq + 1, last_seen_at = input.at
   FROM input JOIN locked USING (device_id)
   WHERE devices.device_id = input.device_id AND devices.credit > 0
     AND (input.msgid IS NULL OR NOT EXISTS (
       SELECT 1 FROM ledger_entries e WHERE e.device_id = input.device_id AND e.msgid = input.msgid))
   RETURNING devices.device_id, devices.credit, devices.seq
 ), entries AS (
   INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state, msgid, reply)
   SELECT input.entry_id, input.device_id, -1, 'message', input.at, input.state, input.msgid, input.reply
   FROM input JOIN charged USING (device_id)
 )${counted ? COUNT_CHARGED : '\n SELECT device_id, credit, seq FROM charged'}`;

/**
 * The batch's uses of a daily count, in one slot: all of them or none (then each is taken alone,
 * after the commit). The slot's share, checked on the row as it stands, keeps the day within its
 * limit however many statements race; the day's total is checked as well, for a count that is
 * over its shares already (one carried over, a limit lowered during the day).
 */
const COUNT_CHARGED = `, uses AS (SELECT count(*)::int AS n FROM charged), counted AS (
   INSERT INTO daily_counters (name, day, slot, count)
   SELECT ?::text, ?::text, ?::int, n FROM uses
   WHERE n > 0 AND n <= ?::int
     AND (SELECT COALESCE(SUM(count), 0) FROM daily_counters WHERE name = ?::text AND day = ?::text) + n <= ?::int
   ON CONFLICT (name, day, slot) DO UPDATE SET count = daily_counters.count + excluded.count
     WHERE daily_counters.count + excluded.count <= ?::int
   RETURNING 1
 )
 SELECT device_id, credit, seq, EXISTS (SELECT 1 FROM counted) AS counted FROM charged`;

const CHARGE_EACH = chargeEach(false);
const CHARGE_EACH_COUNTED = chargeEach(true);

const countParams = (c: SlotCount) => [c.name, c.day, c.slot, c.share, c.name, c.day, c.limit, c.share];

/** Charges go together only with charges of the same count (or of none). */
const countKey = (c: ChargeRequest) =>
  c.counter ? `${c.counter.name}\n${c.counter.day}\n${c.counter.limit}` : '';

/**
 * The same for one device: the plain form plans and runs faster, and one row cannot deadlock. A
 * message id charged already takes nothing (the unique key decides a race; the look here only
 * spares a plain repeat the failed statement, which costs a durable server some milliseconds).
 */
const CHARGE_ONE = `WITH charged AS (
   UPDATE devices SET credit = credit - 1, seq = seq + 1, last_seen_at = ? WHERE device_id = ? AND credit > 0
     AND (?::text IS NULL OR NOT EXISTS (
       SELECT 1 FROM ledger_entries e WHERE e.device_id = devices.device_id AND e.msgid = ?::text))
   RETURNING device_id, credit, seq
 ), entry AS (
   INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state, msgid, reply)
   SELECT ?::text, device_id, -1, 'message', ?::bigint, ?::text, ?::text, ?::text FROM charged
 )
 SELECT device_id, credit, seq FROM charged`;

/** The charges of these entry ids that stand, with their device's balance now. */
const FIND = `SELECT e.entry_id, d.credit, d.seq FROM ledger_entries e JOIN devices d ON d.device_id = e.device_id
 WHERE e.entry_id = ANY(?::text[])`;

const oneParams = (c: ChargeRequest) => [
  c.now,
  c.deviceId,
  c.msgid ?? null,
  c.msgid ?? null,
  c.chargeId,
  c.now,
  c.state,
  c.msgid ?? null,
  c.reply ?? null,
];

/** More than this in one statement would hold its row locks for long. */
const MAX_BATCH = 256;

/**
 * Message charges on PostgreSQL. Under load a statement and its commit cost this process more
 * (socket writes, result parsing) than the work in them, so charges that wait for a statement slot
 * go together as one: one round trip and one commit for all of them. With a slot free a charge goes
 * at once, alone. A device is in at most one statement of this process at a time, so two charges of
 * one device never meet in one statement (where the update would take one credit for both).
 */
export class BatchedCharges {
  private queue: Waiting[] = [];
  private readonly busy = new Set<string>();
  private inFlight = 0;
  private scheduled = false;

  constructor(
    private readonly query: Query,
    /** Statements at a time: fewer than the pool's connections leaves some for everything else. */
    private readonly slots: number,
  ) {}

  /** The balance the charge left, or undefined when it took nothing (unknown device, no credit). */
  charge(request: ChargeRequest): Promise<Charged | undefined> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...request, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // With a slot free it goes at once; else after the I/O callbacks of this turn, so that the
      // charges of requests read together go together once a slot frees.
      if (this.inFlight < this.slots) queueMicrotask(this.pump);
      else setImmediate(this.pump);
    });
  }

  private readonly pump = () => {
    this.scheduled = false;
    while (this.inFlight < this.slots && this.queue.length > 0) {
      const batch: Waiting[] = [];
      const later: Waiting[] = [];
      let key: string | undefined;
      for (const waiting of this.queue) {
        const own = countKey(waiting);
        if (batch.length < MAX_BATCH && !this.busy.has(waiting.deviceId) && (key ?? own) === own) {
          key = own;
          this.busy.add(waiting.deviceId);
          batch.push(waiting);
        } else {
          later.push(waiting);
        }
      }
      this.queue = later;
      if (batch.length === 0) return;
      this.send(batch);
    }
  };

  private send(batch: Waiting[]): void {
    this.inFlight++;
    const [one] = batch;
    // A counted charge takes the batched form even alone: the plain one has no count.
    const counter = one?.counter;
    const each = [
      batch.map((c) => c.deviceId),
      batch.map((c) => c.chargeId),
      batch.map((c) => c.now),
      batch.map((c) => c.state),
      batch.map((c) => c.msgid ?? null),
      batch.map((c) => c.reply ?? null),
    ];
    const [sql, params] = counter
      ? [CHARGE_EACH_COUNTED, [...each, ...countParams(counter)]]
      : batch.length === 1 && one
        ? [CHARGE_ONE, oneParams(one)]
        : [CHARGE_EACH, each];
    this.query<{ device_id: string; credit: number; seq: number; counted?: boolean }>(sql, params).then(
      (rows) => {
        this.finish(batch);
        const charged = new Map(
          rows.map((r) => [r.device_id, { credit: r.credit, seq: r.seq, counted: r.counted === true }]),
        );
        for (const c of batch) c.resolve(charged.get(c.deviceId));
      },
      (err: unknown) => {
        this.settle(batch, err).finally(() => this.finish(batch));
      },
    );
  }

  /**
   * A statement that failed does not fail its whole batch. One whose answer was lost may have
   * committed (all of it or nothing): a look by the entry ids tells. What was not written goes
   * again, each charge alone, once: a refusal of one (a repeated message id) is then its own.
   */
  private async settle(batch: Waiting[], err: unknown): Promise<void> {
    if (mayHaveCommitted(err)) {
      let found: Map<string, Charged>;
      try {
        found = await this.find(batch.map((c) => c.chargeId));
      } catch {
        for (const c of batch) c.reject(new ChargeUnknown(c.chargeId));
        return;
      }
      if (found.size > 0) {
        for (const c of batch) c.resolve(found.get(c.chargeId));
        return;
      }
    } else if (batch.length === 1) {
      batch[0]?.reject(err);
      return;
    }
    await Promise.all(batch.map((c) => this.alone(c)));
  }

  private async alone(c: Waiting): Promise<void> {
    try {
      const [row] = await this.query<Charged>(CHARGE_ONE, oneParams(c));
      c.resolve(row ? { credit: row.credit, seq: row.seq } : undefined);
    } catch (err) {
      if (!mayHaveCommitted(err)) return c.reject(err);
      try {
        const found = await this.find([c.chargeId]);
        if (found.size > 0) c.resolve(found.get(c.chargeId));
        else c.reject(err);
      } catch {
        c.reject(new ChargeUnknown(c.chargeId));
      }
    }
  }

  private find(ids: string[]): Promise<Map<string, Charged>> {
    return findOut(async () => {
      const rows = await this.query<{ entry_id: string; credit: number; seq: number }>(FIND, [ids]);
      return new Map(rows.map((r) => [r.entry_id, { credit: r.credit, seq: r.seq }]));
    });
  }

  private finish(batch: Waiting[]): void {
    this.inFlight--;
    for (const c of batch) this.busy.delete(c.deviceId);
    if (this.queue.length > 0 && !this.scheduled) this.pump();
  }
}
