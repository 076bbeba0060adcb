import { homeBalance } from './support/app';
import { backHome, bubbles, ledgerBalance, openChatOf, startChat, typeMessage } from './support/chat';
import { expect, test } from './support/fixtures';
import { type FakeModel, modelSettings, startFakeModel } from './support/model';

// Replies from a model server, in Chromium against the real service: overlapping replies end with
// the ledger's balance, and each visit of the chat screen is a conversation of its own.

let model: FakeModel;
test.beforeEach(async () => {
  model = await startFakeModel();
});
test.afterEach(async () => {
  await model.close();
});

test("overlapping messages, the slow one first, end with the ledger's balance", async ({
  page,
  ownService,
}) => {
  const service = await ownService({ env: { ...modelSettings(model), NUVARO_INITIAL_CREDIT: '5' } });
  const deviceId = await openChatOf(page, service);
  await typeMessage(page, 'first [slow 1500]');
  await expect.poll(() => model.calls.length).toBe(1);
  await typeMessage(page, 'second');
  // The fast reply comes first, the slow one last.
  await expect(bubbles(page)).toHaveCount(4, { timeout: 15_000 });
  await expect(bubbles(page).nth(2)).toHaveText('echo: second');
  await expect(bubbles(page).nth(3)).toHaveText('echo: first [slow 1500]');

  await backHome(page);
  await expect(homeBalance(page)).toHaveText('3');
  expect(await ledgerBalance(service, deviceId)).toBe('3');
});

test("a reopened chat's first message reaches the model without the earlier exchanges", async ({
  page,
  ownService,
}) => {
  const service = await ownService({ env: modelSettings(model) });
  await openChatOf(page, service);
  await typeMessage(page, 'my name is Ada');
  await expect(bubbles(page)).toHaveCount(2);
  await typeMessage(page, 'what is my name?');
  await expect(bubbles(page)).toHaveCount(4);
  await backHome(page);
  await startChat(page).click();
  await typeMessage(page, 'do you know me?');
  await expect(bubbles(page)).toHaveCount(2);

  const roles = model.calls.map((call) => call.messages.map((m) => m.role).join(' '));
  expect(roles).toEqual([
    'system user',
    // Within one visit the partner keeps the thread.
    'system user assistant user',
    'system user',
  ]);
  expect(model.calls[2]!.messages.at(-1)!.content).toBe('do you know me?');
});
