import type { PreferenceStore } from './types';

/** A store that lives as long as the process: what start-up uses when the real one cannot open. */
export function memoryPreferences(): PreferenceStore {
  const data = new Map<string, string>();
  return {
    async getString(key) {
      return data.get(key) ?? null;
    },
    async setString(key, value) {
      data.set(key, value);
    },
  };
}
