import { type ContextRow, contextParams, REPLACE_CONTEXT } from './contextRow.js';

/** A pending charge to mark answered: the reply it keeps for its message id, the context it brings. */
export interface MarkRequest {
  chargeId: string;
  reply?: string | undefined;
  context?: ContextRow | undefined;
}

const MARK = `UPDATE ledger_entries SET state = 'answered' WHERE entry_id = ? AND state = 'pending'
 RETURNING (SELECT credit FROM devices WHERE devices.device_id = ledger_entries.device_id) AS credit,
   (SELECT seq FROM devices WHERE devices.device_id = ledger_entries.device_id) AS seq`;
const MARK_WITH_REPLY = `UPDATE ledger_entries SET state = 'answered', reply = ? WHERE entry_id = ? AND state = 'pending'
 RETURNING (SELECT credit FROM devices WHERE devices.device_id = ledger_entries.device_id) AS credit,
   (SELECT seq FROM devices WHERE devices.device_id = ledger_entries.device_id) AS seq`;

/**
 * The mark and the exchange's context in one statement (PostgreSQL only): one round trip and one
 * commit instead of two. The context is written only when the charge was still pending.
 */
const markKeeping = (withReply: boolean) => `WITH marked AS (
   UPDATE ledger_entries SET state = 'answered'${withReply ? ', reply = ?::text' : ''}
   WHERE entry_id = ? AND state = 'pending' RETURNING device_id
 ), kept AS (
   INSERT INTO contexts (device_id, conversation, turns, updated_at)
   SELECT ?::text, ?::text, ?::text, ?::bigint FROM marked
   ${REPLACE_CONTEXT}
 )
 SELECT d.credit, d.seq FROM marked JOIN devices d USING (device_id)`;
const MARK_KEEPING = markKeeping(false);
const MARK_WITH_REPLY_KEEPING = markKeeping(true);

/** The statement that marks one charge, with its context where one is given (PostgreSQL only). */
export function markOne({ chargeId, reply, context }: MarkRequest): [string, unknown[]] {
  const keyed = reply === undefined ? [chargeId] : [reply, chargeId];
  if (context === undefined) return [reply === undefined ? MARK : MARK_WITH_REPLY, keyed];
  return [
    reply === undefined ? MARK_KEEPING : MARK_WITH_REPLY_KEEPING,
    [...keyed, ...contextParams(context)],
  ];
}

/**
 * Many charges marked, with their contexts, in one statement. At most one context of a conversation
 * in it (an upsert cannot touch one row twice); they are written in key order, so that statements
 * of other instances that write some of the same ones wait for each other, never in a cycle.
 */
export const MARK_EACH = `WITH input AS (
   SELECT * FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[])
     AS t(entry_id, reply, conversation, turns, at)
 ), marked AS (
   UPDATE ledger_entries e SET state = 'answered', reply = COALESCE(input.reply, e.reply)
   FROM input WHERE e.entry_id = input.entry_id AND e.state = 'pending'
   RETURNING e.entry_id, e.device_id
 ), kept AS (
   INSERT INTO contexts (device_id, conversation, turns, updated_at)
   SELECT marked.device_id, input.conversation, input.turns, input.at
   FROM marked JOIN input USING (entry_id) WHERE input.turns IS NOT NULL
   ORDER BY marked.device_id, input.conversation
   ${REPLACE_CONTEXT}
 )
 SELECT marked.entry_id, d.credit, d.seq FROM marked JOIN devices d USING (device_id)`;

export const markEachParams = (batch: readonly MarkRequest[]) => [
  batch.map((m) => m.chargeId),
  batch.map((m) => m.reply ?? null),
  batch.map((m) => m.context?.conversation ?? null),
  batch.map((m) => m.context?.turns ?? null),
  batch.map((m) => m.context?.updatedAt ?? null),
];
