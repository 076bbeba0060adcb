// Where a tap's main-thread time goes: Chromium's trace of taps on send, from the touch to the frame
// done, for each app build and the bare page, summed by the trace's event names (thread time, so
// the machine's load moves it little). Builds as in app-browser.ts: this one, then
// BENCH_BEFORE_APP_DIST's. BENCH_TRACE_BUBBLES bubbles before the taps, BENCH_TRACE_TAPS taps each,
// the pages in turn tap by tap; BENCH_CPU_SLOWDOWN (default 1) slows the CPU down during each.
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  appBuilds,
  type Counted,
  fillBarePage,
  launchChromium,
  openBarePage,
  openChatScreen,
  phoneContext,
  seed,
} from './lib/appPages';
import { cpuSets, pinProcess } from './lib/cpus';
import { type Running, scratchDir, startService } from './lib/processes';
import { fmt, median, table } from './lib/stats';

const BUBBLES = Number(process.env.BENCH_TRACE_BUBBLES ?? 200);
const TAPS = Number(process.env.BENCH_TRACE_TAPS ?? 12);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
/** The dump's shortest event, in µs (BENCH_TRACE_DUMP=1 is 30). */
const DUMP_MIN_US =
  Math.max(Number(process.env.BENCH_TRACE_DUMP) || 0, 1) === 1 ? 30 : Number(process.env.BENCH_TRACE_DUMP);
/** The trace's names worth a row; the rest is summed as "other". */
const NAMES = [
  'EventDispatch',
  'HitTest',
  'FunctionCall',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'Commit',
  'IntersectionObserverController::computeIntersections',
  'ScrollableArea::UpdateAfterLayout',
  'LocalFrameView::RunPostLifecycleSteps',
  'ProxyMain::BeginMainFrame::commit',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  tid: number;
  pid: number;
  args?: Record<string, unknown>;
}

interface Target {
  name: string;
  page: Page;
  cdp: CDPSession;
  service?: Running;
  /** Per tap, thread ms by event name. */
  taps: Map<string, number>[];
  /** Per tap, wall ms from the click to each step of the frame (`phasesOf`). */
  phases: Map<string, number>[];
  /** Per tap, the main thread's self time (thread ms) by event, from the click to the frame done. */
  self: Map<string, number>[];
}

async function openApp(browser: Browser, name: string, url: string): Promise<Target> {
  const { context, page } = await openChatScreen(browser, url, 'trace');
  await seed(page, Math.ceil(BUBBLES / 2));
  return { name, page, cdp: await context.newCDPSession(page), taps: [], phases: [], self: [] };
}

async function openBare(browser: Browser): Promise<Target> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await openBarePage(page);
  await fillBarePage(page, BUBBLES);
  return { name: 'bare', page, cdp: await context.newCDPSession(page), taps: [], phases: [], self: [] };
}

/** One tap, traced: from the touch's end to the first user-blocking task after the bubble's frame. */
async function tracedTap(target: Target, i: number): Promise<void> {
  const { page, cdp } = target;
  const before = await page.evaluate(() => (window as unknown as Counted).__messages());
  await page.getByRole('textbox', { name: 'Write Something...' }).fill(`How are you today? ${i}`);
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const list = document.querySelector('ol.nv-chat-transcript')!;
    w.__done = new Promise<void>((resolve) => {
      document.addEventListener('touchend', () => console.timeStamp('tap-start'), {
        capture: true,
        once: true,
      });
      document.addEventListener('click', () => console.timeStamp('tap-click'), { capture: true, once: true });
      const seen = new MutationObserver(() => {
        seen.disconnect();
        requestAnimationFrame(() =>
          (
            window as unknown as { scheduler: { postTask(f: () => void, o: object): void } }
          ).scheduler.postTask(
            () => {
              console.timeStamp('tap-end');
              resolve();
            },
            { priority: 'user-blocking' },
          ),
        );
      });
      seen.observe(list, { childList: true });
    });
  });
  const box = (await page.getByRole('button', { name: 'Send' }).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const events: TraceEvent[] = [];
  const onData = (data: { value: unknown[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const collected = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink',
        'cc',
        'benchmark',
        'viz',
        'toplevel',
        'disabled-by-default-devtools.timeline.frame',
        // What each tap invalidates, for the dump (Chromium's invalidation tracking, slow: it takes a
        // script stack at each change; BENCH_TRACE_INVALIDATIONS=0 leaves it out).
        ...(process.env.BENCH_TRACE_DUMP && process.env.BENCH_TRACE_INVALIDATIONS !== '0'
          ? ['disabled-by-default-devtools.timeline.invalidationTracking']
          : []),
        '__metadata',
      ],
      enableSampling: false,
    },
    transferMode: 'ReportEvents',
  });
  if (CPU_SLOWDOWN !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.evaluate(() => (window as unknown as { __done: Promise<void> }).__done);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The frame's presentation comes after its end.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await cdp.send('Tracing.end');
  await collected;
  cdp.off('Tracing.dataCollected', onData);
  const stamp = (label: string) =>
    events.find((e) => e.name === 'TimeStamp' && (e.args?.data as { message?: string })?.message === label);
  const start = stamp('tap-start');
  const end = stamp('tap-end');
  if (!start || !end) throw new Error(`${target.name}: no marks in the trace`);
  const sums = new Map<string, number>();
  const add = (k: string, ms: number) => sums.set(k, (sums.get(k) ?? 0) + ms);
  for (const e of events) {
    if (e.pid !== start.pid || e.tid !== start.tid || e.ph !== 'X' || e.ts < start.ts || e.ts > end.ts)
      continue;
    const ms = (e.tdur ?? e.dur ?? 0) / 1000;
    if (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') add('tasks (all)', ms);
    if (NAMES.includes(e.name)) add(e.name, ms);
    if (e.name === 'Layout') {
      const begin = e.args?.beginData as { dirtyObjects?: number; totalObjects?: number } | undefined;
      if (begin?.totalObjects) add('Layout: objects in the tree', begin.totalObjects);
      if (begin?.dirtyObjects) add('Layout: dirty objects', begin.dirtyObjects);
    }
    if (e.name === 'UpdateLayoutTree') {
      const count = (e.args?.elementCount as number | undefined) ?? 0;
      add('UpdateLayoutTree: elements', count);
    }
  }
  add('wall, touch → done', (end.ts - start.ts) / 1000);
  target.phases.push(phasesOf(events, start, end));
  target.self.push(selfTimes(events, start, end));
  if (process.env.BENCH_TRACE_DUMP && i === TAPS - 1) dump(target.name, events, start, end);
  target.taps.push(sums);
  // The reply (the bare page's stand-in too), before the next tap.
  await page.waitForFunction((n) => (window as unknown as Counted).__messages() >= n, before + 2);
}

/**
 * The main thread's time by event, each event without the events inside it (thread ms), from the
 * click (its first listener) to the frame done, what app-browser.ts measures: the sums by name above count nested events more than once. Events
 * are told apart by what they ran (the event's type, the function's name).
 */
function selfTimes(events: TraceEvent[], start: TraceEvent, end: TraceEvent): Map<string, number> {
  const click = events.find(
    (e) => e.name === 'TimeStamp' && (e.args?.data as { message?: string })?.message === 'tap-click',
  );
  const from = click?.ts ?? start.ts;
  // An event under way at the click counts from there, as app-browser.ts's clock does.
  const mine = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && e.ts <= end.ts)
    .filter((e) => e.ts + (e.dur ?? 0) >= from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out = new Map<string, number>();
  const open: { e: TraceEvent; key: string; children: number }[] = [];
  // Thread time of an event from the click on: its share of the wall time after the click.
  const within = (e: TraceEvent) => {
    const total = e.tdur ?? e.dur ?? 0;
    const wall = e.dur ?? 0;
    return e.ts >= from || wall <= 0 ? total : (total * Math.max(0, e.ts + wall - from)) / wall;
  };
  const close = () => {
    const done = open.pop()!;
    const own = within(done.e) - done.children;
    out.set(done.key, (out.get(done.key) ?? 0) + Math.max(0, own) / 1000);
    if (open.length) open.at(-1)!.children += within(done.e);
  };
  for (const e of mine) {
    while (open.length && open.at(-1)!.e.ts + (open.at(-1)!.e.dur ?? 0) <= e.ts) close();
    const data = e.args?.data as { type?: string; functionName?: string } | undefined;
    const what = data?.type ?? data?.functionName;
    open.push({ e, key: what ? `${e.name} ${what}` : e.name, children: 0 });
  }
  while (open.length) close();
  return out;
}

/**
 * One tap's path over the renderer's threads and the GPU process, in wall ms from the click (its
 * first listener): the click handled, the rest of the input's task, what else ran before the frame,
 * the frame's main-thread task, the probe's end (what app-browser.ts measures), then the commit,
 * activation, draw and presentation, which the frame's end does not wait for.
 */
function phasesOf(events: TraceEvent[], start: TraceEvent, end: TraceEvent): Map<string, number> {
  const out = new Map<string, number>();
  const click = events.find(
    (e) => e.name === 'TimeStamp' && (e.args?.data as { message?: string })?.message === 'tap-click',
  );
  if (!click) return out;
  const main = (e: TraceEvent) => e.pid === start.pid && e.tid === start.tid;
  const compositorTid = events.find(
    (e) => e.ph === 'M' && e.pid === start.pid && (e.args?.name as string) === 'Compositor',
  )?.tid;
  const at = (e: TraceEvent | undefined, edge: 'start' | 'end' = 'start') =>
    e ? (e.ts + (edge === 'end' ? (e.dur ?? 0) : 0) - click.ts) / 1000 : Number.NaN;
  const after = (from: number, test: (e: TraceEvent) => boolean) =>
    events.filter((e) => e.ts >= from && test(e)).sort((a, b) => a.ts - b.ts)[0];
  const tasks = events
    .filter((e) => main(e) && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts);
  const inputTask = tasks.find((t) => t.ts <= click.ts && t.ts + (t.dur ?? 0) >= click.ts);
  const clickDispatch = after(
    click.ts - 1000,
    (e) => main(e) && e.name === 'EventDispatch' && (e.args?.data as { type?: string })?.type === 'click',
  );
  const frame = after(click.ts, (e) => main(e) && e.name === 'ProxyMain::BeginMainFrame');
  const inputEnd = inputTask ? inputTask.ts + (inputTask.dur ?? 0) : click.ts;
  const between = tasks.filter((t) => t.ts >= inputEnd && frame && t.ts + (t.dur ?? 0) <= frame.ts);
  const beginFrame = after(
    click.ts,
    (e) => e.pid === start.pid && e.tid === compositorTid && e.name === 'Scheduler::BeginFrame',
  );
  const frameEnd = frame ? frame.ts + (frame.dur ?? 0) : Number.NaN;
  out.set("touch's end, before the click", (start.ts - click.ts) / 1000);
  out.set('click handled (its dispatch ends)', at(clickDispatch, 'end'));
  out.set("input's task ends", at(inputTask, 'end'));
  out.set(
    'tasks between it and the frame (thread ms)',
    between.reduce((sum, t) => sum + (t.tdur ?? t.dur ?? 0), 0) / 1000,
  );
  out.set('first BeginFrame after the click (compositor)', at(beginFrame));
  out.set("frame's main-thread task starts", at(frame));
  out.set("frame's main-thread task ends", at(frame, 'end'));
  out.set('frame done (the probe)', at(end));
  // The main thread's work in what app-browser.ts measures: its tasks' time from the click to the
  // frame done, without the waits between them.
  const busy = tasks.reduce(
    (sum, t) => sum + Math.max(0, Math.min(t.ts + (t.dur ?? 0), end.ts) - Math.max(t.ts, click.ts)),
    0,
  );
  out.set('main thread busy, click → frame done', busy / 1000);
  out.set(
    'commit on the compositor ends',
    at(
      after(
        frameEnd - 5000,
        (e) =>
          e.pid === start.pid &&
          e.tid === compositorTid &&
          e.name === 'ProxyImpl::Commit' &&
          e.ts >= (frame?.ts ?? 0),
      ),
      'end',
    ),
  );
  out.set(
    'activation',
    at(
      after(
        frameEnd - 5000,
        (e) => e.pid === start.pid && e.name === 'ActivateLayerTree' && e.ts >= (frame?.ts ?? 0),
      ),
    ),
  );
  out.set(
    'presented',
    at(after(frameEnd, (e) => e.pid === start.pid && e.name === 'AnimationFrame::Presentation')),
  );
  return out;
}

/** The main thread's events of one tap, nested by time, for reading by eye. */
function dump(name: string, events: TraceEvent[], start: TraceEvent, end: TraceEvent): void {
  const mine = events
    .filter(
      (e) =>
        e.pid === start.pid &&
        e.tid === start.tid &&
        (e.ph === 'X' || e.name.endsWith('InvalidationTracking')) &&
        e.ts >= start.ts - 2000 &&
        e.ts <= end.ts,
    )
    .filter((e) => e.ph !== 'X' || (e.dur ?? 0) >= DUMP_MIN_US)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  console.log(`\n${name}: the last tap's main thread (ms from the touch's end; wall / thread ms)`);
  const open: TraceEvent[] = [];
  for (const e of mine) {
    while (open.length && open.at(-1)!.ts + (open.at(-1)!.dur ?? 0) <= e.ts) open.pop();
    const data = e.args?.data as Record<string, unknown> | undefined;
    const detail = e.name.endsWith('InvalidationTracking')
      ? `${data?.nodeName ?? ''} ${data?.reason ?? ''}`
      : e.name === 'Paint'
        ? JSON.stringify(data)
        : (data?.type ?? data?.functionName ?? data?.url ?? '');
    console.log(
      `${'  '.repeat(open.length)}${fmt((e.ts - start.ts) / 1000, 2)} ${e.name} ${detail} ${fmt((e.dur ?? 0) / 1000, 3)} / ${fmt((e.tdur ?? 0) / 1000, 3)}`,
    );
    open.push(e);
  }
}

pinProcess(process.pid, cpuSets.browser);
const scratch = scratchDir('trace');
const targets: Target[] = [];
let browser: Browser | undefined;
try {
  const dirs = appBuilds(scratch.dir);
  browser = await launchChromium();
  for (const { name, dir } of dirs) {
    const service = await startService(`service-${name}`, {
      NUVARO_DB: `${scratch.dir}/${name}.sqlite`,
      NUVARO_STATIC_DIR: dir,
      NUVARO_LOG_LEVEL: 'warn',
    });
    targets.push({ ...(await openApp(browser, name, `${service.url}/`)), service });
  }
  targets.push(await openBare(browser));
  // The pages in every place in turn: the first of a turn runs after a pause the others do not have.
  for (let i = 0; i < TAPS; i++) {
    const shift = i % targets.length;
    for (const target of [...targets.slice(shift), ...targets.slice(0, shift)]) await tracedTap(target, i);
  }
  const names = [...new Set(targets.flatMap((t) => t.taps.flatMap((m) => [...m.keys()])))].sort();
  console.log(
    `\nMain thread per tap at ${BUBBLES} bubbles, ${CPU_SLOWDOWN}× CPU (median of ${TAPS} taps; thread ms, counts for the "objects"/"elements" rows)\n`,
  );
  console.log(
    table(
      ['event', ...targets.map((t) => t.name)],
      names.map((n) => [n, ...targets.map((t) => fmt(median(t.taps.map((m) => m.get(n) ?? 0)), 3))]),
    ),
  );
  // Self times: the events that differ most between the first page and the last (the bare one).
  const selfNames = [...new Set(targets.flatMap((t) => t.self.flatMap((m) => [...m.keys()])))];
  const selfMedian = (t: Target, n: string) => median(t.self.map((m) => m.get(n) ?? 0));
  const first = targets[0]!;
  const last = targets.at(-1)!;
  const selfRows = selfNames
    .map((n) => ({ n, gap: selfMedian(first, n) - selfMedian(last, n) }))
    .filter(({ n }) => targets.some((t) => selfMedian(t, n) >= 0.02))
    .sort((a, b) => Math.abs(b.gap) - Math.abs(a.gap))
    .slice(0, 40);
  console.log(
    `\nSelf time by event at ${BUBBLES} bubbles, ${CPU_SLOWDOWN}× CPU (median of ${TAPS} taps; thread ms, without nested events; by the gap between ${first.name} and ${last.name})\n`,
  );
  console.log(
    table(
      ['event', ...targets.map((t) => t.name)],
      [
        ...selfRows.map(({ n }) => [n, ...targets.map((t) => fmt(selfMedian(t, n), 3))]),
        [
          'all of it',
          ...targets.map((t) =>
            fmt(median(t.self.map((m) => [...m.values()].reduce((a, b) => a + b, 0))), 3),
          ),
        ],
      ],
    ),
  );
  console.log(
    `\nA tap's path at ${BUBBLES} bubbles, ${CPU_SLOWDOWN}× CPU: wall ms from the click (median of ${TAPS} taps; the presentation waits for the frame after)\n`,
  );
  const steps = [...new Set(targets.flatMap((t) => t.phases.flatMap((m) => [...m.keys()])))];
  console.log(
    table(
      ['step', ...targets.map((t) => t.name)],
      steps.map((n) => [
        n,
        ...targets.map((t) =>
          fmt(median(t.phases.map((m) => m.get(n) ?? Number.NaN).filter((v) => !Number.isNaN(v))), 2),
        ),
      ]),
    ),
  );
} finally {
  await browser?.close();
  for (const t of targets) await t.service?.stop();
  scratch.remove();
}
