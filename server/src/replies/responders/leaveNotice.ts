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
