import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ledger } from '../ledger/ledger.js';
import { ApiError } from './errors.js';
import { parsedMalformed } from './query.js';
import { languageOf, textsFor } from './routes/message.js';
import { deviceIdFrom } from './validate.js';

/**
 * The API's names, at the start of a path however it is spelled: anything under them is an API
 * reply, never one of the web app's files (whose names never start so).
 */
const API_PATH = /^\/(?:signintoapp|sendmsg|givecredit|healthz)/;

/** The path of a request as written, without the query; an absolute target loses its origin. */
function rawPathOf(url: string): string {
  const at = url.indexOf('?');
  const raw = at < 0 ? url : url.slice(0, at);
  return raw.startsWith('/') ? raw : raw.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
}

/** The decoded path of a request; undefined when it cannot be decoded. */
function pathOf(request: FastifyRequest): string | undefined {
  const raw = rawPathOf(request.url);
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/**
 * Whether the API answers this address or might: its ASCII escapes decoded (the names are ASCII,
 * and the rest need not decode), any case, backslashes as slashes, dot segments and doubled
 * slashes resolved.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const raw = rawPathOf(request.url);
  const ascii = raw.includes('%')
    ? raw.replace(/%([0-7][0-9a-f])/gi, (_escape, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      )
    : raw;
  // Without backslashes, dot segments or doubled slashes there is nothing to resolve.
  const resolved = /\\|\/\.|\/\//.test(ascii) ? path.posix.normalize(ascii.replaceAll('\\', '/')) : ascii;
  return API_PATH.test(resolved.toLowerCase());
}
const isChatRequest = (request: FastifyRequest) => pathOf(request) === '/sendmsg';

/** A query whose percent-escapes do not decode (to UTF-8) is not one the app can have sent. */
function queryIsMalformed(url: string): boolean {
  const at = url.indexOf('?');
  if (at < 0 || !url.includes('%', at)) return false;
  try {
    decodeURIComponent(url.slice(at + 1));
    return false;
  } catch {
    return true;
  }
}

const badUrl = () =>
  new ApiError(400, 'bad_url', 'The address of this request is malformed (a bad percent-escape).');

/**
 * The replies every caller gets whatever it sends: `headers` on every reply; API replies are never
 * stored by a cache; only GET reaches the API (so no body is ever parsed, and HEAD never charges);
 * OPTIONS is a preflight from one of our origins or refused; an address that cannot be decoded is
 * refused without repeating any of it (it may hold a push token).
 */
export function guardRequests(
  app: FastifyInstance,
  corsOrigins: readonly string[],
  headers: Record<string, string>,
): void {
  // Once the service is told to stop, requests still arriving on open connections get our own
  // reply, and their connections are closed after it.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // One hook for both: the headers every reply carries, then what refuses the request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    done(refusalOf(request, reply));
  });

  /** What refuses a request before its route runs, if anything; the headers that go with it are set. */
  function refusalOf(request: FastifyRequest, reply: FastifyReply): ApiError | undefined {
    const api = isApiRequest(request);
    if (api) reply.header('cache-control', 'no-store');
    if (closing) {
      reply.header('connection', 'close').header('cache-control', 'no-store');
      return new ApiError(
        503,
        'unavailable',
        'The service is restarting. Please try again in a moment.',
        { retryAfterSeconds: 1 },
        { 'retry-after': '1' },
      );
    }
    if (request.method === 'OPTIONS') {
      const origin = request.headers.origin;
      const preflight =
        origin !== undefined && request.headers['access-control-request-method'] !== undefined;
      if (preflight && corsOrigins.includes(origin)) return undefined; // the CORS plugin answers it
      reply.header('cache-control', 'no-store');
      if (preflight) {
        return new ApiError(
          403,
          'origin_not_allowed',
          'This origin may not call the service from a browser.',
        );
      }
      reply.header('allow', 'GET');
      return new ApiError(
        405,
        'method_not_allowed',
        'OPTIONS is only answered as a CORS preflight; use GET.',
      );
    }
    if (api && request.method !== 'GET') {
      reply.header('allow', 'GET');
      return new ApiError(405, 'method_not_allowed', 'Only GET is allowed here.');
    }
    // The router's parser has told where it parsed the query; a request it did not take is looked at.
    if (parsedMalformed(request.query) ?? queryIsMalformed(request.url)) return badUrl();
    return undefined;
  }
}

/**
 * For paths the router cannot decode: the hooks never ran, so the headers they set are set here.
 * Nothing of the address is repeated.
 */
export function onFrameworkError(headers: Record<string, string>) {
  return (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(headers).header('cache-control', 'no-store');
    if (err.code === 'FST_ERR_BAD_URL') return reply.code(400).send(badUrl().body());
    return reply
      .code(err.statusCode ?? 400)
      .send({ error: 'bad_request', message: 'The request is malformed.' });
  };
}

/**
 * Every refusal of a chat message carries "sonuc", a text the app shows as the partner's answer,
 * and "credit" when the device's balance can be read: the app reads both from any reply.
 */
export async function withChatFields(
  request: FastifyRequest,
  ledger: Ledger,
  status: number,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (!isChatRequest(request)) return body;
  const texts = textsFor(request);
  const sonuc =
    typeof body.sonuc === 'string'
      ? body.sonuc
      : status === 429
        ? texts.tooFast
        : status >= 500
          ? texts.unavailable
          : texts.notUnderstood;
  // Its text is in the language of the chat's reply texts, and says so for the voice that reads it.
  const lang = languageOf(request);
  if (body.credit !== undefined) return { ...body, sonuc, lang };
  let balance: { credit: number; asof: number } | undefined;
  try {
    const query = (request.query ?? {}) as { deviceid?: unknown };
    balance = await ledger.balance(deviceIdFrom(query.deviceid));
  } catch {
    // No valid device, or the ledger cannot be read: the balance is not known.
  }
  return { ...body, sonuc, lang, ...balance };
}
