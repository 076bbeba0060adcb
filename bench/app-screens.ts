// Whether app builds look alike: the chat screen of this build and of BENCH_BEFORE_APP_DIST's, in the
// same states (empty, a few bubbles, a long transcript, a typed message; English and Arabic), each
// as a PNG compared byte for byte with the first build's. Not a benchmark: a check for a change
// that must not change the look. BENCH_SCREENS_DIR keeps the pictures.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { appBuilds, launchChromium, openChatScreen, seed } from './lib/appPages';
import { cpuSets, pinProcess } from './lib/cpus';
import { scratchDir, startService } from './lib/processes';
import { table } from './lib/stats';

/** The states pictured, each from a fresh device: its language, the exchanges before, text typed. */
const STATES = [
  { name: 'en-empty', language: 'en', exchanges: 0, typed: '' },
  { name: 'en-3', language: 'en', exchanges: 3, typed: '' },
  { name: 'en-3-typed', language: 'en', exchanges: 3, typed: 'How are you today?' },
  { name: 'en-100', language: 'en', exchanges: 100, typed: '' },
  { name: 'ar-empty', language: 'ar', exchanges: 0, typed: '' },
  { name: 'ar-3', language: 'ar', exchanges: 3, typed: '' },
  { name: 'ar-3-typed', language: 'ar', exchanges: 3, typed: 'كيف حالك اليوم؟' },
];

async function picture(browser: Browser, url: string, state: (typeof STATES)[number]): Promise<Buffer> {
  const { context, page } = await openChatScreen(browser, url, 'screens', state.language);
  try {
    await seed(page, state.exchanges);
    const field = page.locator('input.nv-chat-input');
    // A finger on the field, as before typing: it has the focus (the caret is left out of the picture).
    await field.tap();
    if (state.typed) await field.fill(state.typed);
    // The frames after the last change, so that nothing is still on its way to the screen.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    return await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await context.close();
  }
}

pinProcess(process.pid, cpuSets.browser);
const scratch = scratchDir('screens');
const keep = process.env.BENCH_SCREENS_DIR;
const builds = appBuilds(scratch.dir);
const services = [];
let browser: Browser | undefined;
try {
  for (const build of builds) {
    services.push(
      await startService(`service-${build.name}`, {
        NUVARO_DB: `${scratch.dir}/nuvaro-${build.name}.sqlite`,
        NUVARO_STATIC_DIR: build.dir,
        NUVARO_LOG_LEVEL: 'warn',
      }),
    );
  }
  browser = await launchChromium();
  const rows: string[][] = [];
  for (const state of STATES) {
    const pictures: Buffer[] = [];
    for (const [i, build] of builds.entries()) {
      const png = await picture(browser, `${services[i]!.url}/`, state);
      pictures.push(png);
      if (keep) {
        mkdirSync(keep, { recursive: true });
        writeFileSync(path.join(keep, `${state.name}-${build.name}.png`), png);
      }
    }
    rows.push([
      state.name,
      ...pictures.slice(1).map((png) => (png.equals(pictures[0]!) ? 'same' : 'DIFFERENT')),
    ]);
  }
  console.log(table(['state', ...builds.slice(1).map((b) => `${b.name} against ${builds[0]!.name}`)], rows));
} finally {
  await browser?.close();
  for (const service of services) await service.stop();
  scratch.remove();
}
