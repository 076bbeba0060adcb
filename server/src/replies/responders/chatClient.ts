import { Pool } from 'undici';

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

  /** `signal` ends the call early, when nobody waits for its answer any more. */
  async create(request: ChatRequest, signal?: AbortSignal): Promise<ChatCompletion> {
    // One controller and one timer, both let go when the call ends: a timeout signal per call keeps
    // its timer for the whole time limit, and combining signals costs far more than the call's own work.
    const ends = new AbortController();
    const timer = setTimeout(
      () => ends.abort(new DOMException('The model server did not answer in time.', 'TimeoutError')),
      this.timeoutMs,
    );
    const callerLeft = () => ends.abort(signal?.reason);
    if (signal?.aborted) callerLeft();
    else signal?.addEventListener('abort', callerLeft, { once: true });
    try {
      return await this.call(request, ends.signal);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', callerLeft);
    }
  }

  private async call(request: ChatRequest, signal: AbortSignal): Promise<ChatCompletion> {
    const { statusCode, body } = await this.pool.request({
      method: 'POST',
      path: this.path,
      headers: this.headers,
      body: JSON.stringify(request),
      signal,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) {
        body.destroy();
        throw new Error('the model server answered more than we read');
      }
      chunks.push(chunk);
    }
    const text = Buffer.concat(chunks, size).toString('utf8');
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

  close(): Promise<void> {
    return this.pool.close();
  }
}
