/**
 * A PostgreSQL statement that the database refused (it sent an error) did nothing. One whose
 * connection broke, or timed out, may have committed before the answer was lost: only a look on
 * another connection tells. SQLite answers for everything it does.
 */
export const mayHaveCommitted = (err: unknown) =>
  typeof (err as { severity?: unknown } | undefined)?.severity !== 'string';

/** A repeat of a message id that is charged already: the unique key refused the second charge. */
export const isRepeat = (err: unknown) => {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

/** Whether a charge stands could not be found out in time; its entry id is known. */
export class ChargeUnknown extends Error {
  readonly code = 'CHARGE_UNKNOWN';
  constructor(readonly chargeId: string) {
    super('The ledger could not tell in time whether the charge was made.');
    this.name = 'ChargeUnknown';
  }
}

const WAITS_MS = [0, 150, 500, 1200];

/**
 * Runs a look-up (on a fresh connection: the pool drops a broken one) a few times over about two
 * seconds, until one gets an answer; the last failure is thrown.
 */
export async function findOut<T>(look: () => Promise<T>): Promise<T> {
  let failure: unknown;
  for (const wait of WAITS_MS) {
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    try {
      return await look();
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}
