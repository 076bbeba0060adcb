import { homeBalance, setLanguage, waitForHome } from './support/app';
import { expect, test } from './support/fixtures';
import { shoot } from './support/screenshots';
import { isRtl, nameOf, supportedLocales, textsFor } from './support/texts';

// The home menu in each interface language: its texts come from that language's catalogue, the
// page says which language and direction it is in, and every label fits its place.

for (const code of supportedLocales) {
  test(`the home menu in ${code}`, async ({ page }) => {
    const t = textsFor(code);
    await setLanguage(page, code);
    await page.goto('./');
    await waitForHome(page);

    const root = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
    }));
    expect(root).toEqual({ lang: code, dir: isRtl(code) ? 'rtl' : 'ltr' });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nuvaro');
    await expect(page.locator('.nv-home-balance')).toHaveText(`${t.credits}10`);
    await expect(homeBalance(page)).toHaveText('10');
    await expect(page.locator('.nv-home-status')).toHaveText(t.mainmenudesc.trim());
    const cards = [t.startchat, t.earnfreecredits].map((label) =>
      page.getByRole('button', { name: nameOf(label), exact: true }),
    );
    for (const card of cards) await expect(card).toBeVisible();

    // Nothing spills out of its box, however long the translation.
    const spills = await page.evaluate(() =>
      [...document.querySelectorAll('.nv-home span, .nv-home p')]
        .filter((el) => {
          const box = el.getBoundingClientRect();
          const holder = (el.closest('button') ??
            document.querySelector('.nv-frame'))!.getBoundingClientRect();
          return (
            el.scrollWidth > el.clientWidth + 1 ||
            box.left < holder.left - 0.5 ||
            box.right > holder.right + 0.5 ||
            box.top < holder.top - 0.5 ||
            box.bottom > holder.bottom + 0.5
          );
        })
        .map((el) => el.textContent),
    );
    expect(spills).toEqual([]);

    await page.evaluate(() => document.fonts.ready);
    await shoot(page, `home-${code}`);
  });
}
