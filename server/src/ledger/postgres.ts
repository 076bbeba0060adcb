import pg from 'pg';
import type { Query, SqlDb } from './db.js';

const INT8_OID = 20;

/** `?` placeholders become `$1`, `$2`, ...; our statements hold no `?` of their own. */
export function toPgPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export interface PostgresOptions {
  /** Schema to work in (tests use a fresh one each); the server's default otherwise. */
  schema?: string;
  max?: number;
}

export class PostgresDb implements SqlDb {
  readonly dialect = 'postgres';
  // Any constant key will do: it only has to be the same for every instance of the service.
  readonly migrationLock = 'SELECT pg_advisory_xact_lock(7243150911)';
  private readonly pool: pg.Pool;

  constructor(connectionString: string, options: PostgresOptions = {}) {
    this.pool = new pg.Pool({
      connectionString,
      max: options.max ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
      // Timestamps are BIGINT milliseconds: read them as numbers, as SQLite gives them.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary'
            ? Number
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // An idle client losing its connection must not take the process down; the next query reconnects.
    this.pool.on('error', () => undefined);
  }

  query: Query = async (sql, params = []) => {
    const result = await this.pool.query(toPgPlaceholders(sql), params as unknown[]);
    return result.rows;
  };

  async tx<T>(fn: (query: Query) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(async (sql, params = []) => {
        const r = await client.query(toPgPlaceholders(sql), params as unknown[]);
        return r.rows;
      });
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
