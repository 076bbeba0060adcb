import { randomUUID } from 'node:crypto';
import type { BrowserContext, Locator, Page } from '@playwright/test';

type Target = Page | BrowserContext;

/**
 * Stores the interface language before the app loads, as a person who chose it earlier would have
 * it: the preference "language" in the web storage of the preference plugin.
 */
export async function setLanguage(target: Target, code: string): Promise<void> {
  await target.addInitScript((value) => localStorage.setItem('CapacitorStorage.language', value), code);
}

/** A device identifier the service accepts, new for each call. */
export function newDeviceId(): string {
  return `e2e-${randomUUID()}`;
}

/** Makes the app see `id` as its device identifier (the device plugin keeps it in web storage). */
export async function setDeviceId(target: Target, id: string = newDeviceId()): Promise<string> {
  await target.addInitScript((value) => localStorage.setItem('_capuid', value), id);
  return id;
}

/** The splash screen's logo, there from the first frame. */
export const splashLogo = (page: Page): Locator => page.getByRole('img', { name: 'Nuvaro' });

/** The balance figure on the home menu. */
export const homeBalance = (page: Page): Locator => page.getByTestId('home-balance');

/** Waits for the home menu: the splash signs in about five seconds after the load. */
export async function waitForHome(page: Page): Promise<void> {
  await homeBalance(page).waitFor({ state: 'visible', timeout: 20_000 });
}
