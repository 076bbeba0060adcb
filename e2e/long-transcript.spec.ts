import type { Locator, Page } from '@playwright/test';
import { setDeviceId, setLanguage, waitForHome } from './support/app';
import { bubbles, chatInput, typeMessage } from './support/chat';
import { expect, test } from './support/fixtures';
import { textsFor } from './support/texts';

// A long conversation: the page holds only the newest lines while the end is shown, and scrolling
// up brings back every earlier message, in order, without moving what the reader is looking at.

const EXCHANGES = 60;
const MESSAGES = 2 * EXCHANGES;
const transcript = (page: Page) => page.getByRole('list', { name: 'Nuvaro' });

/** The place of each line in the page within the conversation (1 is the first message). */
const places = (page: Page) =>
  bubbles(page).evaluateAll((lines) => lines.map((line) => Number(line.getAttribute('aria-posinset'))));

/** The line at the top of the list's window, and where it is. */
const topLine = (list: Locator) =>
  list.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const line = document.elementFromPoint(box.left + box.width / 2, box.top + 12)?.closest('li');
    return { place: line?.getAttribute('aria-posinset'), top: line?.getBoundingClientRect().top };
  });

const frames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

for (const language of ['en', 'ar']) {
  test(`${language}: ${MESSAGES} messages, read back from the first by scrolling up, then a new one at the end`, async ({
    page,
    ownService,
  }) => {
    test.setTimeout(120_000);
    const service = await ownService({
      env: { NUVARO_INITIAL_CREDIT: String(EXCHANGES + 5), NUVARO_RATE_LIMIT_PER_DEVICE: '0' },
    });
    await setLanguage(page, language);
    await setDeviceId(page);
    await page.goto(service.url);
    await waitForHome(page);
    await page.getByRole('button', { name: textsFor(language).startchat.trim() }).click();
    await expect(chatInput(page)).toBeVisible();
    for (let i = 1; i <= EXCHANGES; i++) {
      await typeMessage(page, `message number ${i}`);
      await expect(bubbles(page).last()).toHaveAttribute('aria-posinset', String(2 * i));
    }
    const list = transcript(page);
    await expect(list).toHaveAttribute('aria-live', 'polite');
    await expect(bubbles(page).last()).toBeInViewport();
    // Once the browser is idle, the oldest lines have left the page; those left run up to the end.
    await expect.poll(async () => (await places(page)).length).toBeLessThanOrEqual(50);
    const kept = await places(page);
    expect(kept.at(-1)).toBe(MESSAGES);
    expect(kept).toEqual(kept.map((_, i) => kept[0]! + i));

    // Near the top of what is in the page, the earlier lines come above; the line the reader
    // looks at stays where it was.
    await list.evaluate((element) => {
      element.scrollTop = element.clientHeight + 10;
    });
    await frames(page);
    expect((await places(page))[0]).toBe(kept[0]);
    const before = await topLine(list);
    await list.evaluate((element) => {
      element.scrollTop -= 30;
    });
    await frames(page);
    const after = await topLine(list);
    expect(after.place).toBe(before.place);
    expect(after.top).toBeCloseTo(before.top! + 30, 0);
    expect((await places(page))[0]).toBeLessThan(kept[0]!);

    // The finger (here the wheel) goes on up to the very first message.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -1500);
          return (await places(page))[0];
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect(bubbles(page).first()).toHaveText('message number 1');
    await expect(bubbles(page).first()).toBeInViewport();
    const all = await places(page);
    expect(all).toEqual(Array.from({ length: MESSAGES }, (_, i) => i + 1));
    const mine = await bubbles(page).evaluateAll((lines) =>
      lines.filter((line) => line.getAttribute('data-sender') === 'ben').map((line) => line.textContent),
    );
    expect(mine).toEqual(Array.from({ length: EXCHANGES }, (_, i) => `message number ${i + 1}`));

    // A new message brings the end into view, and the page lets the old lines go again.
    await typeMessage(page, 'and one more');
    await expect(bubbles(page).last()).toHaveAttribute('aria-posinset', String(MESSAGES + 2));
    await expect(bubbles(page).last()).toBeInViewport();
    await expect(page.getByText('and one more')).toBeInViewport();
    await expect.poll(async () => (await places(page)).length).toBeLessThanOrEqual(50);
    await expect(bubbles(page).last()).toBeInViewport();
  });
}
