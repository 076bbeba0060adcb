import {
  type ContextRecall,
  type ContextRow,
  readContext,
  readVersionedContext,
  saveContext,
  type VersionedContext,
} from '../ledger/contextRow.js';
import type { Query, SqlDb } from '../ledger/db.js';
import { LatestContexts } from './latestContexts.js';

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

/** A conversation's context as read for a reply: its turns, and its version where known (null: none). */
export interface ReadContext {
  turns: Turn[];
  version: string | null;
}

const key = (deviceId: string, conversation: string) => `${deviceId}\n${conversation}`;

/**
 * The last few exchanges of each conversation of a device, kept in the ledger's database so that
 * every service instance sees the same conversation. Without a conversation identifier (older apps),
 * a device has one conversation. A context left idle longer than `idleMinutes` is forgotten.
 */
export class ContextStore {
  private readonly maxTurns: number;
  private readonly idleMs: number;
  /**
   * On PostgreSQL, the contexts this instance wrote: a read there is a round trip, and its charge
   * checks that the context it was answered from still stands. SQLite reads in process.
   */
  private readonly latest: LatestContexts | undefined;

  constructor(
    private readonly db: Pick<SqlDb, 'query'> & Partial<Pick<SqlDb, 'dialect'>>,
    opts: { exchanges: number; idleMinutes: number },
  ) {
    this.maxTurns = opts.exchanges * 2;
    this.idleMs = opts.idleMinutes * 60_000;
    this.latest = db.dialect === 'postgres' ? new LatestContexts() : undefined;
  }

  idleBefore(now: number): number {
    return now - this.idleMs;
  }

  async load(deviceId: string, conversation: string | undefined, now: number): Promise<Turn[]> {
    const recall = this.recall(conversation, now);
    return recall ? this.turnsOf(await readContext(this.db.query, deviceId, recall)) : [];
  }

  /**
   * The conversation's context for a reply made in process, from this instance's own copy where it
   * has one. Pass it to `row`, so that the charge checks it still stands.
   */
  async read(deviceId: string, conversation: string | undefined, now: number): Promise<ReadContext> {
    const recall = this.recall(conversation, now);
    if (!recall) return { turns: [], version: null };
    if (!this.latest)
      return { turns: this.turnsOf(await readContext(this.db.query, deviceId, recall)), version: null };
    const kept = this.latest.get(key(deviceId, recall.conversation));
    if (kept) return kept.updatedAt >= recall.since ? kept : { turns: [], version: null };
    return this.readFrom((await readVersionedContext(this.db.query, deviceId, recall)) ?? null);
  }

  /** The context as the database holds it (null: none). */
  readFrom(stored: VersionedContext | null): ReadContext {
    return stored
      ? { turns: this.turnsOf(stored.turns), version: stored.version }
      : { turns: [], version: null };
  }

  /**
   * What became of a row given to a charge: kept with it, as `version` (this instance's copy of
   * `turns` is then the conversation's context), or not (the copy goes; the next reply reads the
   * database).
   */
  settled(row: ContextRow | undefined, turns: Turn[], version: string | undefined): void {
    if (!row || !this.latest) return;
    const k = key(row.deviceId, row.conversation);
    if (version === undefined) this.latest.delete(k);
    else
      this.latest.set(k, {
        turns: turns.slice(-this.maxTurns),
        version,
        updatedAt: row.updatedAt,
        chars: row.turns.length,
      });
  }

  /** Where the conversation's context is to be read, or undefined when no exchanges are kept. */
  recall(conversation: string | undefined, now: number): ContextRecall | undefined {
    if (this.maxTurns === 0) return undefined;
    return { conversation: conversation ?? '', since: this.idleBefore(now) };
  }

  /** The turns of a context as read (the latest few), none for a missing or unreadable one. */
  turnsOf(stored: string | undefined): Turn[] {
    if (stored === undefined) return [];
    try {
      const turns = JSON.parse(stored) as Turn[];
      return Array.isArray(turns) ? turns.slice(-this.maxTurns) : [];
    } catch {
      return [];
    }
  }

  /** The row that keeps these turns (the latest few), or undefined when no exchanges are kept. */
  row(
    deviceId: string,
    conversation: string | undefined,
    turns: Turn[],
    now: number,
    /** The context the exchange was answered from: the charge keeps the row only where it still stands. */
    from?: ReadContext,
  ): ContextRow | undefined {
    if (this.maxTurns === 0) return undefined;
    return {
      deviceId,
      conversation: conversation ?? '',
      turns: JSON.stringify(turns.slice(-this.maxTurns)),
      updatedAt: now,
      ...(from && this.latest && { replaces: { version: from.version, since: this.idleBefore(now) } }),
    };
  }

  /** `q` runs it inside a caller's transaction; by itself it commits on its own. */
  async save(
    deviceId: string,
    conversation: string | undefined,
    turns: Turn[],
    now: number,
    q: Query = this.db.query,
  ): Promise<void> {
    const row = this.row(deviceId, conversation, turns, now);
    if (row) await saveContext(q, row);
  }
}
