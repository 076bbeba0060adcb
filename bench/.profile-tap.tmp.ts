/*
 * Profiles the JavaScript that runs from a tap on Send to the frame after the transcript changes,
 * and prints the time per tap by function. It starts the service on a scratch database, opens the
 * chat in a phone-sized Chromium page and taps TAPS times, each tap under its own CPU profile with
 * the CPU slowed SLOW times. The samples of all taps add up in two maps, one for self time and one
 * for inclusive time, and are divided by TAPS only when printed.
 */
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { type Counted, KEEP_NAMES, launchChromium, MESSAGE_COUNT } from '/work/wt/m3app/bench/lib/appPages';
import { cpuSets, pinProcess } from '/work/wt/m3app/bench/lib/cpus';
import { scratchDir, startService } from '/work/wt/m3app/bench/lib/processes';
const TAPS = Number(process.env.TAPS ?? 20); const SLOW = Number(process.env.SLOW ?? 4);
// Comes before the launch, because Chromium is started from this process and takes over its cores.
pinProcess(process.pid, cpuSets.browser);
const scratch = scratchDir('prof'); let browser: Browser | undefined;
const svc = await startService('svc', { NUVARO_DB: `${scratch.dir}/a.sqlite`, NUVARO_STATIC_DIR: process.env.DIST!, NUVARO_LOG_LEVEL: 'warn' });
try {
  browser = await launchChromium();
  const ctx = await browser.newContext({ viewport: { width: 360, height: 800 }, hasTouch: true, isMobile: true, locale: 'en-US' });
  const page = await ctx.newPage();
  // Init scripts run ahead of the page's own, so they must be registered before goto.
  await page.addInitScript(KEEP_NAMES); await page.addInitScript(MESSAGE_COUNT);
  await page.addInitScript((id) => localStorage.setItem('_capuid', id), `p-${randomUUID()}`);
  await page.goto(`${svc.url}/`);
  await page.getByRole('button', { name: /^Chat with Nuvaro!/ }).tap({ timeout: 30000 });
  await page.getByRole('textbox', { name: 'Write Something...' }).waitFor();
  const cdp = await ctx.newCDPSession(page);
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 25 });
  const self = new Map<string, number>(); const incl = new Map<string, number>(); let total = 0;
  const box = (await page.getByRole('button', { name: 'Send' }).boundingBox())!;
  // Measured once and used for every tap, so the button must stay where it is throughout the run.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (let i = 0; i < TAPS; i++) {
    const before = await page.evaluate(() => (window as unknown as Counted).__messages());
    await page.getByRole('textbox', { name: 'Write Something...' }).fill(`How are you today? ${i}`);
    // Armed before the tap so the change cannot be missed. The first change to the list waits for
    // the next animation frame, then for a user-blocking task, which runs once that frame's work
    // is done. The promise is stored, not returned, so this call does not wait for it.
    await page.evaluate(() => { const w = window as any; const list = document.querySelector('ol.nv-chat-transcript')!;
      w.__done = new Promise<void>((r) => { const mo = new MutationObserver(() => { mo.disconnect(); requestAnimationFrame(() => w.scheduler.postTask(() => r(), { priority: 'user-blocking' })); }); mo.observe(list, { childList: true }); }); });
    // Starts after the text is filled in, which keeps the typing out of the profile.
    await cdp.send('Profiler.start');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.evaluate(() => (window as any).__done);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { profile } = await cdp.send('Profiler.stop') as any;
    const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
    // Profile nodes name only their children; this turns the links round so a sample can be
    // followed up to the root.
    const parent = new Map<number, number>(); for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const dts: number[] = profile.timeDeltas;
    for (let k = 0; k < profile.samples.length; k++) {
      // Each delta is the time since the previous sample, so a sample is charged the delta after
      // it, and the last one gets 0. Division by 1000 turns microseconds into milliseconds: 250
      // becomes 0.25.
      const dt = (dts[k + 1] ?? 0) / 1000; const n = byId.get(profile.samples[k])!;
      const key = (m: any) => `${m.callFrame.functionName || '(anon)'} ${m.callFrame.url.split('/').pop()}:${m.callFrame.lineNumber}`;
      // Time outside JavaScript shows up in the self list but stays out of the total and the
      // inclusive times.
      if (['(idle)', '(program)', '(root)'].includes(n.callFrame.functionName)) { self.set(n.callFrame.functionName, (self.get(n.callFrame.functionName) ?? 0) + dt); continue; }
      total += dt; self.set(key(n), (self.get(key(n)) ?? 0) + dt);
      // A function counts once per sample even when it recurses: with A calling B calling A, 0.25
      // ms adds 0.25 to A, not 0.5.
      const seen = new Set<string>(); let id: number | undefined = n.id;
      while (id !== undefined) { const m = byId.get(id)!; const kk = key(m); if (!seen.has(kk) && m.callFrame.functionName !== '(root)') { seen.add(kk); incl.set(kk, (incl.get(kk) ?? 0) + dt); } id = parent.get(id); }
    }
    // Waits for two more messages, the user's and the reply, so the reply's work does not run into
    // the next tap's profile.
    await page.waitForFunction((n) => (window as unknown as Counted).__messages() >= n, before + 2);
  }
  // Sorts by the summed time and prints the mean: 120 ms over 20 taps reads 6.000 ms.
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${(v / TAPS).toFixed(3)} ms  ${k}`).join('\n');
  console.log(`JS per tap (ms at ${SLOW}x): ${(total / TAPS).toFixed(3)}\n-- self\n${top(self, 45)}\n-- inclusive\n${top(incl, 60)}`);
} finally { await browser?.close(); await svc.stop(); scratch.remove(); }
