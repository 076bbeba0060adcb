import { Config } from '../Config';
import { settings } from '../settings';
import { decodeBody } from './decodeBody';

export interface RequestOptions {
  /** Overrides `settings.serviceBaseAddress` (read at each call otherwise); ends in "/". */
  baseAddress?: string;
}

/** Raised when a request has not been answered, reply body included, within the time limit. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
}

/**
 * Sends one GET for `path` (already encoded, no leading "/") to the service and hands the decoded
 * body to `onSuccess`, whatever the status. Any failure, also one thrown by `onSuccess` or a reply
 * that has not fully arrived within `settings.requestTimeoutMs`, is logged and runs `onError`. Returns at once; the handlers run later. The status is passed along for the
 * few callers that need it (a refused reward); the channel itself never acts on it.
 */
export function yeniIstek(
  onError: () => void,
  onSuccess: (body: string, status: number) => void | Promise<void>,
  path: string,
  options: RequestOptions = {},
): void {
  Config.log(`Yeni Istek : ${path}`, 29);
  void exchange(onError, onSuccess, options.baseAddress ?? settings.serviceBaseAddress, path);
}

async function exchange(
  onError: () => void,
  onSuccess: (body: string, status: number) => void | Promise<void>,
  baseAddress: string,
  path: string,
): Promise<void> {
  // Even a failure found at once reaches the caller later, never inside its own call.
  await Promise.resolve();
  const limitMs = settings.requestTimeoutMs;
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new RequestTimeoutError(`No complete reply within ${limitMs} ms`)),
    limitMs,
  );
  try {
    let body: string;
    let status: number;
    try {
      const url = new URL(baseAddress + path);
      // no-store: each of these GETs charges or grants, so a cached reply must never stand in for one.
      const response = await fetch(url.href, { cache: 'no-store', signal: abort.signal });
      status = response.status;
      body = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
    } catch (failure) {
      // An aborted fetch rejects with the abort's reason in browsers, with an AbortError in Node.
      throw abort.signal.aborted ? abort.signal.reason : failure;
    } finally {
      // The limit covers the transfer only; the caller's handling of the reply is not timed.
      clearTimeout(timer);
    }
    Config.log(`Gelen:: ${body}`, 30);
    await onSuccess(body, status);
  } catch (failure) {
    Config.log(textOf(failure), 29);
    Config.log(traceOf(failure), 30);
    onError();
  }
}

function textOf(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

function traceOf(failure: unknown): string {
  const stack = failure instanceof Error ? failure.stack : undefined;
  return stack ?? new Error(textOf(failure)).stack ?? textOf(failure);
}
