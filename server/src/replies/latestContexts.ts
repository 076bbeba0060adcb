import type { Turn } from './context.js';

/** A conversation's context as this instance last wrote it, with its version in the database. */
export interface KeptContext {
  turns: Turn[];
  version: string;
  updatedAt: number;
  /** The characters of its turns, which bound what is kept. */
  chars: number;
}

/**
 * The contexts this instance wrote last, so that the next message of a conversation does not read
 * its context back from the database. Only a guess: another instance may have written the
 * conversation since, so the charge that keeps the next exchange checks that the context is still
 * this one (and the reply is made again from the one that stands, where it is not).
 * Bounded by the characters held; two generations instead of an order of use, as in `remembered`.
 */
export class LatestContexts {
  private recent = new Map<string, KeptContext>();
  private older = new Map<string, KeptContext>();
  private recentChars = 0;

  constructor(private readonly maxChars = 4_000_000) {}

  get(key: string): KeptContext | undefined {
    return this.recent.get(key) ?? this.older.get(key);
  }

  set(key: string, kept: KeptContext): void {
    this.older.delete(key);
    const before = this.recent.get(key);
    if (before) this.recentChars -= before.chars;
    if (this.recentChars + kept.chars > this.maxChars / 2) {
      this.older = this.recent;
      this.recent = new Map();
      this.recentChars = 0;
    }
    this.recent.set(key, kept);
    this.recentChars += kept.chars;
  }

  delete(key: string): void {
    const before = this.recent.get(key);
    if (before) {
      this.recentChars -= before.chars;
      this.recent.delete(key);
    }
    this.older.delete(key);
  }
}
