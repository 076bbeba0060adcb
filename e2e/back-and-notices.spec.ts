import type { Page, Route } from '@playwright/test';
import { homeBalance, setLanguage, waitForHome } from './support/app';
import { expect, test } from './support/fixtures';
import { nameOf, textsFor } from './support/texts';

// The system back action over alerts, and the notices that say what happened, in Chromium
// against the real service.

const t = textsFor('en');

async function openHome(page: Page, url: string, code = 'en'): Promise<void> {
  await setLanguage(page, code);
  await page.goto(url);
  await waitForHome(page);
}

test('back closes the no-credit alert first, then the chat screen', async ({ page, ownService }) => {
  const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '0' } });
  await openHome(page, service.url);
  await page.getByRole('button', { name: nameOf(t.startchat) }).click();
  const input = page.getByRole('textbox', { name: nameOf(t.writesomething) });
  await input.fill('is anyone there?');
  await input.press('Enter');
  const alert = page.getByRole('dialog', { name: nameOf(t.nocredit) });
  await expect(alert).toBeVisible();

  await page.goBack();
  await expect(alert).toHaveCount(0);
  await expect(input).toBeVisible();
  await expect(homeBalance(page)).toBeHidden();
  // The typed text was not thrown away by the refusal.
  await expect(input).toHaveValue('is anyone there?');

  await page.goBack();
  await expect(homeBalance(page)).toBeVisible();
  await expect(page.locator('.nv-route')).toHaveCount(1);
});

test('back closes a claim’s loading alert; its reply then shows nothing', async ({ page, baseURL }) => {
  await openHome(page, baseURL ?? './');
  const held: Route[] = [];
  await page.route('**/givecredit/**', (route) => {
    held.push(route);
  });
  await page.getByRole('button', { name: nameOf(t.earnfreecredits) }).click();
  const shareCard = page.getByRole('button', { name: new RegExp(`^${t.shareandearn}`) });
  await shareCard.click();
  const loading = page.getByRole('dialog', { name: nameOf(t.pleasewait) });
  await expect(loading).toBeVisible();
  await expect.poll(() => held.length).toBe(1);

  await page.goBack();
  await expect(loading).toHaveCount(0);
  await expect(shareCard).toBeVisible();

  await held[0]!.continue();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(shareCard).toBeVisible();

  await page.goBack();
  await expect(homeBalance(page)).toBeVisible();
});
