import { buildApp } from './app.js';
import { ContextStore } from './context.js';
import { statisticsLoaded } from './language.js';
import { openLedger } from './ledger/open.js';
import { makeResponder } from './responders/index.js';
import { abandonedAfterMs, loadSettings, SettingsError } from './settings.js';

const PRUNE_EVERY_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 60_000;

async function start() {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }

  const ledger = await openLedger(settings);
  const contexts = new ContextStore(ledger.db, settings.context);
  const responder = makeResponder(settings);
  const app = await buildApp({ settings, ledger, contexts, responder, now: Date.now });

  // A charge is pending only while its reply is being produced. One left pending by a process that
  // died is refunded: at once on SQLite (one process owns the file), and on PostgreSQL once it is
  // older than any reply may take, since other instances may still be working on theirs.
  const pendingAtMostMs = abandonedAfterMs(settings);
  const sweep = async (before: number) => {
    const refunded = await ledger.refundAbandoned(before, Date.now());
    if (refunded > 0) app.log.warn({ refunded }, 'refunded charges left pending by an interrupted request');
  };
  await sweep(ledger.db.dialect === 'sqlite' ? Date.now() + 1 : Date.now() - pendingAtMostMs);
  const sweeper = setInterval(() => {
    sweep(Date.now() - pendingAtMostMs).catch((err: unknown) => app.log.warn({ err }, 'sweep failed'));
  }, SWEEP_EVERY_MS);
  sweeper.unref();

  const prune = setInterval(() => {
    const now = Date.now();
    ledger
      .prune(now, contexts.idleBefore(now))
      .catch((err: unknown) => app.log.warn({ err }, 'prune failed'));
  }, PRUNE_EVERY_MS);
  prune.unref();

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    clearInterval(prune);
    clearInterval(sweeper);
    const force = setTimeout(() => {
      app.log.warn('requests still open after the grace period; stopping anyway');
      process.exit(1);
    }, settings.shutdownGraceMs);
    force.unref();
    try {
      const closed = app.close();
      // A keep-alive connection whose request finishes after this point goes idle only then.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
      sweep.unref();
      await closed;
      await ledger.db.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await statisticsLoaded;
  await app.listen({ host: settings.host, port: settings.port });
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
