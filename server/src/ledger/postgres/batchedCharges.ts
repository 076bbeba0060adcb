import {
  type ContextRecall,
  type ContextRow,
  contextParams,
  REPLACE_CONTEXT,
  type VersionedContext,
} from '../contextRow.js';
import type { Query } from '../db.js';
import { ChargeUnknown, findOut, isRepeat, mayHaveCommitted } from '../uncertain.js';
import { bigintArray, boolArray, textArray } from './binaryArrays.js';
import { StatementGroups } from './statementGroups.js';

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
  /** The answered exchange's context (of this device), written with the charge where it is made. */
  context?: ContextRow | undefined;
  /** The database refused the context: the charge was made without it. */
  contextLost?: ((err: unknown) => void) | undefined;
  /** A counted charge's conversation, whose context comes back with the charge. */
  recall?: ContextRecall | undefined;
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
  /** The recalled context's turns, null for none; undefined when they were not read with the charge. */
  recalled?: string | null;
  /** The version of the context kept with the charge, where one was. */
  version?: string;
}

/**
 * The context a charge was to keep was answered from one that no longer stands (another instance
 * wrote the conversation meanwhile): nothing was taken or written. `standing` is the one that does.
 */
export class ContextMoved extends Error {
  constructor(readonly standing: VersionedContext | null) {
    super('the conversation moved on');
    this.name = 'ContextMoved';
  }
}

/** The context a stale charge found in place of the one it was answered from. */
const standingOf = (r: { standing?: string | null; version?: string | null }): VersionedContext | null =>
  typeof r.standing === 'string' && typeof r.version === 'string'
    ? { turns: r.standing, version: r.version }
    : null;

/** A charge waiting for its statement: the request as the caller made it, not a copy. */
interface Waiting {
  req: ChargeRequest;
  resolve(charged: Charged | undefined): void;
  reject(err: unknown): void;
}

/**
 * Takes a credit from each device that still has one and records the charge, both or neither per
 * device, in one statement for the whole batch, with the context of each exchange charged. Each
 * device appears at most once. The rows are locked first, in key order: statements of other
 * instances that take some of the same devices then wait for each other in turn, never in a cycle
 * (a deadlock would fail every charge in both). The contexts are written in key order too, as the
 * marks write theirs.
 *
 * A counted charge (pending, for a model call) commits without waiting for the disk: nothing of it
 * reaches the caller before its mark or its refund, whose commit waits for the disk and so for
 * everything written before it, this charge included. A database that crashes in between may lose
 * the charge and its count, never the other way round: the mark then finds no pending charge and
 * the reply goes out as failed, with nothing taken. The commits that were waited for stay so.
 */
const chargeEach = (counted: boolean) => `WITH input AS (
   SELECT t.* FROM unnest(?::text[], ?::text[], ?::bigint[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[], ?::bigint[], ?::boolean[], ?::text[])
     AS t(device_id, entry_id, at, state, msgid, reply, conversation, turns, kept_at, since, checked, expected)${
       counted ? ",\n     (SELECT set_config('synchronous_commit', 'off', true)) AS relaxed" : ''
     }
 ), moved AS MATERIALIZED (
   SELECT input.device_id, c.turns, c.xmin::text AS version FROM input LEFT JOIN contexts c
     ON c.device_id = input.device_id AND c.conversation = input.conversation AND c.updated_at >= input.since
   WHERE input.checked AND c.xmin::text IS DISTINCT FROM input.expected
 ), locked AS MATERIALIZED (
   SELECT device_id FROM devices WHERE device_id IN (SELECT device_id FROM input)
   ORDER BY device_id FOR NO KEY UPDATE
 ), charged AS (
   UPDATE devices SET credit = devices.credit - 1, seq = devices.seq + 1, last_seen_at = input.at
   FROM input JOIN locked USING (device_id)
   WHERE devices.device_id = input.device_id AND devices.credit > 0
     AND input.device_id NOT IN (SELECT device_id FROM moved)
     AND (input.msgid IS NULL OR NOT EXISTS (
       SELECT 1 FROM ledger_entries e WHERE e.device_id = input.device_id AND e.msgid = input.msgid))
   RETURNING devices.device_id, devices.credit, devices.seq
 ), entries AS (
   INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state, msgid, reply)
   SELECT input.entry_id, input.device_id, -1, 'message', input.at, input.state, input.msgid, input.reply
   FROM input JOIN charged USING (device_id)
 ), kept AS (
   INSERT INTO contexts (device_id, conversation, turns, updated_at)
   SELECT charged.device_id, input.conversation, input.turns, input.kept_at
   FROM charged JOIN input USING (device_id) WHERE input.turns IS NOT NULL
   ORDER BY charged.device_id, input.conversation
   ${REPLACE_CONTEXT}
   RETURNING device_id, xmin::text AS version
 )${
   counted
     ? COUNT_CHARGED
     : `\n SELECT device_id, credit, seq, kept.version, false AS stale, NULL AS standing
 FROM charged LEFT JOIN kept USING (device_id)
 UNION ALL SELECT device_id, NULL, NULL, version, true, turns FROM moved`
 }`;

/**
 * The batch's uses of a daily count, in one slot: all of them or none (then each is taken alone,
 * after the commit). The slot's share, checked on the row as it stands, keeps the day within its
 * limit however many statements race; the day's total is checked as well, for a count that is
 * over its shares already (one carried over, a limit lowered during the day). The context of each
 * conversation recalled comes back with its charge, as it stood before the statement: the model
 * call needs it as soon as the charge stands.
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
 SELECT charged.device_id, charged.credit, charged.seq, EXISTS (SELECT 1 FROM counted) AS counted,
   (SELECT c.turns FROM contexts c WHERE c.device_id = charged.device_id AND c.conversation = input.conversation
     AND c.updated_at >= input.since) AS recalled
 FROM charged JOIN input USING (device_id)`;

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
const chargeOne = (keeping: boolean, checked: boolean) => `WITH ${
  checked
    ? `moved AS MATERIALIZED (
   SELECT c.turns, c.xmin::text AS version FROM (SELECT 1) AS one LEFT JOIN contexts c
     ON c.device_id = ?::text AND c.conversation = ?::text AND c.updated_at >= ?::bigint
 ), stands AS (SELECT 1 FROM moved WHERE version IS NOT DISTINCT FROM ?::text), `
    : ''
}charged AS (
   UPDATE devices SET credit = credit - 1, seq = seq + 1, last_seen_at = ? WHERE device_id = ? AND credit > 0
     AND (?::text IS NULL OR NOT EXISTS (
       SELECT 1 FROM ledger_entries e WHERE e.device_id = devices.device_id AND e.msgid = ?::text))${
         checked ? '\n     AND EXISTS (SELECT 1 FROM stands)' : ''
       }
   RETURNING device_id, credit, seq
 ), entry AS (
   INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state, msgid, reply)
   SELECT ?::text, device_id, -1, 'message', ?::bigint, ?::text, ?::text, ?::text FROM charged
 )${
   keeping
     ? `, kept AS (
   INSERT INTO contexts (device_id, conversation, turns, updated_at)
   SELECT device_id, ?::text, ?::text, ?::bigint FROM charged
   ${REPLACE_CONTEXT}
   RETURNING device_id, xmin::text AS version
 )`
     : ''
 }
 SELECT device_id, credit, seq${keeping ? ', kept.version' : ''}${
   checked
     ? `, false AS stale, NULL AS standing FROM charged LEFT JOIN kept USING (device_id)
 UNION ALL SELECT ?::text, NULL, NULL, version, true, turns FROM moved WHERE NOT EXISTS (SELECT 1 FROM stands)`
     : keeping
       ? ' FROM charged LEFT JOIN kept USING (device_id)'
       : ' FROM charged'
 }`;
const CHARGE_ONE = chargeOne(false, false);
const CHARGE_ONE_KEEPING = chargeOne(true, false);
/** Keeping a context answered from the one that must still stand. */
const CHARGE_ONE_REPLACING = chargeOne(true, true);

/** The charges of these entry ids that stand, with their device's balance now. */
const FIND = `SELECT e.entry_id, d.credit, d.seq FROM ledger_entries e JOIN devices d ON d.device_id = e.device_id
 WHERE e.entry_id = ANY(?::text[])`;

/** The batch's columns, in the order of `chargeEach`'s `unnest`. */
function columns(batch: readonly Waiting[]): Buffer[] {
  const n = batch.length;
  const devices = new Array<string>(n);
  const ids = new Array<string>(n);
  const at = new Array<number>(n);
  const states = new Array<string>(n);
  const msgids = new Array<string | null>(n);
  const replies = new Array<string | null>(n);
  const conversations = new Array<string | null>(n);
  const turns = new Array<string | null>(n);
  const keptAt = new Array<number | null>(n);
  const since = new Array<number | null>(n);
  const checked = new Array<boolean>(n);
  const expected = new Array<string | null>(n);
  for (let i = 0; i < n; i++) {
    const c = batch[i]!.req;
    const { context, recall } = c;
    devices[i] = c.deviceId;
    ids[i] = c.chargeId;
    at[i] = c.now;
    states[i] = c.state;
    msgids[i] = c.msgid ?? null;
    replies[i] = c.reply ?? null;
    conversations[i] = context?.conversation ?? recall?.conversation ?? null;
    turns[i] = context?.turns ?? null;
    keptAt[i] = context?.updatedAt ?? null;
    since[i] = recall?.since ?? context?.replaces?.since ?? null;
    checked[i] = context?.replaces !== undefined;
    expected[i] = context?.replaces?.version ?? null;
  }
  return [
    textArray(devices),
    textArray(ids),
    bigintArray(at),
    textArray(states),
    textArray(msgids),
    textArray(replies),
    textArray(conversations),
    textArray(turns),
    bigintArray(keptAt),
    bigintArray(since),
    boolArray(checked),
    textArray(expected),
  ];
}

/** One charge's statement, with its context where it brings one. */
const oneStatement = (c: ChargeRequest): [string, unknown[]] => {
  const params = [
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
  if (!c.context) return [CHARGE_ONE, params];
  const [deviceId, conversation, turns, at] = contextParams(c.context);
  const { replaces } = c.context;
  if (!replaces) return [CHARGE_ONE_KEEPING, [...params, conversation, turns, at]];
  return [
    CHARGE_ONE_REPLACING,
    [deviceId, conversation, replaces.since, replaces.version, ...params, conversation, turns, at, deviceId],
  ];
};

/**
 * Message charges on PostgreSQL, grouped (see `StatementGroups`). A device is in at most one
 * statement of this process at a time, so two charges of one device never meet in one statement
 * (where the update would take one credit for both).
 */
export class BatchedCharges {
  private readonly groups: StatementGroups<Waiting>;

  constructor(
    private readonly query: Query,
    slots: number,
  ) {
    this.groups = new StatementGroups<Waiting>(slots, {
      keyOf: (c) => c.req.deviceId,
      kindOf: (c) => countKey(c.req),
      send: (batch) => this.send(batch),
      // Each statement costs this process about as much as the charges in it (socket writes,
      // result parsing): under load, fewer and fuller ones pay.
      gatherWhileBusy: true,
    });
  }

  /** The balance the charge left, or undefined when it took nothing (unknown device, no credit). */
  charge(request: ChargeRequest): Promise<Charged | undefined> {
    return new Promise((resolve, reject) => this.groups.add({ req: request, resolve, reject }));
  }

  private async send(batch: Waiting[]): Promise<void> {
    const one = batch[0]?.req;
    // A counted charge takes the batched form even alone: the plain one has no count.
    const counter = one?.counter;
    let rows: {
      device_id: string;
      credit: number;
      seq: number;
      counted?: boolean;
      recalled?: string | null;
      version?: string | null;
      stale?: boolean;
      standing?: string | null;
    }[];
    try {
      const [sql, params] = counter
        ? [CHARGE_EACH_COUNTED, [...columns(batch), ...countParams(counter)]]
        : batch.length === 1 && one
          ? oneStatement(one)
          : [CHARGE_EACH, columns(batch)];
      rows = await this.query(sql, params);
    } catch (err) {
      return this.settle(batch, err);
    }
    const charged = new Map<string, Charged>();
    const moved = new Map<string, VersionedContext | null>();
    for (const r of rows) {
      if (r.stale) {
        moved.set(r.device_id, standingOf(r));
        continue;
      }
      const done: Charged = { credit: r.credit, seq: r.seq, counted: r.counted === true };
      if (r.recalled !== undefined) done.recalled = r.recalled;
      if (typeof r.version === 'string') done.version = r.version;
      charged.set(r.device_id, done);
    }
    for (const c of batch) {
      const standing = moved.get(c.req.deviceId);
      if (standing !== undefined) c.reject(new ContextMoved(standing));
      else c.resolve(charged.get(c.req.deviceId));
    }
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
        found = await this.find(batch.map((c) => c.req.chargeId));
      } catch {
        for (const c of batch) c.reject(new ChargeUnknown(c.req.chargeId));
        return;
      }
      if (found.size > 0) {
        // Committed: what is not found took nothing, for want of credit or for a context that had
        // moved on; only a charge alone tells which.
        await Promise.all(
          batch.map((c) => {
            const charged = found.get(c.req.chargeId);
            if (charged || !c.req.context?.replaces) return c.resolve(charged);
            return this.alone(c);
          }),
        );
        return;
      }
    } else if (batch.length === 1 && batch[0]) {
      return this.refused(batch[0], err);
    }
    await Promise.all(batch.map((c) => this.alone(c)));
  }

  private async alone(c: Waiting): Promise<void> {
    try {
      const [sql, params] = oneStatement(c.req);
      const [row] = await this.query<Charged & { stale?: boolean; standing?: string | null }>(sql, params);
      if (row?.stale) c.reject(new ContextMoved(standingOf(row)));
      else
        c.resolve(
          row
            ? { credit: row.credit, seq: row.seq, ...(row.version && { version: row.version }) }
            : undefined,
        );
    } catch (err) {
      if (!mayHaveCommitted(err)) return this.refused(c, err);
      try {
        const found = await this.find([c.req.chargeId]);
        if (found.size > 0) c.resolve(found.get(c.req.chargeId));
        else c.reject(err);
      } catch {
        c.reject(new ChargeUnknown(c.req.chargeId));
      }
    }
  }

  /**
   * The database refused a charge alone (nothing was written). With a context, and not for a
   * repeated message id, the context may be what it refused: the charge goes again without it,
   * so that the answer is not held back for what only helps the next reply.
   */
  private refused(c: Waiting, err: unknown): Promise<void> {
    if (!c.req.context || isRepeat(err)) {
      c.reject(err);
      return Promise.resolve();
    }
    c.req.contextLost?.(err);
    return this.alone({ ...c, req: { ...c.req, context: undefined } });
  }

  private find(ids: string[]): Promise<Map<string, Charged>> {
    return findOut(async () => {
      const rows = await this.query<{ entry_id: string; credit: number; seq: number }>(FIND, [ids]);
      return new Map(rows.map((r) => [r.entry_id, { credit: r.credit, seq: r.seq }]));
    });
  }
}
