import type { Page } from '@playwright/test';
import { homeBalance, setDeviceId, waitForHome } from './support/app';
import { expect, test } from './support/fixtures';

// The free-credit screen in the built app against the real service: the share reward granted once
// and then refused, rating where no store is available, closing, and the composed labels.

/** Reward amounts the service hands out at sign-in; not the defaults, so a label can't guess them. */
const rewards = { NUVARO_SHARE_CREDIT: '4', NUVARO_RATE_CREDIT: '6' };

async function openFreeCredit(page: Page, url: string, menuButton = 'Earn Free Credits'): Promise<void> {
  await setDeviceId(page);
  await page.goto(url);
  await waitForHome(page);
  await page.getByRole('button', { name: menuButton }).click();
  await expect(page.getByRole('button', { name: /^(Close|Kapat)$/ })).toBeVisible();
}

const balance = (page: Page) => page.getByTestId('freecredit-balance');
const shareCard = (page: Page) => page.getByRole('button', { name: /^Share App with 5 Person : Earn/ });
const rateCard = (page: Page) => page.getByRole('button', { name: /^Rate Nuvaro in Market : Earn/ });
const continueButton = (page: Page) => page.getByRole('dialog').getByRole('button', { name: 'Contiune' });

test('sharing copies the store link and grants the share amount; sharing again is refused', async ({
  page,
  context,
  ownService,
}) => {
  const service = await ownService({ env: { ...rewards, NUVARO_INITIAL_CREDIT: '10' } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openFreeCredit(page, service.url);
  await expect(balance(page)).toHaveText('10');

  await shareCard(page).click();
  await expect(page.getByRole('dialog', { name: 'Great! You earned : 4 Message:' })).toBeVisible();
  // No share sheet in this browser: the message went to the clipboard instead.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'OMG! This Nuvaro is really great and very interesting! You can chat with Nuvaro now! ' +
      'Install here: https://play.google.com/store/apps/details?id=com.nuvaro.app',
  );
  // The grant's reply carries the raised balance, shown at once behind the alert.
  await expect(balance(page)).toHaveText('14');
  await continueButton(page).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(balance(page)).toHaveText('14');

  await shareCard(page).click();
  await expect(
    page.getByRole('dialog', {
      name: 'No reward this time: you have already claimed it. Please try again later.',
    }),
  ).toBeVisible();
  await continueButton(page).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // A refusal changes no balance; the home menu shows the granted one.
  await expect(balance(page)).toHaveText('14');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(homeBalance(page)).toHaveText('14');
});

test('rating in a browser does nothing visible and claims nothing', async ({ page, baseURL }) => {
  const claims: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/givecredit/')) claims.push(request.url());
  });
  await openFreeCredit(page, baseURL ?? '');
  await rateCard(page).click();
  await page.waitForTimeout(1000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(claims).toEqual([]);
});

test('the close control gives the home menu back', async ({ page, baseURL }) => {
  await openFreeCredit(page, baseURL ?? '');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(homeBalance(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Close' })).toHaveCount(0);
});

for (const [locale, menuButton] of [
  ['en-US', 'Earn Free Credits'],
  // Turkish has no translations of these cards' texts and answers with the English ones.
  ['tr-TR', 'Bedava Krediler Kazan'],
] as const) {
  test.describe(locale, () => {
    test.use({ locale });

    test('the cards name the reward amounts of the sign-in', async ({ page, ownService }) => {
      const service = await ownService({ env: rewards });
      await openFreeCredit(page, service.url, menuButton);
      await expect(page.getByRole('heading', { name: 'Free Credits' })).toBeVisible();
      await expect(shareCard(page)).toHaveText('Share App with 5 Person : Earn 4');
      await expect(rateCard(page)).toHaveText('Rate Nuvaro in Market : Earn 6');
    });
  });
}
