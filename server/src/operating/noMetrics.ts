import type { Metrics } from './metrics.js';

/** What the routes count with: the metrics' own methods, or nothing at all. */
export type MetricsSink = Omit<Metrics, 'registry' | 'watchLedger' | 'watchBudget'>;

/**
 * Counts nothing, for a service whose metrics are off: prom-client then stays unloaded (some 4 MB
 * of memory and a tenth of a second of start-up) and requests skip the counting.
 */
export const NO_METRICS: MetricsSink = {
  request() {},
  refused() {},
  messageCharged() {},
  messageAnswered() {},
  messageRefunded() {},
  rewardGranted() {},
  signedIn() {},
  watchResponder: (responder) => responder,
};
