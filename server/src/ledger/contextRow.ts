import type { Query } from './db.js';

/** A conversation's context as it is written: its row in `contexts`, the turns as JSON. */
export interface ContextRow {
  deviceId: string;
  conversation: string;
  turns: string;
  updatedAt: number;
  /**
   * The version of the conversation's context this exchange was answered from (null: none), with
   * the time before which a context is idle: where the database holds another by then (another
   * instance wrote the conversation), the charge that keeps this row takes nothing and says what
   * stands instead. PostgreSQL only: a version is the row's `xmin`, the transaction that wrote it.
   */
  replaces?: { version: string | null; since: number } | undefined;
}

/** Where to find a conversation's context: one touched at or after `since` (older ones are idle). */
export interface ContextRecall {
  conversation: string;
  since: number;
}

const READ = 'SELECT turns FROM contexts WHERE device_id = ? AND conversation = ? AND updated_at >= ?';

/** The turns kept of the conversation, as written; undefined when there is none or it is idle. */
export async function readContext(
  q: Query,
  deviceId: string,
  recall: ContextRecall,
): Promise<string | undefined> {
  const rows = await q<{ turns: string }>(READ, [deviceId, recall.conversation, recall.since]);
  return rows[0]?.turns;
}

/** A context as PostgreSQL holds it, with its version (see `ContextRow.replaces`). */
export interface VersionedContext {
  turns: string;
  version: string;
}

const READ_VERSIONED = `SELECT turns, xmin::text AS version FROM contexts
 WHERE device_id = ? AND conversation = ? AND updated_at >= ?`;

/** The same as `readContext`, with the context's version; on PostgreSQL only. */
export async function readVersionedContext(
  q: Query,
  deviceId: string,
  recall: ContextRecall,
): Promise<VersionedContext | undefined> {
  const rows = await q<VersionedContext>(READ_VERSIONED, [deviceId, recall.conversation, recall.since]);
  return rows[0];
}

/** What makes an insert of a context replace the conversation's earlier one. */
export const REPLACE_CONTEXT = `ON CONFLICT (device_id, conversation) DO UPDATE SET turns = excluded.turns, updated_at = excluded.updated_at`;

const SAVE = `INSERT INTO contexts (device_id, conversation, turns, updated_at) VALUES (?, ?, ?, ?)
 ${REPLACE_CONTEXT}`;

export const contextParams = (row: ContextRow) => [row.deviceId, row.conversation, row.turns, row.updatedAt];

/** Writes the context, replacing the conversation's earlier one. */
export async function saveContext(q: Query, row: ContextRow): Promise<void> {
  await q(SAVE, contextParams(row));
}
