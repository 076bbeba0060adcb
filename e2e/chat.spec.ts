/*
 * Holds conversations on the chat screen and checks what is sent, where the bubbles stand, and
 * what is copied or spoken. The locator helpers build on one another, and say() uses them to send
 * one message and wait until the transcript has grown by two. layout() reads the rendered bubbles
 * in the page and expectSides() holds them against widths worked out from W, so those figures are
 * valid only for a window 360 px wide. Tests that depend on a certain balance start a service of
 * their own with that credit.
 */
import type { Locator, Page } from '@playwright/test';
import { setLanguage, waitForHome } from './support/app';
import { expect, test } from './support/fixtures';

// The chat screen in Chromium against the real service and its built-in responder.

const W = 3.6; // 1 %W at 360x800
const H = 8; // 1 %H

/**
 * The default './' resolves against the configured base URL. The Arabic test comes through here
 * too, so the English names used by the helpers have to match in that language as well.
 */
async function openChat(page: Page, url = './'): Promise<void> {
  await page.goto(url);
  await waitForHome(page);
  await page.getByRole('button', { name: /^Chat with Nuvaro!/ }).click();
  await expect(input(page)).toBeVisible();
}

/**
 * Locators look up their elements anew on each use, so these helpers stay valid while the
 * transcript grows or the screen is reopened.
 */
const transcript = (page: Page) => page.getByRole('list', { name: 'Nuvaro' });
const bubbles = (page: Page) => transcript(page).getByRole('listitem');
const input = (page: Page) => page.getByRole('textbox', { name: 'Write Something...' });
/**
 * nth counts from zero: this is the second span directly under the title.
 */
const status = (page: Page) => page.locator('.nv-chat-title > span').nth(1);

/** Sends a typed message with the keyboard's action key and waits for its reply bubble. */
async function say(page: Page, text: string): Promise<void> {
  // Call it only once earlier replies are in. With a reply still due the count is 1 and the target
  // 3, which that late reply and the new message would reach before the new message is answered.
  const before = await bubbles(page).count();
  await input(page).fill(text);
  await input(page).press('Enter');
  await expect(bubbles(page)).toHaveCount(before + 2);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * boundingBox() gives null for an element that is not visible and the cast hides that, so wait for
 * the element before measuring it.
 */
const boxOf = async (locator: Locator): Promise<Box> => (await locator.boundingBox()) as Box;

/** The side of each bubble (from the page's own left edge) and its box. */
async function layout(page: Page) {
  // Measures all lines in a single call inside the page, so the boxes belong to the same moment.
  // It does not wait for bubbles to appear; callers settle the count first.
  return bubbles(page).evaluateAll((lines) =>
    lines.map((line) => {
      // The list item is the whole line; its first child is the bubble, whose edges matter here.
      const box = line.firstElementChild!.getBoundingClientRect();
      return { sender: line.getAttribute('data-sender'), left: box.left, right: box.right, width: box.width };
    }),
  );
}

function expectSides(lines: Awaited<ReturnType<typeof layout>>): void {
  for (const line of lines) {
    // 70 * 3.6 is 252 px, plus half a pixel for rounding. Below, the sides come to 7.2 px from the
    // left for 'ai' and 352.8 px for the rest, each within half a pixel.
    expect(line.width).toBeLessThanOrEqual(70 * W + 0.5);
    // 2 %W free on either side of the line.
    if (line.sender === 'ai') expect(line.left).toBeCloseTo(2 * W, 0);
    else expect(line.right).toBeCloseTo(360 - 2 * W, 0);
  }
}

test('a conversation: a suggestion and a typed message, each answered, on the right sides', async ({
  page,
}) => {
  await openChat(page);
  await expect(status(page)).toHaveText(/Online$/);
  await expect(page.getByRole('button', { name: 'Sound ON' })).toBeVisible();
  const suggestions = ['Hello Nuvaro!', 'How are you today?', 'Can i ask a question?'];
  for (const name of suggestions) await expect(page.getByRole('button', { name })).toBeVisible();
  await expect(bubbles(page)).toHaveCount(0);
  await expect(input(page)).toHaveAttribute('enterkeyhint', 'go');

  // An empty field sends nothing and keeps the suggestions.
  await page.getByRole('button', { name: 'Send' }).click();
  // The suggestions go away with the first message, so their presence shows that nothing was sent.
  await expect(page.getByRole('button', { name: 'Hello Nuvaro!' })).toBeVisible();

  await page.getByRole('button', { name: 'Hello Nuvaro!' }).click();
  await expect(bubbles(page).first()).toHaveText('Hello Nuvaro!');
  for (const name of suggestions) await expect(page.getByRole('button', { name })).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(2);
  await expect(status(page)).toHaveText(/Online$/);

  // The repeated word is a run of 102 letters without a space, far wider than a bubble may be. It
  // has to break inside the word, or expectSides() fails on the width.
  const long = `A long message that has to wrap, ${'withoneverylongwordthatcannotbreak'.repeat(3)}, to the end`;
  await input(page).fill(long);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(input(page)).toHaveValue('');
  // The field keeps the focus, so the keyboard stays open for the next message.
  await expect(input(page)).toBeFocused();
  await expect(bubbles(page)).toHaveCount(4);
  await expect(bubbles(page).nth(2)).toHaveText(long);

  const lines = await layout(page);
  expect(lines.map((l) => l.sender)).toEqual(['ben', 'ai', 'ben', 'ai']);
  expectSides(lines);
  // At a text size of 12 px, a height above 80 px is only reached by several lines.
  expect((await boxOf(bubbles(page).nth(2))).height).toBeGreaterThan(80);
  // The bubbles' look, from the style sheet in the window's units (10 text units are 12 px here).
  const look = await bubbles(page).evaluateAll((items) =>
    items.slice(0, 2).map((li) => {
      const s = getComputedStyle(li.firstElementChild!);
      return [s.fontFamily, s.fontSize, s.fontWeight, s.color, s.backgroundColor, s.borderTopLeftRadius];
    }),
  );
  expect(look).toEqual([
    ['Oxygen', '12px', '700', 'rgb(255, 255, 255)', 'rgb(75, 154, 247)', '14.4px'],
    ['Oxygen', '12px', '700', 'rgb(0, 0, 0)', 'rgb(230, 230, 230)', '14.4px'],
  ]);

  // Back to the home menu; the next visit starts afresh.
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
  await page.getByRole('button', { name: /^Chat with Nuvaro!/ }).click();
  await expect(page.getByRole('button', { name: 'Hello Nuvaro!' })).toBeVisible();
  // Leaving the chat drops its transcript, so the earlier four bubbles must not return.
  await expect(bubbles(page)).toHaveCount(0);
});

test('in Arabic the rows run right to left but the bubbles keep their sides', async ({ page }) => {
  await setLanguage(page, 'ar');
  await openChat(page);
  const back = await boxOf(page.getByRole('button', { name: 'Back' }));
  const sound = await boxOf(page.locator('.nv-chat-sound'));
  // Read from right to left, the row starts with the back button, which therefore has the larger
  // x.
  expect(back.x).toBeGreaterThan(sound.x);

  await page.locator('.nv-chat-suggestion').first().click();
  // The suggestion's reply first, so the next message counts from a settled transcript.
  await expect(bubbles(page)).toHaveCount(2);
  await say(page, 'مرحبا، كيف حالك؟');
  const lines = await layout(page);
  expect(lines.map((l) => l.sender)).toEqual(['ben', 'ai', 'ben', 'ai']);
  // The same check as in English: the mirrored page must not swap the sides of the bubbles.
  expectSides(lines);
  // Each bubble's text takes the direction of its own content.
  const direction = (i: number) =>
    bubbles(page)
      .nth(i)
      .locator('div')
      .evaluate((el) => getComputedStyle(el).direction);
  // Index 2 is the Arabic message and index 1 the reply to the suggestion, which must stay left to
  // right although the page is not.
  expect(await direction(2)).toBe('rtl');
  expect(await direction(1)).toBe('ltr');
});

test('the newest bubble is in view after many messages, also when the keyboard takes a third of the screen', async ({
  page,
  ownService,
}) => {
  // The test sends 16 messages, so 40 credits keep the no-credit alert out of the way.
  const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '40' } });
  await openChat(page, service.url);
  for (let i = 1; i <= 15; i++) {
    await say(page, `message ${i}`);
    // The first message is checked while the transcript still has room, the fifteenth when it has
    // to scroll.
    if (i === 1 || i === 15) {
      await expect(bubbles(page).last()).toBeInViewport({ ratio: 1 });
      const list = await boxOf(transcript(page));
      const newest = await boxOf(bubbles(page).last());
      // A bubble can be in the viewport and still lie beneath the input panel, so its lower edge
      // is also held against the list's.
      expect(newest.y + newest.height).toBeLessThanOrEqual(list.y + list.height);
    }
  }
  const list = await boxOf(transcript(page));
  // 65 * 8 is 520 px of the 800 px high window.
  expect(list.height).toBeCloseTo(65 * H, 0);
  // Shows that the transcript really overflows; otherwise the newest bubble would be in view
  // without any scrolling.
  await expect(bubbles(page).first()).not.toBeInViewport();

  // The keyboard: the window shrinks, the panel stays at the bottom and the transcript ends above it.
  await page.setViewportSize({ width: 360, height: 520 });
  await expect(input(page)).toBeInViewport({ ratio: 1 });
  // Checked before anything new is sent: the resize alone must keep the newest bubble in view.
  await expect(bubbles(page).last()).toBeInViewport({ ratio: 1 });
  await say(page, 'with the keyboard open');
  await expect(bubbles(page).last()).toBeInViewport({ ratio: 1 });
  const field = await boxOf(input(page));
  const newest = await boxOf(bubbles(page).last());
  // With the smaller window the last bubble must end above the field, and the field within the 520
  // px that are left.
  expect(newest.y + newest.height).toBeLessThanOrEqual(field.y);
  expect(field.y + field.height).toBeLessThanOrEqual(520);
});

test('a long press copies the bubble text and shows the notice, once per press', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openChat(page);
  await page.getByRole('button', { name: 'Hello Nuvaro!' }).click();
  await expect(bubbles(page)).toHaveCount(2);
  const reply = (await bubbles(page).nth(1).textContent()) ?? '';
  // An empty reply would make the later clipboard comparison prove nothing.
  expect(reply.length).toBeGreaterThan(0);

  // A real touch held for 800 ms over the reply's line, beside the bubble.
  const line = await boxOf(bubbles(page).nth(1));
  const touch = { x: line.x + line.width - 20, y: line.y + line.height / 2 };
  // tap() presses and releases in one go. The DevTools session sends the two touch events
  // separately, so the finger can stay down between them; it is available in Chromium only.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touch] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  const notice = page.getByRole('status').filter({ hasText: 'Text copied!' });
  // Exactly one notice: a press that fired twice and stacked a second one would fail here.
  await expect(notice).toHaveCount(1);
  await expect(notice).toContainText('Nuvaro');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(reply);

  // A plain tap on the user's bubble copies nothing.
  await page.evaluate(() => navigator.clipboard.writeText('untouched'));
  await bubbles(page).first().tap();
  // Waits as long as the held press did, so a copy set off late by the tap would have overwritten
  // the marker text.
  await page.waitForTimeout(800);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');

  // The keyboard: the menu key on a focused bubble.
  await bubbles(page).first().focus();
  // Shift+F10 asks for the context menu of the focused element, so the bubble has to take the
  // focus first.
  await page.keyboard.press('Shift+F10');
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Hello Nuvaro!');
});

test('with sound on each reply is spoken with the three settings; the button stops speech both ways', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const record = window as unknown as { spoken: object[]; cancels: number };
    record.spoken = [];
    record.cancels = 0;
    // The utterance keeps its settings as 32-bit floats.
    const round = (n: number) => Math.round(n * 1000) / 1000;
    // Without rounding, 0.6 would read back as about 0.6000000238 and fail the exact comparison;
    // three decimals bring it back to 0.6.
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      record.spoken.push({
        text: u.text,
        volume: round(u.volume),
        rate: round(u.rate),
        pitch: round(u.pitch),
      });
    };
    speechSynthesis.cancel = () => {
      record.cancels++;
    };
  });
  const spoken = () => page.evaluate(() => (window as unknown as { spoken: object[] }).spoken);
  const cancels = () => page.evaluate(() => (window as unknown as { cancels: number }).cancels);

  await openChat(page);
  // The label names what a press will do: after 'Sound ON' the button reads 'Sound OFF' and
  // replies are spoken.
  await page.getByRole('button', { name: 'Sound ON' }).click();
  await expect(page.getByRole('button', { name: 'Sound OFF' })).toBeVisible();
  // Switching the sound on already cancels speech once; switching it off below brings the count to
  // 2.
  await expect.poll(cancels).toBe(1);

  await say(page, 'hello');
  const reply = (await bubbles(page).nth(1).textContent()) ?? '';
  // Compares the whole list, so the user's own message must not have been spoken either.
  await expect.poll(spoken).toEqual([{ text: reply, volume: 0.6, rate: 0.6, pitch: 1.1 }]);

  await page.getByRole('button', { name: 'Sound OFF' }).click();
  await expect(page.getByRole('button', { name: 'Sound ON' })).toBeVisible();
  await expect.poll(cancels).toBe(2);
  await say(page, 'quiet now');
  await page.waitForTimeout(300);
  // Still only the first reply: the pause gave a late call to speak() time to be recorded.
  expect(await spoken()).toHaveLength(1);
});

test('with the balance spent the no-credit alert comes instead, and nothing is sent', async ({
  page,
  ownService,
}) => {
  const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '1' } });
  const sent: string[] = [];
  // Registered before the page opens, so no send can slip by uncounted.
  page.on('request', (request) => {
    if (request.url().includes('/sendmsg')) sent.push(request.url());
  });
  await openChat(page, service.url);
  await say(page, 'my only message');
  // Also proves that the filter recognises a send, without which the unchanged count at the end
  // would mean little.
  expect(sent).toHaveLength(1);

  await input(page).fill('one more');
  await input(page).press('Enter');
  const alert = page.getByRole('dialog', {
    name: "You don't have credit. Load credits and contiune to chat with Nuvaro!",
  });
  await expect(alert).toBeVisible();
  // The refused text stays in the field, ready to be sent once there is credit.
  await expect(input(page)).toHaveValue('one more');
  await alert.getByRole('button', { name: 'Contiune' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The refused message must leave no trace: no third bubble in the transcript and no second
  // request.
  await expect(bubbles(page)).toHaveCount(2);
  expect(sent).toHaveLength(1);
});
