import { randomBytes } from 'node:crypto';
import type { RewardKind } from '../settings.js';
import {
  type ContextRecall,
  type ContextRow,
  readContext,
  saveContext,
  type VersionedContext,
} from './contextRow.js';
import type { Query, SqlDb } from './db.js';
import { inSteps } from './inSteps.js';
import { markOne } from './marks.js';
import { BatchedCharges, ContextMoved, type SlotCount } from './postgres/batchedCharges.js';
import { BatchedMarks } from './postgres/batchedMarks.js';
import { ChargeUnknown, findOut, isRepeat, mayHaveCommitted } from './uncertain.js';

/**
 * A balance and its position in the device's history: `asof` grows with every change of the
 * balance, so of two readings the one with the higher position is the newer.
 */
export interface Balance {
  credit: number;
  asof: number;
}

export type SignInResult =
  { ok: true; credit: number; asof: number; created: boolean } | { ok: false; reason: 'new_device_limit' };

/** What a message id brings to its charge: the id, and the reply when it exists before the charge. */
export interface MessageKey {
  msgid: string;
  reply?: string;
}

export type ChargeResult =
  /** `contextVersion`: the version of the context kept with it, on PostgreSQL. */
  | { status: 'charged'; credit: number; asof: number; chargeId: string; contextVersion?: string }
  | { status: 'no_credit'; credit: number; asof: number }
  | { status: 'unknown_device' }
  /** The message id is charged already (answered, or still being answered): nothing was taken. */
  | { status: 'repeat' }
  /**
   * The exchange was answered from a context that no longer stands (another instance wrote the
   * conversation meanwhile): nothing was taken. `standing` is the context that does (null: none).
   */
  | { status: 'context_moved'; standing: VersionedContext | null };

/** A charged message id: its charge's state, the reply once answered, the device's balance now. */
export interface MessageOutcome extends Balance {
  chargeId: string;
  state: 'pending' | 'answered';
  reply: string | null;
}

/** A daily count: taken (or refused at its limit), or not readable at all (with the error's code). */
export type CountOutcome = { allowed: boolean } | { unreadable: string };

export type ClaimResult =
  | { status: 'granted'; credit: number; asof: number }
  | { status: 'refused'; lastGrantedAt: number }
  | { status: 'unknown_device' };

/** Why a balance changed: the `reason` of a ledger entry. */
export type EntryReason = 'signup' | 'message' | 'refund' | 'share' | 'rate' | 'opening' | 'grant' | 'adjust';

/**
 * Entry ids sort by time (milliseconds, then this process's prefix and a counter), so new entries
 * land at the end of the key index instead of on a random page of it: far fewer pages written per
 * commit. The random prefix, drawn once, keeps instances sharing one database apart.
 */
const ID_PREFIX = randomBytes(8).toString('hex');
let idCounter = 0;
export function entryId(now: number): string {
  idCounter = (idCounter + 1) % 0x1_0000_0000;
  return `${now.toString(16).padStart(12, '0')}-${ID_PREFIX}-${idCounter.toString(16).padStart(8, '0')}`;
}

/** Records one change of a balance; call it in the transaction that makes the change. */
export async function record(
  q: Query,
  entry: {
    deviceId: string;
    delta: number;
    reason: EntryReason;
    now: number;
    state?: string;
    refersTo?: string;
    note?: string;
    /** The id, where the caller made it beforehand (to look the entry up if the commit is in doubt). */
    id?: string;
    msgid?: string;
    reply?: string;
  },
): Promise<string> {
  const id = entry.id ?? entryId(entry.now);
  await q(
    'INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state, refers_to, note, msgid, reply) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      entry.deviceId,
      entry.delta,
      entry.reason,
      entry.now,
      entry.state ?? null,
      entry.refersTo ?? null,
      entry.note ?? null,
      entry.msgid ?? null,
      entry.reply ?? null,
    ],
  );
  return id;
}

/** Takes one credit (never below zero) and records the charge, in the caller's transaction. */
async function chargeIn(
  q: Query,
  deviceId: string,
  now: number,
  state: 'pending' | 'answered',
  message?: MessageKey,
) {
  const rows = await q<{ credit: number; seq: number }>(
    'UPDATE devices SET credit = credit - 1, seq = seq + 1, last_seen_at = ? WHERE device_id = ? AND credit > 0 RETURNING credit, seq',
    [now, deviceId],
  );
  if (!rows[0]) return undefined;
  // A message id charged already breaks the unique key here, and takes the whole charge back.
  const chargeId = await record(q, { deviceId, delta: -1, reason: 'message', now, state, ...message });
  return { status: 'charged' as const, credit: rows[0].credit, asof: rows[0].seq, chargeId };
}

/** A repeated message id, caught where the charge failed for it. */
const repeatOr = (err: unknown): ChargeResult => {
  if (isRepeat(err)) return { status: 'repeat' };
  throw err;
};

const ENTRY_NOW = `SELECT e.entry_id, e.state, e.reply, d.credit, d.seq FROM ledger_entries e
 JOIN devices d ON d.device_id = e.device_id`;

/** The daily counter of model calls: the budget, and the operator's usage figures. */
export const MODEL_CALLS_COUNTER = 'model-calls';
/** The largest count a daily counter holds (an INTEGER on PostgreSQL). */
export const MAX_DAILY_COUNT = 2_147_483_647;

/** How long a message id is remembered, to answer its resends from its outcome. */
export const MESSAGE_OUTCOMES_KEPT_MS = 86_400_000;

const DAY_MS = 86_400_000;
/** The last day asked for, from its first to its last millisecond: nearly every call asks for today. */
let lastDay = { from: 0, to: -1, day: '' };

/** UTC day, the key of the daily counters. */
export function dayOf(now: number): string {
  if (now >= lastDay.from && now <= lastDay.to) return lastDay.day;
  const day = new Date(now).toISOString().slice(0, 10);
  if (Number.isFinite(now)) {
    const from = Math.floor(now / DAY_MS) * DAY_MS;
    lastDay = { from, to: from + DAY_MS - 1, day };
  }
  return day;
}

/**
 * Rows a daily count is spread over on PostgreSQL. A count's row stays locked until its commit, so
 * one row would take one count per commit of the whole service, however many instances it has;
 * spread over slots, counts taken at once mostly meet no lock and share their commits. SQLite
 * writes one transaction at a time anyway: one slot.
 */
const PG_SLOTS = 32;

/**
 * The share of `limit` that slot `slot` of `slots` may hold: the limit divided among them exactly,
 * so that the slots full means the limit reached, never more.
 */
const slotLimit = (limit: number, slot: number, slots: number) =>
  Math.floor((limit - slot + slots - 1) / slots);

/**
 * The day's total below the limit: the shares alone keep it so while every slot is within its
 * share; this also holds where one is not (a count carried over from before the slots, a limit
 * lowered during the day).
 */
const TOTAL_BELOW = '(SELECT COALESCE(SUM(count), 0) FROM daily_counters WHERE name = ? AND day = ?) < ?';

/**
 * One use in one slot, below its share of the limit. A plain update first: it locks nothing when
 * the slot is full, so a spent limit costs no writes. The insert takes the day's first use of the slot.
 */
async function bumpSlot(
  q: Query,
  c: { name: string; day: string; slot: number; share: number; limit: number },
): Promise<boolean> {
  const add = () =>
    q(
      `UPDATE daily_counters SET count = count + 1
       WHERE name = ? AND day = ? AND slot = ? AND count < ? AND ${TOTAL_BELOW} RETURNING count`,
      [c.name, c.day, c.slot, c.share, c.name, c.day, c.limit],
    );
  if ((await add()).length > 0) return true;
  const inserted = await q(
    `INSERT INTO daily_counters (name, day, slot, count)
     SELECT ?, ?, ?, 1 WHERE ${TOTAL_BELOW}
     ON CONFLICT (name, day, slot) DO NOTHING RETURNING count`,
    [c.name, c.day, c.slot, c.name, c.day, c.limit],
  );
  // Not inserted: another count inserted the slot meanwhile, maybe leaving room.
  return inserted.length > 0 || (await add()).length > 0;
}

/**
 * Balances, rewards and daily counters. Every rule that must hold across concurrent requests and
 * service instances is one conditional statement, so the database decides, not this process.
 */
export class Ledger {
  /** On PostgreSQL, message charges that wait for a connection go together as one statement. */
  private readonly charges: BatchedCharges | undefined;

  /** On PostgreSQL, answer marks that wait for a connection go together as one statement. */
  private readonly marks: BatchedMarks | undefined;

  /** Slots of each daily count. */
  private readonly slots: number;

  constructor(readonly db: SqlDb) {
    this.slots = db.dialect === 'postgres' ? PG_SLOTS : 1;
    // Most of the pool, the rest kept for everything else.
    this.charges =
      db.dialect === 'postgres'
        ? new BatchedCharges(db.query, Math.max(1, (db.connections ?? 10) - 2))
        : undefined;
    // A quarter of them for the marks: fewer statements at once gather more marks in each, and a
    // statement's round trip costs this process more than the marks in it.
    this.marks =
      db.dialect === 'postgres'
        ? new BatchedMarks(db.query, Math.max(1, Math.floor(((db.connections ?? 10) - 2) / 4)))
        : undefined;
  }

  /**
   * Registers the device with `initialCredit` when it is new and records its latest push token; a
   * sign-in without one (null) keeps the token recorded before.
   * New devices count against `newDeviceCap` (per `capKey`, per day) when a cap is given.
   */
  signIn(opts: {
    deviceId: string;
    pushToken: string | null;
    initialCredit: number;
    now: number;
    capKey?: string;
    newDeviceCap?: number;
  }): Promise<SignInResult> {
    const { deviceId, pushToken, initialCredit, now } = opts;
    return this.db.tx(async (q) => {
      const known = await q<{ credit: number; seq: number }>(
        'UPDATE devices SET push_token = COALESCE(?, push_token), last_seen_at = ? WHERE device_id = ? RETURNING credit, seq',
        [pushToken, now, deviceId],
      );
      if (known[0]) return { ok: true, credit: known[0].credit, asof: known[0].seq, created: false };
      const created = await q<{ credit: number; seq: number }>(
        `INSERT INTO devices (device_id, credit, push_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (device_id) DO NOTHING RETURNING credit, seq`,
        [deviceId, initialCredit, pushToken, now, now],
      );
      if (!created[0]) {
        // A concurrent first sign-in of the same device inserted it meanwhile (and counted it).
        const rows = await q<{ credit: number; seq: number }>(
          'UPDATE devices SET push_token = COALESCE(?, push_token), last_seen_at = ? WHERE device_id = ? RETURNING credit, seq',
          [pushToken, now, deviceId],
        );
        return { ok: true, credit: rows[0]!.credit, asof: rows[0]!.seq, created: false };
      }
      // Counted only by the sign-in whose insert won: racing first sign-ins of a device count once.
      if (opts.capKey && opts.newDeviceCap) {
        const counted = await this.bump(q, opts.capKey, dayOf(now), opts.newDeviceCap);
        if (!counted) {
          await q('DELETE FROM devices WHERE device_id = ?', [deviceId]);
          return { ok: false, reason: 'new_device_limit' };
        }
      }
      await record(q, { deviceId, delta: initialCredit, reason: 'signup', now });
      return { ok: true, credit: created[0].credit, asof: created[0].seq, created: true };
    });
  }

  async credit(deviceId: string): Promise<number | undefined> {
    const rows = await this.db.query<{ credit: number }>('SELECT credit FROM devices WHERE device_id = ?', [
      deviceId,
    ]);
    return rows[0]?.credit;
  }

  /** The balance with its position. */
  async balance(deviceId: string): Promise<Balance | undefined> {
    const rows = await this.db.query<{ credit: number; seq: number }>(
      'SELECT credit, seq FROM devices WHERE device_id = ?',
      [deviceId],
    );
    return rows[0] && { credit: rows[0].credit, asof: rows[0].seq };
  }

  /**
   * Takes one credit in a single conditional update (never below zero) and records the charge:
   * pending, to be settled by `answered` once the reply is handed over or by `refund`; or answered
   * at once, when the reply already exists (made in this process), so that a message is one commit.
   * The balance returned is the one the charge left. With a message id, the charge keeps it (and
   * the reply, when given), and a second charge of the same id takes nothing: `repeat`.
   * `context` is an answered exchange's context, written in the charge's commit when the charge is
   * made; a context the database refuses does not hold the charge back: it is left out, and
   * `contextLost` hears why (as with `markAnswered`). A context that names the one it `replaces`
   * is kept (and the charge made) only where that one still stands, on PostgreSQL.
   */
  async charge(
    deviceId: string,
    now: number,
    state: 'pending' | 'answered' = 'pending',
    message?: MessageKey,
    kept: { context?: ContextRow | undefined; contextLost?: (err: unknown) => void } = {},
  ): Promise<ChargeResult> {
    const { context, contextLost } = kept;
    try {
      const charged = this.charges
        ? await this.chargeTogether(this.charges, deviceId, now, state, message, undefined, kept)
        : await this.db.tx(async (q) => {
            const done = await chargeIn(q, deviceId, now, state, message);
            if (done && context) await saveContext(q, context).catch((err: unknown) => contextLost?.(err));
            return done;
          });
      return charged ?? (await this.notCharged(deviceId, message));
    } catch (err) {
      if (err instanceof ContextMoved) return { status: 'context_moved', standing: err.standing };
      return repeatOr(err);
    }
  }

  /** Nothing was taken: a message id charged already, an unknown device, or no credit left. */
  private async notCharged(deviceId: string, message?: MessageKey): Promise<ChargeResult> {
    if (message && (await this.outcome(deviceId, message.msgid))) return { status: 'repeat' };
    const balance = await this.balance(deviceId);
    return balance === undefined ? { status: 'unknown_device' } : { status: 'no_credit', ...balance };
  }

  /**
   * A charge and, when it took the credit, one use of `counter` today: one call, so that a ledger in
   * a thread of its own is asked once. A count that fails does not undo the charge; it says so in
   * `counted`, and the caller decides.
   */
  async chargeAndCount(
    deviceId: string,
    now: number,
    counter: { name: string; limit: number },
    message?: MessageKey,
    recall?: ContextRecall,
  ): Promise<{ charge: ChargeResult; counted?: CountOutcome; recalled?: string | undefined }> {
    const count = (q: Query) =>
      this.countToday(counter.name, now, counter.limit, q).then(
        (allowed): CountOutcome => ({ allowed }),
        (err: unknown): CountOutcome => ({ unreadable: (err as { code?: string })?.code ?? 'unknown' }),
      );
    // A context that cannot be read costs the reply its memory of the conversation, not the charge.
    const recallIn = (q: Query) =>
      recall ? readContext(q, deviceId, recall).catch(() => undefined) : Promise.resolve(undefined);
    if (this.charges) {
      // The count goes in the charge's statement, with the counts of the charges batched with it;
      // where that slot had no room for them all, each is counted on its own after. So does the
      // recalled context, but where the charge was found out or made alone.
      let charged: Awaited<ReturnType<Ledger['chargeTogether']>>;
      try {
        charged = await this.chargeTogether(
          this.charges,
          deviceId,
          now,
          'pending',
          message,
          this.randomSlot(counter.name, dayOf(now), counter.limit),
          recall && { recall },
        );
      } catch (err) {
        return { charge: repeatOr(err) };
      }
      if (!charged) return { charge: await this.notCharged(deviceId, message) };
      const { counted, recalled, ...charge } = charged;
      const [countedNow, recalledNow] = await Promise.all([
        counted ? { allowed: true } : count(this.db.query),
        recalled === undefined ? recallIn(this.db.query) : (recalled ?? undefined),
      ]);
      return { charge, counted: countedNow, recalled: recalledNow };
    }
    // On SQLite both share one commit, which costs far more than their statements.
    let done: { charge: ChargeResult; counted: CountOutcome; recalled: string | undefined } | undefined;
    try {
      done = await this.db.tx(async (q) => {
        const charge = await chargeIn(q, deviceId, now, 'pending', message);
        return charge ? { charge, counted: await count(q), recalled: await recallIn(q) } : undefined;
      });
    } catch (err) {
      return { charge: repeatOr(err) };
    }
    return done ?? { charge: await this.notCharged(deviceId, message) };
  }

  /** On PostgreSQL: one statement, with the charges of other requests waiting at the same time. */
  private async chargeTogether(
    charges: BatchedCharges,
    deviceId: string,
    now: number,
    state: 'pending' | 'answered',
    message?: MessageKey,
    counter?: SlotCount,
    /** The exchange's context to keep with the charge, or the conversation whose context to read. */
    along: {
      context?: ContextRow | undefined;
      contextLost?: (err: unknown) => void;
      recall?: ContextRecall | undefined;
    } = {},
  ) {
    const chargeId = entryId(now);
    const charged = await charges.charge({
      deviceId,
      chargeId,
      now,
      state,
      ...message,
      ...(counter && { counter }),
      ...along,
    });
    return (
      charged && {
        status: 'charged' as const,
        credit: charged.credit,
        asof: charged.seq,
        chargeId,
        ...(counter && { counted: charged.counted === true }),
        ...(charged.version !== undefined && { contextVersion: charged.version }),
        ...(along.recall && { recalled: charged.recalled }),
      }
    );
  }

  /** A slot of the count chosen at random, with its share of the limit. */
  private randomSlot(name: string, day: string, limit: number): SlotCount {
    const slot = Math.floor(Math.random() * Math.max(1, Math.min(this.slots, limit)));
    return { name, day, slot, share: slotLimit(limit, slot, this.slots), limit };
  }

  /** The balance an answered charge left, without its position (see `markAnswered`). */
  async answered(chargeId: string): Promise<number | undefined> {
    return (await this.markAnswered(chargeId))?.credit;
  }

  /**
   * Marks a pending charge as answered, just before its reply goes out, and returns the device's
   * balance as that statement saw it: so a slow reply does not report a figure older than a faster
   * one sent after it. Undefined when the charge is no longer pending (refunded meanwhile as
   * abandoned): then the reply must not go out as a paid one. `context` is written with the answer
   * (in its commit), only when the charge was still pending; a context the database refuses does not
   * hold the answer back: it is left out, and `contextLost` hears why. `reply` is kept with a charge
   * made for a message id, to answer its resends.
   *
   * On PostgreSQL a mark whose answer was lost is found out: marked again (it was not, if still
   * pending), or found answered; when neither can be done in time, `ChargeUnknown`.
   */
  async markAnswered(
    chargeId: string,
    opts: {
      context?: ContextRow | undefined;
      contextLost?: (err: unknown) => void;
      reply?: string | undefined;
    } = {},
  ): Promise<Balance | undefined> {
    const { reply, contextLost } = opts;
    const mark = async (q: Query, context: ContextRow | undefined) => {
      const [sql, params] = markOne({ chargeId, reply, context });
      const [row] = await q<{ credit: number; seq: number }>(sql, params);
      return row && { credit: row.credit, asof: row.seq };
    };
    // SQLite takes the context in the transaction of the mark: a commit costs far more than a statement.
    if (!this.marks) {
      const { context } = opts;
      if (!context) return mark(this.db.query, undefined);
      return this.db.tx(async (q) => {
        const balance = await mark(q, undefined);
        if (balance !== undefined) await saveContext(q, context).catch((err: unknown) => contextLost?.(err));
        return balance;
      });
    }
    const marks = this.marks;
    let context = opts.context;
    // First with the marks of other requests waiting at the same time; after a lost answer, alone.
    let together = true;
    const markOnce = async () => {
      try {
        const marked = await (together
          ? marks.mark({ chargeId, reply, context })
          : marks.alone({ chargeId, reply, context }));
        return marked && { credit: marked.credit, asof: marked.seq };
      } catch (err) {
        together = false;
        if (context === undefined || mayHaveCommitted(err)) throw err;
        // Refused with the context (nothing was written): the answer goes without it.
        contextLost?.(err);
        context = undefined;
        return mark(this.db.query, undefined);
      }
    };
    try {
      return await markOnce();
    } catch (err) {
      if (!mayHaveCommitted(err)) throw err;
      return findOut(async () => {
        const again = await markOnce();
        if (again) return again;
        const [entry] = await this.db.query<{ state: string; credit: number; seq: number }>(
          `${ENTRY_NOW} WHERE e.entry_id = ?`,
          [chargeId],
        );
        return entry?.state === 'answered' ? { credit: entry.credit, asof: entry.seq } : undefined;
      }).catch(() => {
        throw new ChargeUnknown(chargeId);
      });
    }
  }

  /**
   * A charged message id's outcome, or undefined when none stands (never charged, refunded, or
   * forgotten after a day).
   */
  async outcome(deviceId: string, msgid: string): Promise<MessageOutcome | undefined> {
    const [row] = await this.db.query<{
      entry_id: string;
      state: string;
      reply: string | null;
      credit: number;
      seq: number;
    }>(`${ENTRY_NOW} WHERE e.device_id = ? AND e.msgid = ?`, [deviceId, msgid]);
    if (!row || (row.state !== 'pending' && row.state !== 'answered')) return undefined;
    return { chargeId: row.entry_id, state: row.state, reply: row.reply, credit: row.credit, asof: row.seq };
  }

  /** The balance after a refund, without its position (see `giveBack`). */
  async refund(chargeId: string, now: number): Promise<number | undefined> {
    return (await this.giveBack(chargeId, now))?.credit;
  }

  /**
   * Gives back the credit of a pending charge whose reply could not be produced, and lets its
   * message id go (a resend is a new attempt). Returns the new balance, or undefined when the
   * charge was not pending (answered or refunded already), so it can be tried again safely.
   */
  giveBack(chargeId: string, now: number): Promise<Balance | undefined> {
    return this.db.tx(async (q) => {
      const charge = await q<{ device_id: string }>(
        "UPDATE ledger_entries SET state = 'refunded', msgid = NULL WHERE entry_id = ? AND state = 'pending' RETURNING device_id",
        [chargeId],
      );
      const deviceId = charge[0]?.device_id;
      if (deviceId === undefined) return undefined;
      await record(q, { deviceId, delta: 1, reason: 'refund', now, refersTo: chargeId });
      const rows = await q<{ credit: number; seq: number }>(
        'UPDATE devices SET credit = credit + 1, seq = seq + 1 WHERE device_id = ? RETURNING credit, seq',
        [deviceId],
      );
      return rows[0] && { credit: rows[0].credit, asof: rows[0].seq };
    });
  }

  /**
   * Refunds the charges still pending that were made before `before`: their request was cut off
   * (the process died, or it took far longer than any reply may). Returns how many.
   */
  async refundAbandoned(before: number, now: number): Promise<number> {
    let refunded = 0;
    for (;;) {
      const rows = await this.db.query<{ entry_id: string }>(
        "SELECT entry_id FROM ledger_entries WHERE state = 'pending' AND created_at < ? ORDER BY created_at LIMIT 500",
        [before],
      );
      for (const { entry_id } of rows) if ((await this.refund(entry_id, now)) !== undefined) refunded++;
      if (rows.length < 500) return refunded;
    }
  }

  /**
   * Grants `amount` when the device's last grant of `kind` was at or before `grantedBefore`
   * (pass -1 for "never granted before"). The upsert's condition is evaluated on the row as it
   * stands after any concurrent claim, so two claims cannot both pass. On PostgreSQL a claim whose
   * commit went unanswered is looked up by its entry: granted, or not (then it is not).
   */
  claimReward(opts: {
    deviceId: string;
    kind: RewardKind;
    amount: number;
    grantedBefore: number;
    now: number;
  }): Promise<ClaimResult> {
    const { deviceId, kind, amount, grantedBefore, now } = opts;
    const grantId = entryId(now);
    const claim = this.db.tx(async (q): Promise<ClaimResult> => {
      const device = await q('SELECT credit FROM devices WHERE device_id = ?', [deviceId]);
      if (!device[0]) return { status: 'unknown_device' };
      const claimed = await q(
        `INSERT INTO rewards (device_id, kind, last_granted_at, times_granted) VALUES (?, ?, ?, 1)
         ON CONFLICT (device_id, kind) DO UPDATE
           SET last_granted_at = excluded.last_granted_at, times_granted = rewards.times_granted + 1
           WHERE rewards.last_granted_at <= ?
         RETURNING times_granted`,
        [deviceId, kind, now, grantedBefore],
      );
      if (!claimed[0]) {
        const last = await q<{ last_granted_at: number }>(
          'SELECT last_granted_at FROM rewards WHERE device_id = ? AND kind = ?',
          [deviceId, kind],
        );
        return { status: 'refused', lastGrantedAt: last[0]!.last_granted_at };
      }
      const rows = await q<{ credit: number; seq: number }>(
        'UPDATE devices SET credit = credit + ?, seq = seq + 1 WHERE device_id = ? RETURNING credit, seq',
        [amount, deviceId],
      );
      await record(q, { deviceId, delta: amount, reason: kind, now, id: grantId });
      return { status: 'granted', credit: rows[0]!.credit, asof: rows[0]!.seq };
    });
    if (this.db.dialect === 'sqlite') return claim;
    return claim.catch(async (err: unknown): Promise<ClaimResult> => {
      if (!mayHaveCommitted(err)) throw err;
      const [granted] = await findOut(() =>
        this.db.query<{ credit: number; seq: number }>(`${ENTRY_NOW} WHERE e.entry_id = ?`, [grantId]),
      );
      if (!granted) throw err;
      return { status: 'granted', credit: granted.credit, asof: granted.seq };
    });
  }

  /** A small real write, for the health check: the ledger can be reached and written right now. */
  async probeWrite(now: number): Promise<void> {
    await this.bump(this.db.query, 'health-probe', dayOf(now), 2_147_483_647);
  }

  /** Counts one use of `name` today; false (and nothing counted) once `limit` is reached. */
  countToday(name: string, now: number, limit: number, q: Query = this.db.query): Promise<boolean> {
    return this.bump(q, name, dayOf(now), limit);
  }

  /** How many uses of `name` were counted on the UTC day of `now`: the sum of its slots. */
  async countedToday(name: string, now: number): Promise<number> {
    const rows = await this.db.query<{ count: number | null }>(
      'SELECT SUM(count) AS count FROM daily_counters WHERE name = ? AND day = ?',
      [name, dayOf(now)],
    );
    return Number(rows[0]?.count ?? 0);
  }

  /**
   * One use in a slot chosen at random; when that slot holds its share already, in another that
   * still has room, as read just before (counts only grow, so a slot read as full stays full).
   */
  private async bump(q: Query, name: string, day: string, limit: number): Promise<boolean> {
    const usable = Math.min(this.slots, limit);
    if (usable <= 0) return false;
    const first = Math.floor(Math.random() * usable);
    const at = (slot: number) => ({ name, day, slot, share: slotLimit(limit, slot, this.slots), limit });
    if (await bumpSlot(q, at(first))) return true;
    if (usable === 1) return false;
    const rows = await q<{ slot: number; count: number }>(
      'SELECT slot, count FROM daily_counters WHERE name = ? AND day = ?',
      [name, day],
    );
    const counts = new Map(rows.map((r) => [Number(r.slot), Number(r.count)]));
    if ([...counts.values()].reduce((a, b) => a + b, 0) >= limit) return false;
    for (let k = 1; k < usable; k++) {
      const slot = (first + k) % usable;
      if ((counts.get(slot) ?? 0) >= at(slot).share) continue;
      if (await bumpSlot(q, at(slot))) return true;
    }
    return false;
  }

  /**
   * Forgets what is only kept for a while: idle contexts and past days' counters (but the model
   * calls per day, which the retention keeps as usage figures).
   */
  async prune(now: number, contextsIdleBefore: number): Promise<void> {
    await this.db.query('DELETE FROM contexts WHERE updated_at < ?', [contextsIdleBefore]);
    await this.db.query('DELETE FROM daily_counters WHERE day < ? AND name <> ?', [
      dayOf(now - 86_400_000),
      MODEL_CALLS_COUNTER,
    ]);
    await this.forgetOutcomes(now - MESSAGE_OUTCOMES_KEPT_MS);
  }

  /**
   * Message ids and replies of charges made before `before` are forgotten; the charges stay. A busy
   * day leaves as many ids: they go a thousand a statement, with a pause after each, so that no one
   * statement holds the write lock for long and other requests get in between.
   */
  async forgetOutcomes(before: number): Promise<void> {
    const step = 1_000;
    await inSteps(async () => {
      const started = performance.now();
      const gone = await this.db.query(
        `UPDATE ledger_entries SET msgid = NULL, reply = NULL WHERE entry_id IN
          (SELECT entry_id FROM ledger_entries WHERE created_at < ? AND msgid IS NOT NULL LIMIT ${step})
         RETURNING 1 AS gone`,
        [before],
      );
      return { more: gone.length === step, ms: performance.now() - started };
    });
  }
}
