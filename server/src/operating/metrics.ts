import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { ApiError } from '../http/errors.js';
import type { Ledger } from '../ledger/ledger.js';
import type { Responder } from '../replies/responders/types.js';
import { REWARD_KINDS } from '../settings.js';

const MODEL_SECONDS = [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30, 60];
const LEDGER_SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/**
 * What a failed model call was, in a word: labels must stay a small fixed set, and a model
 * server's error text may quote the prompt.
 */
export function failureKind(err: unknown): string {
  const { name, status, code, message } = (err ?? {}) as {
    name?: unknown;
    status?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (typeof name === 'string' && /timeout/i.test(name)) return 'timeout';
  if (name === 'AbortError') return 'aborted';
  if (typeof status === 'number' && status >= 400 && status < 600) return `http_${status}`;
  // The socket's own codes (ECONNREFUSED, ECONNRESET, ...) and the HTTP client's (UND_ERR_...).
  if (typeof code === 'string' && (/^E[A-Z]+$/.test(code) || code.startsWith('UND_ERR'))) return 'connection';
  if (message === 'the model returned no text') return 'empty_reply';
  return 'other';
}

/**
 * Everything the service counts, in one registry for the Prometheus text format. Labels are routes,
 * outcomes and kinds, never a device identifier, a push token or a message.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly charged: Counter;
  private readonly answered: Counter;
  private readonly refunded: Counter<'reason'>;
  private readonly refusedMessages: Counter<'reason'>;
  private readonly grants: Counter<'kind'>;
  private readonly refusedRewards: Counter<'kind' | 'reason'>;
  private readonly signIns: Counter<'outcome'>;
  private readonly modelCalls: Counter<'responder'>;
  private readonly modelFailures: Counter<'responder' | 'kind'>;
  private readonly modelSeconds: Histogram<'responder' | 'outcome'>;
  private readonly ledgerSeconds: Histogram<'operation'>;
  private readonly rateLimited: Counter<'route'>;
  private readonly watched = new WeakSet<object>();
  private budget: { limit: number; used: () => Promise<number> } | undefined;

  constructor(opts: { processMetrics?: boolean } = {}) {
    const registers = [this.registry];
    if (opts.processMetrics) collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'nuvaro_http_requests_total',
      help: 'Requests answered, by route pattern, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.charged = new Counter({
      name: 'nuvaro_messages_charged_total',
      help: 'Messages charged one credit.',
      registers,
    });
    this.answered = new Counter({
      name: 'nuvaro_messages_answered_total',
      help: 'Charged messages whose reply went out.',
      registers,
    });
    this.refunded = new Counter({
      name: 'nuvaro_messages_refunded_total',
      help: 'Charged messages given back, by reason.',
      labelNames: ['reason'],
      registers,
    });
    this.refusedMessages = new Counter({
      name: 'nuvaro_messages_refused_total',
      help: 'Messages refused before any charge, by reason.',
      labelNames: ['reason'],
      registers,
    });
    this.grants = new Counter({
      name: 'nuvaro_rewards_granted_total',
      help: 'Rewards granted, by kind.',
      labelNames: ['kind'],
      registers,
    });
    this.refusedRewards = new Counter({
      name: 'nuvaro_rewards_refused_total',
      help: 'Reward claims refused, by kind and reason.',
      labelNames: ['kind', 'reason'],
      registers,
    });
    this.signIns = new Counter({
      name: 'nuvaro_signins_total',
      help: 'Sign-ins: "new" registered a device, "known" signed one in again, "refused" hit the new-device cap.',
      labelNames: ['outcome'],
      registers,
    });
    this.modelCalls = new Counter({
      name: 'nuvaro_model_calls_total',
      help: 'Replies asked of the responder.',
      labelNames: ['responder'],
      registers,
    });
    this.modelFailures = new Counter({
      name: 'nuvaro_model_failures_total',
      help: 'Failed replies, by kind of failure.',
      labelNames: ['responder', 'kind'],
      registers,
    });
    this.modelSeconds = new Histogram({
      name: 'nuvaro_model_call_duration_seconds',
      help: 'Time the responder took per reply, by outcome (ok or failed).',
      labelNames: ['responder', 'outcome'],
      buckets: MODEL_SECONDS,
      registers,
    });
    this.ledgerSeconds = new Histogram({
      name: 'nuvaro_ledger_operation_duration_seconds',
      help: 'Time of each ledger operation (one statement or transaction), failed ones included.',
      labelNames: ['operation'],
      buckets: LEDGER_SECONDS,
      registers,
    });
    this.rateLimited = new Counter({
      name: 'nuvaro_rate_limited_total',
      help: 'Requests refused by a rate limit, by route pattern.',
      labelNames: ['route'],
      registers,
    });
    const budget = () => this.budget;
    new Gauge({
      name: 'nuvaro_model_budget_calls',
      help: 'Model calls of the current UTC day against NUVARO_LLM_DAILY_CALLS: "used", "left" and "limit".',
      labelNames: ['state'],
      registers,
      async collect() {
        const b = budget();
        if (!b) return;
        const used = await b.used().catch(() => undefined);
        this.set({ state: 'limit' }, b.limit);
        if (used === undefined) return;
        this.set({ state: 'used' }, used);
        this.set({ state: 'left' }, Math.max(0, b.limit - used));
      },
    });
  }

  /**
   * Each route, method and status, labelled once: looking a label set up costs more than the count,
   * on every request. The set is as small as the labels themselves.
   */
  private readonly requestCounts = new Map<string, { inc(): void }>();

  /** Counts a request once it is answered. */
  request(request: FastifyRequest, reply: FastifyReply): void {
    const route = routeOf(request);
    const key = `${reply.statusCode} ${request.method} ${route}`;
    let count = this.requestCounts.get(key);
    if (!count) {
      count = this.requests.labels({ route, method: request.method, status: String(reply.statusCode) });
      this.requestCounts.set(key, count);
    }
    count.inc();
  }

  /** Counts a refusal the error handler sends, under the route it belongs to. */
  refused(request: FastifyRequest, err: ApiError): void {
    const route = routeOf(request);
    if (err.code === 'rate_limited') this.rateLimited.inc({ route });
    if (err.statusCode >= 500) return;
    if (route === '/sendmsg') this.refusedMessages.inc({ reason: err.code });
    else if (route.startsWith('/givecredit/')) {
      const kind = (request.params as { kind?: string }).kind;
      this.refusedRewards.inc({
        kind: REWARD_KINDS.includes(kind as never) ? (kind as string) : 'unknown',
        reason: err.code,
      });
    } else if (route.startsWith('/signintoapp/') && err.code === 'new_device_limit') {
      this.signIns.inc({ outcome: 'refused' });
    }
  }

  messageCharged(): void {
    this.charged.inc();
  }

  messageAnswered(): void {
    this.answered.inc();
  }

  /** `reason` is a fixed word (reply_failed, daily_budget_spent, abandoned, ...). */
  messageRefunded(reason: string, count = 1): void {
    if (count > 0) this.refunded.inc({ reason }, count);
  }

  rewardGranted(kind: string): void {
    this.grants.inc({ kind });
  }

  signedIn(created: boolean): void {
    this.signIns.inc({ outcome: created ? 'new' : 'known' });
  }

  /** Reports the daily model budget at each scrape, read from the ledger's counter. */
  watchBudget(limit: number, used: () => Promise<number>): void {
    this.budget = limit > 0 ? { limit, used } : undefined;
  }

  /** The responder, with each reply counted and timed; everything else about it stays as it is. */
  watchResponder(responder: Responder): Responder {
    const labels = { responder: responder.name };
    const calls = this.modelCalls.labels(labels);
    const ok = this.modelSeconds.labels({ ...labels, outcome: 'ok' });
    const failed = this.modelSeconds.labels({ ...labels, outcome: 'failed' });
    return {
      ...pick(responder),
      reply: async (request) => {
        calls.inc();
        const started = performance.now();
        try {
          const answer = await responder.reply(request);
          ok.observe((performance.now() - started) / 1000);
          return answer;
        } catch (err) {
          failed.observe((performance.now() - started) / 1000);
          this.modelFailures.inc({ ...labels, kind: failureKind(err) });
          throw err;
        }
      },
    };
  }

  /** Times every asynchronous operation of the ledger, by its name. */
  watchLedger(ledger: Ledger): void {
    if (this.watched.has(ledger)) return;
    this.watched.add(ledger);
    const target = ledger as unknown as Record<string, unknown>;
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(ledger))) {
      const original = target[name];
      if (name === 'constructor' || INNER_STEPS.has(name) || typeof original !== 'function') continue;
      const seconds = this.ledgerSeconds.labels({ operation: name });
      target[name] = function timed(this: unknown, ...args: unknown[]) {
        const started = performance.now();
        const stop = () => seconds.observe((performance.now() - started) / 1000);
        const result = (original as (...a: unknown[]) => unknown).apply(this, args);
        return result instanceof Promise ? result.finally(stop) : result;
      };
    }
  }
}

/** Ledger methods that only run inside its other operations, which are timed as a whole. */
const INNER_STEPS = new Set(['bump']);

/** A responder's own flags, without its methods: the wrapper brings its own `reply`. */
const pick = ({ name, metered, usesHistory, inProcess }: Responder): Omit<Responder, 'reply'> => ({
  name,
  ...(metered === undefined ? {} : { metered }),
  ...(usesHistory === undefined ? {} : { usesHistory }),
  ...(inProcess === undefined ? {} : { inProcess }),
});

const routeOf = (request: FastifyRequest) => request.routeOptions?.url ?? 'unmatched';

/**
 * The scrape endpoint, on its own address and port so the public one never serves it: GET /metrics
 * answers the registry; anything else 404.
 */
export function serveMetrics(metrics: Metrics, host: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Not found; try GET /metrics\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
