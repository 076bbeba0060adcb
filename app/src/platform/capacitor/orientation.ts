import { ScreenOrientation } from '@capacitor/screen-orientation';
import { webNoteOnce } from './webNote';

// The root asks at every build; in a browser one line saying it cannot is enough.
const cannotLock = webNoteOnce('locking the orientation', 'the page keeps its own portrait frame');

// "portrait" allows upright and upside down, never landscape.
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch {
    cannotLock();
  }
}
