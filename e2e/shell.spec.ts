/*
 * Each test drives a fresh page and reads back what the browser really drew or sent: request
 * times, bounding boxes, computed styles and opacity per frame. Listeners, routes, device id and
 * language are set before the page is opened, because the app starts signing in on its own once
 * loaded. The pixel figures rest on the configured 360 × 800 viewport. Tests that open './' use
 * the common service, while the first one starts its own so that it can fix the opening balance.
 */
import type { Page } from '@playwright/test';
import { homeBalance, setDeviceId, setLanguage, splashLogo, waitForHome } from './support/app';
import { expect, test } from './support/fixtures';
import { textsFor } from './support/texts';

// The application shell in Chromium against the real service: sign-in, the home menu's layout in
// screen units, right-to-left, and the navigation fade.

const scaleOf = async (page: Page) => Number(await splashLogo(page).getAttribute('data-scale'));

test('the splash pulses, signs in after about five seconds and the home menu shows the balance', async ({
  page,
  ownService,
}) => {
  const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '23' } });
  await setDeviceId(page);
  const signIns: number[] = [];
  // Must be attached before the page is opened, or an early sign-in would go uncounted.
  page.on('request', (request) => {
    if (request.url().includes('/signintoapp/')) signIns.push(Date.now());
  });
  // Taken before navigation, so the delay checked below includes the page load.
  const loaded = Date.now();
  await page.goto(service.url);
  await expect(splashLogo(page)).toBeVisible();
  const scales = new Set<number>();
  for (let i = 0; i < 6; i++) {
    scales.add(await scaleOf(page));
    await page.waitForTimeout(120);
  }
  // Six samples about 120 ms apart must hold at least three different scales: a still logo gives
  // one, and one flipping between two sizes gives two.
  expect(scales.size).toBeGreaterThan(2);

  await waitForHome(page);
  expect(signIns).toHaveLength(1);
  expect(signIns[0]! - loaded).toBeGreaterThan(4500);
  await expect(homeBalance(page)).toHaveText('23');
  // Count 0 means the splash has left the document, not merely been hidden.
  await expect(splashLogo(page)).toHaveCount(0);
});

test('a splash that cannot sign in keeps trying with growing waits, pulses, says so, and signs in once the service answers', async ({
  page,
}) => {
  await setDeviceId(page);
  // The connection is refused until the test lets the sign-in through.
  let refusing = true;
  const tries: number[] = [];
  // The handler reads the flag afresh on each request, so clearing it later changes the fate of
  // the next try without touching the route. Refused and admitted tries are both recorded.
  await page.route('**/signintoapp/**', (route) => {
    tries.push(Date.now());
    return refusing ? route.abort('connectionrefused') : route.continue();
  });
  await page.goto('./');
  const trying = page.getByRole('status').filter({ hasText: textsFor('en').connecting });
  // Has to come straight after loading: the notice must be absent at first and appear only later,
  // once signing in has failed.
  await expect(trying).toHaveCount(0);
  await expect(trying).toBeVisible({ timeout: 10_000 });
  const scales = new Set<number>();
  for (let i = 0; i < 5; i++) {
    scales.add(await scaleOf(page));
    await page.waitForTimeout(120);
  }
  expect(scales.size).toBeGreaterThan(2);
  // The line sits under the logo, inside the screen.
  const logo = await splashLogo(page).boundingBox();
  const line = await trying.boundingBox();
  // Measured against the logo's middle, not its lower edge, so the line may overlap the bottom
  // half of the logo's box.
  expect(line!.y).toBeGreaterThan(logo!.y + logo!.height / 2);
  expect(line!.y + line!.height).toBeLessThan(800);

  // The third try comes more than 3.8 s after the second, which leaves the poll time to see
  // exactly 2 and the flag time to change in between.
  await expect.poll(() => tries.length, { timeout: 10_000 }).toBe(2);
  refusing = false;
  await waitForHome(page);
  expect(tries).toHaveLength(3);
  // Only lower bounds are set on the two gaps, about 2 s and then 4 s, so a slow machine that
  // stretches them doesn't fail the test.
  expect(tries[1]! - tries[0]!).toBeGreaterThan(1800);
  expect(tries[2]! - tries[1]!).toBeGreaterThan(3800);
  // The balance isn't set by this test, so any whole number will do.
  await expect(homeBalance(page)).toHaveText(/^\d+$/);
  await expect(trying).toHaveCount(0);
});

test('at 360 × 800 the home menu follows the screen units and uses the packaged fonts', async ({
  page,
  baseURL,
}) => {
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // A data: address carries its own content and needs no server, so it doesn't count as foreign.
    if (!url.startsWith(baseURL ?? '') && !url.startsWith('data:')) foreign.push(url);
  });
  await page.goto('./');
  await waitForHome(page);
  const chat = page.getByRole('button', { name: 'Chat with Nuvaro!' });
  const free = page.getByRole('button', { name: 'Earn Free Credits' });
  // On this viewport 1 %W is 3.6 px, 1 %H is 8 px and 1 TU works out at 1.2 px, so 34 TU gives
  // 40.8. A precision of 0 accepts differences under half a pixel.
  for (const card of [chat, free]) {
    const box = (await card.boundingBox())!;
    expect(box.width).toBeCloseTo(270, 0); // 75 %W
    expect(box.height).toBeCloseTo(120, 0); // 15 %H
    const picture = (await card.locator('img').boundingBox())!;
    expect(picture.width).toBeCloseTo(40.8, 0); // 34 TU
  }
  const sizes = await page.evaluate(() => {
    // A missing element yields 0, which then fails the size comparison with a readable difference
    // instead of throwing in the page.
    const px = (el: Element | null) => (el ? Number.parseFloat(getComputedStyle(el).fontSize) : 0);
    const card = document.querySelector('.nv-home-card')!;
    const images = [...document.querySelectorAll('.nv-home img')].map((img) => {
      const r = img.getBoundingClientRect();
      // Rounded to a tenth so that fractional sizes such as 25.2 can be compared exactly below.
      return [img.getAttribute('src'), Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10];
    });
    return {
      balance: px(document.querySelector('[data-testid="home-balance"]')),
      title: px(document.querySelector('.nv-home-title span')),
      status: px(document.querySelector('.nv-home-status')),
      label: px(card.querySelector('.nv-home-card-label')),
      radius: getComputedStyle(card).borderTopLeftRadius,
      fill: getComputedStyle(card).backgroundColor,
      labelFont: getComputedStyle(card.querySelector('.nv-home-card-label')!).fontFamily,
      labelColor: getComputedStyle(card.querySelector('.nv-home-card-label')!).color,
      frameFont: getComputedStyle(document.querySelector('.nv-frame')!).fontFamily,
      images,
    };
  });
  expect(sizes).toMatchObject({
    balance: 13.2, // 11 TU
    title: 30, // 25 TU
    status: 14.4, // 12 TU
    label: 14.4,
    radius: '18px', // 5 %W
    fill: 'rgb(63, 81, 181)',
    labelFont: 'Oxygen',
    labelColor: 'rgb(255, 255, 255)',
  });
  expect(sizes.frameFont).toMatch(/^"?MontserratSemiBold"?/);
  expect(sizes.images).toEqual(
    expect.arrayContaining([
      ['assets/images/coins.png', 25.2, 56], // 7 %W × 7 %H
      ['assets/images/appdrawablee.png', 82.8, 88], // 23 %W × 11 %H
    ]),
  );

  // A computed font family only says what was asked for; a face with status 'loaded' shows that
  // its file arrived. Waiting for ready lets pending loads settle first.
  const loadedFaces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`);
  });
  expect(loadedFaces).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/MontserratSemiBold/),
      expect.stringMatching(/Oxygen 700/),
    ]),
  );
  expect(foreign).toEqual([]);
});

test('in Arabic the balance line sits at the left and rows run right to left', async ({ page }) => {
  await setLanguage(page, 'ar');
  await page.goto('./');
  await waitForHome(page);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  const row = await page.evaluate(() => {
    // NaN for a missing element makes every comparison below fail, as no number is greater or less
    // than it.
    const right = (el: Element | null) => el?.getBoundingClientRect().right ?? Number.NaN;
    const left = (el: Element | null) => el?.getBoundingClientRect().left ?? Number.NaN;
    const balanceRow = document.querySelector('.nv-home-balance')!;
    // Relies on the row's child order: picture, label, figure.
    const [coins, label, figure] = [...balanceRow.children];
    const card = document.querySelector('.nv-home-card')!;
    const title = document.querySelector('.nv-home-title')!;
    return {
      coins: right(coins!),
      label: right(label!),
      figure: right(figure!),
      figureLeft: left(figure!),
      cardPicture: left(card.querySelector('img')),
      cardLabel: left(card.querySelector('.nv-home-card-label')),
      titlePicture: left(title.querySelector('img')),
      titleText: left(title.querySelector('span')),
    };
  });
  // 180 is half the screen's width. Falling right edges from coins to label to figure prove the
  // right-to-left order, and the figure ends the row near the left edge.
  expect(row.coins).toBeLessThan(180);
  expect(row.coins).toBeGreaterThan(row.label);
  expect(row.label).toBeGreaterThan(row.figure);
  expect(row.figureLeft).toBeLessThan(40);
  expect(row.cardPicture).toBeGreaterThan(row.cardLabel);
  expect(row.titlePicture).toBeGreaterThan(row.titleText);
});

test('opening a screen shows it at once; closing it fades it out over about 300 ms', async ({ page }) => {
  await page.goto('./');
  await waitForHome(page);

  // Watch every frame from before the tap: the new layer's opacity from the frame it first appears.
  await page.evaluate(() => {
    // The loop and the window property share one array, so a later evaluate can read what has been
    // collected so far.
    const seen: number[] = [];
    (window as unknown as { openSamples: number[] }).openSamples = seen;
    const start = performance.now();
    const step = () => {
      const layers = document.querySelectorAll('.nv-route');
      if (layers.length > 1) seen.push(Number(getComputedStyle(layers[layers.length - 1]!).opacity));
      if (performance.now() - start < 3000) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await page.getByRole('button', { name: 'Earn Free Credits' }).click();
  // Twice the length of the closing fade, so an opening fade of similar length would show up in
  // the samples.
  await page.waitForTimeout(600);
  const opening = await page.evaluate(() => (window as unknown as { openSamples: number[] }).openSamples);
  // Needed because every() is true for an empty array.
  expect(opening.length).toBeGreaterThan(3);
  expect(opening.every((o) => o === 1)).toBe(true);
  // The home menu beneath is kept, hidden.
  await expect(page.locator('.nv-route')).toHaveCount(2);
  await expect(page.locator('.nv-route').first()).toBeHidden();

  const closing = await page.evaluate(
    () =>
      new Promise<{ t: number; opacity: number | null }[]>((resolve) => {
        const samples: { t: number; opacity: number | null }[] = [];
        const start = performance.now();
        // Called inside the page, right after the clock starts, so no round trip to the test
        // runner blurs the timing.
        history.back();
        const step = () => {
          const layers = document.querySelectorAll('.nv-route');
          // With only one layer left the closing screen is gone, recorded as null.
          const top = layers.length > 1 ? layers[layers.length - 1]! : null;
          samples.push({
            t: performance.now() - start,
            opacity: top ? Number(getComputedStyle(top).opacity) : null,
          });
          if (performance.now() - start < 1000) requestAnimationFrame(step);
          else resolve(samples);
        };
        requestAnimationFrame(step);
      }),
  );
  const fading = closing.filter((s) => s.opacity !== null);
  const gone = closing.find((s) => s.opacity === null);
  expect(gone?.t).toBeGreaterThan(250);
  expect(gone?.t).toBeLessThan(700);
  // At least one value midway proves a gradual fade; a screen that stayed opaque and then vanished
  // would have none.
  expect(fading.some((s) => s.opacity! > 0.2 && s.opacity! < 0.8)).toBe(true);
  for (let i = 1; i < fading.length; i++)
    expect(fading[i]!.opacity!).toBeLessThanOrEqual(fading[i - 1]!.opacity!);
  await expect(homeBalance(page)).toBeVisible();
  await expect(page.locator('.nv-route')).toHaveCount(1);
});
