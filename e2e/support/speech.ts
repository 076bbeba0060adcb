import type { BrowserContext, Page } from '@playwright/test';

type Target = Page | BrowserContext;

/**
 * Replaces the browser's speech engine before the app loads: each utterance handed to it is
 * recorded (its text) and nothing is said. Read the record with `spokenTexts`.
 */
export async function recordSpeech(target: Target): Promise<void> {
  await target.addInitScript(() => {
    const record = window as unknown as { spokenTexts: string[] };
    record.spokenTexts = [];
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      record.spokenTexts.push(utterance.text);
    };
    speechSynthesis.cancel = () => {};
  });
}

export function spokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { spokenTexts: string[] }).spokenTexts);
}
