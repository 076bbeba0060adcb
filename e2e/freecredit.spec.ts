import { expect, type Page, test } from '@playwright/test';

// The free-credit screen in the built app against the real service. Each test has a fresh browser
// context, so a fresh device and a fresh reward history.

async function openFreeCredit(page: Page, menuButton: string): Promise<void> {
  await page.goto('./');
  // The splash screen signs in and gives way to the home menu.
  await page.getByRole('button', { name: menuButton }).click({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
}

const screen = (page: Page) => page.locator('.nv-freecredit');
const shareCard = (page: Page) => page.getByRole('button', { name: /^Share App with 5 Person : Earn \d+$/ });
const rateCard = (page: Page) => page.getByRole('button', { name: /^Rate Nuvaro in Market : Earn \d+$/ });
const amountOf = async (card: ReturnType<typeof shareCard>) =>
  Number(/(\d+)$/.exec((await card.textContent()) ?? '')?.[1]);

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('sharing copies the store link, grants the share amount once, then says nothing was granted', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openFreeCredit(page, 'Earn Free Credits');
    const balance = await screen(page).getByTestId('balance').textContent();
    const amount = await amountOf(shareCard(page));
    expect(amount).toBeGreaterThan(0);

    await shareCard(page).click();
    const won = page.getByRole('dialog', { name: `Great! You earned : ${amount} Message:` });
    await expect(won).toBeVisible();
    // No share sheet in this browser: the message went to the clipboard instead.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^OMG! This Nuvaro is really great.* Install here: https:\/\/[^/]+\/store\/apps\/details\?id=[\w.]+$/,
    );
    await won.getByRole('button', { name: 'Contiune' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The grant is reported by the service with the next balance, not counted here.
    await expect(screen(page).getByTestId('balance')).toHaveText(balance ?? '');

    await shareCard(page).click();
    const refused = page.getByRole('dialog', {
      name: 'No reward this time: you have already claimed it. Please try again later.',
    });
    await expect(refused).toBeVisible();
    await refused.getByRole('button', { name: 'Contiune' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('rating in a browser does nothing visible and claims nothing', async ({ page }) => {
    const claims: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/givecredit/')) claims.push(request.url());
    });
    await openFreeCredit(page, 'Earn Free Credits');
    await rateCard(page).click();
    await page.waitForTimeout(1000);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(claims).toEqual([]);
  });

  test('the close control is findable by name and gives the home menu back', async ({ page }) => {
    await openFreeCredit(page, 'Earn Free Credits');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('button', { name: 'Earn Free Credits' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Close' })).toHaveCount(0);
  });
});

for (const [locale, menuButton, title] of [
  ['en-US', 'Earn Free Credits', 'Free Credits'],
  // Turkish has no translations of the screen's own texts and answers with the English ones.
  ['tr-TR', 'Bedava Krediler Kazan', 'Free Credits'],
] as const) {
  test.describe(`labels (${locale})`, () => {
    test.use({ locale });

    test('cards are composed from the texts and the amounts of the sign-in', async ({ page }) => {
      await openFreeCredit(page, menuButton);
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      const share = await amountOf(shareCard(page));
      const rate = await amountOf(rateCard(page));
      expect([share, rate].every((n) => Number.isInteger(n) && n > 0)).toBe(true);
      await expect(shareCard(page)).toHaveText(`Share App with 5 Person : Earn ${share}`);
      await expect(rateCard(page)).toHaveText(`Rate Nuvaro in Market : Earn ${rate}`);
    });
  });
}
