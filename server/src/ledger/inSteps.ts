/**
 * Between two steps of upkeep (a prune's transactions) the writer waits twice as long as the last
 * step's work took, and at least this: the service's own requests then get the write lock, and
 * inside the service the event loop, at least two thirds of the time. With half, a busy service
 * had too little left and its requests queued up behind each other for as long as the prune ran.
 */
const MIN_PAUSE_MS = 5;
const PAUSE_PER_WORK = 2;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `step` (one transaction's or statement's worth of work, which says how long its work took,
 * and whether more is left) over and over, pausing between steps. The pause is a timer, never a
 * microtask: statements on SQLite run synchronously, so without it a long run of steps would keep
 * every request out for all of its length.
 */
export async function inSteps(step: () => Promise<{ more: boolean; ms: number }>): Promise<void> {
  for (;;) {
    const { more, ms } = await step();
    if (!more) return;
    await pause(Math.max(MIN_PAUSE_MS, PAUSE_PER_WORK * ms));
  }
}
