import { Share } from '@capacitor/share';
import { copyText } from './clipboard';
import { webNote } from './webNote';

// Without a share sheet (a desktop or headless browser) the nearest useful thing is the clipboard.
export async function shareText(text: string): Promise<void> {
  try {
    const { value } = await Share.canShare();
    if (value) {
      await Share.share({ text });
      return;
    }
  } catch {
    // A dismissed or unavailable sheet falls through to the clipboard.
  }
  webNote('the share sheet', 'copying the message to the clipboard');
  await copyText(text);
}
