import type { Page } from '@playwright/test';
import { setLanguage, waitForHome } from './support/app';
import { bubbles, chatInput, startChat, typeMessage } from './support/chat';
import { expect, test } from './support/fixtures';

// The built-in partner answers in the language of each message, whatever the interface or the
// browser's language (en-US here).

async function openChat(page: Page, language: string): Promise<void> {
  await setLanguage(page, language);
  await page.goto('./');
  await waitForHome(page);
  await startChat(page).click();
  await expect(chatInput(page)).toBeVisible();
}

/** Sends a message and returns the partner's answer to it. */
async function answerTo(page: Page, text: string): Promise<string> {
  const before = await bubbles(page).count();
  await typeMessage(page, text);
  await expect(bubbles(page)).toHaveCount(before + 2);
  return bubbles(page)
    .nth(before + 1)
    .innerText();
}

test('an Arabic conversation in the Arabic interface is answered in Arabic, an English suggestion in English', async ({
  page,
}) => {
  await openChat(page, 'ar');
  // The catalogue's suggestions are English in the Arabic interface: so is their answer.
  await page.locator('.nv-chat-suggestion').first().click();
  await expect(bubbles(page)).toHaveCount(2);
  await expect(bubbles(page).nth(1)).toHaveText(/^(Hi!|Hello!)/);

  expect(await answerTo(page, 'مرحبا، كيف حالك؟')).toMatch(
    /^(أنا بخير، شكرًا على سؤالك!|كل شيء على ما يرام هنا)/,
  );
  expect(await answerTo(page, 'شكرا جزيلا')).toMatch(/^(عفوًا!|على الرحب والسعة)/);
  expect(await answerTo(page, 'ما هي عاصمة فرنسا؟')).toMatch(
    /^(سؤال جميل، لكنني مجرد رفيق دردشة بسيط|كنت أتمنى أن أجيبك)/,
  );
  // The Arabic reply reads right to left in its bubble.
  const direction = await bubbles(page)
    .nth(3)
    .locator('div')
    .evaluate((el) => getComputedStyle(el).direction);
  expect(direction).toBe('rtl');
  await page.screenshot({ path: test.info().outputPath('arabic-conversation.png') });
});

test('Hindi and Polish messages in the English interface are answered in their own language', async ({
  page,
}) => {
  await openChat(page, 'en');
  // Asked with the polite आप, answered with it.
  expect(await answerTo(page, 'नमस्ते, आप कैसे हैं?')).toMatch(
    /^(मैं ठीक हूँ|यहाँ सब बढ़िया है).*(आपका क्या हाल है|आप कैसे हैं)\?$/,
  );
  expect(await answerTo(page, 'Dziękuję bardzo!')).toMatch(/^(Nie ma za co!|Zawsze do usług)/);
  expect(await answerTo(page, 'Hi there!')).toMatch(/^(Hi!|Hello!)/);
});
