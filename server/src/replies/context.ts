import { type ContextRecall, type ContextRow, readContext, saveContext } from '../ledger/contextRow.js';
import type { Query, SqlDb } from '../ledger/db.js';

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The last few exchanges of each conversation of a device, kept in the ledger's database so that
 * every service instance sees the same conversation. Without a conversation identifier (older apps),
 * a device has one conversation. A context left idle longer than `idleMinutes` is forgotten.
 */
export class ContextStore {
  private readonly maxTurns: number;
  private readonly idleMs: number;

  constructor(
    private readonly db: Pick<SqlDb, 'query'>,
    opts: { exchanges: number; idleMinutes: number },
  ) {
    this.maxTurns = opts.exchanges * 2;
    this.idleMs = opts.idleMinutes * 60_000;
  }

  idleBefore(now: number): number {
    return now - this.idleMs;
  }

  async load(deviceId: string, conversation: string | undefined, now: number): Promise<Turn[]> {
    const recall = this.recall(conversation, now);
    return recall ? this.turnsOf(await readContext(this.db.query, deviceId, recall)) : [];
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
  ): ContextRow | undefined {
    if (this.maxTurns === 0) return undefined;
    return {
      deviceId,
      conversation: conversation ?? '',
      turns: JSON.stringify(turns.slice(-this.maxTurns)),
      updatedAt: now,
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
