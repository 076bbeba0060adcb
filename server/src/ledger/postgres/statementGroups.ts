/** More than this in one statement would hold its row locks for long. */
const MAX_GROUP = 256;

/**
 * A queue of writes that go to the database in grouped statements. Under load a statement and its
 * commit cost this process more (socket writes, result parsing) than the work in them, so writes
 * that wait for a statement slot go together as one: one round trip and one commit for all of
 * them. With a slot free a write goes at once, alone; with `gatherWhileBusy`, only while none of
 * the group's statements is in flight.
 *
 * A write's key (a device, a conversation) is in at most one statement of this process at a time:
 * two writes of one row never meet in one statement, where an update or upsert would take them as
 * one. Writes go together only with writes of the same kind (`kindOf`).
 */
export class StatementGroups<T> {
  private queue: T[] = [];
  private readonly busy = new Set<string>();
  private inFlight = 0;
  private scheduled = false;

  constructor(
    /** Statements at a time: fewer than the pool's connections leaves some for everything else. */
    private readonly slots: number,
    private readonly group: {
      keyOf: (write: T) => string | undefined;
      kindOf?: (write: T) => string;
      /** Runs one group's statement and settles each of its writes; its keys are held until then. */
      send: (writes: T[]) => Promise<unknown>;
      /**
       * While a statement is in flight, writes wait for the end of this turn of the event loop even
       * with a slot free: the writes of all the requests read in the turn go as one statement, not
       * each alone. For writes many at once, whose statements cost more than their waiting.
       */
      gatherWhileBusy?: boolean;
    },
  ) {}

  add(write: T): void {
    this.queue.push(write);
    if (this.scheduled) return;
    this.scheduled = true;
    // With a slot free it goes at once; else after the I/O callbacks of this turn, so that the
    // writes of requests read together go together once a slot frees.
    const atOnce = this.group.gatherWhileBusy ? this.inFlight === 0 : this.inFlight < this.slots;
    if (atOnce) queueMicrotask(this.pump);
    else setImmediate(this.pump);
  }

  private readonly pump = () => {
    this.scheduled = false;
    const { keyOf, kindOf } = this.group;
    while (this.inFlight < this.slots && this.queue.length > 0) {
      const writes: T[] = [];
      const later: T[] = [];
      let kind: string | undefined;
      for (const write of this.queue) {
        const key = keyOf(write);
        const own = kindOf?.(write) ?? '';
        if (
          writes.length < MAX_GROUP &&
          (key === undefined || !this.busy.has(key)) &&
          (kind ?? own) === own
        ) {
          kind = own;
          if (key !== undefined) this.busy.add(key);
          writes.push(write);
        } else {
          later.push(write);
        }
      }
      this.queue = later;
      if (writes.length === 0) return;
      this.inFlight++;
      this.group
        .send(writes)
        .catch(() => undefined)
        .finally(() => this.finish(writes));
    }
  };

  private finish(writes: T[]): void {
    this.inFlight--;
    for (const write of writes) {
      const key = this.group.keyOf(write);
      if (key !== undefined) this.busy.delete(key);
    }
    if (this.queue.length > 0 && !this.scheduled) this.pump();
  }
}
