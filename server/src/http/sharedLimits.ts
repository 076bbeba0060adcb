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
/** How long a command may take before Redis counts as slow. */
const COMMAND_TIMEOUT_MS = 500;
/** While Redis is slow, how often it is asked whether it answers again. */
const PROBE_EVERY_MS = 250;

/**
 * The rate-limit counters every instance shares, in Redis. While Redis cannot be reached, or is
 * so slow that its commands time out, each instance counts in its own memory instead (the limits
 * then hold per instance): serving on looser limits beats refusing everybody, counting nothing or
 * making every request wait out the timeout. The log says when that starts and ends.
 */
export class SharedLimits {
  readonly redis: Redis;
  private up = false;
  private warned = false;
  /** Set while Redis is connected but its commands time out; a probe clears it. */
  private probe: NodeJS.Timeout | undefined;

  constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    // Loaded only when Redis is set: some 9 MB of memory that a lone instance has no use for.
    const { Redis: Client } = require('ioredis') as typeof import('ioredis');
    this.redis = new Client(url, {
      // A command while disconnected fails at once (and counts in memory) instead of queueing.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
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

  /** Whether a command's error says Redis took too long (rather than refused it). */
  static isTimeout(err: Error): boolean {
    return err.message === 'Command timed out';
  }

  /**
   * Redis answers too slowly: counts go to memory at once instead of waiting for each, and a
   * ping now and then tells when it is quick again.
   */
  stalled(): void {
    if (this.probe) return;
    this.log.warn('Redis too slow (its commands time out): rate limits are kept in this instance’s memory');
    let asking = false;
    this.probe = setInterval(() => {
      if (asking) return;
      asking = true;
      this.redis.ping().then(
        () => {
          asking = false;
          if (!this.probe) return;
          clearInterval(this.probe);
          this.probe = undefined;
          this.log.info('Redis answers in time again: rate limits shared through Redis');
        },
        () => {
          asking = false;
        },
      );
    }, PROBE_EVERY_MS);
    this.probe.unref();
  }

  /** Whether counts go to Redis right now. */
  get shared(): boolean {
    return this.up && !this.probe;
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
    if (!this.up) return { rateLimits: 'memory', redis: 'unreachable' };
    return this.probe ? { rateLimits: 'memory', redis: 'slow' } : { rateLimits: 'redis' };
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
        if (!shared.shared) return this.local.incr(key, done, timeWindow, max);
        this.remote.incr(
          key,
          (err, result) => {
            if (!err) return done(null, result);
            if (SharedLimits.isTimeout(err)) shared.stalled();
            this.local.incr(key, done, timeWindow, max);
          },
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
    clearInterval(this.probe);
    this.probe = undefined;
    this.redis.disconnect();
  }
}
