import { expect, type Page } from '@playwright/test';
import { setDeviceId, waitForHome } from './app';
import type { RunningService } from './service';

export const bubbles = (page: Page) => page.getByRole('list', { name: 'Nuvaro' }).getByRole('listitem');
export const chatInput = (page: Page) => page.getByRole('textbox', { name: 'Write Something...' });
export const chatStatus = (page: Page) => page.locator('.nv-chat-title > span').nth(1);
export const startChat = (page: Page) => page.getByRole('button', { name: /^Chat with Nuvaro!/ });

/** Loads the app as a new device of `service`, opens the chat, and returns the device identifier. */
export async function openChatOf(page: Page, service: RunningService): Promise<string> {
  const deviceId = await setDeviceId(page);
  await page.goto(service.url);
  await waitForHome(page);
  await startChat(page).click();
  await expect(chatInput(page)).toBeVisible();
  return deviceId;
}

/** Types a message and sends it with the keyboard's action key, without waiting for the reply. */
export async function typeMessage(page: Page, text: string): Promise<void> {
  await chatInput(page).fill(text);
  await chatInput(page).press('Enter');
}

/** The chat's back arrow, then the home menu. */
export async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
}

/** The balance the ledger holds now, as a sign-in with the app's own push token answers it. */
export async function ledgerBalance(service: RunningService, deviceId: string): Promise<string> {
  const reply = await fetch(`${service.url}signintoapp/${deviceId}/no-push-token`);
  return /"credit":(-?\d+)/.exec(await reply.text())?.[1] ?? 'none';
}
