import type { Locator, Page } from '@playwright/test';
import { homeBalance, waitForHome } from './support/app';
import { bubbles, chatInput, startChat, typeMessage } from './support/chat';
import { expect, test } from './support/fixtures';

// A phone held sideways: the window is lower than the app's column, and the page scrolls through
// it. Each screen keeps its own place in that scroll.

test.use({ viewport: { width: 800, height: 360 } });

const pageOffset = (page: Page) => page.evaluate(() => document.scrollingElement?.scrollTop ?? -1);

/** Wholly inside the window, not only somewhere on the page. */
async function expectInWindow(locator: Locator) {
  await expect(locator).toBeInViewport({ ratio: 1 });
}

test('sideways, the newest reply is in view after every exchange, and each screen opens at its top', async ({
  page,
}) => {
  await page.goto('./');
  await waitForHome(page);
  await expectInWindow(homeBalance(page));
  // The home menu scrolled down to its chat card, as a person would before tapping it.
  await startChat(page).scrollIntoViewIfNeeded();
  const homeOffset = await pageOffset(page);
  expect(homeOffset).toBeGreaterThan(0);
  await startChat(page).click();
  await expect(chatInput(page)).toBeVisible();
  expect(await pageOffset(page)).toBe(0);

  for (const [i, text] of ['Hello!', 'My name is Zeynep', 'What is my name?'].entries()) {
    await chatInput(page).scrollIntoViewIfNeeded();
    await typeMessage(page, text);
    await expect(bubbles(page)).toHaveCount(2 * (i + 1));
    const reply = bubbles(page).nth(2 * i + 1);
    await expectInWindow(reply);
  }
  await expect(bubbles(page).last()).toContainText('Zeynep');
  if (process.env.NUVARO_LOOK_DIR)
    await page.screenshot({ path: `${process.env.NUVARO_LOOK_DIR}/landscape-chat.png` });

  // Home again, where it was left: the chat's offset does not carry over.
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
  await expect.poll(() => pageOffset(page)).toBe(homeOffset);

  // The free-credit screen opens at its top, close control in view, whatever the home's offset.
  await page.evaluate(() => document.scrollingElement?.scrollTo(0, 0));
  await expectInWindow(homeBalance(page));
  const earn = page.getByRole('button', { name: 'Earn Free Credits' });
  await earn.scrollIntoViewIfNeeded();
  const earnOffset = await pageOffset(page);
  await earn.click();
  const close = page.getByRole('button', { name: 'Close' });
  await expectInWindow(close);
  expect(await pageOffset(page)).toBe(0);
  await close.click();
  await waitForHome(page);
  await expect.poll(() => pageOffset(page)).toBe(earnOffset);
});
