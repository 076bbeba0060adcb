/*
 * Steps through the app with history navigation, held network requests and text entry, and checks
 * which layer closes and which notice stands where. Each test enters through openHome and then
 * opens the chat or the free credits from the home menu. Tests that need a claim under way
 * intercept its request, keep the route in a local array and release it with continue() once the
 * state in between has been checked. The back tests read the English texts in t, while the looped
 * tests load the catalogue of their own language.
 */
import type { Page, Route } from '@playwright/test';
import { homeBalance, setLanguage, waitForHome } from './support/app';
import { expect, test } from './support/fixtures';
import { nameOf, textsFor } from './support/texts';
import { holdUntil } from './support/touch';

// The system back action over alerts, and the notices that say what happened, in Chromium
// against the real service.

const t = textsFor('en');

/**
 * The language is set before the navigation, so the page already loads with it. Returning only
 * after waitForHome lets callers press the menu buttons at once.
 */
async function openHome(page: Page, url: string, code = 'en'): Promise<void> {
  await setLanguage(page, code);
  await page.goto(url);
  await waitForHome(page);
}

test('back closes the no-credit alert first, then the chat screen', async ({ page, ownService }) => {
  // With no credit at all the very first message is refused, so the alert needs no conversation
  // before it.
  const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '0' } });
  await openHome(page, service.url);
  await page.getByRole('button', { name: nameOf(t.startchat) }).click();
  const input = page.getByRole('textbox', { name: nameOf(t.writesomething) });
  await input.fill('is anyone there?');
  await input.press('Enter');
  const alert = page.getByRole('dialog', { name: nameOf(t.nocredit) });
  await expect(alert).toBeVisible();

  // One step back may take away one layer only: the alert goes, while the chat stays and home
  // remains hidden.
  await page.goBack();
  await expect(alert).toHaveCount(0);
  await expect(input).toBeVisible();
  await expect(homeBalance(page)).toBeHidden();
  // The typed text was not thrown away by the refusal.
  await expect(input).toHaveValue('is anyone there?');

  await page.goBack();
  await expect(homeBalance(page)).toBeVisible();
  // Counts elements whether shown or hidden, so the chat screen must have left the document and
  // not merely be covered.
  await expect(page.locator('.nv-route')).toHaveCount(1);
});

test('back closes a claim’s loading alert as a tap outside would; a grant still says so', async ({
  page,
  baseURL,
}) => {
  await openHome(page, baseURL ?? './');
  const held: Route[] = [];
  // The handler neither continues nor aborts the request, which keeps the claim pending for as
  // long as the test needs.
  await page.route('**/givecredit/**', (route) => {
    held.push(route);
  });
  await page.getByRole('button', { name: nameOf(t.earnfreecredits) }).click();
  // Matches the start of the name only, because the card's name goes on with the amount to be
  // earned.
  const shareCard = page.getByRole('button', { name: new RegExp(`^${t.shareandearn}`) });
  await shareCard.click();
  const loading = page.getByRole('dialog', { name: nameOf(t.pleasewait) });
  await expect(loading).toBeVisible();
  // The alert can show before the handler has run; held[0] below relies on this wait.
  await expect.poll(() => held.length).toBe(1);

  await page.goBack();
  await expect(loading).toHaveCount(0);
  await expect(shareCard).toBeVisible();

  // Only now does the claim reach the service. Its answer must raise the reward alert although the
  // loading alert was dismissed earlier.
  await held[0]!.continue();
  const won = page.getByRole('dialog', { name: new RegExp(`^${t.youwon}`) });
  await expect(won).toBeVisible();
  await page.goBack();
  await expect(won).toHaveCount(0);
  await expect(shareCard).toBeVisible();

  // The two alerts used up one step each, so this third step has to leave the free credits screen.
  // A leftover history entry would keep home hidden here.
  await page.goBack();
  await expect(homeBalance(page)).toBeVisible();
});

for (const code of ['en', 'ar']) {
  test(`the input box takes at most the message limit and says so as it nears (${code})`, async ({
    page,
    baseURL,
  }) => {
    const texts = textsFor(code);
    await openHome(page, baseURL ?? './', code);
    await page.getByRole('button', { name: nameOf(texts.startchat) }).click();
    const input = page.getByRole('textbox', { name: nameOf(texts.writesomething) });
    const left = page.getByRole('status').filter({ hasText: texts.charactersleft });

    // 4000 - 3599 leaves 401 characters and no counter; one more key makes it 400, the first value
    // that is shown.
    await input.fill('x'.repeat(3599));
    await expect(left).toHaveCount(0);
    await input.press('x');
    await expect(left).toHaveText(`${texts.charactersleft} 400`);
    await expect(input).toHaveAccessibleDescription(`${texts.charactersleft} 400`);
    // A paste beyond the limit is cut at it.
    await input.fill('');
    await input.focus();
    // insertText delivers the whole text in one input event, as a paste does, without a key press
    // for each character. Of the 4100 characters the last 100 must be dropped, which leaves the
    // counter at 0.
    await page.keyboard.insertText('y'.repeat(4100));
    await expect(input).toHaveValue('y'.repeat(4000));
    await expect(left).toHaveText(`${texts.charactersleft} 0`);
    // The counter sits above the input row, inside the screen.
    const counterBox = await left.boundingBox();
    const inputBox = await input.boundingBox();
    // One pixel of overlap is tolerated, as the boxes can have fractional edges.
    expect(counterBox!.y + counterBox!.height).toBeLessThanOrEqual(inputBox!.y + 1);

    // The service takes a message of exactly the limit: it goes out and is answered.
    await input.press('Enter');
    await expect(input).toHaveValue('');
    await expect(left).toHaveCount(0);
    const bubbles = page.getByRole('list', { name: 'Nuvaro' }).getByRole('listitem');
    // The message and its reply: a refusal by the service would not give the second bubble.
    await expect(bubbles).toHaveCount(2);
    await expect(bubbles.first()).toHaveText('y'.repeat(4000));
  });

  test(`the copied notice floats above the input row and goes when the chat closes (${code})`, async ({
    page,
    context,
    baseURL,
  }) => {
    const texts = textsFor(code);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHome(page, baseURL ?? './', code);
    await page.getByRole('button', { name: nameOf(texts.startchat) }).click();
    const input = page.getByRole('textbox', { name: nameOf(texts.writesomething) });
    await input.fill('copy me');
    await input.press('Enter');
    const bubbles = page.getByRole('list', { name: 'Nuvaro' }).getByRole('listitem');
    await expect(bubbles).toHaveCount(2);
    const notice = page.getByRole('status').filter({ hasText: texts.copied });
    await holdUntil(page, bubbles.first(), () => expect(notice).toBeVisible());
    const noticeBox = await notice.boundingBox();
    const inputBox = await input.boundingBox();
    const sendBox = await page.getByRole('button', { name: nameOf(texts.send) }).boundingBox();
    // A smaller y is higher on the page, so the notice has to end above whichever of the field and
    // the send button starts higher.
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(Math.min(inputBox!.y, sendBox!.y));

    await page.getByRole('button', { name: nameOf(texts.back) }).click();
    await expect(notice).toHaveCount(0);
    await expect(homeBalance(page)).toBeVisible();
    // Not over the home menu either, once the chat has gone.
    await page.waitForTimeout(400);
    // A check for absence passes the first moment it holds, hence the pause before it. It goes by
    // the class and not the text, so a notice with any wording fails it.
    await expect(page.locator('.nv-notice')).toHaveCount(0);
  });

  test(`in a browser the share card says the invitation and its link were copied, and the rate card where rating works (${code})`, async ({
    page,
    context,
    baseURL,
  }) => {
    const texts = textsFor(code);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHome(page, baseURL ?? './', code);
    await page.getByRole('button', { name: nameOf(texts.earnfreecredits) }).click();
    // Set up before either card is tapped, so that a claim wrongly started by the rate card would
    // be caught as well.
    const held: Route[] = [];
    await page.route('**/givecredit/**', (route) => {
      held.push(route);
    });

    const rateCard = page.getByRole('button', { name: new RegExp(`^${texts.voteappandearn}`) });
    await rateCard.click();
    const rateNotice = page.getByRole('status').filter({ hasText: texts.rateinapp });
    await expect(rateNotice).toBeVisible();
    // Gives a late dialog or request time to appear before both are checked to be absent.
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(held).toHaveLength(0);

    const shareCard = page.getByRole('button', { name: new RegExp(`^${texts.shareandearn}`) });
    await shareCard.click();
    const loading = page.getByRole('dialog', { name: nameOf(texts.pleasewait) });
    await expect(loading).toBeVisible();
    // Seen over the claim's alert, not hidden under its backdrop.
    const copied = loading.getByRole('status').filter({ hasText: texts.invitecopied });
    await expect(copied).toBeVisible();
    // The link's path is enough here; the id behind it is left open.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('/store/apps/details?id=');
    await expect.poll(() => held.length).toBe(1);
    await held[0]!.continue();
    await expect(page.getByRole('dialog', { name: new RegExp(`^${texts.youwon}`) })).toBeVisible();
  });
}
