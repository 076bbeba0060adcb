// The app in Chromium against the real service: cold load to the splash and to the home menu, and
// the time from a tap on send to the user's bubble and to the typing status, as the transcript
// grows from 1 to 1,000 bubbles, in rounds alternating with a bare page (a field, a button and a
// list holding as many items). Chromium runs on cores of its own, the service on the servers'.
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  appBuilds,
  type Counted,
  fillBarePage,
  freshDevicePage,
  launchChromium,
  openBarePage,
  openChatScreen,
  phoneContext,
  seed,
} from './lib/appPages';
import { countCoreShare } from './lib/coreShare';
import { cpuSets, describeCpus, pinProcess } from './lib/cpus';
import { recordFigure } from './lib/figures';
import { machineLine } from './lib/machine';
import { type Running, scratchDir, startService } from './lib/processes';
import { fmt, median, quantile, table } from './lib/stats';

const SPLASH_WAIT_MS = 5000; // the splash's own wait before it signs in (3 s + 2 s)
const COLD_LOADS = Number(process.env.BENCH_COLD_LOADS ?? 5);
/** Rounds per transcript size, each with this many taps on every page (the builds, the bare page). */
const TAP_ROUNDS = Number(process.env.BENCH_TAP_ROUNDS ?? 6);
const TAPS = Number(process.env.BENCH_TAPS ?? 5);
const BARE = 'bare page';
const CHECKPOINTS = (process.env.BENCH_SIZES ?? '0,200,1000').split(',').map(Number);
/** A mid-range phone: Chromium's CPU slowed down this many times (DevTools' throttling). */
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

/**
 * In the page from its first script on: when an element first matches a selector, the time of the
 * frame that shows it — the first task after that frame's requestAnimationFrame, i.e. once painted.
 */
function markFirstFrames(selectors: Record<string, string>) {
  const marks: Record<string, number> = {};
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  const channel = new MessageChannel();
  const pending: string[] = [];
  channel.port1.onmessage = () => {
    const name = pending.shift();
    if (name) marks[name] = performance.now();
  };
  const look = () => {
    for (const [name, selector] of Object.entries(selectors)) {
      if (marks[name] !== undefined || pending.includes(name) || !document.querySelector(selector)) continue;
      pending.push(name);
      requestAnimationFrame(() => channel.port2.postMessage(null));
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

async function coldLoad(browser: Browser, url: string) {
  const { context, page } = await freshDevicePage(browser, 'bench');
  try {
    await page.addInitScript(markFirstFrames, {
      splash: 'img[alt="Nuvaro"]',
      home: '[data-testid="home-balance"]',
    });
    await page.goto(url);
    await page.getByTestId('home-balance').waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForFunction(() => (window as unknown as { __marks: { home?: number } }).__marks.home);
    return await page.evaluate(() => {
      const marks = (window as unknown as { __marks: { splash: number; home: number } }).__marks;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      return { ...marks, fcp };
    });
  } finally {
    await context.close();
  }
}

/** Installs the tap probe: from the click on send to the frame with the new bubble and status. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const list = document.querySelector('ol.nv-chat-transcript')!;
    // The bare page has no status line.
    const status = document.querySelectorAll('.nv-chat-title > span')[1];
    // The frame is done when the task that drew it ends: the first task after it, at user-blocking
    // priority, so that what the page itself put off until after the frame (at normal priority)
    // does not count as part of the frame.
    const scheduler = (window as unknown as { scheduler: Scheduler }).scheduler;
    const nextPaint = () =>
      new Promise<{ raf: number; painted: number }>((resolve) => {
        requestAnimationFrame(() => {
          const raf = performance.now();
          void scheduler.postTask(() => resolve({ raf, painted: performance.now() }), {
            priority: 'user-blocking',
          });
        });
      });
    // The browser's own figure, as for Interaction to Next Paint: from the tap's time stamp to the
    // frame after the click's handling was presented, in steps of 8 ms.
    const clickEntry = () =>
      new Promise<number>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'click');
          if (!entry) return;
          observer.disconnect();
          resolve(entry.duration);
        });
        observer.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
        // Under 16 ms the browser reports no entry.
        setTimeout(() => {
          observer.disconnect();
          resolve(Number.NaN);
        }, 2000);
      });
    w.__armTap = () => {
      w.__tap = new Promise((resolve) => {
        let clickAt = 0;
        let inputAt = 0;
        // The finger leaving the screen is the tap; the browser makes a click of it.
        const onTouchEnd = (event: Event) => {
          inputAt = event.timeStamp;
        };
        const onClick = () => {
          clickAt = performance.now();
        };
        document.addEventListener('touchend', onTouchEnd, { capture: true, once: true, passive: true });
        document.addEventListener('click', onClick, { capture: true, once: true });
        const presented = clickEntry();
        const bubble = new Promise<{ raf: number; painted: number; dom: number }>((done) => {
          const seen = new MutationObserver((records) => {
            const added = records.some((r) =>
              [...r.addedNodes].some((n) => (n as Element).getAttribute?.('data-sender') === 'ben'),
            );
            if (!added) return;
            seen.disconnect();
            const dom = performance.now();
            void nextPaint().then((p) => done({ ...p, dom }));
          });
          seen.observe(list, { childList: true });
        });
        const typing = new Promise<{ painted: number }>((done) => {
          if (!status) return done({ painted: Number.NaN });
          const seen = new MutationObserver(() => {
            if (!/typing/i.test(status.textContent ?? '')) return;
            seen.disconnect();
            void nextPaint().then(done);
          });
          seen.observe(status, { childList: true, characterData: true, subtree: true });
        });
        void Promise.all([bubble, typing, presented]).then(([b, t, p]) =>
          resolve({
            dom: b.dom - clickAt,
            bubble: b.painted - clickAt,
            frameStart: b.raf - clickAt,
            typing: t.painted - clickAt,
            handler: clickAt - inputAt,
            presented: p,
          }),
        );
      });
    };
  });
}

/** Median of the browser's click durations; how many taps had none (under its 16 ms threshold). */
function presentedCell(values: number[]): string {
  const known = values.filter((v) => !Number.isNaN(v));
  const missing = values.length - known.length;
  const figure = known.length ? fmt(median(known), 0) : '–';
  return missing ? `${figure} (${missing} under 16)` : figure;
}

/** One page's row of the detailed table: its taps' medians, and how often the reply showed the end. */
function detailRow(at: number, name: string, taps: Tap[], atEnd: number): (string | number)[] {
  const pick = (k: keyof Tap) => taps.map((t) => t[k]);
  return [
    at,
    name,
    fmt(median(pick('handler')), 1),
    fmt(median(pick('dom')), 1),
    fmt(median(pick('frameStart')), 1),
    fmt(median(pick('bubble')), 1),
    fmt(quantile(pick('bubble'), 0.9), 1),
    fmt(median(pick('typing')), 1),
    presentedCell(pick('presented')),
    `${atEnd}/${taps.length}`,
  ];
}

const bubbleCount = (page: Page) => page.evaluate(() => (window as unknown as Counted).__messages());

type Tap = {
  dom: number;
  bubble: number;
  frameStart: number;
  typing: number;
  handler: number;
  presented: number;
};
/** The page's task scheduler (Chromium), not yet in TypeScript's DOM types. */
type Scheduler = { postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void> };

/**
 * Taps Send through the DevTools protocol's touch events, with the CPU slowed down: nothing of
 * Playwright's (its checks poll the page every frame) runs between the tap and the painted frame.
 * Afterwards, with the reply in, whether the transcript shows its end.
 */
async function measureTaps(page: Page, cdp: CDPSession, taps: number) {
  const results: Tap[] = [];
  let atEnd = 0;
  const send = page.getByRole('button', { name: 'Send' });
  const input = page.getByRole('textbox', { name: 'Write Something...' });
  const box = (await send.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (let i = 0; i < taps; i++) {
    const before = await bubbleCount(page);
    await input.fill(`How are you today? ${i}`);
    await page.evaluate(() => (window as unknown as { __armTap: () => void }).__armTap());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    results.push(await page.evaluate(() => (window as unknown as { __tap: Promise<Tap> }).__tap));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The reply (the bare page's stand-in too), before the next tap.
    const shown = await page.evaluate(
      (n) =>
        new Promise<boolean>((resolve) => {
          const list = document.querySelector('ol.nv-chat-transcript')!;
          const frames = () =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                resolve(list.scrollHeight - list.scrollTop - list.clientHeight <= 2),
              ),
            );
          const count = (window as unknown as Counted).__messages;
          if (count() >= n) return frames();
          const seen = new MutationObserver(() => {
            if (count() < n) return;
            seen.disconnect();
            frames();
          });
          seen.observe(list, { childList: true });
        }),
      before + 2,
    );
    if (shown) atEnd++;
  }
  return { results, atEnd };
}

/** The bare page, with `items` items in its list. */
async function barePage(browser: Browser) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await openBarePage(page);
  await installProbe(page);
  const cdp = await context.newCDPSession(page);
  const fill = (items: number) => fillBarePage(page, items);
  return { page, cdp, fill, close: () => context.close() };
}

/** An app build under test: its folder, the service serving it, its chat page. */
interface AppBuild {
  name: string;
  dir: string;
  service?: Running;
  page?: Page;
  cdp?: CDPSession;
}

/** A fresh device on the chat screen of `url`, with the tap probe installed. */
async function openChat(browser: Browser, url: string) {
  const { context, page } = await openChatScreen(browser, url, 'bench');
  await installProbe(page);
  return { page, cdp: await context.newCDPSession(page) };
}

// Chromium (started from this process) on its own cores; the service is pinned to the servers'.
pinProcess(process.pid, cpuSets.browser);
const scratch = scratchDir('browser');
const builds: AppBuild[] = appBuilds(scratch.dir);
let browser: Browser | undefined;
try {
  for (const build of builds) {
    build.service = await startService(`service-${build.name}`, {
      NUVARO_DB: `${scratch.dir}/nuvaro-${build.name}.sqlite`,
      NUVARO_STATIC_DIR: build.dir,
      NUVARO_LOG_LEVEL: 'warn',
    });
  }
  browser = await launchChromium();

  console.error('cold loads');
  const loads = new Map<string, Awaited<ReturnType<typeof coldLoad>>[]>(builds.map((b) => [b.name, []]));
  for (let i = 0; i < COLD_LOADS; i++) {
    for (const build of builds)
      loads.get(build.name)!.push(await coldLoad(browser, `${build.service!.url}/`));
  }

  for (const build of builds) Object.assign(build, await openChat(browser, `${build.service!.url}/`));
  const bare = await barePage(browser);

  const rows: (string | number)[][] = [];
  const versus: (string | number)[][] = [];
  const shares: string[] = [];
  for (const size of CHECKPOINTS) {
    let at = 0;
    for (const build of builds) {
      const have = await bubbleCount(build.page!);
      console.error(`${build.name}: transcript of ${have} bubbles`);
      if (size > have) await seed(build.page!, Math.ceil((size - have) / 2));
      at = await bubbleCount(build.page!);
    }
    await bare.fill(at);
    const taps = new Map<string, Tap[]>(builds.map((b) => [b.name, []]));
    const ratios = new Map<string, number[]>(builds.map((b) => [b.name, []]));
    const atEnd = new Map<string, number>(builds.map((b) => [b.name, 0]));
    const bareTaps: Tap[] = [];
    let bareAtEnd = 0;
    // Every page, the bare one too, in every place of a round in turn: the first page of a round
    // runs after a pause that the others do not have.
    const pages = [
      ...builds.map((b) => ({ name: b.name, page: b.page!, cdp: b.cdp! })),
      { name: BARE, page: bare.page, cdp: bare.cdp },
    ];
    // A first tap on each, not counted: it runs code that the seeding did not.
    for (const { page, cdp } of pages) await measureTaps(page, cdp, 1);
    const coreShare = countCoreShare(cpuSets.browser);
    for (let round = 0; round < TAP_ROUNDS; round++) {
      const shift = round % pages.length;
      const order = [...pages.slice(shift), ...pages.slice(0, shift)];
      const results = new Map<string, Tap[]>();
      for (const { name, page, cdp } of order) {
        const measured = await measureTaps(page, cdp, TAPS);
        results.set(name, measured.results);
        if (name === BARE) {
          bareTaps.push(...measured.results);
          bareAtEnd += measured.atEnd;
          continue;
        }
        taps.get(name)!.push(...measured.results);
        atEnd.set(name, atEnd.get(name)! + measured.atEnd);
      }
      const bareMedian = median(results.get(BARE)!.map((t) => t.bubble));
      for (const build of builds) {
        ratios.get(build.name)!.push(median(results.get(build.name)!.map((t) => t.bubble)) / bareMedian);
      }
    }
    const share = coreShare.stop();
    // Others' work on these cores slows the app's taps more than the bare page's.
    const othersOnCores = `other processes ${fmt(share.others * 100, 0)} % of the browser's cores`;
    shares.push(
      `${at} bubbles: other processes took about ${fmt(share.others * 100, 1)} % of the browser's cores (${cpuSets.browser}) while the pages were tapped, this benchmark ${fmt(share.ours * 100, 1)} %`,
    );
    for (const build of builds) {
      const mine = taps.get(build.name)!;
      const rounds = ratios.get(build.name)!;
      const pick = (k: keyof Tap, from = mine) => from.map((t) => t[k]);
      const ratio = median(rounds);
      const spread = `${fmt(Math.min(...rounds))}–${fmt(Math.max(...rounds))}`;
      versus.push([
        at,
        build.name,
        fmt(median(pick('bubble')), 1),
        fmt(median(pick('bubble', bareTaps)), 1),
        fmt(ratio),
        spread,
      ]);
      if (build.name === 'app' && (size === 0 || size === 200)) {
        recordFigure({
          name: size === 0 ? 'app-vs-bare-0' : 'app-vs-bare-200',
          value: ratio,
          detail: `${fmt(median(pick('bubble')), 1)} vs ${fmt(median(pick('bubble', bareTaps)), 1)} ms, rounds ${spread}×, ${othersOnCores}`,
        });
      }
      rows.push(detailRow(at, build.name, mine, atEnd.get(build.name)!));
    }
    rows.push(detailRow(at, BARE, bareTaps, bareAtEnd));
  }
  await bare.close();

  console.log(
    `\n## App in Chromium (${COLD_LOADS} cold loads; ${TAP_ROUNDS} rounds of ${TAPS} taps on each build (${builds.map((b) => b.name).join(', ')}) and then on a bare page per transcript size, at ${CPU_SLOWDOWN}× CPU slowdown)\n`,
  );
  console.log(`${machineLine()}, ${browser.version()} headless; ${describeCpus()}`);
  console.log();
  const col = (name: string, k: 'fcp' | 'splash' | 'home') => median(loads.get(name)!.map((l) => l[k]));
  const coldRow = (label: string, figure: (name: string) => number) => [
    label,
    ...builds.map((b) => fmt(figure(b.name), 0)),
  ];
  console.log(
    table(
      ['cold load, from navigation start', ...builds.map((b) => `${b.name}: median ms`)],
      [
        coldRow('first contentful paint', (n) => col(n, 'fcp')),
        coldRow('splash logo painted', (n) => col(n, 'splash')),
        coldRow('home menu painted', (n) => col(n, 'home')),
        coldRow(
          `home menu less the splash's ${SPLASH_WAIT_MS} ms wait`,
          (n) => col(n, 'home') - SPLASH_WAIT_MS,
        ),
        coldRow(`home menu after the wait (home − splash − ${SPLASH_WAIT_MS})`, (n) =>
          median(loads.get(n)!.map((l) => l.home - l.splash - SPLASH_WAIT_MS)),
        ),
      ],
    ),
  );
  console.log();
  console.log(
    table(
      [
        'bubbles before the tap',
        'build',
        'touchend → click',
        'click → bubble in the page',
        'click → its frame starts',
        'click → frame done (p50)',
        'p90',
        'click → "typing" painted',
        'tap → next paint, Event Timing',
        'end shown after the reply',
      ],
      rows,
    ),
  );
  console.log();
  console.log(
    "Times from the tap reaching the page (its click's first listener); the touch's own input time stamp is that much earlier.",
  );
  console.log();
  for (const line of shares) console.log(`${line}.`);
  console.log();
  console.log(
    table(
      [
        'bubbles (the bare page: items)',
        'build',
        'click → frame done (p50)',
        'bare page',
        'build × bare (median of the rounds)',
        'rounds',
      ],
      versus,
    ),
  );
} finally {
  await browser?.close();
  for (const build of builds) await build.service?.stop();
  scratch.remove();
}
