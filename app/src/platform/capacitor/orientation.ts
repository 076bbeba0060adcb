import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { webNoteOnce } from './webNote';

// The root asks at every build; in a browser one line saying it cannot is enough.
const cannotLock = webNoteOnce('locking the orientation', 'the page keeps its own portrait frame');

/**
 * Allows the two portrait orientations, upright and upside down. On Android the activity's
 * `sensorPortrait` already does exactly that, and the plugin cannot ask for it: its "portrait" is
 * upright only and would override the manifest. In a browser, "portrait" means both.
 */
export async function lockPortrait(isNative = Capacitor.isNativePlatform()): Promise<void> {
  if (isNative) return;
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch {
    cannotLock();
  }
}
