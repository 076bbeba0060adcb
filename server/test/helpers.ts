import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/http/app.js';
import type { SqlDb } from '../src/ledger/db.js';
import { Ledger } from '../src/ledger/ledger.js';
import { type MIGRATIONS, migrate } from '../src/ledger/migrations.js';
import { openLedger } from '../src/ledger/open.js';
import { PostgresDb } from '../src/ledger/postgres/postgres.js';
import { SqliteDb } from '../src/ledger/sqlite/sqlite.js';
import { ContextStore } from '../src/replies/context.js';
import { OfflineResponder } from '../src/replies/responders/offline.js';
import type { Responder } from '../src/replies/responders/types.js';
import { loadSettings, type Settings } from '../src/settings.js';

const pgUrl = process.env.NUVARO_TEST_DATABASE_URL;

export interface Backend {
  name: 'sqlite' | 'postgres';
  /**
   * A fresh, migrated ledger database; `again()` opens a second connection to the same one, migrated
   * fully. With `steps`, the first stops at those, as a database of an older version would.
   */
  fresh(steps?: typeof MIGRATIONS): Promise<{ ledger: Ledger; again: () => Promise<Ledger> }>;
  /** A fresh ledger as the service opens it, with the service's settings. */
  forService(): Promise<Ledger>;
}

/** The ledger of an older schema: only `steps` applied. */
async function olderLedger(db: SqlDb, steps: typeof MIGRATIONS): Promise<Ledger> {
  await migrate(db, steps);
  return new Ledger(db);
}

const sqlite: Backend = {
  name: 'sqlite',
  async fresh(steps) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-test-'));
    const file = path.join(dir, 'ledger.sqlite');
    const open = () => openLedger({ databaseUrl: undefined, sqlitePath: file });
    return { ledger: await (steps ? olderLedger(new SqliteDb(file), steps) : open()), again: open };
  },
  async forService() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-test-'));
    return openLedger(loadSettings({ NUVARO_DB: path.join(dir, 'ledger.sqlite') }));
  },
};

const postgres: Backend = {
  name: 'postgres',
  async fresh(steps) {
    const schema = `t_${randomUUID().replace(/-/g, '')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const open = () => openLedger({ databaseUrl: pgUrl, sqlitePath: '' }, { pgSchema: schema });
    const older = () => olderLedger(new PostgresDb(pgUrl ?? '', { schema }), steps ?? []);
    return { ledger: await (steps ? older() : open()), again: open };
  },
  async forService() {
    return (await this.fresh()).ledger;
  },
};

/** SQLite always; PostgreSQL too when a test database is given. */
export const BACKENDS: Backend[] = pgUrl ? [sqlite, postgres] : [sqlite];

export class Clock {
  t = Date.UTC(2026, 0, 15, 12, 0, 0);
  now = () => this.t;
  advanceHours(h: number) {
    this.t += h * 3_600_000;
  }
}

/** Reply bodies are whatever JSON the service sent; the tests look into them freely. */
// biome-ignore lint/suspicious/noExplicitAny: test-only JSON access
export type Json = any;

export interface Service {
  base: string;
  app: FastifyInstance;
  ledger: Ledger;
  settings: Settings;
  clock: Clock;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<{ status: number; body: Json }>;
  close(): Promise<void>;
}

/** The whole service on 127.0.0.1 with a random port, rate limits off unless the test sets them. */
export async function startService(
  opts: {
    backend?: Backend;
    env?: Record<string, string>;
    responder?: Responder;
    ledger?: Ledger;
    logStream?: NodeJS.WritableStream;
    /** Runs on the built app before it listens: a test's own hooks. */
    prepare?: (app: FastifyInstance) => void;
  } = {},
): Promise<Service> {
  const settings = loadSettings({
    NUVARO_RATE_LIMIT_PER_ADDRESS: '0',
    NUVARO_RATE_LIMIT_PER_DEVICE: '0',
    NUVARO_LOG_LEVEL: 'silent',
    NUVARO_STATIC_DIR: path.join(os.tmpdir(), 'nuvaro-no-such-dir'),
    ...opts.env,
  });
  const ledger = opts.ledger ?? (await (opts.backend ?? sqlite).forService());
  const clock = new Clock();
  const contexts = new ContextStore(ledger.db, settings.context);
  const responder = opts.responder ?? new OfflineResponder();
  const app = await buildApp(
    { settings, ledger, contexts, responder, now: clock.now },
    opts.logStream ? { logStream: opts.logStream } : {},
  );
  opts.prepare?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return {
    base,
    app,
    ledger,
    settings,
    clock,
    async get(p, headers = {}) {
      const res = await fetch(base + p, { headers });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {}
      return { status: res.status, body };
    },
    async close() {
      await app.close();
      await ledger.db.close();
    },
  };
}

export const q = encodeURIComponent;

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request with any method, target and body, sent as written (fetch would tidy the target up). */
export function rawRequest(
  port: number,
  method: string,
  target: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: target, headers: options.headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
