import type { Query } from '../db.js';
import { MARK_EACH, type MarkRequest, markEachParams, markOne } from '../marks.js';
import { mayHaveCommitted } from '../uncertain.js';

/** The balance the mark saw and its position (`seq`); undefined when the charge was not pending. */
export interface Marked {
  credit: number;
  seq: number;
}

interface Waiting extends MarkRequest {
  resolve(marked: Marked | undefined): void;
  reject(err: unknown): void;
}

/** More than this in one statement would hold its row locks for long. */
const MAX_BATCH = 256;

const conversationOf = (m: MarkRequest) =>
  m.context ? `${m.context.deviceId}\n${m.context.conversation}` : undefined;

/**
 * Answer marks on PostgreSQL, like the charges: with a statement slot free a mark goes at once,
 * alone; marks that wait for one go together, one round trip and one commit for all of them. A
 * conversation is in at most one statement of this process at a time.
 */
export class BatchedMarks {
  private queue: Waiting[] = [];
  private readonly busy = new Set<string>();
  private inFlight = 0;
  private scheduled = false;

  constructor(
    private readonly query: Query,
    private readonly slots: number,
  ) {}

  /**
   * One mark, in a statement with others waiting at the same time. A grouped statement that the
   * database refused is retried alone for each: a refusal is then its own. One whose answer was
   * lost fails each of its marks with that error, for the caller to find out.
   */
  mark(request: MarkRequest): Promise<Marked | undefined> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...request, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      if (this.inFlight < this.slots) queueMicrotask(this.pump);
      else setImmediate(this.pump);
    });
  }

  /** One mark in a statement of its own. */
  async alone(request: MarkRequest): Promise<Marked | undefined> {
    const [sql, params] = markOne(request);
    const [row] = await this.query<Marked>(sql, params);
    return row && { credit: row.credit, seq: row.seq };
  }

  private readonly pump = () => {
    this.scheduled = false;
    while (this.inFlight < this.slots && this.queue.length > 0) {
      const batch: Waiting[] = [];
      const later: Waiting[] = [];
      for (const waiting of this.queue) {
        const conversation = conversationOf(waiting);
        if (batch.length < MAX_BATCH && (conversation === undefined || !this.busy.has(conversation))) {
          if (conversation !== undefined) this.busy.add(conversation);
          batch.push(waiting);
        } else {
          later.push(waiting);
        }
      }
      this.queue = later;
      if (batch.length === 0) return;
      this.send(batch);
    }
  };

  private send(batch: Waiting[]): void {
    this.inFlight++;
    const [one] = batch;
    const sent =
      batch.length === 1 && one
        ? this.alone(one).then((marked) => new Map([[one.chargeId, marked]]))
        : this.query<{ entry_id: string } & Marked>(MARK_EACH, markEachParams(batch)).then(
            (rows) => new Map(rows.map((r) => [r.entry_id, { credit: r.credit, seq: r.seq }])),
          );
    sent.then(
      (marked) => {
        this.finish(batch);
        for (const m of batch) m.resolve(marked.get(m.chargeId));
      },
      (err: unknown) => {
        if (batch.length === 1 || mayHaveCommitted(err)) {
          this.finish(batch);
          for (const m of batch) m.reject(err);
          return;
        }
        Promise.all(batch.map((m) => this.alone(m).then(m.resolve, m.reject))).finally(() =>
          this.finish(batch),
        );
      },
    );
  }

  private finish(batch: Waiting[]): void {
    this.inFlight--;
    for (const m of batch) {
      const conversation = conversationOf(m);
      if (conversation !== undefined) this.busy.delete(conversation);
    }
    if (this.queue.length > 0 && !this.scheduled) this.pump();
  }
}
