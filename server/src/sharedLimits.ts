import { createRequire } from 'node:module';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;
interface CounterStore {
  incr(key: string, done: Done, timeWindow: number, max: number): void;
  child(options: StoreOptions): CounterStore;
}
interface StoreOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  routeInfo?: { method?: string; url?: string };
}
type StoreClass = new (
  continueExceeding: boolean | undefined,
  exponentialBackoff: boolean | undefined,
  ...more: unknown[]
) => CounterStore;

// The plugin's own two stores, so that counting works exactly as it does with either alone.
const require = createRequire(import.meta.url);
const RedisStore: StoreClass = require('@fastify/rate-limit/store/RedisStore.js');
const LocalStore: StoreClass = require('@fastify/rate-limit/store/LocalStore.js');

const PREFIX = 'nuvaro:rate:';

/**
 * The rate-limit counters every instance shares, in Redis. While Redis cannot be reached each
 * instance counts in its own memory instead (the limits then hold per instance): serving on looser
 * limits beats refusing everybody or counting nothing. The log says when that starts and ends.
 */
export class SharedLimits {
  readonly redis: Redis;
  private up = false;
  private warned = false;

  constructor(url: string, log: FastifyBaseLogger) {
    // Loaded only when Redis is set: some 9 MB of memory that a lone instance has no use for.
    const { Redis: Client } = require('ioredis') as typeof import('ioredis');
    this.redis = new Client(url, {
      // A command while disconnected fails at once (and counts in memory) instead of queueing.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 500,
      connectTimeout: 2000,
      retryStrategy: (times) => Math.min(times * 200, 2000),
    });
    this.redis.on('ready', () => {
      this.up = true;
      this.warned = false;
      log.info('rate limits shared through Redis');
    });
    // Without this listener a lost connection would be an unhandled 'error' event.
    this.redis.on('error', (err: NodeJS.ErrnoException) => this.lost(log, err));
    this.redis.on('close', () => this.lost(log));
  }

  private lost(log: FastifyBaseLogger, err?: NodeJS.ErrnoException) {
    this.up = false;
    if (this.warned) return;
    this.warned = true;
    log.warn(
      { err: err ? { code: err.code, message: err.message } : undefined },
      'Redis unreachable: rate limits are kept in this instance’s memory until it is back',
    );
  }

  /** For /healthz: where the counters are kept right now. */
  describe(): Record<string, string> {
    return this.up ? { rateLimits: 'redis' } : { rateLimits: 'memory', redis: 'unreachable' };
  }

  /** A store for `@fastify/rate-limit`: Redis while it answers, this instance's memory otherwise. */
  store(): FastifyRateLimitStoreCtor {
    const shared = this;
    class FallbackStore implements CounterStore {
      private readonly remote: CounterStore;
      private readonly local: CounterStore;
      constructor(
        private readonly options: StoreOptions,
        private readonly prefix = PREFIX,
      ) {
        this.remote = new RedisStore(
          options.continueExceeding,
          options.exponentialBackoff,
          shared.redis,
          prefix,
        );
        this.local = new LocalStore(options.continueExceeding, options.exponentialBackoff);
      }
      incr(key: string, done: Done, timeWindow: number, max: number) {
        if (!shared.up) return this.local.incr(key, done, timeWindow, max);
        this.remote.incr(
          key,
          (err, result) => (err ? this.local.incr(key, done, timeWindow, max) : done(null, result)),
          timeWindow,
          max,
        );
      }
      child(options: StoreOptions): CounterStore {
        const route = `${options.routeInfo?.method ?? ''}${options.routeInfo?.url ?? ''}`;
        return new FallbackStore({ ...this.options, ...options }, `${this.prefix}${route}-`);
      }
    }
    // The plugin hands its merged options, not route options as its types say.
    return FallbackStore as unknown as FastifyRateLimitStoreCtor;
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}
