import { Share } from '@capacitor/share';
import type { ShareOutcome } from '../types';
import { copyText } from './clipboard';
import { webNote } from './webNote';

// Without a share sheet (a desktop or headless browser) the nearest useful thing is the clipboard.
export async function shareText(text: string): Promise<ShareOutcome> {
  let available = false;
  try {
    available = (await Share.canShare()).value;
  } catch {
    // No way to ask: treated as no sheet.
  }
  if (available) {
    // The sheet stays as long as the person likes; nobody waits for it. A dismissed sheet is their
    // choice, not a reason to overwrite their clipboard.
    void Share.share({ text }).catch(() => {});
    return 'sheet';
  }
  webNote('the share sheet', 'copying the message to the clipboard');
  await copyText(text);
  return 'clipboard';
}
