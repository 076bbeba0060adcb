import { Pool } from 'undici';
import type { LeaveSignal } from './leaveNotice.js';

/** The part of a chat-completions request we send. */
export interface ChatRequest {
  model: string;
  max_tokens: number;
  messages: { role: 'system' | 'user' | 'assistant'; content: string }[];
}

/** The part of a chat-completions answer we read. */
export interface ChatCompletion {
  choices?: { message?: { content?: string | null } }[];
}

/** A model server's refusal: its status and, when it gave them, the error's code and type, never its text. */
export class ModelServerError extends Error {
  override readonly name = 'ModelServerError';
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    readonly type: string | undefined,
  ) {
    super(`the model server answered ${status}`);
  }
}

/** Larger answers than this are refused; a reply of a few hundred tokens is a few kilobytes. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

const tooLarge = () => new Error('the model server answered more than we read');

/** The answer read: a completion, or the model server's refusal. */
function answerOf(statusCode: number, text: string): ChatCompletion {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (statusCode < 200 || statusCode > 299) {
    const error = (parsed as { error?: { code?: unknown; type?: unknown } } | undefined)?.error;
    throw new ModelServerError(statusCode, textOf(error?.code), textOf(error?.type));
  }
  if (parsed === undefined || typeof parsed !== 'object' || parsed === null) {
    throw new Error('the model server answered something other than JSON');
  }
  return parsed as ChatCompletion;
}

/**
 * One call, `POST {baseUrl}/chat/completions`, over kept-alive connections to the model server. The
 * whole call (connecting, waiting, reading) is bounded by `timeoutMs`; nothing is retried, since the
 * person is waiting and a failed reply is refunded.
 */
export class ChatCompletionsClient {
  private readonly pool: Pool;
  private readonly path: string;
  private readonly headers: Record<string, string>;
  private readonly timeoutMs: number;

  constructor(opts: { baseUrl: string; apiKey: string | undefined; timeoutMs: number }) {
    const base = new URL(opts.baseUrl);
    this.pool = new Pool(base.origin, { connections: 256 });
    this.path = `${base.pathname.replace(/\/+$/, '')}/chat/completions${base.search}`;
    this.headers = {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(opts.apiKey ? { authorization: `Bearer ${opts.apiKey}` } : {}),
    };
    this.timeoutMs = opts.timeoutMs;
  }

  /** `request` or its JSON; `signal` ends the call early, when nobody waits for its answer any more. */
  create(request: ChatRequest | string, signal?: LeaveSignal): Promise<ChatCompletion> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    // Undici's lowest layer, a handler per call: a signal of our own per request, and undici's
    // response stream, cost a third of the call's CPU. One timer bounds the whole call, and the
    // caller's signal is heard only while the call runs.
    return new Promise<ChatCompletion>((resolve, reject) => {
      let controller: { abort(reason: Error): void } | undefined;
      let ended: unknown;
      const chunks: Buffer[] = [];
      let size = 0;
      let status = 0;
      const settle = (err: unknown, answer?: ChatCompletion) => {
        if (ended !== undefined) return;
        ended = err ?? true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', callerLeft);
        if (err === undefined) resolve(answer!);
        else reject(err);
      };
      // A call not yet on a connection is stopped as soon as it gets one.
      const stop = (reason: Error) => {
        settle(reason);
        controller?.abort(reason);
      };
      const timer = setTimeout(
        () => stop(new DOMException('The model server did not answer in time.', 'TimeoutError')),
        this.timeoutMs,
      );
      const callerLeft = () => stop(signal?.reason as Error);
      const body = typeof request === 'string' ? request : JSON.stringify(request);
      signal?.addEventListener('abort', callerLeft, { once: true });
      this.pool.dispatch(
        { method: 'POST', path: this.path, headers: this.headers, body },
        {
          onRequestStart: (started) => {
            controller = started;
            if (ended !== undefined) started.abort(ended instanceof Error ? ended : new Error('call ended'));
          },
          onResponseStart: (_c, statusCode, headers) => {
            status = statusCode;
            if (Number(headers['content-length']) > MAX_ANSWER_BYTES) stop(tooLarge());
          },
          onResponseData: (_c, chunk) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) stop(tooLarge());
            else chunks.push(chunk);
          },
          onResponseEnd: () => {
            try {
              const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
              settle(undefined, answerOf(status, body.toString('utf8')));
            } catch (err) {
              settle(err);
            }
          },
          onResponseError: (_c, err) => settle(err),
        },
      );
    });
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
