import { homeBalance, waitForHome } from './support/app';
import { expect, test } from './support/fixtures';

// The splash signs in about 5 s after the load and tries again while it cannot: at once when the
// network comes back, and when the service says it is busy, at the time it asks for.

const status = (page: import('@playwright/test').Page) => page.locator('.nv-splash-status');

test('tries again at once when the network comes back, not at its next scheduled try', async ({
  page,
  context,
}) => {
  await page.goto('./');
  await context.setOffline(true);
  // Three failed tries (at 5, 7 and 11 s): the next one would wait 8 s more.
  let tries = 0;
  await page.route('**/signintoapp/**', (route) => {
    tries++;
    return route.continue();
  });
  await expect(status(page)).toHaveText('Trying to connect...', { timeout: 10_000 });
  await expect.poll(() => tries, { timeout: 15_000 }).toBe(3);
  await page.waitForTimeout(500);
  await context.setOffline(false);
  await expect(homeBalance(page)).toBeVisible({ timeout: 3000 });
  expect(tries).toBe(4);
});

test('says that the service is busy and when it tries again, then tries then', async ({ page }) => {
  let tries = 0;
  await page.route('**/signintoapp/**', (route) => {
    tries++;
    if (tries > 1) return route.continue();
    return route.fulfill({
      status: 429,
      contentType: 'application/json',
      headers: { 'retry-after': '4' },
      body: JSON.stringify({ error: 'rate_limited', message: 'Too many requests', retryAfterSeconds: 4 }),
    });
  });
  await page.goto('./');
  await expect(status(page)).toHaveText(/^The service is busy\. Trying again in 0:0[34]$/, {
    timeout: 10_000,
  });
  await expect(status(page)).toHaveText(/^The service is busy\. Trying again in 0:0[12]$/);
  expect(tries).toBe(1);
  await waitForHome(page);
  expect(tries).toBe(2);
});
