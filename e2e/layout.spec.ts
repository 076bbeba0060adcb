import type { Page } from '@playwright/test';
import { waitForHome } from './support/app';
import { expect, test } from './support/fixtures';
import { cutTexts } from './support/geometry';
import { shoot } from './support/screenshots';

// The app keeps a portrait phone's layout in any window: a laptop and a turned tablet see a centred
// portrait frame, a phone-sized window is filled, a window too low for a readable frame (a phone
// held sideways) gets a column as wide as its shorter side and as tall as its longer side, and the
// on-screen keyboard never brings the frame.

const frameOf = (page: Page) =>
  page.locator('.nv-frame').evaluate((frame) => {
    const box = frame.getBoundingClientRect();
    return {
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
      radius: Number.parseFloat(getComputedStyle(frame).borderTopLeftRadius),
    };
  });

/**
 * The on-screen keyboard: the window keeps its width and shrinks to `height`, while the device's
 * screen stays `screen`. (Playwright's own resize would turn the screen too.)
 */
async function keyboardOpens(page: Page, height: number, screen: { width: number; height: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: screen.width,
    height,
    screenWidth: screen.width,
    screenHeight: screen.height,
    deviceScaleFactor: 1,
    mobile: true,
  });
}

const windows: {
  name: string;
  use: { viewport: { width: number; height: number }; hasTouch: boolean; isMobile: boolean };
  frame: { width: number; height: number; rounded: boolean };
  screenshot?: string;
}[] = [
  {
    name: 'a phone held upright',
    use: { viewport: { width: 360, height: 800 }, hasTouch: true, isMobile: true },
    frame: { width: 360, height: 800, rounded: false },
  },
  {
    name: 'a phone turned sideways',
    use: { viewport: { width: 800, height: 360 }, hasTouch: true, isMobile: true },
    frame: { width: 360, height: 800, rounded: false },
  },
  {
    name: 'a tablet turned sideways',
    use: { viewport: { width: 1280, height: 800 }, hasTouch: true, isMobile: true },
    frame: { width: (800 * 9) / 19.5, height: 800, rounded: false },
  },
  {
    name: 'a laptop',
    use: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
    frame: { width: (768 * 9) / 19.5, height: 768, rounded: true },
    screenshot: 'desktop',
  },
  {
    name: 'a low desktop window',
    use: { viewport: { width: 1280, height: 560 }, hasTouch: false, isMobile: false },
    frame: { width: 560, height: 1280, rounded: false },
  },
];

for (const window of windows) {
  test.describe(window.name, () => {
    test.use(window.use);

    test('the home menu is laid out for a portrait phone', async ({ page }) => {
      await page.goto('./');
      await waitForHome(page);
      const frame = await frameOf(page);
      const { width, height } = window.use.viewport;
      expect(frame.width).toBeCloseTo(window.frame.width, 0);
      expect(frame.height).toBeCloseTo(window.frame.height, 0);
      // Centred across the window; down it too, unless it is taller than the window and scrolls.
      expect(frame.left).toBeCloseTo((width - frame.width) / 2, 0);
      expect(frame.top).toBeCloseTo(Math.max(0, (height - frame.height) / 2), 0);
      expect(frame.radius > 0).toBe(window.frame.rounded);
      // The screen units follow the frame: each card is 75 % of its width, 15 % of its height.
      for (const label of ['Chat with Nuvaro!', 'Earn Free Credits']) {
        const card = (await page.getByRole('button', { name: label }).boundingBox())!;
        expect(card.width).toBeCloseTo(0.75 * frame.width, 0);
        expect(card.height).toBeCloseTo(0.15 * frame.height, 0);
        expect(card.x).toBeGreaterThanOrEqual(frame.left);
        expect(card.x + card.width).toBeLessThanOrEqual(frame.left + frame.width);
      }
      if (window.screenshot) await shoot(page, window.screenshot);
    });
  });
}

test.describe('a small phone with the keyboard open', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the window wider than tall still gets no frame', async ({ page }) => {
    await page.goto('./');
    await waitForHome(page);
    await page.getByRole('button', { name: 'Chat with Nuvaro!' }).click();
    const input = page.getByRole('textbox', { name: 'Write Something...' });
    await input.focus();
    // The keyboard shrinks the window to 360 × 300; the screen stays 360 × 640.
    await keyboardOpens(page, 300, { width: 360, height: 640 });
    await expect.poll(async () => (await frameOf(page)).height).toBe(300);
    expect(await frameOf(page)).toMatchObject({ left: 0, width: 360, radius: 0 });
    await expect(input).toBeInViewport({ ratio: 1 });
  });
});

test.describe('a phone held sideways', () => {
  test.use({ viewport: { width: 800, height: 360 } });

  test('every screen is drawn at the phone width in a column the page scrolls, and nothing is cut', async ({
    page,
  }) => {
    await page.goto('./');
    await waitForHome(page);
    // The column is 800 tall in a window 360 tall: the page scrolls through it.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(800);
    // 9 TU, the smallest text of any screen, is 10.8 px at this width.
    expect(await cutTexts(page, 10.5)).toEqual([]);

    await page.getByRole('button', { name: 'Earn Free Credits' }).click();
    await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
    expect(await cutTexts(page, 10.5)).toEqual([]);
    await page.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Chat with Nuvaro!' }).click();
    const input = page.getByRole('textbox', { name: 'Write Something...' });
    await expect(input).toBeVisible();
    expect(await cutTexts(page, 10.5)).toEqual([]);
    const box = (await input.boundingBox())!;
    expect(box.width).toBeCloseTo(252, 0); // 70 %W
    const send = (await page.getByRole('button', { name: 'Send' }).boundingBox())!;
    expect(box.x + box.width).toBeLessThan(send.x);
    expect(send.x + send.width).toBeLessThanOrEqual(220 + 360);

    // The keyboard takes most of the window's height; the column keeps its size and the field
    // stays whole and reachable.
    await input.focus();
    await keyboardOpens(page, 150, { width: 800, height: 360 });
    await expect.poll(() => page.evaluate(() => window.innerHeight)).toBe(150);
    expect(await frameOf(page)).toMatchObject({ width: 360, height: 800 });
    await input.scrollIntoViewIfNeeded();
    await expect(input).toBeInViewport({ ratio: 1 });
    await input.fill('A message long enough to run past the end of the input box, as people type them.');
    expect((await input.boundingBox())!.width).toBeCloseTo(252, 0);
  });
});
