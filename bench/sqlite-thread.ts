// Messages per second at 100 connections on SQLite, designs side by side: this build, and with
// BENCH_OTHER_DIST (the built server/dist of another checkout, e.g. one from before the ledger
// thread went) that build with BENCH_OTHER_ENV (JSON, e.g. '{"NUVARO_SQLITE_THREAD":"true"}') and
// with BENCH_OTHER_ENV_B beside it. The services are pinned to BENCH_SERVICE_CORES, the generators
// to BENCH_LOAD_CORES; a bare route loaded the same way shows whether the generators are the limit.
// Rounds are interleaved, the order turned each round; the ratio is of the first two designs.
import path from 'node:path';
import { buildService, type Running, repoRoot, scratchDir, serviceEnv, signInDevices } from './lib/processes';
import { fmt, median, table } from './lib/stats';
import { type LoadFigures, loadPinned, startPinned } from './pinned-run';

/**
 * With the default of 7, the forward order runs four times and the turned one three times; an even
 * count runs both equally often.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const DEVICES = 1000;
const other = process.env.BENCH_OTHER_DIST;

const scratch = scratchDir('thread');
const running: Running[] = [];
/**
 * Reads the list at the moment it is called, so a failure halfway through the start-up still stops
 * the services already pushed.
 */
const stopAll = () => Promise.all(running.map((s) => s.stop()));
try {
  buildService();
  const here = path.join(repoRoot, 'server', 'dist', 'main.js');
  // An unset variable gives an empty object. Malformed JSON throws here, before any service has
  // started.
  const otherEnv = (v: string | undefined) => JSON.parse(v ?? '{}') as Record<string, string>;
  const designs: { name: string; script: string; env: Record<string, string> }[] = [];
  if (other) {
    const script = path.resolve(other, 'main.js');
    designs.push({
      name: `other build ${process.env.BENCH_OTHER_ENV ?? ''}`,
      script,
      env: otherEnv(process.env.BENCH_OTHER_ENV),
    });
    // With a second environment the first two designs are both the other build, so the closing
    // ratio compares its two settings and this build appears in the table only.
    if (process.env.BENCH_OTHER_ENV_B)
      designs.push({
        name: `other build ${process.env.BENCH_OTHER_ENV_B}`,
        script,
        env: otherEnv(process.env.BENCH_OTHER_ENV_B),
      });
  }
  designs.push({ name: 'this build', script: here, env: {} });
  if (designs.length < 2) throw new Error('set BENCH_OTHER_DIST to a built server/dist to compare with');
  const targets: { name: string; url: string; paths: string[] }[] = [];
  for (const [i, d] of designs.entries()) {
    // Each design gets a ledger file of its own, ledger-0, ledger-1 and so on. The design's env is
    // spread last, so it can override the database path and the log level.
    const s = await startPinned(
      d.name,
      d.script,
      serviceEnv({ NUVARO_DB: `${scratch.dir}/ledger-${i}.sqlite`, NUVARO_LOG_LEVEL: 'info', ...d.env }),
    );
    running.push(s);
    const ids = await signInDevices(s.url, DEVICES, `d${i}`);
    targets.push({
      name: d.name,
      url: s.url,
      paths: ids.map((id) => `/sendmsg?message=Hello%20Nuvaro!&deviceid=${id}`),
    });
  }
  const bare = await startPinned('bare', path.join(repoRoot, 'bench', 'bare-server.ts'), {});
  running.push(bare);
  targets.push({ name: 'bare route', url: bare.url, paths: ['/sendmsg'] });

  // A two-second warm-up whose figures are dropped, so that start-up costs stay out of round one.
  for (const t of targets) await loadPinned({ ...t, connections: CONNECTIONS, seconds: 2 });
  const figures = new Map<string, LoadFigures[]>(targets.map((t) => [t.name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    // reverse() works in place, so it is given a copy; turning targets itself would carry over
    // into later rounds.
    const order = r % 2 === 0 ? targets : [...targets].reverse();
    for (const t of order) {
      figures.get(t.name)!.push(await loadPinned({ ...t, connections: CONNECTIONS, seconds: SECONDS }));
    }
    console.error(`round ${r + 1}/${ROUNDS} done`);
  }
  const [a, b] = designs.map((d) => figures.get(d.name)!);
  // Pairs the figures by round, so load on the machine that lasts a whole round weighs on both
  // sides. Rates of 100, 200, 300 against 100, 100, 300 give ratios 1, 2, 1 and a median of 1,
  // where the ratio of the medians would be 2.
  const ratios = a!.map((f, i) => f.rps / b![i]!.rps);
  const spread = (xs: number[], d = 0) => `${fmt(Math.min(...xs), d)}–${fmt(Math.max(...xs), d)}`;
  console.log(
    table(
      ['server', 'req/s median', 'req/s range', 'p50 ms', 'p99 ms', 'failed'],
      [...figures].map(([name, fs]) => [
        name,
        fmt(median(fs.map((f) => f.rps)), 0),
        spread(fs.map((f) => f.rps)),
        fmt(median(fs.map((f) => f.p50))),
        fmt(median(fs.map((f) => f.p99))),
        fs.reduce((n, f) => n + f.failed, 0),
      ]),
    ),
  );
  console.log(
    `\n${designs[0]!.name} / ${designs[1]!.name}: ${fmt(median(ratios))}× (per-round ${spread(ratios, 2)}), ${ROUNDS} rounds of ${SECONDS} s at ${CONNECTIONS} connections`,
  );
  const bareRps = median(figures.get('bare route')!.map((f) => f.rps));
  const best = Math.max(...designs.map((d) => median(figures.get(d.name)!.map((f) => f.rps))));
  // If the best design has a median of 10000 req/s, the bare route must reach 15000. Setting
  // exitCode instead of exiting lets the finally block run.
  if (bareRps < 1.5 * best) {
    console.log(`The bare route reached only ${fmt(bareRps, 0)} req/s: the generators may be the limit.`);
    process.exitCode = 1;
  } else console.log(`The bare route reached ${fmt(bareRps, 0)} req/s: the generators are not the limit.`);
} finally {
  // The services keep their ledgers in the scratch directory, so they are stopped before it is
  // removed.
  await stopAll();
  scratch.remove();
}
