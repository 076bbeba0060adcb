import { ScreenOrientation } from '@capacitor/screen-orientation';
import { webNote } from './webNote';

// "portrait" allows upright and upside down, never landscape.
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch {
    webNote('locking the orientation', 'the page keeps its own portrait frame');
  }
}
