/*
 * Checks that folding old ledger entries into one opening entry per device changes no balance and
 * leaves pending charges alone. The suites build histories with fixed times, fold them up to a
 * horizon, and compare both the report and the remaining rows. Later runs are part of the tests,
 * since a charge settled after one run has to join the opening entry in another. Further suites
 * cover the size of a transaction, a prune in a second process while a service answers requests,
 * and the clearing of old message ids without holding up the event loop.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openLedger } from '../src/ledger/open.js';
import { foldOldEntries, nextRows, ROWS_PER_TX } from '../src/operating/retention.js';
import { BACKENDS, startService } from './helpers.js';
import { serverDir } from './instances.js';

const T0 = Date.UTC(2026, 0, 1);
/**
 * In milliseconds, like the ledger's times.
 */
const HOUR = 3_600_000;

describe.each(BACKENDS)('folding old history on $name', (backend) => {
  it('keeps pending charges out of the fold, and folds each device once', async () => {
    const { ledger } = await backend.fresh();
    try {
      await ledger.signIn({ deviceId: 'old', pushToken: null, initialCredit: 10, now: T0 });
      // Signs in an hour after the first horizon of 4 h, so the first runs must pass this device
      // over.
      await ledger.signIn({ deviceId: 'young', pushToken: null, initialCredit: 10, now: T0 + 5 * HOUR });
      const answered = await ledger.charge('old', T0 + HOUR);
      const refunded = await ledger.charge('old', T0 + HOUR);
      const pending = await ledger.charge('old', T0 + 2 * HOUR);
      // Only a charged result carries a chargeId, so this check both stops a bad setup and lets
      // the compiler accept the ids below.
      if (answered.status !== 'charged' || refunded.status !== 'charged' || pending.status !== 'charged')
        throw new Error('not charged');
      await ledger.answered(answered.chargeId);
      await ledger.refund(refunded.chargeId, T0 + 2 * HOUR);
      await ledger.claimReward({
        deviceId: 'old',
        kind: 'share',
        amount: 3,
        grantedBefore: -1,
        now: T0 + 3 * HOUR,
      });
      // Newer than the horizon and also left pending, so it stays out of the first fold on two
      // counts; at the 8 h horizon only its state keeps it out.
      await ledger.charge('old', T0 + 6 * HOUR);

      const report = await foldOldEntries(ledger.db, T0 + 4 * HOUR);
      // The count is of rows that disappear, not of rows read: the sign-up, two charges, a refund
      // and a share are five rows, and one opening entry takes their place, which makes 4.
      expect(report).toEqual({ devices: 1, entries: 4, busy: false });
      const rows = await ledger.db.query<{ reason: string; delta: number; state: string | null }>(
        "SELECT reason, delta, state FROM ledger_entries WHERE device_id = 'old' ORDER BY created_at, reason",
      );
      // signup 10, two charges, their refund and the share: 12, in one entry; the pending charge stays.
      // The opening entry takes the time of the last entry it folds.
      expect(rows.map((r) => [r.reason, Number(r.delta), r.state])).toEqual([
        ['message', -1, 'pending'],
        ['opening', 12, null],
        ['message', -1, 'pending'],
      ]);
      // A charge still pending can be refunded after the fold, and the history still adds up.
      expect(await ledger.refund(pending.chargeId, T0 + 7 * HOUR)).toBe(11);
      // The refund turned neither old row back: it added a +1 of its own at 7 h. So the history is
      // 12 - 1 - 1 + 1 = 11, the second -1 being the charge of 6 h.
      const sum = await ledger.db.query<{ total: number }>(
        "SELECT SUM(delta) AS total FROM ledger_entries WHERE device_id = 'old'",
      );
      expect(Number(sum[0]?.total)).toBe(await ledger.credit('old'));

      // Settled now, that charge joins the opening entry on the next run; then there is nothing left to fold.
      expect(await foldOldEntries(ledger.db, T0 + 4 * HOUR)).toEqual({ devices: 1, entries: 1, busy: false });
      expect(await foldOldEntries(ledger.db, T0 + 4 * HOUR)).toEqual({ devices: 0, entries: 0, busy: false });
      // The charge of 2 h is folded in as -1, giving 12 - 1 = 11. Its refund was written at 7 h,
      // past the horizon, and stays a separate row for now.
      const opening = await ledger.db.query<{ delta: number }>(
        "SELECT delta FROM ledger_entries WHERE device_id = 'old' AND reason = 'opening'",
      );
      expect(opening.map((r) => Number(r.delta))).toEqual([11]);
      const young = await ledger.db.query("SELECT reason FROM ledger_entries WHERE device_id = 'young'");
      expect(young).toEqual([{ reason: 'signup' }]);

      // A later run that reads only what grew old since the last horizon finds both devices; the
      // charge of 6 h is still pending and stays.
      expect(await foldOldEntries(ledger.db, T0 + 8 * HOUR, T0 + 4 * HOUR)).toEqual({
        devices: 2,
        entries: 1,
        busy: false,
      });
      // The refund of 7 h has joined the opening entry of the first device, 11 + 1 = 12. For the
      // second device a sign-up row gave way to an opening row, which counts as a device but adds
      // 0 to the entries.
      const all = await ledger.db.query<{ device_id: string; reason: string; delta: number }>(
        'SELECT device_id, reason, delta FROM ledger_entries ORDER BY device_id, reason',
      );
      expect(all.map((r) => [r.device_id, r.reason, Number(r.delta)])).toEqual([
        ['old', 'message', -1],
        ['old', 'opening', 12],
        ['young', 'opening', 10],
      ]);
    } finally {
      await ledger.db.close();
    }
  });

  it('folds a charge settled after a run passed it, in a later run that reads only what grew old since', async () => {
    const { ledger } = await backend.fresh();
    try {
      await ledger.signIn({ deviceId: 'late', pushToken: null, initialCredit: 10, now: T0 });
      const pending = await ledger.charge('late', T0 + HOUR);
      if (pending.status !== 'charged') throw new Error('not charged');
      // Only the sign-up can be folded, one row replaced by one, so the report names a device and
      // 0 entries.
      expect(await foldOldEntries(ledger.db, T0 + 2 * HOUR)).toEqual({ devices: 1, entries: 0, busy: false });
      await ledger.answered(pending.chargeId);
      // Booked as answered from the start, so it can be folded without a further call. Its time
      // falls between the two horizons, giving the next run something new to find on this device.
      await ledger.charge('late', T0 + 3 * HOUR, 'answered');
      // The charge of 1 h is older than the lower bound of 2 h, yet it must be folded along with
      // the one of 3 h. Skipping it for its age would leave it behind for good in runs that read
      // only recent growth.
      expect(await foldOldEntries(ledger.db, T0 + 4 * HOUR, T0 + 2 * HOUR)).toEqual({
        devices: 1,
        entries: 2,
        busy: false,
      });
      const rows = await ledger.db.query<{ reason: string; delta: number }>(
        "SELECT reason, delta FROM ledger_entries WHERE device_id = 'late'",
      );
      // One row is left: 10 for the sign-up less the two charges.
      expect(rows.map((r) => [r.reason, Number(r.delta)])).toEqual([['opening', 8]]);
    } finally {
      await ledger.db.close();
    }
  });
});

// The cases fit rows × 25 / ms, held within limits. 2000 rows in 100 ms give 500; 500 rows in 1000
// ms would give 12.5 and are lifted to 250; 300 rows in 1 ms would give 7500 but may only double
// to 600.
describe('the size of a transaction of the fold', () => {
  it.each([
    ['keeps its size when one takes as long as it should', 1000, 25, 1000],
    ['shrinks as far as one was too slow', 2000, 100, 500],
    ['never below a floor, however slow the machine', 500, 1000, 250],
    ['grows back at most twofold a step', 300, 1, 600],
    ['never above the most a transaction takes', 3000, 2, ROWS_PER_TX],
  ])('%s', (_what, rows, ms, next) => {
    expect(nextRows(rows, ms)).toBe(next);
  });
});

describe.each(BACKENDS)('folding a long history in steps on $name', (backend) => {
  it('folds a device longer than a transaction, and many small ones, into one opening entry each', async () => {
    const { ledger } = await backend.fresh();
    try {
      // One device with two and a half transactions' worth of entries, and 300 with a few each.
      const long = Math.floor(ROWS_PER_TX * 2.5);
      // Padded to three digits, so that the ids sort in the order of their numbers.
      const small = Array.from({ length: 300 }, (_, i) => `s${String(i).padStart(3, '0')}`);
      for (const id of ['big', ...small])
        await ledger.signIn({ deviceId: id, pushToken: null, initialCredit: 20_000, now: T0 });
      // Writes the entries straight into the table, since thousands of single charges would be
      // slow. They lie a millisecond apart just after the sign-up, all well before the horizon.
      await ledger.db.tx(async (q) => {
        for (let i = 0; i < long; i++) {
          await q(
            "INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state) VALUES (?, 'big', -1, 'message', ?, 'answered')",
            [`big-${String(i).padStart(6, '0')}`, T0 + 1 + i],
          );
        }
        for (const id of small) {
          for (let i = 0; i < 3; i++) {
            await q(
              "INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state) VALUES (?, ?, -1, 'message', ?, 'answered')",
              [`${id}-${i}`, id, T0 + 1 + i],
            );
          }
        }
        // The rows above bypassed the ledger's own bookkeeping, so the balances are lowered here
        // by the same sums. Without this the comparison of histories and balances below would
        // fail.
        await q("UPDATE devices SET credit = credit - ? WHERE device_id = 'big'", [long]);
        await q("UPDATE devices SET credit = credit - 3 WHERE device_id <> 'big'");
      });
      // A charge still pending stays out; one newer than the horizon too.
      const pending = await ledger.charge('big', T0 + 2 * HOUR);
      await ledger.charge('s000', T0 + 9 * HOUR, 'answered');

      const report = await foldOldEntries(ledger.db, T0 + 4 * HOUR);
      // Each device also has a sign-up row, which cancels out against its new opening entry. That
      // leaves the message rows alone in the count: all of the long history and 3 for each of the
      // 300 small ones.
      expect(report).toEqual({ devices: 301, entries: long + 300 * 3, busy: false });
      const rows = await ledger.db.query<{ device_id: string; reason: string; n: number; total: number }>(
        `SELECT e.device_id, e.reason, COUNT(*) AS n, SUM(e.delta) AS total FROM ledger_entries e
         GROUP BY e.device_id, e.reason ORDER BY e.device_id, e.reason`,
      );
      // Shows that the steps of a long history end in a single opening entry, not one for each
      // transaction. The remaining message row is the pending charge.
      const big = rows
        .filter((r) => r.device_id === 'big')
        .map((r) => [r.reason, Number(r.n), Number(r.total)]);
      expect(big).toEqual([
        ['message', 1, -1],
        ['opening', 1, 20_000 - long],
      ]);
      const openings = rows.filter((r) => r.reason === 'opening');
      expect(openings.length).toBe(301);
      expect(openings.every((r) => Number(r.n) === 1)).toBe(true);
      // Every history still adds up to its balance.
      const off = await ledger.db.query(
        `SELECT d.device_id FROM devices d JOIN ledger_entries e ON e.device_id = d.device_id
         GROUP BY d.device_id, d.credit HAVING SUM(e.delta) <> d.credit`,
      );
      // The query returns only devices whose entries do not sum to their credit, so an empty
      // result covers all 301.
      expect(off).toEqual([]);
      if (pending.status !== 'charged') throw new Error('not charged');
      // The pending charge had taken one more credit; giving it back restores the balance to what
      // the opening entry holds.
      expect(await ledger.refund(pending.chargeId, T0 + 5 * HOUR)).toBe(20_000 - long);
      // Settled now, it joins the opening entry; then nothing is left to fold.
      expect(await foldOldEntries(ledger.db, T0 + 4 * HOUR)).toEqual({ devices: 1, entries: 1, busy: false });
      expect(await foldOldEntries(ledger.db, T0 + 4 * HOUR)).toEqual({ devices: 0, entries: 0, busy: false });
    } finally {
      await ledger.db.close();
    }
  }, 60_000);
});

/** `admin prune --days 180` in a process of its own, as an operator runs it. */
function adminPrune(file: string): Promise<{ code: number | null; stdout: string }> {
  // Resolves on any exit and leaves the judgement to the caller. The code is null when a signal
  // ended the process, which then fails the test's check for 0.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/operating/admin.ts', 'prune', '--days', '180'],
      {
        cwd: serverDir,
        env: { ...process.env, NUVARO_DB: file, NUVARO_DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let stdout = '';
    child.stdout.on('data', (c) => {
      stdout += c;
    });
    // Ends a hung command before the test's own limit of 90 seconds, so the traffic loops of the
    // caller can still be stopped in order.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
  });
}

describe('a prune from the admin command while the service runs', () => {
  it('leaves health answering and every charge in place, and each history adding up', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-prune-'));
    const file = path.join(dir, 'ledger.sqlite');
    const ledger = await openLedger({ databaseUrl: undefined, sqlitePath: file });
    // 40 devices with 1,500 entries each from 400 days ago: many of the prune's transactions.
    const old = Date.now() - 400 * 86_400_000;
    // Each of these starts with +2000 and 1499 charges of -1, so the stored credit of 501 agrees
    // with the history before the prune begins.
    const oldDevices = Array.from({ length: 40 }, (_, d) => `old-${String(d).padStart(2, '0')}`);
    await ledger.db.tx(async (q) => {
      for (const id of oldDevices) {
        await q('INSERT INTO devices (device_id, credit, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [
          id,
          2000 - 1499,
          old,
          old,
        ]);
        await q(
          "INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at) VALUES (?, ?, 2000, 'signup', ?)",
          [`${id}-0`, id, old],
        );
        for (let i = 1; i < 1500; i++) {
          await q(
            "INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state) VALUES (?, ?, -1, 'message', ?, 'answered')",
            [`${id}-${i}`, id, old + i],
          );
        }
      }
    });
    // The service holds the same SQLite file that the command opens from its own process, so the
    // two compete for its lock. The large starting credit keeps the live devices from running dry,
    // which would bring in replies of 402.
    const s = await startService({ ledger, env: { NUVARO_INITIAL_CREDIT: '1000000' } });
    try {
      const live = Array.from({ length: 8 }, (_, i) => `live-${i}`);
      for (const id of live) expect((await s.get(`signintoapp/${id}/t`)).status).toBe(200);
      const charged = new Map(live.map((id) => [id, 0]));
      const statuses: number[] = [];
      let done = false;
      // Each live device sends one message after the other, and health is asked all the while.
      const traffic = [
        ...live.map(async (id) => {
          // The flag is read only between requests, so a message already sent is still awaited and
          // counted.
          while (!done) {
            const reply = await s.get(`sendmsg?message=hi&deviceid=${id}`);
            statuses.push(reply.status);
            if (reply.status === 200) charged.set(id, (charged.get(id) ?? 0) + 1);
          }
        }),
        (async () => {
          while (!done) {
            statuses.push((await s.get('healthz')).status);
            await new Promise((r) => setTimeout(r, 20));
          }
        })(),
      ];
      // The traffic is already running at this point, as the async functions started when the
      // array was built. The flag must be set before the loops are awaited, or they would not end.
      const run = await adminPrune(file);
      done = true;
      await Promise.all(traffic);
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(/^Folded \d+ entries older than .* into opening entries of \d+ devices/);
      // A set reduces thousands of statuses to the distinct ones, so a single refusal or failure
      // during the prune is enough to fail.
      expect(new Set(statuses)).toEqual(new Set([200]));

      // Every old device kept one opening entry with its balance; every live one all its charges.
      const rows = await s.ledger.db.query<{ device_id: string; credit: number; sum: number; n: number }>(
        `SELECT d.device_id, d.credit, SUM(e.delta) AS sum, COUNT(e.entry_id) AS n FROM devices d
         JOIN ledger_entries e ON e.device_id = d.device_id GROUP BY d.device_id, d.credit ORDER BY d.device_id`,
      );
      for (const r of rows) expect(Number(r.sum)).toBe(Number(r.credit));
      const byId = new Map(rows.map((r) => [r.device_id, r]));
      // The credit is unchanged at 501 and the 1500 rows of each device have become one.
      for (const id of oldDevices) expect([byId.get(id)?.credit, Number(byId.get(id)?.n)]).toEqual([501, 1]);
      // The service's clock stands in January 2026, so its charges were folded too: by balance, not count.
      for (const id of live) expect(byId.get(id)?.credit).toBe(1_000_000 - (charged.get(id) ?? 0));
    } finally {
      // The service goes first, so that nothing works on the database file when its directory is
      // removed.
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe.each(BACKENDS)('forgetting many message ids on $name', (backend) => {
  it('forgets every old one and keeps the fresh, letting other work in between its statements', async () => {
    const { ledger } = await backend.fresh();
    try {
      // The message rows written below have a delta of 0, so this device's balance of 10 still
      // matches its history.
      await ledger.signIn({ deviceId: 'busy', pushToken: null, initialCredit: 10, now: T0 });
      // A busy day's ids, written in one statement; and one of the last hour, kept.
      await ledger.db.query(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4500)
         INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state, msgid, reply)
         SELECT 'id-' || i, 'busy', 0, 'message', ?, 'answered', 'm-' || i, 'hi' FROM n`,
        [T0],
      );
      await ledger.db.query(
        "INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state, msgid) VALUES ('fresh', 'busy', 0, 'message', ?, 'answered', 'm-fresh')",
        [T0 + 2 * HOUR],
      );
      // Timers fire only when the event loop is free: on SQLite, between statements that are not
      // awaited on a timer, never.
      let ticks = 0;
      let ticking = true;
      // Sets itself up again after each turn, so the count tells how often the event loop came
      // free while the ids were being cleared.
      const tick = () => {
        ticks++;
        if (ticking) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      // The 4500 ids date from T0 and fall before this horizon; the fresh one dates from 2 h and
      // must survive.
      await ledger.forgetOutcomes(T0 + HOUR);
      ticking = false;
      expect(ticks).toBeGreaterThanOrEqual(4);
      // Asks for either column, so an old row that lost its id but kept its reply would show up as
      // well.
      const left = await ledger.db.query<{ entry_id: string }>(
        'SELECT entry_id FROM ledger_entries WHERE msgid IS NOT NULL OR reply IS NOT NULL',
      );
      expect(left).toEqual([{ entry_id: 'fresh' }]);
    } finally {
      await ledger.db.close();
    }
  });
});
