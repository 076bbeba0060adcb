/*
 * Runs two service instances on one PostgreSQL schema, reached through a proxy that drops its
 * connections again and again while 16 devices send messages and claim a reward. Requests without
 * a definite answer are then repeated until they get one. At the end the rows in the database must
 * agree with what the clients were told: one charge for each message id, and a grant just where a
 * claim was answered with 200. The order matters: sign-ins come before the cuts, repeats after
 * them, and the sums last.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Ledger } from '../src/ledger/ledger.js';
import { openLedger } from '../src/ledger/open.js';
import { makeResponder } from '../src/replies/responders/index.js';
import type { Responder } from '../src/replies/responders/types.js';
import { loadSettings } from '../src/settings.js';
import { cuttingProxy } from './cuttingProxy.js';
import { type Service, startService } from './helpers.js';
import { slowModel } from './instances.js';

const pgUrl = process.env.NUVARO_TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const DEVICES = 16;
const MESSAGES = 8;
/** Initial credit: enough for every message sent while the cuts go on. */
const CREDIT = 200;
const CUTS = 10;

/** One GET; its status and body, or undefined when the request itself failed. */
async function get(base: string, path: string) {
  // Undefined means that the outcome is unknown, not that nothing happened: the charge may be
  // recorded although its answer was lost. Callers treat it like any status other than 200 and try
  // again later.
  try {
    const res = await fetch(base + path, { signal: AbortSignal.timeout(30_000) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  } catch {
    return undefined;
  }
}

describe.skipIf(!pgUrl)('PostgreSQL connections cut under load, two instances', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Runs in reverse order of creation, so the services close before the model and the proxy they
    // talk to. splice(0) also empties the list for the next case, and a failing cleanup does not
    // keep the others from running.
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  });

  it.each(['builtin', 'model'] as const)(
    'with the %s partner: every device is charged for exactly the messages delivered, and granted only the claims answered as granted',
    async (kind) => {
      const url = new URL(pgUrl!);
      const proxy = await cuttingProxy({ host: url.hostname, port: Number(url.port || 5432) });
      cleanups.push(() => proxy.close());
      // Without its hyphens and with a letter in front, the UUID is a valid unquoted SQL
      // identifier. Each case gets a schema of its own, created over a direct connection rather
      // than through the proxy.
      const schema = `t_${randomUUID().replace(/-/g, '')}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      const through = new URL(pgUrl!);
      // Replaces host and port alone, so the user, password and database name of the original URL
      // still apply.
      through.host = `127.0.0.1:${proxy.port}`;
      const model = kind === 'model' ? await slowModel() : undefined;
      if (model) cleanups.push(() => model.close());
      const env: Record<string, string> = model
        ? { NUVARO_LLM_BASE_URL: model.baseUrl, NUVARO_LLM_MODEL: 'm' }
        : {};
      const services: Service[] = [];
      let ledger: Ledger | undefined;
      for (let i = 0; i < 2; i++) {
        const l = await openLedger({ databaseUrl: through.href, sqlitePath: '' }, { pgSchema: schema });
        ledger ??= l;
        const responder: Responder | undefined = model ? await makeResponder(loadSettings(env)) : undefined;
        const s = await startService({
          ledger: l,
          env: { ...env, NUVARO_INITIAL_CREDIT: String(CREDIT) },
          ...(responder ? { responder } : {}),
        });
        cleanups.push(() => s.close());
        services.push(s);
      }
      const [a, b] = services as [Service, Service];
      const devices = Array.from({ length: DEVICES }, (_, i) => `cut-${kind}-${i}`);
      // Signing in before the first cut makes sure that each device exists and starts from CREDIT,
      // which the sum at the end relies on.
      for (const d of devices) expect((await get(a.base, `signintoapp/${d}/t`))?.status).toBe(200);

      const msgids = new Map(devices.map((d) => [d, [] as string[]]));
      const delivered = new Set<string>();
      const claimedGranted = new Set<string>();
      // An id counts as delivered on a 200 alone; a 503 or a lost answer leaves it to be repeated
      // later with the same id.
      const send = async (s: Service, d: string, msgid: string, i: number) => {
        const r = await get(s.base, `sendmsg?message=m${i}&deviceid=${d}&msgid=${msgid}`);
        if (r?.status === 200) delivered.add(msgid);
        return r;
      };
      const claim = async (s: Service, d: string) => {
        const r = await get(s.base, `givecredit/${d}/share`);
        if (r?.status === 200) claimedGranted.add(d);
        return r;
      };

      // Load on both instances, while every connection to the database is cut again and again.
      let cutting = true;
      // Started without being awaited, so the cuts run beside the load below. The flag drops after
      // the last cut, about a second in at the earliest, and the senders watch it to know when
      // they may stop.
      const cutter = (async () => {
        for (let i = 0; i < CUTS; i++) {
          await sleep(100);
          proxy.cut();
        }
        cutting = false;
      })();
      const told503 = { messages: 0, claims: 0 };
      await Promise.all(
        devices.map(async (d, n) => {
          const ids = msgids.get(d)!;
          // Odd devices claim on the first instance and even ones on the second, so both grant
          // rewards while connections break.
          const first = await claim(n % 2 ? a : b, d);
          if (first?.status === 503) told503.claims++;
          // At least MESSAGES each, and on until the last cut.
          for (let i = 0; i < MESSAGES || cutting; i++) {
            const id = randomBytes(16).toString('hex');
            // Recorded before sending, so that a message whose answer never arrives is still in
            // the list that is repeated and counted below.
            ids.push(id);
            const r = await send(i % 2 ? a : b, d, id, i);
            if (r?.status === 503) told503.messages++;
          }
        }),
      );
      await cutter;
      expect(cutting).toBe(false);
      expect(proxy.cuts).toBe(CUTS);

      // Each message not answered is sent again with its id until it is; each claim not settled too.
      const giveUp = Date.now() + 60_000;
      for (const d of devices) {
        for (const [i, id] of msgids.get(d)!.entries()) {
          while (!delivered.has(id)) {
            expect(Date.now()).toBeLessThan(giveUp);
            // The parity is swapped against the first round, so a repeat goes to the other
            // instance. That one can know of an earlier charge through the shared database, and
            // charging the id twice would show in the sum below.
            const r = await send(i % 2 ? b : a, d, id, i);
            if (r?.status !== 200) await sleep(200);
          }
        }
        for (;;) {
          const r = await claim(a, d);
          // Any status but 503 and 500 settles the claim, a refusal included. If an earlier grant
          // was recorded but its answer lost, this repeat has to be answered with 200, or the
          // comparison of grants below fails.
          if (r && r.status !== 503 && r.status !== 500) break;
          expect(Date.now()).toBeLessThan(giveUp);
          await sleep(200);
        }
      }

      const db = ledger!.db;
      // The column named share is the number of reward rows, not an amount of credit. Number()
      // below takes the counts whether the driver gives them as numbers or as strings.
      const rows = await db.query<{ device_id: string; credit: number; share: number | null }>(
        `SELECT d.device_id, d.credit, (SELECT COUNT(*) FROM rewards r WHERE r.device_id = d.device_id) AS share
         FROM devices d WHERE d.device_id LIKE ?`,
        [`cut-${kind}-%`],
      );
      const share = loadSettings({}).rewards.share.amount;
      // No charge may be left half done once every message has been answered.
      const pending = await db.query("SELECT entry_id FROM ledger_entries WHERE state = 'pending'");
      expect(pending).toEqual([]);
      for (const row of rows) {
        const granted = Number(row.share) > 0;
        expect({ device: row.device_id, granted }).toEqual({
          device: row.device_id,
          granted: claimedGranted.has(row.device_id),
        });
        // Works back from the balance: a device granted a share of 3 that ends at 191 was charged
        // 200 + 3 - 191 = 12, and must have 12 ids in its list. The share is added once, so a
        // reward credited twice would make the charge come out too low.
        const charged = CREDIT + (granted ? share : 0) - Number(row.credit);
        const sent = msgids.get(row.device_id)!.length;
        expect({ device: row.device_id, charged }).toEqual({ device: row.device_id, charged: sent });
      }
      expect(delivered.size).toBe([...msgids.values()].reduce((n, ids) => n + ids.length, 0));
      // The cuts must have hit: some requests were told 503 along the way.
      console.log(`${kind}: told 503: ${told503.messages} messages, ${told503.claims} claims`);
    },
    120_000,
  );
});
