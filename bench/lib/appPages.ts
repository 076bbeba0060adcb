// What the app benchmarks put in the page: the bare page they measure the app against, and the
// probes they add to every page.
import { randomUUID } from 'node:crypto';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildApp } from './build-app';

/**
 * tsx keeps function names with a helper call that does not exist in the page; functions sent to
 * the page find a stand-in there.
 */
export const KEEP_NAMES = { content: 'globalThis.__name = (f) => f;' };

/**
 * In the page: how many messages the transcript holds. The app keeps only the newest lines in the
 * page and numbers them (`aria-posinset`); a list without numbers holds them all.
 */
export const MESSAGE_COUNT = {
  content: `globalThis.__messages = () => {
    const list = document.querySelector('ol.nv-chat-transcript');
    const last = list?.lastElementChild;
    return Number(last?.getAttribute('aria-posinset') ?? list?.children.length ?? 0);
  };`,
};
export type Counted = { __messages: () => number };

/** The bare page's reply, this long after the message's frame: well after the frame's end, all that is measured. */
const REPLY_AFTER_MS = 20;

/**
 * The yardstick: a page with a field, a button and a list, which adds the message to the list and
 * scrolls to it, and nothing else; a reply line follows a moment after the message's frame, as the
 * partner's does in the app, so that the list holds as many lines as the transcript tap by tap
 * (and scrolls when it does). The same names and classes as the app where the probe looks.
 */
export const BARE_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:16px sans-serif}ol{height:640px;overflow-y:auto;margin:0;padding:8px}
li{margin:4px 0;padding:8px;background:#eee;border-radius:8px;list-style:none}</style></head><body>
<ol class="nv-chat-transcript"></ol>
<form><input aria-label="Write Something..."><button>Send</button></form>
<script>
const REPLY_AFTER_MS = ${REPLY_AFTER_MS};
const list = document.querySelector('ol');
const input = document.querySelector('input');
document.querySelector('form').addEventListener('submit', (event) => {
  event.preventDefault();
  const item = document.createElement('li');
  item.dataset.sender = 'ben';
  item.textContent = input.value;
  list.append(item);
  input.value = '';
  list.scrollTop = list.scrollHeight;
  requestAnimationFrame(() => setTimeout(() => {
    const reply = document.createElement('li');
    reply.dataset.sender = 'ai';
    reply.textContent = 'A reply';
    list.append(reply);
    list.scrollTop = list.scrollHeight;
  }, REPLY_AFTER_MS));
});
</script></body></html>`;
export const BARE_URL = 'http://bare.invalid/';

/** Opens the bare page in `page`, served by Playwright itself: nothing goes over the network. */
export async function openBarePage(page: Page): Promise<void> {
  await page.addInitScript(KEEP_NAMES);
  await page.addInitScript(MESSAGE_COUNT);
  await page.route(BARE_URL, (route) => route.fulfill({ body: BARE_PAGE, contentType: 'text/html' }));
  await page.goto(BARE_URL);
}

/** Fills the bare page's list up to `items` and shows its end, as a transcript of as many lines. */
export const fillBarePage = (page: Page, items: number) =>
  page.evaluate((n) => {
    const list = document.querySelector('ol')!;
    while (list.children.length < n) {
      const item = document.createElement('li');
      item.textContent = `Item ${list.children.length}`;
      list.append(item);
    }
    list.scrollTop = list.scrollHeight;
  }, items);

/**
 * This build ("app", made fresh unless BENCH_APP_DIST names one) and the builds beside it, from
 * BENCH_BEFORE_APP_DIST: a comma-separated list of `[name=]folder`, each a built app (another
 * checkout's `npm run build -w app`), tapped in the same interleaved rounds.
 */
export function appBuilds(scratchDirectory: string): { name: string; dir: string }[] {
  const others = (process.env.BENCH_BEFORE_APP_DIST ?? '')
    .split(',')
    .filter(Boolean)
    .map((entry, i) => {
      const named = /^([\w.-]+)=(.*)$/.exec(entry.trim());
      return { name: named ? named[1]! : `before${i + 1}`, dir: (named ? named[2]! : entry).trim() };
    });
  const dir = process.env.BENCH_APP_DIST ?? `${scratchDirectory}/dist`;
  if (!process.env.BENCH_APP_DIST) buildApp(dir);
  return [{ name: 'app', dir }, ...others];
}

/** Debian's Chromium (or CHROMIUM_PATH's), with nothing of its own going over the network. */
export const launchChromium = (): Promise<Browser> =>
  chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });

/** A fresh 360 × 800 touch phone, English. */
export const phoneContext = (browser: Browser) =>
  browser.newContext({
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
  });

/**
 * A page on a fresh phone, as a device new to the service (`prefix` names it), the probes in; in
 * the app's `language` when one is given (the app reads it from its storage), else the phone's.
 */
export async function freshDevicePage(
  browser: Browser,
  prefix: string,
  language?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(KEEP_NAMES);
  await page.addInitScript(MESSAGE_COUNT);
  await page.addInitScript((id) => localStorage.setItem('_capuid', id), `${prefix}-${randomUUID()}`);
  if (language)
    await page.addInitScript((code) => localStorage.setItem('CapacitorStorage.language', code), language);
  return { context, page };
}

/** A fresh device on the chat screen of the app at `url` (in `language`, as `freshDevicePage`). */
export async function openChatScreen(
  browser: Browser,
  url: string,
  prefix: string,
  language?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await freshDevicePage(browser, prefix, language);
  const { page } = opened;
  await page.goto(url);
  await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30_000 });
  // A tap, as on a phone: a click would leave the mouse pointer resting over the transcript, and
  // every scroll to the end would then cost hover updates (pointer and mouse boundary events, a
  // second task before the frame's end is seen) that a touch screen never has.
  await page.locator('.nv-home-buttons button').first().tap();
  await page.locator('input.nv-chat-input').waitFor();
  return opened;
}

/** Sends from inside the page, `count` exchanges, each waiting for its reply bubble. */
export async function seed(page: Page, exchanges: number): Promise<void> {
  await page.evaluate(async (n) => {
    const input = document.querySelector<HTMLInputElement>('input.nv-chat-input')!;
    const form = input.form!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    for (let i = 0; i < n; i++) {
      const count = (window as unknown as Counted).__messages;
      const before = count();
      setValue.call(input, `Seed message ${i}`);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      form.requestSubmit();
      await new Promise<void>((resolve) => {
        const check = () => (count() >= before + 2 ? resolve() : setTimeout(check, 1));
        check();
      });
    }
  }, exchanges);
}
