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
  /** The stored JSON of exactly `turns`, where known: the next row appends to it instead of writing all anew. */
  text?: string;
}

/**
 * `text`, the JSON of `before`, with the turns `added` at its end and the first `drop` turns cut:
 * the turns in between are not written again. Undefined where `text` is not `before` as
 * `JSON.stringify` writes it (a row written some other way is then written anew).
 */
function appendedJson(text: string, before: Turn[], added: Turn[], drop: number): string | undefined {
  if (before.length === 0 || drop > before.length || !text.startsWith('[') || !text.endsWith(']'))
    return undefined;
  let start = 1;
  for (let i = 0; i < drop; i++) {
    const turn = JSON.stringify(before[i]);
    if (!text.startsWith(turn, start)) return undefined;
    start += turn.length + 1;
  }
  const kept = drop === before.length ? '' : `${text.slice(start, -1)},`;
  // A cut that is not at a turn's end would have a comma where the next one starts.
  if (drop > 0 && drop < before.length && text[start - 1] !== ',') return undefined;
  let json = `[${kept}`;
  for (let i = 0; i < added.length; i++) json += (i ? ',' : '') + JSON.stringify(added[i]);
  return `${json}]`;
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
    if (!this.latest) return this.readText(await readContext(this.db.query, deviceId, recall), null);
    const kept = this.latest.get(key(deviceId, recall.conversation));
    if (kept) return kept.updatedAt >= recall.since ? kept : { turns: [], version: null };
    return this.readFrom((await readVersionedContext(this.db.query, deviceId, recall)) ?? null);
  }

  /** The context as the database holds it (null: none). */
  readFrom(stored: VersionedContext | null): ReadContext {
    return stored ? this.readText(stored.turns, stored.version) : { turns: [], version: null };
  }

  private readText(stored: string | undefined, version: string | null): ReadContext {
    const all = this.parsed(stored);
    // Kept as text only where the text holds exactly these turns.
    if (all.length <= this.maxTurns) return { turns: all, version, text: stored };
    return { turns: all.slice(-this.maxTurns), version };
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
        text: row.turns,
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
    return this.parsed(stored).slice(-this.maxTurns);
  }

  private parsed(stored: string | undefined): Turn[] {
    if (stored === undefined) return [];
    try {
      const turns = JSON.parse(stored) as Turn[];
      return Array.isArray(turns) ? turns : [];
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
    /** The context that `turns` add to at their end: its stored text is kept, not written anew. */
    after?: ReadContext,
  ): ContextRow | undefined {
    if (this.maxTurns === 0) return undefined;
    return {
      deviceId,
      conversation: conversation ?? '',
      turns: (after && this.appended(after, turns)) ?? JSON.stringify(turns.slice(-this.maxTurns)),
      updatedAt: now,
      ...(from && this.latest && { replaces: { version: from.version, since: this.idleBefore(now) } }),
    };
  }

  /** The JSON of `turns` from the stored text of `before`, where `turns` are its turns and more. */
  private appended(before: ReadContext, turns: Turn[]): string | undefined {
    const { text, turns: had } = before;
    if (text === undefined || turns.length <= had.length) return undefined;
    if (had.length === 0) return undefined;
    for (let i = 0; i < had.length; i++) if (turns[i] !== had[i]) return undefined;
    const drop = Math.max(0, turns.length - this.maxTurns);
    return appendedJson(text, had, turns.slice(had.length), drop);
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
