import { Capacitor, registerPlugin } from '@capacitor/core';
// Types only: the package's own entry pulls in the Firebase web SDK, which the app does not ship.
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { MessagingService } from '../types';
import { webNoteOnce } from './webNote';

export function createMessagingService(): MessagingService {
  if (Capacitor.isNativePlatform()) {
    const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
    return {
      // The native Firebase app configures itself from google-services.json at launch.
      async initialize() {},
      async getToken() {
        const { token } = await FirebaseMessaging.getToken();
        return token ? token : null;
      },
    };
  }
  const note = webNoteOnce('Firebase messaging', 'there is no push token');
  return {
    async initialize() {
      note();
    },
    async getToken() {
      note();
      return null;
    },
  };
}
