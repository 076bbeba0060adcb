import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { NO_METRICS } from '../operating/noMetrics.js';
import { networkOf } from './address.js';
import { answerConnect, closeSilentConnections, onClientError, trackReplies } from './clientErrors.js';
import { guardRequests, isApiRequest, onFrameworkError, withChatFields } from './contract.js';
import { ApiError } from './errors.js';
import { parseQuery } from './query.js';
import { healthRoutes } from './routes/health.js';
import { messageRoutes, textsFor } from './routes/message.js';
import { rewardRoutes } from './routes/reward.js';
import { signInRoutes } from './routes/signin.js';
import type { RouteDeps, Services } from './services.js';
import { SharedLimits } from './sharedLimits.js';

/** The route of the built app's files. */
const STATIC_ROUTE = '/*';

/** What the app's build writes under assets/ with a content hash in the name (index-B7x_Qd2a.js). */
const HASHED_ASSET = /^assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * A message of N characters is up to 12N bytes once percent-encoded (4 UTF-8 bytes, 3 characters
 * each); the headers must have room for it beside the usual ones.
 */
export const headerLimitFor = (maxMessageChars: number) => Math.max(16_384, maxMessageChars * 12 + 16_384);

/** Log lines tell what was asked and how it went, never the URL: it carries messages and push tokens. */
const serializers = {
  req: (req: FastifyRequest) => ({
    method: req.method,
    route: req.routeOptions?.url ?? 'unmatched',
    remoteAddress: req.ip,
  }),
};

/**
 * One line per request, when it is done: what was asked, its status and its time. With `all` off,
 * only the requests that failed (an error, a 5xx): a line per message costs more than the
 * ledger's file check and Fastify together, and a proxy or the metrics count the rest.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly all: boolean) {
    super();
  }
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (!this.all && !error && reply.statusCode < 500) return;
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    // A page load fetches a dozen files: those lines only matter when looking closely.
    else if (request.routeOptions?.url === STATIC_ROUTE) reply.log.debug(line, 'request completed');
    else reply.log.info(line, 'request completed');
  }
}

type LogArgs = Parameters<FastifyBaseLogger['info']>;
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * A request's logger, made when the request first logs: most never do, and a child logger per
 * request costs its bindings written out and an object that lives as long as the request.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }
  get level(): string {
    return this.log.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  fatal(...args: LogArgs) {
    this.log.fatal(...args);
  }
  error(...args: LogArgs) {
    this.log.error(...args);
  }
  warn(...args: LogArgs) {
    this.log.warn(...args);
  }
  info(...args: LogArgs) {
    this.log.info(...args);
  }
  debug(...args: LogArgs) {
    this.log.debug(...args);
  }
  trace(...args: LogArgs) {
    this.log.trace(...args);
  }
  silent(...args: LogArgs) {
    this.log.silent(...args);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/**
 * Sent with every reply. The policy fits the built app: its scripts, styles, fonts and pictures
 * come from here, React's style attributes are inline, and it talks only to this service (or the
 * one it was built for). Nothing may frame it.
 */
export function securityHeaders(connectOrigins: readonly string[]): Record<string, string> {
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    `connect-src ${["'self'", ...connectOrigins].join(' ')}`,
    "manifest-src 'self'",
    "media-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
  };
}

export async function buildApp(
  services: Services,
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const { settings } = services;
  const headers = securityHeaders(settings.cspConnectOrigins);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers,
    },
    logController: new OneLinePerRequest(settings.logRequests),
    childLoggerFactory: (logger, bindings, childOptions) =>
      new RequestLogger(logger, bindings, childOptions) as unknown as FastifyBaseLogger,
    trustProxy: settings.trustProxy,
    exposeHeadRoutes: false,
    http: { maxHeaderSize: headerLimitFor(settings.maxMessageChars) },
    routerOptions: { maxParamLength: 16_384, querystringParser: parseQuery },
    // Our own 503 answers requests that arrive while the service stops (see guardRequests).
    return503OnClosing: false,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    clientErrorHandler: onClientError,
    frameworkErrors: onFrameworkError(headers),
  });
  trackReplies(app.server);
  closeSilentConnections(app.server, settings.silentConnectionTimeoutMs);
  answerConnect(app.server, { ...headers, 'cache-control': 'no-store' });
  const metrics = services.metrics ?? NO_METRICS;
  // Callback hooks: an async one costs a promise and a turn of the microtask queue per request.
  // Without metrics there is nothing to count, and a hook per request is not free.
  if (metrics !== NO_METRICS) {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.request(request, reply);
      done();
    });
  }

  guardRequests(app, settings.corsOrigins, headers);

  app.setErrorHandler(async (err: FastifyError | ApiError, request, reply) => {
    const refusal = (status: number, body: Record<string, unknown>) =>
      withChatFields(request, services.ledger, status, body).then((b) => reply.code(status).send(b));
    if (err instanceof ApiError) {
      metrics.refused(request, err);
      reply.headers(err.headers);
      return refusal(err.statusCode, err.body());
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return refusal(status, { error: err.code ?? 'bad_request', message: err.message });
    }
    // Name, code and message only: a database error's detail can quote the row it was given.
    const { name, code, message, stack } = err as FastifyError;
    request.log.error({ err: { type: name, code, message, stack } }, 'request failed');
    return refusal(503, {
      error: 'unavailable',
      message: 'The service cannot answer right now. Please try again shortly.',
    });
  });

  // Nothing of the address is repeated: it may hold a push token.
  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) reply.header('cache-control', 'no-store');
    reply.code(404).send({ error: 'not_found', message: 'Nothing is served at this address.' });
  });

  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET'] });

  const { windowSeconds, perAddress, perDevice } = settings.rateLimit;
  const tooFast = (request: FastifyRequest, context: { after: string; ttl: number }) =>
    new ApiError(
      429,
      'rate_limited',
      `Too many requests; try again in ${context.after}.`,
      {
        retryAfterSeconds: Math.ceil(context.ttl / 1000),
        ...(request.routeOptions.url === '/sendmsg' ? { sonuc: textsFor(request).tooFast } : {}),
      },
      { 'retry-after': String(Math.ceil(context.ttl / 1000)) },
    );
  // The plugin runs one limiter per registration and request, so each limit is a registration of
  // its own: the first, route by route, per device; the second, for every route, per address.
  // With Redis, every instance counts against the same limits.
  const shared = settings.redisUrl ? new SharedLimits(settings.redisUrl, app.log) : undefined;
  if (shared) app.addHook('onClose', () => shared.close());
  const store = shared ? { store: shared.store() } : {};
  await app.register(rateLimit, { global: false, ...store });
  const deviceOf = (request: FastifyRequest) => {
    const params = request.params as { deviceId?: unknown };
    const query = request.query as { deviceid?: unknown };
    const id = params.deviceId ?? query.deviceid;
    return typeof id === 'string' ? id.slice(0, 128) : '';
  };
  const deps: RouteDeps = {
    ...services,
    metrics,
    responder: metrics.watchResponder(services.responder),
    limits: () => shared?.describe() ?? { rateLimits: 'memory' },
    perDevice:
      perDevice > 0
        ? [
            app.rateLimit({
              max: perDevice,
              timeWindow: windowSeconds * 1000,
              keyGenerator: (request) => `device:${deviceOf(request)}`,
              errorResponseBuilder: tooFast,
            }),
          ]
        : [],
  };
  if (perAddress > 0) {
    await app.register(rateLimit, {
      global: true,
      // A page load fetches some 25 files; behind a carrier's NAT hundreds of phones load it.
      allowList: (request) => !isApiRequest(request),
      max: perAddress,
      timeWindow: windowSeconds * 1000,
      keyGenerator: (request) => `addr:${networkOf(request.ip)}`,
      errorResponseBuilder: tooFast,
      ...store,
    });
  }

  signInRoutes(app, deps);
  messageRoutes(app, deps);
  rewardRoutes(app, deps);
  healthRoutes(app, deps);

  if (fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    // Loaded only with a built app to serve: an API-only service has no use for its memory.
    await app.register(import('@fastify/static'), {
      root: settings.staticDir,
      prefix: '/',
      // The build names each asset by its content: a new build has new names. Everything else
      // (index.html first) keeps its name and is revalidated.
      setHeaders: (reply, file) => {
        if (HASHED_ASSET.test(path.relative(settings.staticDir, file)))
          reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.log.warn({ staticDir: settings.staticDir }, 'no built app found; serving the API only');
    app.get('/', async () => ({
      service: 'nuvaro',
      message:
        'The web app is not built. Run "npm run build -w app" (or "npm start" at the top of the repository).',
    }));
  }

  return app;
}
