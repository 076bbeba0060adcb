/*
 * Holds speech event callbacks for later delivery, and turns caught values into message text.
 */
import type { SpeechEvent } from '../types';

type Handler = (message?: string) => void;

/** One handler per event; installing one replaces the one before. */
export class SpeechHandlers {
  private readonly handlers = new Map<SpeechEvent, Handler>();

  set(event: SpeechEvent, handler: Handler): void {
    this.handlers.set(event, handler);
  }

  emit(event: SpeechEvent, message?: string): void {
    // An event without a handler is dropped silently.
    this.handlers.get(event)?.(message);
  }
}

export function errorText(error: unknown): string {
  // Any value can be thrown: 'busy' gives "busy".
  return error instanceof Error ? error.message : String(error);
}
