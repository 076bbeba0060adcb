/*
 * Runs two service instances under steady traffic against a PostgreSQL server of its own, whose
 * sessions are terminated or which is restarted several times. After each outage both instances
 * must become healthy again without being started anew. Once traffic has stopped and the instances
 * are gone, two ledgers sweep up the charges left pending, and the database rows are held against
 * what the traffic recorded as acknowledged. The sweep has to come after the instances end and
 * before the rows are read.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLedger } from '../src/ledger/open.js';
import {
  expectLedgerHolds,
  freePort,
  get,
  Instance,
  type LedgerRows,
  serverDir,
  sleep,
  slowModel,
  Traffic,
} from './instances.js';

const TRIALS = ['terminate', 'terminate', 'restart fast', 'terminate', 'restart immediate', 'restart fast'];
const DEVICES = 30;
const WORKERS = 16;

/**
 * A PostgreSQL server of this test's own (it is restarted, which would cut off every other test
 * using the shared one), durable so that an immediate stop loses nothing it acknowledged. It lives
 * as long as the keeper process that the wrapper script runs for it.
 */
async function ownPostgres(): Promise<{
  url: string;
  pgCtl: (...args: string[]) => Promise<void>;
  stop(): void;
}> {
  // The keeper prints one line of JSON with the server's address and control program, then waits
  // on its standard input. Ending that input makes it exit, which is all that stop() does.
  const keeper: ChildProcess = spawn(
    'bash',
    [
      path.join(serverDir, '../scripts/with-postgres.sh'),
      process.execPath,
      '-e',
      'console.log(JSON.stringify({url: process.env.NUVARO_TEST_DATABASE_URL, ctl: process.env.NUVARO_TEST_PG_CTL})); process.stdin.resume(); process.stdin.on("end", () => process.exit(0));',
    ],
    {
      env: { ...process.env, NUVARO_PG_FRESH: '1', NUVARO_PG_DURABLE: 'process' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  keeper.stderr?.on('data', (c) => {
    errors += c;
  });
  // Output may arrive in pieces, so the text is gathered until it holds a full line. If the
  // wrapper exits before that, the error carries what it wrote to stderr; an exit after the line
  // has arrived changes nothing, as the promise is already settled.
  const first = await new Promise<string>((resolve, reject) => {
    let out = '';
    keeper.stdout?.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    keeper.once('exit', () => reject(new Error(`no PostgreSQL server for the outage test:\n${errors}`)));
  });
  const { url, ctl } = JSON.parse(first) as { url: string; ctl: string };
  return {
    url,
    pgCtl: (...args) =>
      new Promise((resolve, reject) => {
        const run = spawn(ctl, args, { stdio: 'ignore' });
        run.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.join(' ')}: ${code}`)),
        );
      }),
    stop: () => keeper.stdin?.end(),
  };
}

// The variable decides here only whether the suite runs; the queries below go to the server
// started in beforeAll.
describe.skipIf(!process.env.NUVARO_TEST_DATABASE_URL)(
  'PostgreSQL lost under load, with two instances',
  () => {
    let model: Awaited<ReturnType<typeof slowModel>>;
    let server: Awaited<ReturnType<typeof ownPostgres>>;
    beforeAll(async () => {
      model = await slowModel();
      server = await ownPostgres();
    });
    afterAll(async () => {
      // The optional calls cover a setup that failed half-way: if the server did not start, the
      // model still has to be closed.
      server?.stop();
      await model?.close();
    });

    it('keeps both serving, answers 503 while it is away, reconnects, and loses nothing acknowledged', async () => {
      const env = {
        NUVARO_DATABASE_URL: server.url,
        NUVARO_LLM_BASE_URL: model.baseUrl,
        NUVARO_LLM_MODEL: 'm',
        NUVARO_LOG_LEVEL: 'fatal',
        NUVARO_RATE_LIMIT_PER_ADDRESS: '0',
        NUVARO_RATE_LIMIT_PER_DEVICE: '0',
        NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '0',
        NUVARO_INITIAL_CREDIT: '1000',
        NUVARO_SHARE_COOLDOWN_HOURS: 'once',
      };
      const instances = [new Instance(await freePort(), env), new Instance(await freePort(), env)];
      const devices = Array.from({ length: DEVICES }, (_, i) => `outage-${i}`);
      const traffic = new Traffic(
        instances.map((i) => i.port),
        devices,
      );
      // A factory, because a pg client cannot connect again once it has ended, and a connection
      // held across the trials would be lost in the restarts.
      const admin = () => new pg.Client({ connectionString: server.url });
      let terminated = 0;
      const recoveries: number[] = [];
      try {
        // One at a time: the first migrates, the second finds it done.
        for (const instance of instances) {
          instance.start();
          await instance.healthy();
        }
        for (const d of devices) {
          const res = await get(instances[0]!.port, `/signintoapp/${d}/tok`);
          expect(typeof res === 'object' && res.status).toBe(200);
          // These sign-ins are sent directly, not by the traffic workers, so they are entered by
          // hand among the acknowledged ones.
          traffic.acked.signedIn.add(d);
        }
        traffic.start(WORKERS);
        for (const trial of TRIALS) {
          // A pause of 300 to 800 ms, so that the outages fall at varying points of the requests
          // under way.
          await sleep(300 + Math.random() * 500);
          if (trial === 'terminate') {
            const c = admin();
            await c.connect();
            // Ends every other session on this database. The admin session leaves itself out, or
            // it would be cut off before it could return the rows that are counted here.
            const rows = await c.query(
              'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
            );
            terminated += rows.rowCount ?? 0;
            await c.end();
          } else {
            // The second word of the trial is the shutdown mode, so 'restart fast' passes fast.
            // Fast mode disconnects the sessions and shuts down in order, while immediate mode
            // leaves the server to recover from its log at the next start. With -w the call
            // returns once the server is up again, waiting at most 30 seconds.
            await server.pgCtl('restart', '-w', '-t', '30', '-m', trial.split(' ')[1]!);
          }
          // Back by themselves, with requests still coming in.
          const since = Date.now();
          // The clock starts after the server is back, so the figure is the time the instances
          // take to recover, not the length of the outage.
          for (const instance of instances) await instance.healthy();
          recoveries.push(Date.now() - since);
        }
        await traffic.stop();
        // Checked before the SIGTERM below, since afterwards an instance that had crashed would
        // look the same as one told to stop. Its logs become the failure message.
        for (const instance of instances) expect(instance.running, instance.logs).toBe(true);
        for (const instance of instances) await instance.kill('SIGTERM');
      } finally {
        // Repeated for the case that something above threw, so that neither workers nor child
        // processes outlive the test.
        await traffic.stop();
        for (const instance of instances) await instance.kill('SIGKILL');
      }

      // What an instance's sweep does once the charges cut off are old enough, run by two at once.
      const sweepers = [
        await openLedger({ databaseUrl: server.url, sqlitePath: '' }),
        await openLedger({ databaseUrl: server.url, sqlitePath: '' }),
      ];
      // The time one millisecond ahead makes even the newest pending charges old enough. Both
      // instances have ended, so none of these charges belongs to a request still being answered.
      // The two sweeps run at once over the same rows, and each returns its own count.
      const swept = await Promise.all(sweepers.map((l) => l.refundAbandoned(Date.now() + 1, Date.now())));
      for (const l of sweepers) await l.db.close();

      const c = admin();
      await c.connect();
      try {
        const held = expectLedgerHolds(
          {
            devices: (await c.query('SELECT device_id, credit FROM devices')).rows as LedgerRows['devices'],
            entries: (await c.query('SELECT device_id, delta, reason, state, refers_to FROM ledger_entries'))
              .rows as LedgerRows['entries'],
          },
          traffic,
        );
        expect(traffic.withoutSonuc).toBe(0);
        // Without a single 503 the outages would have missed the traffic, and the checks above
        // would prove little.
        expect(traffic.statuses.get(503) ?? 0).toBeGreaterThan(0);
        console.log(
          `[pg outage] ${TRIALS.length} outages (${TRIALS.join(', ')}; ${terminated} backends terminated) ` +
            `under load on 2 instances, both up throughout and healthy again within ${Math.max(...recoveries)} ms: ${traffic.tried} requests (${traffic.summary()}), ` +
            `${traffic.cut} cut off; ${held.acknowledged} acknowledged charges and ${traffic.acked.grants.size} ` +
            `acknowledged grants all in the ledger; ${swept[0]! + swept[1]!} charges left pending refunded once ` +
            `(${swept.join(' + ')} by two sweepers); ${held.entries} entries add up to ${held.balances} balances`,
        );
      } finally {
        await c.end();
      }
    }, 120_000);
  },
);
