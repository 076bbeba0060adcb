import type { Settings } from '../settings.js';
import type { SqlDb } from './db.js';
import { Ledger } from './ledger.js';
import { migrate } from './migrations.js';
import { SqliteDb } from './sqlite/sqlite.js';

/** PostgreSQL when a connection URL is set, else the embedded SQLite file; migrated before use. */
export async function openLedger(
  settings: Pick<Settings, 'databaseUrl' | 'sqlitePath'> &
    Partial<Pick<Settings, 'sqliteSynchronous' | 'sqliteBusyTimeoutMs' | 'sqliteCreateFolder'>>,
  options: { pgSchema?: string } = {},
): Promise<Ledger> {
  // pg loads only for PostgreSQL: a few MB of memory a SQLite service would carry for nothing.
  const db: SqlDb = settings.databaseUrl
    ? new (await import('./postgres/postgres.js')).PostgresDb(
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
