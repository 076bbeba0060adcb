/*
 * Drives the built pages through failures by intercepting requests with `page.route`, then
 * compares what the screen shows with what the service recorded. Handlers either abort a request
 * before the service sees it, or let the service answer first and drop the reply; the two look
 * alike on the page but differ in the ledger. Tests that depend on charges start a service with a
 * known credit, so one charge shows as a difference of one. Routes and listeners are set up before
 * the action that triggers them, as they only see later requests.
 */
import type { Route } from '@playwright/test';
import { homeBalance, setDeviceId, setLanguage, waitForHome } from './support/app';
import { backHome, bubbles, chatStatus, ledgerBalance, openChatOf, typeMessage } from './support/chat';
import { expect, test } from './support/fixtures';

// What the app shows when a message request is lost or a balance is beyond what a double holds,
// in Chromium against the real service.

for (const language of ['en', 'ar']) {
  test(`${language}: a dropped request shows online, the not-delivered mark and the service's balance`, async ({
    page,
    ownService,
  }) => {
    const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '10' } });
    await setLanguage(page, language);
    const signIns: string[] = [];
    // Attached before the chat is opened, so the first sign-in is counted too and the later one
    // can be told apart from it.
    page.on('request', (request) => {
      if (request.url().includes('/signintoapp/')) signIns.push(request.url());
    });
    let sends = 0;
    // The phone loses its network as the first message goes out: the service never sees it.
    await page.route('**/sendmsg?*', (route) => {
      sends++;
      return sends === 1 ? route.abort('internetdisconnected') : route.continue();
    });
    const deviceId = await openChatOf(page, service);
    expect(signIns).toHaveLength(1);

    await typeMessage(page, 'lost on the way');
    // A locator is looked up again at each use; this keeps meaning the lost message because later
    // bubbles come after it.
    const lost = bubbles(page).first();
    await expect(lost.locator('.nv-mesaj-mark')).toHaveText('Not delivered');
    await expect(chatStatus(page)).toHaveText(/Online$/);
    // One sign-in re-reads the balance; nothing is sent again by itself.
    await expect.poll(() => signIns.length).toBe(2);
    expect(signIns[1]).toBe(`${service.url}signintoapp/${deviceId}/no-push-token`);
    // `sends` is already 1 here, so checking at once would prove nothing; the pause gives an
    // automatic resend time to show up.
    await page.waitForTimeout(300);
    expect(sends).toBe(1);
    await expect(bubbles(page)).toHaveCount(1);

    // The next message goes through and leaves the earlier one marked.
    await typeMessage(page, 'and this one?');
    // Three bubbles: the lost message, the new one and its reply. The lost one never gets a reply.
    await expect(bubbles(page)).toHaveCount(3);
    await expect(lost.locator('.nv-mesaj-mark')).toHaveCount(1);
    await expect(bubbles(page).nth(1).locator('.nv-mesaj-mark')).toHaveCount(0);

    await backHome(page);
    // Only the delivered message was charged.
    await expect(homeBalance(page)).toHaveText('9');
    expect(await ledgerBalance(service, deviceId)).toBe('9');
  });
}

test("the balance re-read after a failure is the service's, not the local estimate", async ({
  page,
  ownService,
}) => {
  const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '10' } });
  await page.route('**/sendmsg?*', (route) => route.abort('connectionreset'));
  await openChatOf(page, service);
  await typeMessage(page, 'one');
  // Waiting for the mark makes sure the failure has reached the page before the chat is left.
  await expect(bubbles(page).first().locator('.nv-mesaj-mark')).toBeVisible();
  await backHome(page);
  // Locally one was spent; the service charged nothing.
  await expect(homeBalance(page)).toHaveText('10');
});

test('a balance of 2^63-1 shows digit for digit on the home menu and the free-credit screen', async ({
  page,
  ownService,
}) => {
  const service = await ownService();
  // The service's own sign-in reply, with the largest balance the protocol allows.
  await page.route('**/signintoapp/**', async (route) => {
    const reply = await route.fetch();
    // The figure is replaced in the raw text because parsing the JSON would turn
    // 9223372036854775807 into a double, which rounds it to 2^63 before the page ever saw it.
    const body = (await reply.text()).replace(/"credit":\d+/, '"credit":9223372036854775807');
    await route.fulfill({ response: reply, body });
  });
  await setDeviceId(page);
  await page.goto(service.url);
  await waitForHome(page);
  await expect(homeBalance(page)).toHaveText('9223372036854775807');
  await page.getByRole('button', { name: 'Earn Free Credits' }).click();
  await expect(page.getByTestId('freecredit-balance')).toHaveText('9223372036854775807');
});

test('a reply lost on its way: a tap on "Send again" shows it, with one credit spent', async ({
  page,
  ownService,
}) => {
  const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '10' } });
  const sent: URL[] = [];
  // The first request reaches the service, which charges and answers; the answer never reaches the page.
  await page.route('**/sendmsg?*', async (route) => {
    sent.push(new URL(route.request().url()));
    // The URL is pushed first, so the length is 1 for the original request and 2 for the resend,
    // which passes through untouched.
    if (sent.length > 1) return route.continue();
    // Awaited before the abort, so the service has finished its work by the time the page sees a
    // failure.
    await route.fetch();
    return route.abort('connectionreset');
  });
  const deviceId = await openChatOf(page, service);

  await typeMessage(page, 'did you get this?');
  const mine = bubbles(page).first();
  await expect(mine.locator('.nv-mesaj-mark')).toHaveText('Not delivered');
  // Already 10 − 1 = 9 while the page says "Not delivered": the mark speaks of the page's
  // knowledge, not of the charge.
  expect(await ledgerBalance(service, deviceId)).toBe('9');

  await mine.getByRole('button', { name: 'Send again' }).click();
  await expect(bubbles(page)).toHaveCount(2);
  await expect(bubbles(page).nth(1)).not.toHaveText('');
  await expect(mine.locator('.nv-mesaj-mark')).toHaveCount(0);
  await expect(mine.getByRole('button', { name: 'Send again' })).toHaveCount(0);
  // The resend named the same message, so the service answered it from the first charge.
  expect(sent).toHaveLength(2);
  const msgid = sent[0]!.searchParams.get('msgid');
  expect(msgid).toMatch(/^[0-9a-f]{32}$/);
  expect(sent[1]!.searchParams.get('msgid')).toBe(msgid);

  await backHome(page);
  await expect(homeBalance(page)).toHaveText('9');
  // A second charge for the resend would leave 8 here.
  expect(await ledgerBalance(service, deviceId)).toBe('9');
});

test('the newest message marked not delivered comes into view with its button, below a full transcript', async ({
  page,
  ownService,
}) => {
  const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '20' } });
  // The route handler reads this flag at each request, so one handler serves both the working and
  // the failing phase.
  let lose = false;
  await page.route('**/sendmsg?*', async (route) => {
    if (!lose) return route.continue();
    await route.fetch();
    return route.abort('connectionreset');
  });
  await openChatOf(page, service);
  for (let i = 1; i <= 5; i++) {
    await typeMessage(page, `message number ${i}`);
    // Each round adds a message and its reply, so round 3 expects 6 bubbles; waiting also keeps
    // the next message from overtaking a reply.
    await expect(bubbles(page)).toHaveCount(2 * i);
  }
  lose = true;
  await typeMessage(page, 'and this one?');
  const again = bubbles(page).last().getByRole('button', { name: 'Send again' });
  // A ratio of 1 demands the whole button in view, not just its edge.
  await expect(again).toBeInViewport({ ratio: 1 });
});

// Each row pairs the end of a test title with the route handler that causes the failure. Neither
// handler forwards the claim, so the service's balance must stay at 10.
for (const [what, lose] of [
  [
    'answered 503',
    (route: Route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"error":"unavailable","message":"The service cannot answer right now."}',
      }),
  ],
  ['whose request is lost', (route: Route) => route.abort('internetdisconnected')],
] as const) {
  test(`a reward claim ${what} ends with the failure alert, and nothing claimed`, async ({
    page,
    context,
    ownService,
  }) => {
    const service = await ownService({ env: { NUVARO_INITIAL_CREDIT: '10' } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.route('**/givecredit/**', lose);
    const deviceId = await setDeviceId(page);
    await page.goto(service.url);
    await waitForHome(page);
    await page.getByRole('button', { name: 'Earn Free Credits' }).click();
    await page.getByRole('button', { name: /^Share App with 5 Person : Earn/ }).click();
    await expect(
      page.getByRole('dialog', {
        name: 'The claim did not go through, so nothing was claimed. Please try again in a moment.',
      }),
    ).toBeVisible();
    // The waiting dialog must be gone, not merely covered by the failure alert.
    await expect(page.getByRole('dialog', { name: 'Please wait...' })).toHaveCount(0);
    // The share message stays copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Install here:');
    await page.getByRole('dialog').getByRole('button', { name: 'Contiune' }).click();
    await expect(page.getByTestId('freecredit-balance')).toHaveText('10');
    expect(await ledgerBalance(service, deviceId)).toBe('10');
  });
}
