import type { Page } from '@playwright/test';
import { homeBalance, setDeviceId, splashLogo, waitForHome } from './support/app';
import { expect, test } from './support/fixtures';
import { screenshotsWanted, shoot } from './support/screenshots';
import { recordSpeech, spokenTexts } from './support/speech';
import { type AppLocalizations, isRtl, nameOf, textsFor } from './support/texts';
import { holdUntil } from './support/touch';

// A person's whole first session, in the built app against the real service and its built-in
// partner: sign-in, a conversation with a spoken reply and a copy, the free-credit rewards, and
// the granted credits arriving with the next reply.

/** Not the defaults, so no figure on screen can be right by accident. */
const settings = { NUVARO_INITIAL_CREDIT: '7', NUVARO_SHARE_CREDIT: '4', NUVARO_RATE_CREDIT: '6' };

/** What the page asked of the service, and the balances the service reported with its replies. */
function watchService(page: Page) {
  const seen = { messages: 0, claims: [] as string[], reportedCredit: [] as number[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/sendmsg') seen.messages++;
    if (url.pathname.startsWith('/givecredit/')) seen.claims.push(url.pathname.split('/').pop() ?? '');
  });
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/sendmsg') return;
    const body = (await response.json()) as { credit: number };
    seen.reportedCredit.push(body.credit);
  });
  return seen;
}

function chatScreen(page: Page, t: AppLocalizations) {
  const transcript = page.getByRole('list', { name: 'Nuvaro' });
  return {
    transcript,
    bubbles: transcript.getByRole('listitem'),
    input: page.getByRole('textbox', { name: nameOf(t.writesomething) }),
    sound: (on: boolean) => page.getByRole('button', { name: nameOf(on ? t.soundoff : t.soundon) }),
    back: page.getByRole('button', { name: nameOf(t.back) }),
  };
}

const menuButton = (page: Page, label: string) => page.getByRole('button', { name: nameOf(label) });

async function journey(page: Page, code: string, t: AppLocalizations, url: string): Promise<void> {
  const service = watchService(page);
  const english = code === 'en';
  const shot = (name: string) => (english ? shoot(page, name) : Promise.resolve());

  // First start: the logo pulses while the app waits to sign in.
  await page.goto(url);
  await expect(splashLogo(page)).toBeVisible();
  const first = await splashLogo(page).getAttribute('data-scale');
  await expect.poll(() => splashLogo(page).getAttribute('data-scale')).not.toBe(first);
  if (english && screenshotsWanted) {
    // The picture shows the logo near full size.
    await page.waitForFunction(
      () => Number(document.querySelector('img[alt="Nuvaro"]')?.getAttribute('data-scale')) > 0.95,
    );
    await shot('splash');
  }

  // The home menu with the initial balance, in the device's language.
  await waitForHome(page);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
  await expect(homeBalance(page)).toHaveText('7');
  await expect(page.locator('.nv-home-balance')).toContainText(t.credits.trim());
  // The balance line keeps to the end of the reading direction: the left in Arabic.
  expect(await page.evaluate(() => document.documentElement.dir)).toBe(isRtl(code) ? 'rtl' : 'ltr');
  const line = await page.locator('.nv-home-balance > *').evaluateAll((parts) => {
    const boxes = parts.map((part) => part.getBoundingClientRect());
    return { left: Math.min(...boxes.map((b) => b.left)), right: Math.max(...boxes.map((b) => b.right)) };
  });
  const middle = (page.viewportSize()?.width ?? 0) / 2;
  if (isRtl(code)) expect(line.right).toBeLessThan(middle);
  else expect(line.left).toBeGreaterThan(middle);
  await shot('home');

  // Chat: a suggestion, then sound on and a typed message whose reply is spoken.
  await menuButton(page, t.startchat).click();
  const chat = chatScreen(page, t);
  await expect(chat.input).toBeVisible();
  await page.getByRole('button', { name: nameOf(t.textone) }).click();
  await expect(chat.bubbles).toHaveCount(2);
  await expect(chat.bubbles.first()).toHaveText(t.textone);
  await expect(page.getByRole('button', { name: nameOf(t.texttwo) })).toHaveCount(0);
  const firstReply = (await chat.bubbles.nth(1).textContent()) ?? '';
  expect(firstReply.length).toBeGreaterThan(0);

  await chat.sound(false).click();
  await expect(chat.sound(true)).toBeVisible();
  const typed = code === 'ar' ? 'شكرا لك' : 'Thank you!';
  await chat.input.fill(typed);
  await chat.input.press('Enter');
  await expect(chat.bubbles).toHaveCount(4);
  await expect(chat.bubbles.nth(2)).toHaveText(typed);
  const secondReply = (await chat.bubbles.nth(3).textContent()) ?? '';
  await expect.poll(() => spokenTexts(page)).toEqual([secondReply]);
  await shot('chat');

  // A long press on the spoken reply copies it.
  const notice = page.getByRole('status').filter({ hasText: t.copied });
  await holdUntil(page, chat.bubbles.nth(3), () => expect(notice).toBeVisible());
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secondReply);

  // Back home: the balance the service reported with the last reply.
  expect(service.reportedCredit).toEqual([6, 5]);
  await chat.back.click();
  await expect(homeBalance(page)).toHaveText('5');

  // Free credits: the share reward once, then a refusal; rating is not possible in a browser.
  await menuButton(page, t.earnfreecredits).click();
  await expect(page.getByRole('heading', { name: nameOf(t.freecredit) })).toBeVisible();
  await expect(page.getByTestId('freecredit-balance')).toHaveText('5');
  const share = page.getByRole('button', { name: `${t.shareandearn} : ${t.earn} 4` });
  const confirm = page.getByRole('dialog').getByRole('button', { name: nameOf(t.contiune) });
  await share.click();
  await expect(page.getByRole('dialog', { name: `${t.youwon} : 4 ${t.credits}` })).toBeVisible();
  await shot('reward');
  await confirm.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The grant's reply carries the raised balance: 5 + 4.
  await expect(page.getByTestId('freecredit-balance')).toHaveText('9');
  await shot('freecredit');
  await share.click();
  await expect(page.getByRole('dialog', { name: nameOf(t.norewardgranted) })).toBeVisible();
  await confirm.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: `${t.voteappandearn} : ${t.earn} 6` }).click();
  await page.getByRole('button', { name: nameOf(t.close) }).click();
  await expect(homeBalance(page)).toHaveText('9');

  // The next reply carries the balance after its charge: 9 − 1.
  await menuButton(page, t.startchat).click();
  await page.getByRole('button', { name: nameOf(t.texttwo) }).click();
  await expect(chat.bubbles).toHaveCount(2);
  await chat.back.click();
  await expect(homeBalance(page)).toHaveText('8');
  expect(service.reportedCredit).toEqual([6, 5, 8]);
  expect(service.claims).toEqual(['share', 'share']);
}

for (const [locale, code] of [
  ['en-US', 'en'],
  ['ar-EG', 'ar'],
  ['de-DE', 'de'],
] as const) {
  test.describe(locale, () => {
    test.use({ locale });

    test('first start to a granted reward, shown at once, and the next reply', async ({
      page,
      context,
      ownService,
    }) => {
      const service = await ownService({ env: settings });
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await setDeviceId(page);
      await recordSpeech(page);
      await journey(page, code, textsFor(code), service.url);
    });
  });
}

test('a device without credit gets the no-credit alert and sends nothing', async ({ page, ownService }) => {
  const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '0' } });
  const seen = watchService(page);
  const t = textsFor('en');
  const chat = chatScreen(page, t);
  await page.goto(service.url);
  await waitForHome(page);
  await expect(homeBalance(page)).toHaveText('0');
  await menuButton(page, t.startchat).click();

  const alert = page.getByRole('dialog', { name: nameOf(t.nocredit) });
  const confirm = alert.getByRole('button', { name: nameOf(t.contiune) });
  // A suggestion: refused, and the suggestions are gone for good.
  await page.getByRole('button', { name: nameOf(t.textone) }).click();
  await expect(alert).toBeVisible();
  await confirm.click();
  await expect(page.getByRole('button', { name: nameOf(t.texttwo) })).toHaveCount(0);
  // A typed message: refused too, and what was typed stays for later.
  await chat.input.fill('anyone there?');
  await chat.input.press('Enter');
  await expect(alert).toBeVisible();
  await expect(chat.input).toHaveValue('anyone there?');
  await confirm.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(chat.bubbles).toHaveCount(0);
  await chat.back.click();
  await expect(homeBalance(page)).toHaveText('0');
  expect(seen.messages).toBe(0);
});
