import pg from 'pg';
import type { Query, SqlDb } from '../db.js';

const INT8_OID = 20;

const numberedOnce = new Map<string, string>();

/** `?` placeholders become `$1`, `$2`, ...; our statements hold no `?` of their own. */
export function toPgPlaceholders(sql: string): string {
  let numbered = numberedOnce.get(sql);
  if (numbered === undefined) {
    let n = 0;
    numbered = sql.replace(/\?/g, () => `$${++n}`);
    // The statements are the code's own constants, so this stays small; the check is a safety net.
    if (numberedOnce.size < 1000) numberedOnce.set(sql, numbered);
  }
  return numbered;
}

/** Statement texts kept prepared, at most: ours are a few dozen constants. */
const PREPARED_MAX = 200;

/** What the database says when a prepared statement it was asked to run is not the one it holds. */
const refusesPrepared = (err: unknown) => {
  const code = (err as { code?: unknown })?.code;
  return code === '26000' || code === '42P05';
};

export interface PostgresOptions {
  /** Schema to work in (tests use a fresh one each); the server's default otherwise. */
  schema?: string;
  max?: number;
  connectTimeoutMs?: number;
}

export class PostgresDb implements SqlDb {
  readonly dialect = 'postgres';
  // Any constant key will do: it only has to be the same for every instance of the service.
  readonly migrationLock = 'SELECT pg_advisory_xact_lock(7243150911)';
  private readonly pool: pg.Pool;
  readonly connections: number;
  /** Names of the statements prepared on each connection, by their text. */
  private readonly names = new Map<string, string>();
  private prepares = true;

  constructor(connectionString: string, options: PostgresOptions = {}) {
    this.connections = options.max ?? 10;
    this.pool = new pg.Pool({
      connectionString,
      max: this.connections,
      // While the database is away, a request fails after this long instead of waiting for it.
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      keepAlive: true,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
      // Timestamps are BIGINT milliseconds: read them as numbers, as SQLite gives them.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary'
            ? Number
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // A connection lost while idle in the pool is dropped by the pool; the next query opens a new one.
    this.pool.on('error', () => undefined);
    // A client emits 'error' when its connection breaks, also while a query of ours is running on
    // it (the query fails as well) or after it left the pool: it must never take the process down.
    this.pool.on('connect', (client) => client.on('error', () => undefined));
  }

  /**
   * A statement with parameters is prepared once per connection: the database parses and plans it
   * once instead of on every call.
   */
  query: Query = async (sql, params = []) => {
    const text = toPgPlaceholders(sql);
    const values = params as unknown[];
    const name = this.nameOf(text, values);
    if (name === undefined) return (await this.pool.query(text, values)).rows;
    try {
      return (await this.pool.query({ name, text, values })).rows;
    } catch (err) {
      if (!refusesPrepared(err)) throw err;
      // A pooler in transaction mode hands each statement to any connection of its own, where ours
      // were never prepared. Nothing ran: the statement goes again unprepared, as all after it.
      this.prepares = false;
      return (await this.pool.query(text, values)).rows;
    }
  };

  private nameOf(text: string, values: unknown[]): string | undefined {
    if (!this.prepares || values.length === 0) return undefined;
    let name = this.names.get(text);
    if (name === undefined && this.names.size < PREPARED_MAX) {
      name = `nuvaro_${this.names.size}`;
      this.names.set(text, name);
    }
    return name;
  }

  /**
   * A connection that breaks during the transaction fails it (its statements and the commit are
   * refused from then on) and is discarded, not handed back to the pool. A commit whose answer was
   * lost may still have happened: callers only act on a commit they saw.
   */
  async tx<T>(fn: (query: Query) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const onError = (err: Error) => {
      broken ??= err;
    };
    client.on('error', onError);
    const run = async (sql: string, params: readonly unknown[] = []) => {
      if (broken) throw broken;
      return (await client.query(toPgPlaceholders(sql), params as unknown[])).rows;
    };
    try {
      await run('BEGIN');
      const result = await fn(run);
      await run('COMMIT');
      return result;
    } catch (err) {
      if (!broken) {
        await client.query('ROLLBACK').catch((rollbackErr: Error) => {
          broken ??= rollbackErr;
        });
      }
      throw err;
    } finally {
      client.off('error', onError);
      client.release(broken ?? false);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
