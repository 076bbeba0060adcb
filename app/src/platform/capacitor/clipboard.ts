/*
 * Copies text through Capacitor's plugin, then through the browser's own clipboard; without the
 * latter, the plugin's error reaches the caller.
 */
import { Clipboard } from '@capacitor/clipboard';

export async function copyText(text: string): Promise<void> {
  try {
    await Clipboard.write({ string: text });
  } catch (error) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw error;
    await navigator.clipboard.writeText(text);
  }
}
