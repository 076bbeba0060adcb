import type { Settings } from '../settings.js';
import type { SqlDb } from './db.js';
import { Ledger } from './ledger.js';
import { migrate } from './migrations.js';
import { SqliteDb } from './sqlite.js';
import { LedgerThread, type ServiceLedger } from './thread.js';

/** PostgreSQL when a connection URL is set, else the embedded SQLite file; migrated before use. */
export async function openLedger(
  settings: Pick<Settings, 'databaseUrl' | 'sqlitePath'> &
    Partial<Pick<Settings, 'sqliteSynchronous' | 'sqliteBusyTimeoutMs' | 'sqliteCreateFolder'>>,
  options: { pgSchema?: string } = {},
): Promise<Ledger> {
  // pg loads only for PostgreSQL: a few MB of memory a SQLite service would carry for nothing.
  const db: SqlDb = settings.databaseUrl
    ? new (await import('./postgres.js')).PostgresDb(
        settings.databaseUrl,
        options.pgSchema ? { schema: options.pgSchema } : {},
      )
    : new SqliteDb(settings.sqlitePath, settings.sqliteSynchronous, {
        ...(settings.sqliteBusyTimeoutMs === undefined
          ? {}
          : { busyTimeoutMs: settings.sqliteBusyTimeoutMs }),
        ...(settings.sqliteCreateFolder === undefined ? {} : { createFolder: settings.sqliteCreateFolder }),
      });
  try {
    await migrate(db);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return new Ledger(db);
}

/**
 * The ledger as the service runs it. SQLite in a thread of its own (unless set otherwise), so that
 * its statements and commits use another core than the requests; PostgreSQL here, as its client
 * waits without blocking.
 */
export async function openServiceLedger(
  settings: Pick<Settings, 'databaseUrl' | 'sqlitePath' | 'sqliteThread'> &
    Partial<Pick<Settings, 'sqliteSynchronous' | 'sqliteBusyTimeoutMs' | 'sqliteCreateFolder'>>,
): Promise<ServiceLedger> {
  if (settings.databaseUrl || !settings.sqliteThread) return openLedger(settings);
  return LedgerThread.open({
    file: settings.sqlitePath,
    synchronous: settings.sqliteSynchronous ?? 'NORMAL',
    options: { busyTimeoutMs: settings.sqliteBusyTimeoutMs, createFolder: settings.sqliteCreateFolder },
  });
}
