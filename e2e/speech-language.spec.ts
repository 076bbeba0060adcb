import type { Page } from '@playwright/test';
import { setLanguage, waitForHome } from './support/app';
import { bubbles, chatInput, typeMessage } from './support/chat';
import { expect, test } from './support/fixtures';
import { textsFor } from './support/texts';

// With sound on, each reply is read in the voice of its own language, whatever the interface's;
// a language without an installed voice is read by the default voice, not by another language's.

interface Spoken {
  text: string;
  lang: string;
  voice: string | null;
}

/** The browser's speech as a phone with these voices has it; every utterance is recorded. */
async function phoneVoices(
  page: Page,
  voices: { name: string; lang: string; default: boolean }[],
): Promise<void> {
  await page.addInitScript((list) => {
    const record = window as unknown as { spoken: Spoken[] };
    record.spoken = [];
    class Utterance {
      lang = '';
      voice: { name: string } | null = null;
      volume = 1;
      rate = 1;
      pitch = 1;
      constructor(readonly text: string) {}
    }
    (window as unknown as { SpeechSynthesisUtterance: unknown }).SpeechSynthesisUtterance = Utterance;
    speechSynthesis.getVoices = () => list as unknown as SpeechSynthesisVoice[];
    speechSynthesis.speak = (u) => {
      const utterance = u as unknown as Utterance;
      record.spoken.push({
        text: utterance.text,
        lang: utterance.lang,
        voice: utterance.voice?.name ?? null,
      });
    };
    speechSynthesis.cancel = () => {};
  }, voices);
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { spoken: Spoken[] }).spoken);

async function openChatWithSound(page: Page, code: string): Promise<void> {
  const t = textsFor(code);
  await setLanguage(page, code);
  await page.goto('./');
  await waitForHome(page);
  await page.getByRole('button', { name: t.startchat.trim() }).click();
  await page.getByRole('button', { name: t.soundon }).click();
  await expect(chatInput(page)).toBeVisible();
}

test('in the Arabic interface an English reply gets the English voice and an Arabic one the Arabic voice', async ({
  page,
}) => {
  await phoneVoices(page, [
    { name: 'English', lang: 'en-US', default: true },
    { name: 'Arabic', lang: 'ar-SA', default: false },
  ]);
  await openChatWithSound(page, 'ar');
  // The suggestions are English texts in the Arabic catalogue, and so is their answer.
  await page.getByRole('button', { name: textsFor('ar').textone }).click();
  await expect(bubbles(page)).toHaveCount(2);
  await typeMessage(page, 'مرحبا، كيف حالك؟');
  await expect(bubbles(page)).toHaveCount(4);
  await expect.poll(async () => (await spoken(page)).length).toBe(2);
  const [english, arabic] = await spoken(page);
  expect(english).toMatchObject({
    text: await bubbles(page).nth(1).innerText(),
    lang: 'en-US',
    voice: 'English',
  });
  expect(arabic).toMatchObject({
    text: await bubbles(page).nth(3).innerText(),
    lang: 'ar-SA',
    voice: 'Arabic',
  });
});

test('in the English interface an Arabic reply, with no Arabic voice installed, gets the default voice', async ({
  page,
}) => {
  await phoneVoices(page, [
    { name: 'Deutsch', lang: 'de-DE', default: false },
    { name: 'English', lang: 'en-US', default: true },
  ]);
  await openChatWithSound(page, 'en');
  await typeMessage(page, 'مرحبا، كيف حالك؟');
  await expect(bubbles(page)).toHaveCount(2);
  await expect.poll(async () => (await spoken(page)).length).toBe(1);
  expect((await spoken(page))[0]).toMatchObject({ lang: 'en-US', voice: 'English' });
  expect((await spoken(page))[0]!.text).toMatch(/[\u0600-\u06ff]/);
});

test('in the English interface an Arabic reply is read by the Arabic voice because the reply says it is Arabic', async ({
  page,
}) => {
  await phoneVoices(page, [
    { name: 'English', lang: 'en-US', default: true },
    { name: 'Arabic', lang: 'ar-SA', default: false },
  ]);
  // The service's own replies, passed on as they came or with their text cut down to what the app
  // cannot tell a language by, so that only the reply's "lang" can choose the Arabic voice.
  const named: (string | undefined)[] = [];
  await page.route('**/sendmsg?**', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { sonuc: string; lang?: string };
    named.push(body.lang);
    const untellable = named.length > 1 ? { sonuc: `${body.sonuc.replace(/[\p{L}\p{M}]/gu, '')} 🙂` } : {};
    const withoutLang = named.length > 2 ? { lang: undefined } : {};
    await route.fulfill({ response, json: { ...body, ...untellable, ...withoutLang } });
  });
  await openChatWithSound(page, 'en');
  for (const [n, message] of ['مرحبا، كيف حالك؟', 'شكرا جزيلا', 'شكرا جزيلا'].entries()) {
    await typeMessage(page, message);
    await expect(bubbles(page)).toHaveCount(2 * (n + 1));
  }
  await expect.poll(async () => (await spoken(page)).length).toBe(3);
  expect(named).toEqual(['ar', 'ar', 'ar']);
  const [arabic, untellable, unnamed] = await spoken(page);
  expect(arabic).toMatchObject({
    text: await bubbles(page).nth(1).innerText(),
    lang: 'ar-SA',
    voice: 'Arabic',
  });
  expect(arabic!.text).toMatch(/[\u0600-\u06ff]/);
  // No letters or marks left: by its own rules the app would take the interface's voice, as it does below.
  expect(untellable).toMatchObject({ lang: 'ar-SA', voice: 'Arabic' });
  expect(untellable!.text).not.toMatch(/[\p{L}\p{M}]/u);
  expect(unnamed).toMatchObject({ lang: 'en-US', voice: 'English' });
});
