import type { SpeechEngine, SpeechEvent } from '../types';
import { type Answer, answer } from './answer';

interface Utterance {
  text: string;
  resolve(): void;
  reject(error: Error): void;
}

export interface FakeSpeechOptions {
  defaultEngine?: Answer<unknown>;
  defaultVoice?: Answer<unknown>;
  /** Finish every utterance as soon as it is spoken (fires 'complete'). */
  autoFinish?: boolean;
  /** Make every request of this operation fail, e.g. 'setPitch'. */
  failing?: string;
}

/**
 * A speech engine that records every request in order ("setVolume 0.6", "speak Hello") and lets
 * the test fire events and decide when each utterance finishes.
 */
export class FakeSpeech implements SpeechEngine {
  readonly requests: string[] = [];
  readonly spoken: string[] = [];
  readonly handlers = new Map<SpeechEvent, (message?: string) => void>();
  awaitCompletion = false;
  private readonly playing: Utterance[] = [];

  constructor(readonly options: FakeSpeechOptions = {}) {}

  /** Utterances spoken and not yet finished, oldest first. */
  get pending(): readonly string[] {
    return this.playing.map((u) => u.text);
  }

  /** Fires an event at its installed handler, as the engine would. */
  emit(event: SpeechEvent, message?: string): void {
    this.handlers.get(event)?.(message);
  }

  /** Ends the oldest utterance: 'complete' fires, then its speak request completes. */
  finish(): void {
    const utterance = this.playing.shift();
    if (!utterance) throw new Error('fake speech: nothing is being spoken');
    this.emit('complete');
    utterance.resolve();
  }

  /** Ends the oldest utterance with an error event; its speak request fails. */
  failCurrent(message: string): void {
    const utterance = this.playing.shift();
    if (!utterance) throw new Error('fake speech: nothing is being spoken');
    this.emit('error', message);
    utterance.reject(new Error(message));
  }

  private request(op: string, arg?: unknown): Promise<void> {
    this.requests.push(arg === undefined ? op : `${op} ${String(arg)}`);
    return this.options.failing === op
      ? Promise.reject(new Error(`fake speech: ${op} failed`))
      : Promise.resolve();
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    await this.request('awaitSpeakCompletion', on);
    this.awaitCompletion = on;
  }

  async getDefaultEngine(): Promise<unknown> {
    await this.request('getDefaultEngine');
    return answer(this.options.defaultEngine ?? null);
  }

  async getDefaultVoice(): Promise<unknown> {
    await this.request('getDefaultVoice');
    return answer(this.options.defaultVoice ?? null);
  }

  setLanguage(code: string | null): Promise<void> {
    return this.request('setLanguage', code);
  }

  setVolume(volume: number): Promise<void> {
    return this.request('setVolume', volume);
  }

  setSpeechRate(rate: number): Promise<void> {
    return this.request('setSpeechRate', rate);
  }

  setPitch(pitch: number): Promise<void> {
    return this.request('setPitch', pitch);
  }

  async speak(text: string): Promise<void> {
    await this.request('speak', text);
    this.spoken.push(text);
    const done = new Promise<void>((resolve, reject) => this.playing.push({ text, resolve, reject }));
    done.catch(() => {});
    this.emit('start');
    if (this.options.autoFinish) this.finish();
    if (this.awaitCompletion) await done;
  }

  /** Stops: a playing utterance is cancelled ('cancel' fires) and its speak request completes. */
  async stop(): Promise<void> {
    await this.request('stop');
    const cancelled = this.playing.splice(0);
    if (cancelled.length > 0) this.emit('cancel');
    for (const u of cancelled) u.resolve();
  }

  setHandler(event: SpeechEvent, handler: (message?: string) => void): void {
    this.handlers.set(event, handler);
  }
}
