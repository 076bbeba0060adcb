/*
 * Keeps strings by key in Capacitor's Preferences; a key never written reads as null, and failures
 * reject.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../types';

export async function openPreferences(): Promise<PreferenceStore> {
  return {
    async getString(key) {
      return (await Preferences.get({ key })).value;
    },
    async setString(key, value) {
      await Preferences.set({ key, value });
    },
  };
}
