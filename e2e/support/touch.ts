import type { Locator, Page } from '@playwright/test';

/**
 * A real finger held on `target` (near its end, where the line is empty beside a short bubble)
 * until `released` is met, then lifted. The app decides when the hold counts as long.
 */
export async function holdUntil(page: Page, target: Locator, released: () => Promise<void>): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press on');
  const point = { x: box.x + box.width - 20, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await released();
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}
