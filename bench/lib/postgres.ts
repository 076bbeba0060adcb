import pg from 'pg';

/**
 * Fresh databases on the server at `url`, each with its own `synchronous_commit`, and their URLs.
 * The server must be durable (NUVARO_PG_DURABLE=1 scripts/with-postgres.sh), or it flatters.
 */
export async function freshDatabases<K extends string>(
  url: string,
  wanted: Record<K, 'on' | 'off'>,
): Promise<Record<K, string>> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const fsync = await admin.query('SHOW fsync');
    if (fsync.rows[0]?.fsync !== 'on') {
      throw new Error(
        'PostgreSQL runs with fsync off: start it with NUVARO_PG_DURABLE=1 scripts/with-postgres.sh',
      );
    }
    for (const [db, commit] of Object.entries(wanted) as [K, 'on' | 'off'][]) {
      await admin.query(`DROP DATABASE IF EXISTS ${db}`);
      await admin.query(`CREATE DATABASE ${db}`);
      await admin.query(`ALTER DATABASE ${db} SET synchronous_commit = ${commit}`);
    }
  } finally {
    await admin.end();
  }
  const at = (db: string) => {
    const u = new URL(url);
    u.pathname = `/${db}`;
    return u.toString();
  };
  return Object.fromEntries(Object.keys(wanted).map((db) => [db, at(db)])) as Record<K, string>;
}
