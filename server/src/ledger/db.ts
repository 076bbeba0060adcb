/** Runs one SQL statement and returns its rows (none for statements without RETURNING). */
export type Query = <T = Record<string, unknown>>(sql: string, params?: readonly unknown[]) => Promise<T[]>;

/**
 * The little that differs between the two databases. Statements are written once, with `?`
 * placeholders, in the SQL that both SQLite and PostgreSQL understand.
 */
export interface SqlDb {
  readonly dialect: 'sqlite' | 'postgres';
  query: Query;
  /**
   * Runs `fn` in one transaction; it commits when `fn` resolves and rolls back when it throws. On
   * SQLite `fn` may run a second time, when the commit it shares is rolled back for another
   * transaction's failure: it must not act outside the database, or must do so only once.
   */
  tx<T>(fn: (query: Query) => Promise<T>): Promise<T>;
  /** Statement that, inside a transaction, keeps other instances out of the migrations. */
  readonly migrationLock: string | undefined;
  /** Statements that can run at once, where there is a pool of connections. */
  readonly connections?: number;
  close(): Promise<void>;
}
