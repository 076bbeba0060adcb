import type { Page } from '@playwright/test';
import { waitForHome } from './support/app';
import { expect, test } from './support/fixtures';
import { shoot } from './support/screenshots';

// The app keeps a portrait phone's layout in any window: a turned phone and a laptop see a centred
// portrait frame, a phone-sized window is filled, and the on-screen keyboard never brings the frame.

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
    frame: { width: (360 * 9) / 19.5, height: 360, rounded: false },
  },
  {
    name: 'a laptop',
    use: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
    frame: { width: (768 * 9) / 19.5, height: 768, rounded: true },
    screenshot: 'desktop',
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
      // Centred in the window.
      expect(frame.left).toBeCloseTo((width - frame.width) / 2, 0);
      expect(frame.top).toBeCloseTo((height - frame.height) / 2, 0);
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
    // The keyboard shrinks the window to 360 × 300; the screen stays 360 × 640. (Playwright's own
    // resize would turn the screen too.)
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 360,
      height: 300,
      screenWidth: 360,
      screenHeight: 640,
      deviceScaleFactor: 1,
      mobile: true,
    });
    await expect.poll(async () => (await frameOf(page)).height).toBe(300);
    expect(await frameOf(page)).toMatchObject({ left: 0, width: 360, radius: 0 });
    await expect(input).toBeInViewport({ ratio: 1 });
  });
});
