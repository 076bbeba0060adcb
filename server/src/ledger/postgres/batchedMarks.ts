import type { Query } from '../db.js';
import { MARK_EACH, type MarkRequest, markEachParams, markOne } from '../marks.js';
import { mayHaveCommitted } from '../uncertain.js';
import { StatementGroups } from './statementGroups.js';

/** The balance the mark saw and its position (`seq`); undefined when the charge was not pending. */
export interface Marked {
  credit: number;
  seq: number;
}

interface Waiting extends MarkRequest {
  resolve(marked: Marked | undefined): void;
  reject(err: unknown): void;
}

/**
 * Answer marks on PostgreSQL, grouped like the charges. A conversation is in at most one statement
 * of this process at a time.
 */
export class BatchedMarks {
  private readonly groups: StatementGroups<Waiting>;

  constructor(
    private readonly query: Query,
    slots: number,
  ) {
    this.groups = new StatementGroups<Waiting>(slots, {
      keyOf: (m) => (m.context ? `${m.context.deviceId}\n${m.context.conversation}` : undefined),
      send: (batch) => this.send(batch),
    });
  }

  /**
   * One mark, in a statement with others waiting at the same time. A grouped statement that the
   * database refused is retried alone for each: a refusal is then its own. One whose answer was
   * lost fails each of its marks with that error, for the caller to find out.
   */
  mark(request: MarkRequest): Promise<Marked | undefined> {
    // One shape for every mark: a spread copy of the request costs more than the rest of add().
    const { chargeId, reply, context } = request;
    return new Promise((resolve, reject) => this.groups.add({ chargeId, reply, context, resolve, reject }));
  }

  /** One mark in a statement of its own. */
  async alone(request: MarkRequest): Promise<Marked | undefined> {
    const [sql, params] = markOne(request);
    const [row] = await this.query<Marked>(sql, params);
    return row && { credit: row.credit, seq: row.seq };
  }

  private async send(batch: Waiting[]): Promise<void> {
    const [one] = batch;
    let marked: Map<string, Marked | undefined>;
    try {
      marked =
        batch.length === 1 && one
          ? new Map([[one.chargeId, await this.alone(one)]])
          : new Map(
              (await this.query<{ entry_id: string } & Marked>(MARK_EACH, markEachParams(batch))).map((r) => [
                r.entry_id,
                { credit: r.credit, seq: r.seq },
              ]),
            );
    } catch (err) {
      if (batch.length === 1 || mayHaveCommitted(err)) {
        for (const m of batch) m.reject(err);
        return;
      }
      await Promise.all(batch.map((m) => this.alone(m).then(m.resolve, m.reject)));
      return;
    }
    for (const m of batch) m.resolve(marked.get(m.chargeId));
  }
}
