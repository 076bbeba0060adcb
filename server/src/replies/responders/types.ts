import type { Turn } from '../context.js';
import type { Lang } from '../language.js';

export interface ReplyRequest {
  message: string;
  /** The language to answer in: the message's own where it tells, else the request's Accept-Language. */
  language: Lang;
  /** Earlier exchanges of this device, oldest first. */
  history: Turn[];
  /** Aborted when the caller has gone: the reply would reach nobody. */
  signal?: LeaveSignal | undefined;
}

/** What a call hears of its caller leaving: an `AbortSignal` is one, and so is a `LeaveNotice`. */
export interface LeaveSignal {
  readonly aborted: boolean;
  readonly reason?: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * A caller's leaving, told to the calls made for it: what an `AbortController` does for a request,
 * without the cost of one (an event target per message, a few µs to make and to listen on).
 */
export class LeaveNotice implements LeaveSignal {
  aborted = false;
  reason: unknown;
  private listeners: (() => void)[] | undefined;

  abort(reason: unknown = new DOMException('The caller has left.', 'AbortError')): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const heard = this.listeners ?? [];
    this.listeners = undefined;
    for (const listener of heard) listener();
  }

  addEventListener(_type: 'abort', listener: () => void): void {
    if (this.aborted) return;
    this.listeners ??= [];
    this.listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const at = this.listeners?.indexOf(listener) ?? -1;
    if (at >= 0) this.listeners!.splice(at, 1);
  }
}

/** Produces the chat partner's answer; throws when it cannot, and the caller refunds the credit. */
export interface Responder {
  readonly name: string;
  /** Whether each reply uses up the operator's daily model-call budget. */
  readonly metered?: boolean;
  /** Whether it reads `history`; only then are the device's exchanges kept. */
  readonly usesHistory?: boolean;
  /**
   * Whether it answers in this process at once, waiting on nothing outside: then the reply is made
   * first and charged as answered in one commit, with no pending state in between.
   */
  readonly inProcess?: boolean;
  reply(request: ReplyRequest): Promise<string>;
}
