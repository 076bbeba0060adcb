import type { SqlDb } from './db.js';
import { inSteps } from './inSteps.js';

/** Contexts one step looks at. */
const STEP = 1_000;
const KEY = '(device_id, conversation)';

/**
 * Forgets the contexts last touched before `before`. No index follows their times (it would be
 * rewritten by every message), so the walk goes over every context by its key, a step of `STEP`
 * at a time with a pause after each: no one statement holds the write lock for long. A context
 * touched meanwhile is kept, as the time is checked by the delete itself.
 */
export async function forgetIdleContexts(db: SqlDb, before: number): Promise<void> {
  let after: [string, string] | undefined;
  await inSteps(async () => {
    const started = performance.now();
    const from = after ? `${KEY} > (?, ?)` : '1 = 1';
    const fromParams = after ?? [];
    // The last key of this step, or none when fewer than a step's worth are left.
    const [end] = await db.query<{ device_id: string; conversation: string }>(
      `SELECT device_id, conversation FROM contexts WHERE ${from}
       ORDER BY device_id, conversation LIMIT 1 OFFSET ${STEP - 1}`,
      fromParams,
    );
    const upTo = end ? [end.device_id, end.conversation] : [];
    await db.query(
      `DELETE FROM contexts WHERE ${from}${end ? ` AND ${KEY} <= (?, ?)` : ''} AND updated_at < ?`,
      [...fromParams, ...upTo, before],
    );
    after = end && [end.device_id, end.conversation];
    return { more: end !== undefined, ms: performance.now() - started };
  });
}
