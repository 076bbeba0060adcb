/*
 * Picks the speech engine by where the app runs: native inside a Capacitor app, browser-based
 * anywhere else.
 */
import { Capacitor } from '@capacitor/core';
import type { SpeechEngine } from '../types';
import { createBrowserSpeechEngine } from './browserSpeech';
import { createNativeSpeechEngine } from './nativeSpeech';

export function createSpeechEngine(): SpeechEngine {
  return Capacitor.isNativePlatform() ? createNativeSpeechEngine() : createBrowserSpeechEngine();
}
