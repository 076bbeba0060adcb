import { readFileSync } from 'node:fs';
import pg from 'pg';
import { pinProcess } from './cpus';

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

/**
 * Moves the PostgreSQL server at `url` (its postmaster and every process it has started) to
 * `cpus`, so that it does not share cores with the servers or the load; backends started later
 * inherit them. Needs the right to change those processes (root, or the same user).
 */
export async function pinPostgres(url: string, cpus: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const backend = rows[0]!.pid;
    const postmaster = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${backend}/status`, 'utf8'))?.[1]);
    const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
    for (const pid of [postmaster, ...children]) pinProcess(pid, cpus);
  } finally {
    await client.end();
  }
}
