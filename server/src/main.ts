/*
 * Brings the service up and takes it down. Settings, ledger, responder and app are built in that
 * order, charges left pending are swept, and only then do the metrics port and the public port
 * open. Two timers keep running beside the requests: one refunds abandoned charges, the other
 * folds old ledger entries. Both share the one ledger with the app, which is why shutdown closes
 * the app before the database.
 */
import './heapGrowth.js';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from './http/app.js';
import { shrinkHeapWhenIdle } from './idleHeap.js';
import { MODEL_CALLS_COUNTER } from './ledger/ledger.js';
import { openLedger } from './ledger/open.js';
import { NO_METRICS } from './operating/noMetrics.js';
import { prune } from './operating/retention.js';
import { ContextStore } from './replies/context.js';
import { detectorLoaded } from './replies/language.js';
import { makeResponder } from './replies/responders/index.js';
import { abandonedAfterMs, loadSettings, SettingsError } from './settings.js';
import { listenProblem, logStreamFor, runningLine, urlOf } from './startup.js';

const PRUNE_EVERY_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 60_000;

async function start() {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (err) {
    // Bad settings end with status 2 and the bare message; every other failure to start goes to
    // the catch at the end and ends with 1.
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }

  const ledger = await openLedger(settings);
  const contexts = new ContextStore(ledger.db, settings.context);
  const responder = await makeResponder(settings);
  // The metrics, and prom-client with them, are loaded only when they are served.
  const metricsModule = settings.metrics ? await import('./operating/metrics.js') : undefined;
  const metrics = metricsModule && new metricsModule.Metrics({ processMetrics: true });
  // This swaps the ledger's methods for timed ones on the object itself, so it comes before the
  // app and the first sweep use them.
  metrics?.watchLedger(ledger);
  if (responder.metered) {
    metrics?.watchBudget(settings.llmDailyCalls, () => ledger.countedToday(MODEL_CALLS_COUNTER, Date.now()));
  }
  const logStream = await logStreamFor(settings.logFormat);
  const app = await buildApp(
    { settings, ledger, contexts, responder, now: Date.now, metrics: metrics ?? NO_METRICS },
    logStream ? { logStream } : {},
  );

  // A charge is pending only while its reply is being produced. One left pending by a process that
  // died is refunded: at once on SQLite (one process owns the file), and on PostgreSQL once it is
  // older than any reply may take, since other instances may still be working on theirs.
  const pendingAtMostMs = abandonedAfterMs(settings);
  const sweep = async (before: number) => {
    const refunded = await ledger.refundAbandoned(before, Date.now());
    metrics?.messageRefunded('abandoned', refunded);
    if (refunded > 0) app.log.warn({ refunded }, 'refunded charges left pending by an interrupted request');
  };
  // Awaited before the app listens: on SQLite a cut-off of now would otherwise refund charges
  // whose replies this very process is still producing.
  await sweep(ledger.db.dialect === 'sqlite' ? Date.now() + 1 : Date.now() - pendingAtMostMs);
  // From here on this process has charges of its own under way, so the age limit applies on SQLite
  // too.
  const sweeper = setInterval(() => {
    sweep(Date.now() - pendingAtMostMs).catch((err: unknown) => app.log.warn({ err }, 'sweep failed'));
  }, SWEEP_EVERY_MS);
  sweeper.unref();

  // Each run reads only the entries that grew old since the last one (the first reads them all).
  let foldedBefore = 0;
  const pruneNow = async () => {
    const now = Date.now();
    const opts = { now, contextsIdleBefore: contexts.idleBefore(now), retentionDays: settings.retentionDays };
    const report = await prune(ledger, { ...opts, since: foldedBefore });
    // Moves on only after a run that did the work. If the run at 10:10 finds another instance
    // busy, the one at 10:20 still starts from the cut-off of 10:00, so no entries are skipped.
    if (!report.busy) foldedBefore = report.before;
    if (report.devices > 0)
      app.log.info({ devices: report.devices, entries: report.entries }, 'old ledger entries folded');
  };
  const pruneLater = () => pruneNow().catch((err: unknown) => app.log.warn({ err }, 'prune failed'));
  const pruner = setInterval(pruneLater, PRUNE_EVERY_MS);
  pruner.unref();

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    clearInterval(pruner);
    metricsServer?.close();
    clearInterval(sweeper);
    const force = setTimeout(() => {
      app.log.warn('requests still open after the grace period; stopping anyway');
      process.exit(1);
    }, settings.shutdownGraceMs);
    force.unref();
    try {
      // Not awaited yet, so that the timer below can close connections while the app drains. That
      // timer's `sweep` hides the refund sweep of the same name.
      const closed = app.close();
      // A keep-alive connection whose request finishes after this point goes idle only then.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
      sweep.unref();
      await closed;
      // Requests in flight still use the ledger, so it closes only after the last of them.
      await ledger.db.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await detectorLoaded;
  let metricsServer: Server | undefined;
  let metricsAddress: string | undefined;
  try {
    if (settings.metrics && metricsModule && metrics) {
      // Opened before the public port. The address is set only on success, so in the catch an
      // empty one, with metrics on, means that this listener failed and not the app's.
      metricsServer = await metricsModule.serveMetrics(metrics, settings.metrics.host, settings.metrics.port);
      const bound = metricsServer.address() as AddressInfo;
      metricsAddress = urlOf(settings.metrics.host, bound.port);
    }
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    const problem =
      settings.metrics && !metricsAddress
        ? listenProblem(err, {
            ...settings.metrics,
            hostSetting: 'NUVARO_METRICS_HOST',
            portSetting: 'NUVARO_METRICS_PORT',
          })
        : listenProblem(err, {
            host: settings.host,
            port: settings.port,
            hostSetting: 'NUVARO_HOST',
            portSetting: 'NUVARO_PORT',
          });
    // An error that listenProblem has no words for goes on to the catch at the end.
    if (!problem) throw err;
    console.error(problem);
    process.exit(1);
  }
  const bound = app.server.address() as AddressInfo;
  console.log(runningLine(settings, urlOf(settings.host, bound.port), metricsAddress));
  // Not awaited: the first run starts from 0 and may read a long history, which should not hold up
  // the service.
  void pruneLater();
  shrinkHeapWhenIdle();
  // Only the origin of the model's address is logged, which leaves out any user name, password,
  // path or query in it.
  app.log.info(
    {
      ledger: ledger.db.dialect,
      responder: responder.name,
      ...(settings.llm ? { model: settings.llm.model, provider: new URL(settings.llm.baseUrl).origin } : {}),
    },
    'nuvaro service ready',
  );
}

start().catch((err: unknown) => {
  console.error('The service could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
