import type { Page } from '@playwright/test';
import { setDeviceId, setLanguage, waitForHome } from './support/app';
import { expect, test } from './support/fixtures';
import { endPlacement } from './support/geometry';
import { textsFor } from './support/texts';

// In the Arabic interface most catalogue texts are English. Every alert and notice lays its text
// out in the text's own direction, so the punctuation stays at the end of the sentence, while the
// dialog around it (its card, the notice's icon) keeps the interface's right-to-left layout.

const ar = textsFor('ar');

async function openArabic(page: Page, url: string): Promise<void> {
  await setLanguage(page, 'ar');
  await setDeviceId(page);
  await page.goto(url);
  await waitForHome(page);
}

/** Every text of the open alert keeps its last mark after the word it ends. */
async function expectAlertInPlace(page: Page, texts: string[]): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  const card = dialog.locator('.nv-alert-card');
  const parts = card.locator('.nv-alert-title, .nv-alert-text');
  await expect(parts).toHaveText(texts);
  expect(await card.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  for (const part of await parts.all()) {
    expect(await endPlacement(part)).toMatchObject({ lastAfterPrevious: true });
  }
}

test('the chat screen: the copied notice and the no-credit warning', async ({
  page,
  context,
  ownService,
}) => {
  const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '1' } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openArabic(page, service.url);
  await page.getByRole('button', { name: ar.startchat.trim() }).click();
  await page.getByRole('button', { name: ar.textone }).click();
  const bubbles = page.getByRole('listitem');
  await expect(bubbles).toHaveCount(2);

  // A long press on the user's bubble: the notice's message keeps its "!" at its end.
  const line = (await bubbles.first().boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const touch = { x: line.x + line.width - 20, y: line.y + line.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touch] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const notice = page.locator('.nv-notice');
  await expect(notice.locator('.nv-notice-message')).toHaveText(ar.copied);
  expect(await endPlacement(notice.locator('.nv-notice-message'))).toMatchObject({ lastAfterPrevious: true });
  // The notice itself runs right to left: its icon is at the right.
  const icon = (await notice.locator('.nv-notice-icon').boundingBox())!;
  const body = (await notice.locator('.nv-notice-body').boundingBox())!;
  expect(icon.x).toBeGreaterThan(body.x);

  // The credit is spent: the next message brings the warning.
  await page.getByRole('textbox').fill('hello');
  await page.getByRole('textbox').press('Enter');
  await expectAlertInPlace(page, [ar.nocredit]);
});

test('the free-credit screen: waiting, granted and refused', async ({ page, context, ownService }) => {
  const service = await ownService({ env: { NUVARO_SHARE_CREDIT: '3' } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openArabic(page, service.url);
  await page.getByRole('button', { name: ar.earnfreecredits.trim() }).click();

  // The claim waits a moment at the service, so the loading alert can be read.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/givecredit/**', async (route) => {
    await held;
    await route.continue();
  });
  const share = page.getByRole('button', { name: /^Share App with 5 Person : Earn 3$/ });
  await share.click();
  await expectAlertInPlace(page, [ar.pleasewait, 'Loading']);
  release();

  await expectAlertInPlace(page, [`${ar.youwon} : 3 ${ar.credits}`]);
  await page.getByRole('dialog').getByRole('button', { name: ar.contiune }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await share.click();
  // Claimed too recently: the refusal says when it can be claimed again.
  await expectAlertInPlace(page, [`${ar.norewardgranted} ${ar.claimagainin} 24 ${ar.hoursunit}.`]);
});
