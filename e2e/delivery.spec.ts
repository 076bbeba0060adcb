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
    const lost = bubbles(page).first();
    await expect(lost.locator('.nv-mesaj-mark')).toHaveText('Not delivered');
    await expect(chatStatus(page)).toHaveText(/Online$/);
    // One sign-in re-reads the balance; nothing is sent again by itself.
    await expect.poll(() => signIns.length).toBe(2);
    expect(signIns[1]).toBe(`${service.url}signintoapp/${deviceId}/no-push-token`);
    await page.waitForTimeout(300);
    expect(sends).toBe(1);
    await expect(bubbles(page)).toHaveCount(1);

    // The next message goes through and leaves the earlier one marked.
    await typeMessage(page, 'and this one?');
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
