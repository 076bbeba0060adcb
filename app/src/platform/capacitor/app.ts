/*
 * Gives the app its package identifier, the back button and a way to quit. On a device these go to
 * Capacitor's App plugin; in a browser the configured package name, an empty unsubscribe and a
 * note take their place.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { settings } from '../../settings';
import { webNote } from './webNote';

export async function getPackageName(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return settings.packageName;
  return (await App.getInfo()).id;
}

// In a browser the navigator follows history itself, so there is nothing to subscribe to.
export function onBackButton(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const subscription = App.addListener('backButton', () => handler());
  return () => {
    // The listener's handle arrives by promise, so removal waits for it: unsubscribing before
    // registration has finished still takes the listener off.
    void subscription.then((s) => s.remove()).catch(() => {});
  };
}

export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp().catch(() => {});
    return;
  }
  webNote('leaving the app', 'staying on the page');
}
