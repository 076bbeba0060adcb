import { Share } from '@capacitor/share';
import { copyText } from './clipboard';
import { webNote } from './webNote';

// Without a share sheet (a desktop or headless browser) the nearest useful thing is the clipboard.
export async function shareText(text: string): Promise<void> {
  let available = false;
  try {
    available = (await Share.canShare()).value;
  } catch {
    // No way to ask: treated as no sheet.
  }
  if (available) {
    // A dismissed sheet is the person's choice, not a reason to overwrite their clipboard.
    await Share.share({ text }).catch(() => {});
    return;
  }
  webNote('the share sheet', 'copying the message to the clipboard');
  await copyText(text);
}
