import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import type { SpeechEngine } from '../types';
import { errorText, SpeechHandlers } from './speechHandlers';
import { utteranceSettings } from './utteranceSettings';

// The plugin takes the settings with each utterance, so they are kept here until speak.
export function createNativeSpeechEngine(): SpeechEngine {
  const handlers = new SpeechHandlers();
  const { current: settings, requests: settingRequests } = utteranceSettings();
  let speaking = 0;
  // Bumped by stop(): an utterance started before it ends as cancelled, not completed.
  let stops = 0;

  queueMicrotask(() => handlers.emit('init'));

  // The plugin refuses an utterance in a language without a voice, and reads one without a
  // language as US English: both take the default voice's language instead.
  const supported = new Map<string, Promise<boolean>>();
  const isSupported = (code: string) => {
    let answer = supported.get(code);
    if (!answer) {
      answer = TextToSpeech.isLanguageSupported({ lang: code }).then(
        (r) => r.supported,
        () => false,
      );
      supported.set(code, answer);
    }
    return answer;
  };
  let defaultLanguage: Promise<string | undefined> | undefined;
  const languageOf = async (code: string | undefined): Promise<string | undefined> => {
    if (code && (await isSupported(code))) return code;
    defaultLanguage ??= TextToSpeech.getSupportedVoices().then(
      ({ voices }) => voices.find((v) => v.default)?.lang,
      () => undefined,
    );
    return defaultLanguage;
  };

  return {
    ...settingRequests,
    async getDefaultEngine() {
      return null;
    },
    async getDefaultVoice() {
      const { voices } = await TextToSpeech.getSupportedVoices();
      return voices.find((v) => v.default)?.name ?? null;
    },
    async speak(text) {
      const stopsBefore = stops;
      const lang = await languageOf(settings.language);
      // Stopped while the engine was asked about the language: this one is not read at all.
      if (stops !== stopsBefore) return;
      speaking += 1;
      handlers.emit('start');
      // Replies that arrive while one is being read wait their turn.
      const done = TextToSpeech.speak({
        text,
        lang,
        volume: settings.volume,
        rate: settings.rate,
        pitch: settings.pitch,
        queueStrategy: QueueStrategy.Add,
      }).then(
        () => {
          speaking -= 1;
          if (stops === stopsBefore) handlers.emit('complete');
        },
        (error: unknown) => {
          speaking -= 1;
          if (stops !== stopsBefore) return;
          handlers.emit('error', errorText(error));
          throw error;
        },
      );
      if (settings.awaitCompletion) await done;
      else done.catch(() => {});
    },
    async stop() {
      stops += 1;
      if (speaking > 0) handlers.emit('cancel');
      await TextToSpeech.stop();
    },
    setHandler(event, handler) {
      handlers.set(event, handler);
    },
  };
}
