import type { onRequestHookHandler } from 'fastify';
import type { Ledger } from '../ledger/ledger.js';
import type { MetricsSink } from '../operating/noMetrics.js';
import type { ContextStore } from '../replies/context.js';
import type { Responder } from '../replies/responders/types.js';
import type { Settings } from '../settings.js';

/** What the routes work with; tests build it with their own clock or responder. */
export interface Services {
  settings: Settings;
  ledger: Ledger;
  contexts: ContextStore;
  responder: Responder;
  now: () => number;
  /** Counts and times what happens; nothing is counted when not given. */
  metrics?: MetricsSink;
}

export interface RouteDeps extends Services {
  /**
   * Rate limit per device, one count shared by the three device routes. Routes take a copy: the
   * per-address limiter appends its hook to each route's own list.
   */
  perDevice: onRequestHookHandler[];
  metrics: MetricsSink;
  /** Where the rate-limit counters are kept right now, for /healthz. */
  limits: () => Record<string, string>;
}
