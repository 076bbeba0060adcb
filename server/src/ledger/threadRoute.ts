/** Calls go back to this thread only after this long without requests overlapping. */
const QUIET_MS = 20;
/** Calls waiting here that send the next ones to the thread, whoever makes them. */
const BUSY_WAITING = 2;

/**
 * Where a ledger call runs: here, on a connection of this thread, or in the ledger thread. A hop to
 * a thread that sat idle costs more than a charge itself (waking it, and its code gone cold), so
 * while requests come one at a time their calls stay here; once they overlap, the thread pays, as it
 * takes SQLite off the core that answers them. Only one side writes at a time: calls go back here
 * only once the thread has answered all of its own, and the thread's calls wait until this side's
 * are done.
 */
export class ThreadRoute {
  private here = true;
  private crowdedAt = Number.NEGATIVE_INFINITY;

  /**
   * Decides for one call: `requests` being answered now (this call's own included), `waitingHere`
   * calls in flight here, `threadIdle` nothing in flight there.
   */
  choose(
    requests: number,
    waitingHere: number,
    threadIdle: boolean,
    now = performance.now(),
  ): 'here' | 'thread' {
    if (requests > 1 || waitingHere >= BUSY_WAITING) {
      this.crowdedAt = now;
      this.here = false;
    } else if (!this.here && threadIdle && now - this.crowdedAt > QUIET_MS) {
      this.here = true;
    }
    return this.here ? 'here' : 'thread';
  }

  /** A call only the thread makes (retention, closing): the calls after it go there too. */
  toThread(now = performance.now()): void {
    this.crowdedAt = now;
    this.here = false;
  }
}
