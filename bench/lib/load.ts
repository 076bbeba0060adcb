import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

interface Instance {
  on(event: 'response', fn: (client: unknown, status: number, bytes: number, ms: number) => void): void;
  on(event: 'reqError', fn: (error: Error) => void): void;
}
type Autocannon = (
  opts: Record<string, unknown>,
  done: (err: Error | null, result: { errors: number; timeouts: number; non2xx: number }) => void,
) => Instance;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export interface LoadOptions {
  url: string;
  /** Request paths, taken in turn, so the load is spread over many devices. */
  paths: readonly string[];
  connections: number;
  pipelining?: number;
  seconds: number;
  headers?: Record<string, string>;
  /** A POST with this body instead of a GET. */
  body?: string;
}

export interface RawLoad {
  /** Latency of each 2xx reply in milliseconds, to the microsecond (autocannon's own histogram keeps whole ms). */
  times: Float64Array;
  failed: number;
  /** Wall seconds from start to the last reply. */
  elapsed: number;
}

/**
 * The app sends every chat message with an id of its own, which the service keeps with the charge
 * and its reply to answer a resend: so does the load, each message with an id used once (a prefix
 * drawn per generator process, then a counter). `BENCH_NO_MSGID=1` sends messages without one.
 */
const MSGID_PREFIX = randomBytes(6).toString('hex');
let msgids = 0;
const withMsgid =
  process.env.BENCH_NO_MSGID === '1'
    ? (path: string) => path
    : (path: string) =>
        path.startsWith('/sendmsg?') && !path.includes('&msgid=')
          ? `${path}&msgid=${MSGID_PREFIX}-${(msgids++).toString(36)}`
          : path;

/**
 * One autocannon run in this process, on 127.0.0.1 only; stops by itself after `seconds`. Run it
 * in a generator process (lib/runner.ts), never beside a server under test.
 */
export function load(opts: LoadOptions): Promise<RawLoad> {
  if (!/^http:\/\/127\.0\.0\.1:/.test(opts.url)) throw new Error('load goes to 127.0.0.1 only');
  let next = 0;
  const times: number[] = [];
  let failed = 0;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: opts.url,
        connections: opts.connections,
        pipelining: opts.pipelining ?? 1,
        duration: opts.seconds,
        headers: opts.headers ?? {},
        requests: [
          {
            method: opts.body === undefined ? 'GET' : 'POST',
            ...(opts.body === undefined ? {} : { body: opts.body }),
            setupRequest: (req: { path: string }) => {
              req.path = withMsgid(opts.paths[next++ % opts.paths.length]!);
              return req;
            },
          },
        ],
      },
      (err, result) => {
        if (err) return reject(err);
        resolve({
          times: Float64Array.from(times),
          failed: failed + result.errors + result.timeouts,
          elapsed: (performance.now() - started) / 1000,
        });
      },
    );
    instance.on('response', (_client, status, _bytes, ms) => {
      if (status >= 200 && status < 300) times.push(ms);
      else failed++;
    });
  });
}
