import type { ReactElement } from 'react';

/** How long a closed screen takes to fade out; opening shows the new screen at once. */
export const CLOSE_FADE_MS = 300;

export interface Route {
  readonly id: number;
  readonly element: ReactElement;
}

interface Entry extends Route {
  closing: boolean;
}

/**
 * The navigation stack. Only the top screen is shown and takes input; covered screens stay mounted
 * (hidden), so they keep their state. A closed screen stays on top while it fades out.
 */
export class NavigatorController {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  private readonly uncoverListeners = new Map<number, Set<() => void>>();
  /** Set by the view: keeps the browser's history in step with pushed screens. */
  onPushed?: () => void;
  onClosedByApp?: () => void;

  constructor(first?: ReactElement) {
    if (first) this.entries.push(this.entry(first));
    this.publish();
  }

  /** Screens on the stack, bottom first, without those fading out. */
  get stack(): readonly Route[] {
    return this.entries.filter((e) => !e.closing);
  }

  /** What the view draws: the stack plus screens still fading out. */
  get layers(): readonly (Route & { closing: boolean })[] {
    return this.snapshot;
  }

  get canClose(): boolean {
    return this.stack.length > 1;
  }

  push(element: ReactElement): Route {
    const entry = this.entry(element);
    this.entries.push(entry);
    this.publish();
    this.onPushed?.();
    return entry;
  }

  /** The new screen takes `current`'s place; `current` is released with it. */
  replace(current: Route, element: ReactElement): Route {
    const index = this.entries.findIndex((e) => e.id === current.id);
    const entry = this.entry(element);
    if (index < 0) this.entries.push(entry);
    else this.entries.splice(index, 1, entry);
    this.publish();
    return entry;
  }

  /** Closes the top screen with the fade; the bottom screen is never closed. */
  closeTop(): void {
    // Only a close that happened has a history entry to take back; another would leave the page.
    if (this.close()) this.onClosedByApp?.();
  }

  /** The system's back action (the browser's history already moved). */
  back(): boolean {
    return this.close();
  }

  private close(): boolean {
    if (!this.canClose) return false;
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    const entry = this.entries.find((e) => e.id === top.id);
    if (!entry) return false;
    entry.closing = true;
    this.publish();
    // The screen beneath shows again as soon as the fade starts.
    const uncovered = this.stack[this.stack.length - 1];
    if (uncovered) for (const listener of [...(this.uncoverListeners.get(uncovered.id) ?? [])]) listener();
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e.id !== entry.id);
      this.publish();
    }, CLOSE_FADE_MS);
    return true;
  }

  /** Runs `listener` each time `route` becomes the top screen again because the one above closed. */
  onUncovered(route: Route, listener: () => void): () => void {
    let listeners = this.uncoverListeners.get(route.id);
    if (!listeners) {
      listeners = new Set();
      this.uncoverListeners.set(route.id, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.uncoverListeners.delete(route.id);
    };
  }

  private entry(element: ReactElement): Entry {
    return { id: this.nextId++, element, closing: false };
  }

  private publish(): void {
    this.snapshot = this.entries.map((e) => ({ ...e }));
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Entry[] => this.snapshot;
}
