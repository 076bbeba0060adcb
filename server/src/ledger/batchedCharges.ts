import type { Query } from './db.js';

/** One device's charge, with the id its entry gets. */
export interface ChargeRequest {
  deviceId: string;
  chargeId: string;
  now: number;
  state: 'pending' | 'answered';
}

interface Waiting extends ChargeRequest {
  resolve(credit: number | undefined): void;
  reject(err: unknown): void;
}

/**
 * Takes a credit from each device that still has one and records the charge, both or neither per
 * device, in one statement for the whole batch. Each device appears at most once. The rows are
 * locked first, in key order: statements of other instances that take some of the same devices then
 * wait for each other in turn, never in a cycle (a deadlock would fail every charge in both).
 */
const CHARGE_EACH = `WITH input AS (
   SELECT * FROM unnest(?::text[], ?::text[], ?::bigint[], ?::text[]) AS t(device_id, entry_id, at, state)
 ), locked AS MATERIALIZED (
   SELECT device_id FROM devices WHERE device_id IN (SELECT device_id FROM input)
   ORDER BY device_id FOR NO KEY UPDATE
 ), charged AS (
   UPDATE devices SET credit = devices.credit - 1, last_seen_at = input.at
   FROM input JOIN locked USING (device_id)
   WHERE devices.device_id = input.device_id AND devices.credit > 0
   RETURNING devices.device_id, devices.credit
 ), entries AS (
   INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state)
   SELECT input.entry_id, input.device_id, -1, 'message', input.at, input.state
   FROM input JOIN charged USING (device_id)
 )
 SELECT device_id, credit FROM charged`;

/** The same for one device: the plain form plans and runs faster, and one row cannot deadlock. */
const CHARGE_ONE = `WITH charged AS (
   UPDATE devices SET credit = credit - 1, last_seen_at = ? WHERE device_id = ? AND credit > 0
   RETURNING device_id, credit
 ), entry AS (
   INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state)
   SELECT ?::text, device_id, -1, 'message', ?::bigint, ?::text FROM charged
 )
 SELECT device_id, credit FROM charged`;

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
  charge(request: ChargeRequest): Promise<number | undefined> {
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
      for (const waiting of this.queue) {
        if (batch.length < MAX_BATCH && !this.busy.has(waiting.deviceId)) {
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
    const [sql, params] =
      batch.length === 1 && one
        ? [CHARGE_ONE, [one.now, one.deviceId, one.chargeId, one.now, one.state]]
        : [
            CHARGE_EACH,
            [
              batch.map((c) => c.deviceId),
              batch.map((c) => c.chargeId),
              batch.map((c) => c.now),
              batch.map((c) => c.state),
            ],
          ];
    this.query<{ device_id: string; credit: number }>(sql, params).then(
      (rows) => {
        this.finish(batch);
        const credits = new Map(rows.map((r) => [r.device_id, r.credit]));
        for (const c of batch) c.resolve(credits.get(c.deviceId));
      },
      (err: unknown) => {
        this.finish(batch);
        for (const c of batch) c.reject(err);
      },
    );
  }

  private finish(batch: Waiting[]): void {
    this.inFlight--;
    for (const c of batch) this.busy.delete(c.deviceId);
    if (this.queue.length > 0 && !this.scheduled) this.pump();
  }
}
