import type { SpeechEngine } from '../types';
import { SpeechHandlers } from './speechHandlers';
import { utteranceSettings } from './utteranceSettings';
import { webNoteOnce } from './webNote';

export interface BrowserSpeech {
  synthesis: SpeechSynthesis | undefined;
  Utterance: typeof SpeechSynthesisUtterance | undefined;
}

function browserSpeech(): BrowserSpeech {
  return { synthesis: globalThis.speechSynthesis, Utterance: globalThis.SpeechSynthesisUtterance };
}

/** A voice for a two-letter code: the browser's default for it, else the first that speaks it. */
export function voiceFor(
  voices: readonly SpeechSynthesisVoice[],
  code: string,
): SpeechSynthesisVoice | undefined {
  const matching = voices.filter((v) => {
    const lang = v.lang.toLowerCase().replace('_', '-');
    return lang === code || lang.startsWith(`${code}-`);
  });
  return matching.find((v) => v.default) ?? matching[0];
}

/**
 * The voice for an utterance in `code`: one of that language, else the default voice (never a
 * voice of another language picked by its tag). Before the browser has listed its voices, the
 * tag alone lets it choose once they are there.
 */
export function chooseVoice(
  voices: readonly SpeechSynthesisVoice[],
  code: string | undefined,
): { voice?: SpeechSynthesisVoice; lang?: string } {
  if (voices.length === 0) return code ? { lang: code } : {};
  const voice = (code && voiceFor(voices, code)) || voices.find((v) => v.default);
  return voice ? { voice, lang: voice.lang } : {};
}

// Chromium without an audio device never ends an utterance, so nothing may wait on one but speak itself.
export function createBrowserSpeechEngine(speech: BrowserSpeech = browserSpeech()): SpeechEngine {
  const { synthesis, Utterance } = speech;
  const handlers = new SpeechHandlers();
  const noSynthesis = webNoteOnce('speech synthesis', 'replies are not read aloud');
  const { current: settings, requests: settingRequests } = utteranceSettings();
  // Utterances handed to the browser and not yet ended, with what ends their speak request.
  const active = new Map<SpeechSynthesisUtterance, () => void>();

  if (synthesis && Utterance) queueMicrotask(() => handlers.emit('init'));
  else noSynthesis();

  return {
    ...settingRequests,
    async getDefaultEngine() {
      return null;
    },
    async getDefaultVoice() {
      return synthesis?.getVoices().find((v) => v.default)?.name ?? null;
    },
    async speak(text) {
      if (!synthesis || !Utterance) {
        noSynthesis();
        return;
      }
      const utterance = new Utterance(text);
      utterance.volume = settings.volume;
      utterance.rate = settings.rate;
      utterance.pitch = settings.pitch;
      const voice = chooseVoice(synthesis.getVoices(), settings.language);
      if (voice.lang) utterance.lang = voice.lang;
      if (voice.voice) utterance.voice = voice.voice;
      const done = new Promise<void>((resolve, reject) => {
        const settle = (then: () => void) => {
          if (!active.has(utterance)) return;
          active.delete(utterance);
          then();
        };
        active.set(utterance, resolve);
        utterance.onstart = () => handlers.emit('start');
        utterance.onpause = () => handlers.emit('pause');
        utterance.onresume = () => handlers.emit('continue');
        utterance.onend = () =>
          settle(() => {
            handlers.emit('complete');
            resolve();
          });
        utterance.onerror = (event) =>
          settle(() => {
            handlers.emit('error', event.error);
            reject(new Error(event.error));
          });
      });
      synthesis.speak(utterance);
      if (settings.awaitCompletion) await done;
      else done.catch(() => {});
    },
    async stop() {
      if (!synthesis) return;
      // The browser reports cancelled utterances as errors, if at all; they were stopped, not failed.
      const cancelled = [...active.values()];
      active.clear();
      synthesis.cancel();
      if (cancelled.length > 0) handlers.emit('cancel');
      for (const end of cancelled) end();
    },
    setHandler(event, handler) {
      handlers.set(event, handler);
    },
  };
}
