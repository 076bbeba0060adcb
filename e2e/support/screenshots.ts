import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { repoRoot } from './paths';

/** The README's pictures are written only when asked for, so ordinary runs leave the tree alone. */
export const screenshotsWanted = process.env.NUVARO_SCREENSHOTS === '1';

export const screenshotDir = path.join(repoRoot, 'docs', 'screenshots');

/**
 * Saves what the page shows as docs/screenshots/<name>.png, when screenshots are wanted, once any
 * floating notice (of a step before) has gone.
 */
export async function shoot(page: Page, name: string): Promise<void> {
  if (!screenshotsWanted) return;
  await expect(page.locator('.nv-notice')).toHaveCount(0);
  await page.screenshot({
    path: path.join(screenshotDir, `${name}.png`),
    animations: 'disabled',
    caret: 'hide',
  });
}
