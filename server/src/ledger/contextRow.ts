import type { Query } from './db.js';

/** A conversation's context as it is written: its row in `contexts`, the turns as JSON. */
export interface ContextRow {
  deviceId: string;
  conversation: string;
  turns: string;
  updatedAt: number;
}

const SAVE = `INSERT INTO contexts (device_id, conversation, turns, updated_at) VALUES (?, ?, ?, ?)
 ON CONFLICT (device_id, conversation) DO UPDATE SET turns = excluded.turns, updated_at = excluded.updated_at`;

export const contextParams = (row: ContextRow) => [row.deviceId, row.conversation, row.turns, row.updatedAt];

/** Writes the context, replacing the conversation's earlier one. */
export async function saveContext(q: Query, row: ContextRow): Promise<void> {
  await q(SAVE, contextParams(row));
}
