/*
 * Sends far more messages than the daily model budget allows to two server processes on one
 * PostgreSQL database, and checks that the limit holds across both. A fake model counts the calls
 * that reach it. The replies are tallied first, then the ledger is read directly to match charges,
 * refunds and balances, and finally the usage report and the metrics must show the same numbers.
 * The suite creates a database for itself and drops it at the end; without a test database URL it
 * is skipped.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDb } from '../src/ledger/postgres/postgres.js';
import { usage } from '../src/operating/operator.js';
import { freePort, get, Instance, type Outcome, slowModel } from './instances.js';

const pgUrl = process.env.NUVARO_TEST_DATABASE_URL;
const BUDGET = 50;
const DEVICES = 40;
const CREDIT = 10;
/**
 * 320 messages over 40 devices are 8 each, within the 10 credits, so no refusal can come from an
 * empty balance. That leaves 320 - 50 = 270 for the budget to refuse.
 */
const MESSAGES = 320;

describe.skipIf(!pgUrl)('the daily model budget on two instances of one PostgreSQL', () => {
  let model: Awaited<ReturnType<typeof slowModel>>;
  let dbUrl: string;
  const database = `budget_${randomUUID().replace(/-/g, '')}`;
  // Makes a new client per use, since a pg client can't connect again once it has ended.
  const admin = () => new pg.Client({ connectionString: pgUrl });
  beforeAll(async () => {
    model = await slowModel();
    const c = admin();
    await c.connect();
    await c.query(`CREATE DATABASE ${database}`);
    await c.end();
    const u = new URL(pgUrl!);
    u.pathname = `/${database}`;
    dbUrl = u.toString();
  });
  afterAll(async () => {
    await model.close();
    const c = admin();
    await c.connect();
    // FORCE ends connections still open to the database, which would otherwise make the drop fail.
    await c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await c.end();
  });

  it('answers no more messages than the budget, refunds every one it refuses, and reports the calls', async () => {
    const metricsPort = await freePort();
    const instances = await Promise.all(
      [0, 1].map(
        async (i) =>
          new Instance(await freePort(), {
            NUVARO_DATABASE_URL: dbUrl,
            NUVARO_LLM_BASE_URL: model.baseUrl,
            NUVARO_LLM_MODEL: 'm',
            NUVARO_LLM_DAILY_CALLS: String(BUDGET),
            NUVARO_LOG_LEVEL: 'warn',
            NUVARO_RATE_LIMIT_PER_ADDRESS: '0',
            NUVARO_RATE_LIMIT_PER_DEVICE: '0',
            NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '0',
            NUVARO_INITIAL_CREDIT: String(CREDIT),
            ...(i === 0
              ? { NUVARO_METRICS_PORT: String(metricsPort), NUVARO_METRICS_HOST: '127.0.0.1' }
              : {}),
          }),
      ),
    );
    try {
      // One after the other: both migrating at once is another test's matter.
      for (const instance of instances) {
        instance.start();
        await instance.healthy();
      }
      const devices = Array.from({ length: DEVICES }, (_, i) => `budget-${i}`);
      for (const d of devices)
        expect((await get(instances[0]!.port, `/signintoapp/${d}/tok`)) as Outcome).toMatchObject({
          status: 200,
        });

      // All at once, on both instances: far more messages than the budget, each device within its credit.
      const replies = await Promise.all(
        Array.from({ length: MESSAGES }, (_, i) =>
          get(instances[i % 2]!.port, `/sendmsg?message=hi&deviceid=${devices[i % DEVICES]}`),
        ),
      );
      const statuses = new Map<string, number>();
      for (const r of replies) {
        // An outcome that is not an object, such as a failed request, becomes a key of its own and
        // breaks the exact comparison below instead of being passed over.
        const key = typeof r === 'object' ? `${r.status} ${r.body.error ?? 'ok'}` : String(r);
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
      }
      // The slots hold the budget exactly; the bound allowed would be 4 more (2 per instance).
      expect(Object.fromEntries(statuses)).toEqual({
        '200 ok': BUDGET,
        '503 daily_budget_spent': MESSAGES - BUDGET,
      });
      // Counted at the model itself, so a call whose reply was thrown away would show up here.
      expect(model.calls()).toBe(BUDGET);

      const db = new PostgresDb(dbUrl);
      try {
        const devicesRows = await db.query<{ device_id: string; credit: number }>(
          'SELECT device_id, credit FROM devices',
        );
        const entries = await db.query<{
          device_id: string;
          delta: number;
          reason: string;
          state: string | null;
          refers_to: string | null;
        }>('SELECT device_id, delta, reason, state, refers_to FROM ledger_entries');
        for (const { device_id, credit } of devicesRows) {
          const own = entries.filter((e) => e.device_id === device_id);
          // Holds for each device on its own; errors that cancel out between devices would slip
          // through the total further down.
          expect(own.reduce((sum, e) => sum + Number(e.delta), 0)).toBe(Number(credit));
        }
        const charges = entries.filter((e) => e.reason === 'message');
        expect(charges.filter((e) => e.state === 'answered')).toHaveLength(BUDGET);
        expect(charges.filter((e) => e.state === 'refunded')).toHaveLength(MESSAGES - BUDGET);
        // A pending charge left over would mean a message neither answered nor given back.
        expect(charges.filter((e) => e.state === 'pending')).toHaveLength(0);
        // Each refused message given back once, by a refund that names its charge.
        const refunds = entries.filter((e) => e.reason === 'refund');
        expect(refunds).toHaveLength(MESSAGES - BUDGET);
        // 270 refunds naming 270 different charges: none was refunded twice while another was
        // missed.
        expect(new Set(refunds.map((e) => e.refers_to)).size).toBe(MESSAGES - BUDGET);
        const total = devicesRows.reduce((sum, d) => sum + Number(d.credit), 0);
        // 400 credits handed out less 50 answered messages leave 350.
        expect(total).toBe(DEVICES * CREDIT - BUDGET);

        // What the operator reads: the usage report and the metrics, the sum over the slots.
        const now = Date.now();
        // Subtracting the remainder of a day's milliseconds gives midnight UTC, so the report
        // starts with the current day.
        const [today] = await usage(db, now - (now % 86_400_000), now + 1);
        expect(today).toMatchObject({ messages: MESSAGES, refunds: MESSAGES - BUDGET, modelCalls: BUDGET });
        const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
        expect(metrics).toMatch(new RegExp(`^nuvaro_model_budget_calls\\{state="used"\\} ${BUDGET}$`, 'm'));
        expect(metrics).toMatch(/^nuvaro_model_budget_calls\{state="left"\} 0$/m);
      } finally {
        await db.close();
      }
    } finally {
      // Runs after a failed check as well, so no server process outlives the test.
      await Promise.all(instances.map((i) => i.kill('SIGKILL')));
    }
  }, 90_000);
});
