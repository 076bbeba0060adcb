import type { SpeechEngine } from '../types';

/** What both engines keep between the settings requests and the speak that uses them. */
export interface UtteranceSettings {
  awaitCompletion: boolean;
  language: string | undefined;
  volume: number;
  rate: number;
  pitch: number;
}

type SettingRequests = Pick<
  SpeechEngine,
  'awaitSpeakCompletion' | 'setLanguage' | 'setVolume' | 'setSpeechRate' | 'setPitch'
>;

/** The settings, and the engine requests that change them. */
export function utteranceSettings(): { current: UtteranceSettings; requests: SettingRequests } {
  const current: UtteranceSettings = {
    awaitCompletion: false,
    language: undefined,
    volume: 1,
    rate: 1,
    pitch: 1,
  };
  return {
    current,
    requests: {
      async awaitSpeakCompletion(on) {
        current.awaitCompletion = on;
      },
      async setLanguage(code) {
        current.language = code ?? undefined;
      },
      async setVolume(value) {
        current.volume = value;
      },
      async setSpeechRate(value) {
        current.rate = value;
      },
      async setPitch(value) {
        current.pitch = value;
      },
    },
  };
}
