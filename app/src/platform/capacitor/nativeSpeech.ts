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
      speaking += 1;
      handlers.emit('start');
      // Replies that arrive while one is being read wait their turn.
      const done = TextToSpeech.speak({
        text,
        lang: settings.language,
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
