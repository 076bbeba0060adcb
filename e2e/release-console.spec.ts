import { waitForHome } from './support/app';
import { bubbles, startChat, typeMessage } from './support/chat';
import { expect, test } from './support/fixtures';

// The browser tests run the release build, where the app keeps the console to itself.

test('writes nothing of its own to the console: no log lines, no platform notes, no speech events', async ({
  page,
  context,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('./');
  await waitForHome(page);
  await startChat(page).click();
  await typeMessage(page, 'Hello!');
  await expect(bubbles(page)).toHaveCount(2);
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
  // Sharing in a browser copies instead, which the platform layer would note.
  await page.getByRole('button', { name: 'Earn Free Credits' }).click();
  await page.getByRole('button', { name: /^Share App/ }).click();
  await expect(page.getByRole('status').filter({ hasText: /Invitation and link copied/ })).toBeVisible();
  expect(lines).toEqual([]);
});
