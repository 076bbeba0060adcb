import { expect, type Page } from '@playwright/test';
import { setLanguage, waitForHome } from './support/app';
import { test } from './support/fixtures';
import { cutTexts, drawnLines } from './support/geometry';
import { nameOf, supportedLocales, textsFor } from './support/texts';

// The home, chat and free-credit screens in every language, on a common phone and a small one:
// nothing is cut, no number or lone sign wraps onto a line of its own ("Earn" / "5"), a balance
// stays on one line with its label, the two menu cards' pictures line up, the close disc is drawn
// whole and the third suggestion is 65 %W wide, whatever the length of the translation.

const phones = [
  { width: 360, height: 800 },
  { width: 320, height: 640 },
];

/** Lines of the screen's texts that hold nothing but figures and signs. */
async function strayLines(page: Page): Promise<string[]> {
  const screen = page.locator('.nv-route:not([hidden]):not(.nv-route-closing)').last();
  const stray: string[] = [];
  for (const text of await screen.locator('button, p, h1, .nv-chat-title > span').all()) {
    const lines = await drawnLines(text);
    if (lines.length > 1) stray.push(...lines.filter((line) => /^[\p{N}\p{P}\p{S}\s]+$/u.test(line)));
  }
  return stray;
}

/** The balance line: its label and figure drawn on one line. */
async function expectBalanceOnOneLine(page: Page, figure: string): Promise<void> {
  const tops = await page.getByTestId(figure).evaluate((el) => {
    const label = el.previousElementSibling!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return [label.top + label.height / 2, box.top + box.height / 2];
  });
  expect(Math.abs(tops[0]! - tops[1]!)).toBeLessThan(1);
}

async function checkScreen(page: Page, figure?: string): Promise<void> {
  expect(await cutTexts(page)).toEqual([]);
  expect(await strayLines(page)).toEqual([]);
  if (figure) await expectBalanceOnOneLine(page, figure);
}

for (const code of supportedLocales) {
  test(`home, chat and free credits in ${code} at ${phones.map((p) => `${p.width} × ${p.height}`).join(' and ')}`, async ({
    page,
  }) => {
    const t = textsFor(code);
    await setLanguage(page, code);
    await page.goto('./');
    await waitForHome(page);
    await page.evaluate(() => document.fonts.ready);

    for (const phone of phones) {
      await page.setViewportSize(phone);
      const W = phone.width / 100;
      await expect
        .poll(() =>
          page
            .locator('.nv-home-card')
            .first()
            .evaluate((el) => el.getBoundingClientRect().width),
        )
        .toBeCloseTo(75 * W, 0);
      await checkScreen(page, 'home-balance');
      // The pictures of the two cards sit at the same place across, whatever their labels.
      const pictures = await page
        .locator('.nv-home-card img')
        .evaluateAll((imgs) =>
          imgs.map((img) => [img.getBoundingClientRect().left, img.getBoundingClientRect().right]),
        );
      expect(pictures[0]![0]).toBeCloseTo(pictures[1]![0]!, 1);

      await page.getByRole('button', { name: nameOf(t.earnfreecredits), exact: true }).click();
      const close = page.getByRole('button', { name: t.close });
      await expect(close).toBeVisible();
      await checkScreen(page, 'freecredit-balance');
      // The close control's disc is drawn whole: inside its picture, with a margin to round its edge.
      const disc = await close.evaluate((button) => {
        const svg = button.querySelector('svg')!.getBoundingClientRect();
        const circle = button.querySelector('circle')!.getBoundingClientRect();
        const frame = document.querySelector('.nv-frame')!.getBoundingClientRect();
        return {
          inPicture:
            circle.left > svg.left &&
            circle.right < svg.right &&
            circle.top > svg.top &&
            circle.bottom < svg.bottom,
          inFrame: svg.left >= frame.left && svg.top >= frame.top && svg.right <= frame.right,
        };
      });
      expect(disc).toEqual({ inPicture: true, inFrame: true });
      await close.click();
      await waitForHome(page);

      await page.getByRole('button', { name: nameOf(t.startchat), exact: true }).click();
      const third = page.getByRole('button', { name: t.textthree, exact: true });
      await expect(third).toBeVisible();
      await checkScreen(page);
      expect((await third.boundingBox())!.width).toBeCloseTo(65 * W, 0);
      await page.getByRole('button', { name: t.back }).click();
      await waitForHome(page);
    }
  });
}
