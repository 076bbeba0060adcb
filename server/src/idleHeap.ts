import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';

/** How often the event loop's recent work is looked at. */
const EVERY_MS = 5_000;
/** Busy less than this share of the last look's interval: nobody is being served. */
const QUIET = 0.002;
/**
 * Quiet this long before the collection. It makes the next burst start on a small heap and colder
 * code: collected 5 s into every pause, bursts a few seconds apart cost up to a third more CPU per
 * message in the benchmarks.
 */
const QUIET_FOR_MS = 30_000;
/** Grown at least this much since the last collection here, so that one is worth its pause. */
const GROWN_BYTES = 2 * 1024 * 1024;

/**
 * Gives V8's heap back once traffic has stopped. V8 shrinks its heap by itself only after it has
 * grown about 10 MB past where it last shrank, so after a burst the young generation (grown to its
 * limit) and the old generation's garbage stayed resident for good, or for a time that varied from
 * run to run. One full collection once the service has been quiet for 30 s returns most of
 * them, and wakes V8's own memory reducer, which compacts the rest some 8 s later. It runs only
 * when the event loop has had nothing to do, so it keeps no request waiting. Needs
 * `--expose-gc` (the start script passes it); without it this does nothing.
 */
export function shrinkHeapWhenIdle({
  gc = globalThis.gc,
  everyMs = EVERY_MS,
  quiet = QUIET,
  quietForMs = QUIET_FOR_MS,
}: {
  gc?: NodeJS.GCFunction | undefined;
  everyMs?: number;
  quiet?: number;
  quietForMs?: number;
} = {}): () => void {
  if (!gc) return () => undefined;
  let seen = performance.eventLoopUtilization();
  let heapAfter = 0;
  let quietSince = Date.now();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, seen).utilization;
    seen = now;
    if (busy >= quiet) quietSince = Date.now();
    if (Date.now() - quietSince < quietForMs) return;
    if (v8.getHeapStatistics().total_heap_size < heapAfter + GROWN_BYTES) return;
    // With no options: a full collection (with an options object this Node runs a young one only).
    gc();
    heapAfter = v8.getHeapStatistics().total_heap_size;
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
