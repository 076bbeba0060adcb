import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { homeBalance, setDeviceId, setLanguage, splashLogo, waitForHome } from './support/app';
import { expect, test } from './support/fixtures';
import { type AppLocalizations, nameOf, textsFor } from './support/texts';
import { holdUntil } from './support/touch';

// Every screen, alert and notice of the app scanned by axe-core, in English and in Arabic (right
// to left); the controls are named by the catalogue's texts, alerts take the focus and close the
// way the app promises, and the transcript and the notices are live regions.

/**
 * Findings accepted on purpose, each for one rule on one kind of element. The user's bubble is
 * white text on the blue the design gives it (75, 154, 247): about 2.9 : 1, below the 4.5 : 1 that
 * small text needs. Both colours are the design's own, so the finding stays until the design
 * changes them; every other element is held to the rule.
 */
const accepted = [{ rule: 'color-contrast', element: '.nv-mesaj-user .nv-mesaj-bubble' }];

/** Fails on every serious or critical finding, naming the rule and the elements. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A notice fades in: scanned halfway, its text is paler than it will stand. Endless ones (a
  // spinner) are left running.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const allowed = accepted.filter((a) => a.rule === violation.id).map((a) => a.element);
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const isAccepted = await page.evaluate(
        ([selector, patterns]) => patterns.some((p) => document.querySelector(selector)?.matches(p)),
        [target, allowed] as const,
      );
      if (!isAccepted)
        serious.push(`${violation.id} (${violation.impact}): ${target}: ${node.failureSummary}`);
    }
  }
  expect(serious, `serious findings on ${screen}`).toEqual([]);
}

/** The shown screen has exactly these buttons, each named by a catalogue text. */
async function expectButtons(page: Page, names: string[]): Promise<void> {
  const screen = page.locator('.nv-route:not([hidden])');
  await expect(screen.getByRole('button')).toHaveCount(names.length);
  for (const name of names)
    await expect(screen.getByRole('button', { name: nameOf(name), exact: true })).toBeVisible();
}

/** A tap on the dimmed space around an alert's card. */
async function tapOutside(dialog: Locator): Promise<void> {
  await dialog.tap({ position: { x: 8, y: 8 } });
}

async function expectFocusInside(dialog: Locator): Promise<void> {
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
}

for (const code of ['en', 'ar']) {
  test(`every screen and alert in ${code}`, async ({ page, context, ownService }) => {
    const t: AppLocalizations = textsFor(code);
    // One credit: a conversation of one message, then the no-credit alert.
    const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '1', NUVARO_SHARE_CREDIT: '3' } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await setLanguage(page, code);
    await setDeviceId(page);
    await page.goto(service.url);

    await expect(splashLogo(page)).toBeVisible();
    await expectAccessible(page, 'splash');

    await waitForHome(page);
    await expectAccessible(page, 'home');
    await expectButtons(page, [t.startchat, t.earnfreecredits]);

    // Chat, with a conversation in the transcript, which announces what it gains.
    await page.getByRole('button', { name: nameOf(t.startchat) }).click();
    await expectButtons(page, [t.back, t.soundon, t.textone, t.texttwo, t.textthree, t.send]);
    await expect(page.getByRole('textbox')).toHaveCount(1);
    const input = page.getByRole('textbox', { name: nameOf(t.writesomething), exact: true });
    const transcript = page.getByRole('list', { name: 'Nuvaro' });
    await expect(transcript).toHaveAttribute('aria-live', 'polite');
    await page.getByRole('button', { name: nameOf(t.textone) }).click();
    const bubbles = transcript.getByRole('listitem');
    await expect(bubbles).toHaveCount(2);
    await expectAccessible(page, 'chat');
    await expectButtons(page, [t.back, t.soundon, t.send]);

    // The copy notice: a status message, announced without taking the focus.
    await holdUntil(page, bubbles.nth(1), () => expect(page.getByRole('status')).toBeVisible());
    await expect(page.getByRole('status')).toContainText(t.copied);
    await expectAccessible(page, 'copy notice');

    // The no-credit alert takes the focus; Escape closes it, and so does a tap outside.
    const noCredit = page.getByRole('dialog', { name: nameOf(t.nocredit) });
    await input.fill('one more');
    await input.press('Enter');
    await expect(noCredit).toBeVisible();
    await expectFocusInside(noCredit);
    await expectAccessible(page, 'no-credit alert');
    await page.keyboard.press('Escape');
    await expect(noCredit).toHaveCount(0);
    await expect(input).toBeFocused();
    await input.fill('and another');
    await input.press('Enter');
    await tapOutside(noCredit);
    await expect(noCredit).toHaveCount(0);
    await page.getByRole('button', { name: nameOf(t.back) }).click();
    await expect(homeBalance(page)).toBeVisible();

    // Free credits, with each outcome of a claim.
    await page.getByRole('button', { name: nameOf(t.earnfreecredits) }).click();
    const share = `${t.shareandearn} : ${t.earn} 3`;
    await expectButtons(page, [t.close, share, `${t.voteappandearn} : ${t.earn} 5`]);
    await expectAccessible(page, 'free credits');
    const shareCard = page.getByRole('button', { name: share });

    const reward = page.getByRole('dialog', { name: `${t.youwon} : 3 ${t.credits}` });
    await shareCard.click();
    await expect(reward).toBeVisible();
    await expectFocusInside(reward);
    await expectAccessible(page, 'reward alert');
    await tapOutside(reward);
    await expect(reward).toHaveCount(0);

    const refusal = page.getByRole('dialog', { name: nameOf(t.norewardgranted) });
    await shareCard.click();
    await expect(refusal).toBeVisible();
    await expectFocusInside(refusal);
    await expectAccessible(page, 'refusal alert');
    await page.keyboard.press('Escape');
    await expect(refusal).toHaveCount(0);

    // A claim under way shows the loading alert; once its connection is lost, the failure alert.
    // (Stopping the service would free its port for another test's service to answer on.)
    let lose = () => {};
    const lost = new Promise<void>((resolve) => {
      lose = resolve;
    });
    await page.route('**/givecredit/**', async (route) => {
      await lost;
      await route.abort('internetdisconnected');
    });
    const loading = page.getByRole('dialog', { name: nameOf(t.pleasewait) });
    await shareCard.click();
    await expect(loading).toBeVisible();
    await expect(loading).toHaveAccessibleDescription('Loading');
    await expectFocusInside(loading);
    await expectAccessible(page, 'loading alert');
    lose();
    const failure = page.getByRole('dialog', { name: nameOf(t.claimfailed) });
    await expect(failure).toBeVisible();
    await expect(loading).toHaveCount(0);
    await expectFocusInside(failure);
    await expectAccessible(page, 'claim failure alert');
    await tapOutside(failure);
    await expect(failure).toHaveCount(0);
    await expect(shareCard).toBeVisible();
  });
}
