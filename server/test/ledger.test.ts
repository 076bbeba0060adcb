/*
 * Runs the same ledger scenarios against each backend in BACKENDS, many of them through two
 * ledgers on one database so that calls race as between service instances. The tests sign devices
 * in, then charge, mark, refund, reward or count, and compare what the calls returned with
 * balances, ledger rows and stored contexts. Opened ledgers go into one shared list that is
 * emptied and closed after each test. Times are passed in, counted from one fixed moment, so that
 * day, idle and reward limits can be hit to the millisecond. The last test stands outside the
 * backends and needs no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Ledger } from '../src/ledger/ledger.js';
import { MIGRATIONS, migrate } from '../src/ledger/migrations.js';
import { toPgPlaceholders } from '../src/ledger/postgres/postgres.js';
import { ContextStore, type Turn } from '../src/replies/context.js';
import { BACKENDS } from './helpers.js';

/**
 * Months count from zero, so this is midnight UTC on 15 January 2026. Adding 24 hours therefore
 * lands exactly on the next UTC day, and adding one hour stays within the same day.
 */
const T0 = Date.UTC(2026, 0, 15);
const HOUR = 3_600_000;

describe.each(BACKENDS)('ledger on $name', (backend) => {
  const open: Ledger[] = [];
  afterEach(async () => {
    // Taking everything out with splice empties the list in the same step, so the next test starts
    // with none and no ledger is closed twice.
    await Promise.all(open.splice(0).map((l) => l.db.close()));
  });
  /** Two ledgers on one database, as two service instances would have. */
  async function twoInstances() {
    const { ledger, again } = await backend.fresh();
    const other = await again();
    // Both are listed before the test gets them, so they are closed even if an expectation fails.
    open.push(ledger, other);
    return [ledger, other] as const;
  }
  const signIn = (l: Ledger, deviceId: string, initialCredit = 10) =>
    l.signIn({ deviceId, pushToken: 'tok', initialCredit, now: T0 });

  it('applies migrations once, also when asked again', async () => {
    const [a] = await twoInstances();
    // Asking again returns the full number of migrations although none is left to apply. The row
    // count below shows that no step was recorded twice.
    expect(await migrate(a.db)).toBe(MIGRATIONS.length);
    const rows = await a.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations');
    expect(Number(rows[0]?.n)).toBe(MIGRATIONS.length);
  });

  it('keeps the context of a database from before conversations as the one without an identifier', async () => {
    // Only the first two migrations are applied here. Calling again() later opens the same
    // database with the remaining steps applied, which is the upgrade under test.
    const { ledger: old, again } = await backend.fresh(MIGRATIONS.slice(0, 2));
    open.push(old);
    // Written as that schema stood: today's statements expect the columns of later steps.
    await old.db.query(
      'INSERT INTO devices (device_id, credit, push_token, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
      ['d0', 10, null, T0, T0],
    );
    const turns: Turn[] = [
      { role: 'user', content: 'before' },
      { role: 'assistant', content: 'kept' },
    ];
    await old.db.query('INSERT INTO contexts (device_id, turns, updated_at) VALUES (?, ?, ?)', [
      'd0',
      JSON.stringify(turns),
      T0,
    ]);
    const upgraded = await again();
    open.push(upgraded);
    const contexts = new ContextStore(upgraded.db, { exchanges: 4, idleMinutes: 30 });
    // The old row must answer to the undefined conversation only. A named one such as 'chat-1'
    // starts empty instead of inheriting it.
    expect(await contexts.load('d0', undefined, T0)).toEqual(turns);
    expect(await contexts.load('d0', 'chat-1', T0)).toEqual([]);
    await contexts.save('d0', 'chat-1', [{ role: 'user', content: 'new' }], T0);
    await contexts.save('d0', undefined, [...turns, { role: 'user', content: 'more' }], T0);
    // Saving one conversation must not touch the other: 'chat-1' holds its single turn, and the
    // unnamed one holds the two old turns plus one new, so three.
    expect(await contexts.load('d0', 'chat-1', T0)).toEqual([{ role: 'user', content: 'new' }]);
    expect(await contexts.load('d0', undefined, T0)).toHaveLength(3);
  });

  it('registers a device once and keeps its balance on later sign-ins', async () => {
    const [a, b] = await twoInstances();
    const first = await Promise.all([signIn(a, 'd1'), signIn(b, 'd1'), signIn(a, 'd1')]);
    expect(first.map((r) => r.ok && r.credit)).toEqual([10, 10, 10]);
    // How many of the racing calls report the device as created is left open. That its credit was
    // given only once shows in the balances of 10 here and 9 after one charge.
    expect(first.filter((r) => r.ok && r.created).length).toBeGreaterThanOrEqual(1);
    await a.charge('d1', T0);
    // The 99 is ignored for a known device: 10 less one charge is 9. The asof value rises with
    // each change of the balance, so it stands at 1 after this single charge.
    expect(await signIn(b, 'd1', 99)).toEqual({ ok: true, credit: 9, asof: 1, created: false });
  });

  it('never charges below zero, across instances, and writes one entry per charge', async () => {
    const [a, b] = await twoInstances();
    await signIn(a, 'd2', 7);
    // Charges that wait for their reply and charges made as answered, racing each other.
    const state = (i: number) => (i % 3 ? 'pending' : 'answered');
    // Thirty charges compete for seven credits. Even indexes go through b and odd ones through a,
    // and every third one is made as answered, so both kinds race on both instances.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).charge('d2', T0, state(i))),
    );
    // The index is still needed here to tell which state was asked for, so refusals are dropped by
    // flatMap; filtering first would shift the indexes.
    const charged = results.flatMap((r, i) => (r.status === 'charged' ? [{ ...r, state: state(i) }] : []));
    expect(charged).toHaveLength(7);
    expect(results.filter((r) => r.status === 'no_credit')).toHaveLength(23);
    // Seven different remaining balances, 6 down to 0, prove that no two charges took the same
    // credit. A lost update would show up as a duplicate.
    expect(charged.map((c) => c.credit).sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(await a.credit('d2')).toBe(0);
    const entries = await a.db.query<{ entry_id: string; delta: number; state: string }>(
      "SELECT entry_id, delta, state FROM ledger_entries WHERE device_id = 'd2' AND reason = 'message'",
    );
    // The rows come back in no promised order, so both sides are sorted before comparing. Each
    // entry must carry the id its caller was given and the state it asked for.
    expect(entries.map((e) => [e.entry_id, e.delta, e.state]).sort()).toEqual(
      charged.map((c) => [c.chargeId, -1, c.state]).sort(),
    );
    expect(await a.charge('nobody', T0)).toEqual({ status: 'unknown_device' });
    expect(await a.charge('nobody', T0, 'answered')).toEqual({ status: 'unknown_device' });
  });

  it('charges many devices at once, each from its own credit only', async () => {
    const [a, b] = await twoInstances();
    const credits = [3, 0, 1, 2, 5, 1];
    await Promise.all(credits.map((c, i) => signIn(a, `m${i}`, c)));
    // Three messages per device and one from a device never seen, all in flight together.
    const asks = [0, 1, 2].flatMap(() => credits.map((_, i) => `m${i}`)).concat('nobody');
    const results = await Promise.all(asks.map((d, k) => (k % 2 ? a : b).charge(d, T0, 'answered')));
    expect(results.at(-1)).toEqual({ status: 'unknown_device' });
    for (const [i, credit] of credits.entries()) {
      // Results keep the order of the asks, so the same index links a result to its device.
      const mine = results.filter((_, k) => asks[k] === `m${i}`);
      const charged = mine.flatMap((r) => (r.status === 'charged' ? [r] : []));
      // A device with credit 5 is charged three times and is left with 4, 3 and 2. One with credit
      // 2 is left with 1 and 0 and gets one refusal, and one with credit 0 is never charged.
      expect(charged.map((r) => r.credit).sort()).toEqual(
        Array.from({ length: Math.min(credit, 3) }, (_, n) => credit - 1 - n).sort(),
      );
      expect(mine.filter((r) => r.status === 'no_credit')).toHaveLength(3 - charged.length);
      expect(await b.credit(`m${i}`)).toBe(credit - charged.length);
      const entries = await a.db.query<{ entry_id: string }>(
        "SELECT entry_id FROM ledger_entries WHERE device_id = ? AND reason = 'message'",
        [`m${i}`],
      );
      expect(entries.map((e) => e.entry_id).sort()).toEqual(charged.map((c) => c.chargeId).sort());
    }
  });

  it('charges the same devices from two instances at once, in opposite orders, without a deadlock', async () => {
    const [a, b] = await twoInstances();
    const ids = Array.from({ length: 200 }, (_, i) => `o${i}`);
    await Promise.all(ids.map((d) => signIn(a, d, 100)));
    // Enough other devices that the rows are found through the key, in the order asked.
    await a.db.query(
      `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
       INSERT INTO devices (device_id, credit, push_token, created_at, last_seen_at)
       SELECT 'x' || i, 1, NULL, 0, 0 FROM n`,
    );
    for (let round = 0; round < 10; round++) {
      // One instance asks from o0 upwards and the other from o199 downwards. If rows were locked
      // in the order asked, each side could hold a row the other waits for, and PostgreSQL would
      // abort one of them.
      const results = await Promise.all([
        ...ids.map((d) => a.charge(d, T0, 'answered')),
        ...[...ids].reverse().map((d) => b.charge(d, T0, 'answered')),
      ]);
      expect(results.every((r) => r.status === 'charged')).toBe(true);
    }
    // Ten rounds with one charge from each instance make 20, so 100 becomes 80.
    expect(await a.credit('o7')).toBe(80);
  });

  it.runIf(backend.name === 'postgres')(
    'prepares its statements, and goes on unprepared once the database no longer holds them (a pooler in between)',
    async () => {
      const [a] = await twoInstances();
      await signIn(a, 'p1', 5);
      expect(await a.charge('p1', T0, 'answered')).toMatchObject({ status: 'charged', credit: 4 });
      // The pool hands out the connection used last, so these reach the one that charged.
      const [held] = await a.db.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM pg_prepared_statements');
      // The view pg_prepared_statements lists only the statements of the current session, so this
      // holds only if the query runs on the connection that made the charge.
      expect(held?.n).toBeGreaterThan(0);
      // This drops the session's prepared statements without the ledger being told. The next
      // charge must still succeed and take exactly one credit, so the balance goes from 4 to 3 and
      // then to 2.
      await a.db.query('DEALLOCATE ALL');
      expect(await a.charge('p1', T0, 'answered')).toMatchObject({ status: 'charged', credit: 3 });
      expect(await a.charge('p1', T0, 'answered')).toMatchObject({ status: 'charged', credit: 2 });
    },
  );

  it.runIf(backend.name === 'postgres')(
    'lets only the counted charge itself commit without waiting for the disk, not what follows it on its connection',
    async () => {
      const [a] = await twoInstances();
      await signIn(a, 's1', 5);
      // The pool hands out the connection used last: this one charges, and shows the setting after.
      await a.db.query('SET synchronous_commit = on');
      const done = await a.chargeAndCount('s1', T0, { name: 'model-calls', limit: 10 });
      expect(done).toMatchObject({ charge: { status: 'charged', credit: 4 }, counted: { allowed: true } });
      const [shown] = await a.db.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
      expect(shown?.synchronous_commit).toBe('on');
    },
  );

  it('refunds exactly one credit', async () => {
    const [a] = await twoInstances();
    await signIn(a, 'd3', 1);
    const charge = await a.charge('d3', T0);
    if (charge.status !== 'charged') throw new Error(charge.status);
    // A refund returns the new balance, here 0 plus 1. Refunding the same charge again, or an id
    // that does not exist, returns undefined.
    expect(await a.refund(charge.chargeId, T0)).toBe(1);
    expect(await a.refund(charge.chargeId, T0)).toBeUndefined();
    expect(await a.refund('nothing', T0)).toBeUndefined();
  });

  it('grants a reward once under concurrent claims from two instances', async () => {
    const [a, b] = await twoInstances();
    await signIn(a, 'd4');
    // A reward is granted when the last grant lies at or before grantedBefore, so passing now
    // minus 24 hours makes it available once a day.
    const claim = (l: Ledger, now: number) =>
      l.claimReward({ deviceId: 'd4', kind: 'share', amount: 3, grantedBefore: now - 24 * HOUR, now });
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => claim(i % 2 ? a : b, T0)));
    expect(results.filter((r) => r.status === 'granted')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'refused')).toEqual(
      Array(19).fill({ status: 'refused', lastGrantedAt: T0 }),
    );
    // One millisecond early, grantedBefore is T0 - 1 and the grant at T0 is still too recent. At
    // exactly 24 hours it equals T0 and the claim goes through: 10 + 3 + 3 is 16, after two
    // changes of the balance.
    expect((await claim(a, T0 + 24 * HOUR - 1)).status).toBe('refused');
    expect(await claim(b, T0 + 24 * HOUR)).toEqual({ status: 'granted', credit: 16, asof: 2 });
  });

  it('keeps "once ever" rewards and unknown devices apart', async () => {
    const [a] = await twoInstances();
    await signIn(a, 'd5');
    // No grant can have been made at or before -1, as these times are never negative. The first
    // grant therefore blocks all later ones, even after 1000 days.
    const rate = (now: number) =>
      a.claimReward({ deviceId: 'd5', kind: 'rate', amount: 5, grantedBefore: -1, now });
    expect(await rate(T0)).toEqual({ status: 'granted', credit: 15, asof: 1 });
    expect((await rate(T0 + 1000 * 24 * HOUR)).status).toBe('refused');
    expect(
      await a.claimReward({ deviceId: 'ghost', kind: 'rate', amount: 5, grantedBefore: -1, now: T0 }),
    ).toEqual({ status: 'unknown_device' });
  });

  // Limits below, near and above the number of rows a count is spread over on PostgreSQL.
  it.each([
    [1, 8],
    [5, 12],
    [33, 60],
    [70, 150],
  ])('counts daily uses up to a limit of %i exactly, per day, across instances', async (limit, tries) => {
    const [a, b] = await twoInstances();
    const used = await Promise.all(
      Array.from({ length: tries }, (_, i) => (i % 2 ? a : b).countToday('model-calls', T0, limit)),
    );
    // With a limit of 33 and 60 tries, 33 are let through and 27 refused. The stored count must
    // equal the limit too, so a refused try leaves no trace in it.
    expect(used.filter(Boolean)).toHaveLength(limit);
    expect(await b.countedToday('model-calls', T0)).toBe(limit);
    expect(await a.countToday('model-calls', T0, limit)).toBe(false);
    // A higher limit (a budget raised during the day) gives exactly the difference.
    const more = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).countToday('model-calls', T0, limit + 10)),
    );
    expect(more.filter(Boolean)).toHaveLength(10);
    // A new UTC day starts from zero, so the full count of the day before does not matter.
    expect(await a.countToday('model-calls', T0 + 24 * HOUR, limit)).toBe(true);
    expect(await a.countedToday('model-calls', T0 + 24 * HOUR)).toBe(1);
  });

  // Charges racing in numbers go together on PostgreSQL, their counts with them where a slot has room.
  it.each([
    [1000, 300],
    [40, 120],
  ])('counts the charges of a limit of %i exactly, across instances', async (limit, tries) => {
    const [a, b] = await twoInstances();
    // Each device has one credit and is charged once, so no charge can fail for lack of credit and
    // only the counter decides what is allowed.
    await Promise.all(Array.from({ length: tries }, (_, i) => signIn(i % 2 ? a : b, `c${i}`, 1)));
    const counter = { name: 'model-calls', limit };
    const done = await Promise.all(
      Array.from({ length: tries }, (_, i) => (i % 2 ? a : b).chargeAndCount(`c${i}`, T0, counter)),
    );
    // A charge goes through even when the counter is full. With a limit of 40 and 120 tries, all
    // 120 are charged but only 40 are allowed.
    expect(done.every((d) => d.charge.status === 'charged')).toBe(true);
    // The counted part may be absent or have no allowed field, so both are checked before it is
    // read, and such a result is not taken as allowed.
    const allowed = done.filter((d) => d.counted && 'allowed' in d.counted && d.counted.allowed).length;
    expect(allowed).toBe(Math.min(limit, tries));
    expect(await a.countedToday('model-calls', T0)).toBe(Math.min(limit, tries));
  });

  // Marks racing in numbers go together on PostgreSQL, each with its context.
  it('marks many charges at once, each with its context, and none that was refunded meanwhile', async () => {
    const [a, b] = await twoInstances();
    const contexts = new ContextStore(a.db, { exchanges: 5, idleMinutes: 60 });
    const n = 80;
    await Promise.all(Array.from({ length: n }, (_, i) => signIn(i % 2 ? a : b, `m${i}`, 5)));
    // Each of the 80 devices is charged twice, at i and at i + 80. The marks below use 'first' for
    // one and 'second' for the other, so neither overwrites the other's context.
    const charges = await Promise.all(
      Array.from({ length: 2 * n }, async (_, i) => {
        const charged = await (i % 2 ? a : b).charge(`m${i % n}`, T0);
        if (charged.status !== 'charged') throw new Error(charged.status);
        return charged;
      }),
    );
    const refunded = charges[0]!;
    // This must finish before the marks start, so that the first mark meets a charge that is
    // already given back. That mark returns undefined and stores no context.
    await a.giveBack(refunded.chargeId, T0);
    const turns = (i: number): Turn[] => [{ role: 'user', content: `message ${i}` }];
    const marked = await Promise.all(
      charges.map((c, i) =>
        (i % 2 ? a : b).markAnswered(c.chargeId, {
          context: contexts.row(`m${i % n}`, i < n ? 'first' : 'second', turns(i), T0),
        }),
      ),
    );
    expect(marked[0]).toBeUndefined();
    // From a credit of 5, a device charged twice has 3 left. The one with the refund has 4, so 4
    // is the upper bound.
    expect(marked.slice(1).every((m) => m !== undefined && m.credit <= 4)).toBe(true);
    expect(await contexts.load('m0', 'first', T0)).toEqual([]);
    // These are the edges of both halves: the first and last kept mark of 'first', then the first
    // and last of 'second'. Index 80 belongs to m0, whose second charge is kept although its first
    // was refunded.
    for (const i of [1, n - 1, n, 2 * n - 1]) {
      expect(await contexts.load(`m${i % n}`, i < n ? 'first' : 'second', T0)).toEqual(turns(i));
    }
    const pending = await a.db.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM ledger_entries WHERE state = 'pending'",
    );
    // No charge is left waiting: 159 are answered and one was given back.
    expect(Number(pending[0]?.n)).toBe(0);
  });

  // Answered charges racing in numbers go together on PostgreSQL, each with its exchange's context.
  it('charges answered exchanges at once with their contexts, once per message id, and keeps none of a charge not made', async () => {
    const [a, b] = await twoInstances();
    const contexts = new ContextStore(a.db, { exchanges: 5, idleMinutes: 60 });
    const n = 60;
    // Device k0 starts without credit and stands for the charge that is not made. The others get
    // 5.
    await Promise.all(Array.from({ length: n }, (_, i) => signIn(i % 2 ? a : b, `k${i}`, i === 0 ? 0 : 5)));
    const turns = (i: number): Turn[] => [{ role: 'user', content: `message ${i}` }];
    // Each device twice with one message id (once per instance) and once without, in two conversations.
    const asks = Array.from({ length: 3 * n }, (_, i) => ({
      device: `k${i % n}`,
      conversation: i < 2 * n ? 'first' : 'second',
      msgid: i < 2 * n ? `id-${i % n}` : undefined,
      i,
    }));
    const results = await Promise.all(
      asks.map(({ device, conversation, msgid, i }) =>
        (i % 2 ? a : b).charge(device, T0, 'answered', msgid ? { msgid, reply: `re ${i}` } : undefined, {
          context: contexts.row(device, conversation, turns(i), T0),
        }),
      ),
    );
    // Of the 120 asks with a message id, each device with credit has exactly one charged, which
    // makes 59. The other ask with that id is a repeat, and k0 gets neither.
    expect(results.slice(0, 2 * n).filter((r) => r.status === 'charged')).toHaveLength(n - 1);
    for (let d = 1; d < n; d++) {
      // Either of the two may win the race, so the statuses are sorted before comparing.
      const mine = [results[d], results[d + n]].map((r) => r?.status).sort();
      expect(mine).toEqual(['charged', 'repeat']);
      expect(results[d + 2 * n]?.status).toBe('charged');
      // One charge for the shared message id and one for the ask without an id take 5 down to 3;
      // the repeat costs nothing.
      expect(await a.credit(`k${d}`)).toBe(3);
      const first = await contexts.load(`k${d}`, 'first', T0);
      // The stored context must come from the ask that was charged. If the repeat also wrote its
      // own, the turns of the loser could stand here.
      const won = results[d]?.status === 'charged' ? d : d + n;
      expect(first).toEqual(turns(won));
      expect(await contexts.load(`k${d}`, 'second', T0)).toEqual(turns(d + 2 * n));
    }
    // No credit: nothing charged, no context kept.
    expect(results[0]?.status).toBe('no_credit');
    expect(await contexts.load('k0', 'first', T0)).toEqual([]);
    expect(await contexts.load('k0', 'second', T0)).toEqual([]);
  });

  it('brings back the context of a counted charge, alone and together, but not an idle one nor of a charge not made', async () => {
    const [a, b] = await twoInstances();
    const contexts = new ContextStore(a.db, { exchanges: 5, idleMinutes: 60 });
    const n = 30;
    await Promise.all(Array.from({ length: n }, (_, i) => signIn(i % 2 ? a : b, `r${i}`, i === 0 ? 0 : 3)));
    const turns = (i: number): Turn[] => [{ role: 'user', content: `said ${i}` }];
    // The context of r1 is two hours old, beyond the 60 idle minutes. Its charge has credit and
    // can succeed, but nothing may be recalled for it.
    for (let i = 0; i < n; i++) await contexts.save(`r${i}`, 'c', turns(i), i === 1 ? T0 - 2 * HOUR : T0);
    const counter = { name: 'model-calls', limit: 1000 };
    // The recall names only the conversation and the time. The device comes from the charge, so
    // one recall serves them all.
    const recall = contexts.recall('c', T0);
    const alone = await a.chargeAndCount('r2', T0, counter, undefined, recall);
    expect(contexts.turnsOf(alone.recalled)).toEqual(turns(2));
    const together = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        (i % 2 ? a : b).chargeAndCount(`r${i}`, T0, counter, undefined, recall),
      ),
    );
    // Without credit there is neither a count nor a recalled context, and asof stays 0 because the
    // balance never changed.
    expect(together[0]).toEqual({ charge: { status: 'no_credit', credit: 0, asof: 0 } });
    expect(contexts.turnsOf(together[1]?.recalled)).toEqual([]);
    for (let i = 2; i < n; i++) expect(contexts.turnsOf(together[i]?.recalled)).toEqual(turns(i));
    // Another conversation of the same device has none.
    const other = await a.chargeAndCount('r3', T0, counter, undefined, contexts.recall('other', T0));
    expect([other.charge.status, other.recalled]).toEqual(['charged', undefined]);
  });

  it('charges answered exchanges whose contexts the database refuses, alone and together, without the contexts', async () => {
    const [a] = await twoInstances();
    const n = 20;
    await Promise.all(Array.from({ length: n }, (_, i) => signIn(a, `z${i}`, 2)));
    // SQLite takes the trigger and its body in one statement, while PostgreSQL needs the function
    // first and the trigger after it. Only inserts into contexts are refused, so the ledger
    // entries themselves can still be written.
    await a.db.query(
      backend.name === 'sqlite'
        ? "CREATE TRIGGER refuse_contexts BEFORE INSERT ON contexts BEGIN SELECT RAISE(ABORT, 'refused'); END"
        : "CREATE FUNCTION refuse_contexts() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql",
    );
    if (backend.name === 'postgres') {
      await a.db.query(
        'CREATE TRIGGER refuse_contexts BEFORE INSERT ON contexts FOR EACH ROW EXECUTE FUNCTION refuse_contexts()',
      );
    }
    const lost: unknown[] = [];
    const charge = (d: string, msgid: string) =>
      a.charge(
        d,
        T0,
        'answered',
        { msgid, reply: 'hello' },
        {
          context: { deviceId: d, conversation: '', turns: '[]', updatedAt: T0 },
          contextLost: (err) => lost.push(err),
        },
      );
    expect(await charge('z0', 'alone')).toMatchObject({ status: 'charged', credit: 1 });
    expect(lost).toHaveLength(1);
    // All 20 charges race while every context is refused. One bad context must not undo the
    // charges that may travel in the same statement, and z0 sends its earlier message id again.
    const together = await Promise.all(
      Array.from({ length: n }, (_, i) => charge(`z${i}`, i === 0 ? 'alone' : `m${i}`)),
    );
    // The repeated message id stays a repeat: refused for its id, not for its context.
    expect(together.map((r) => r.status)).toEqual(['repeat', ...Array(n - 1).fill('charged')]);
    // One context was lost by the lone charge and 19 by those made together. The repeat reports
    // none, which gives 20.
    expect(lost).toHaveLength(n);
    const [counts] = await a.db.query<{ entries: number; contexts: number }>(
      `SELECT (SELECT COUNT(*) FROM ledger_entries WHERE reason = 'message' AND state = 'answered') AS entries,
        (SELECT COUNT(*) FROM contexts) AS contexts`,
    );
    // The same sum holds for the entries, 1 + 19 answered charges, while no context was stored.
    expect([Number(counts?.entries), Number(counts?.contexts)]).toEqual([n, 0]);
  });

  it('answers a charge whose context the database refuses, without the context', async () => {
    const [a] = await twoInstances();
    await signIn(a, 'r0', 3);
    const charged = await a.charge('r0', T0);
    if (charged.status !== 'charged') throw new Error(charged.status);
    const lost: unknown[] = [];
    // A context for a device the ledger does not know breaks its key: the database refuses it.
    const context = { deviceId: 'nobody', conversation: '', turns: '[]', updatedAt: T0 };
    const marked = await a.markAnswered(charged.chargeId, { context, contextLost: (err) => lost.push(err) });
    // The charge took 3 to 2. Marking it answered does not change the balance, so asof is still
    // the one the charge returned.
    expect(marked).toEqual({ credit: 2, asof: charged.asof });
    expect(lost).toHaveLength(1);
    const [entry] = await a.db.query<{ state: string }>(
      'SELECT state FROM ledger_entries WHERE entry_id = ?',
      [charged.chargeId],
    );
    expect(entry?.state).toBe('answered');
  });

  it('keeps the daily counts of a database from before they were spread over rows', async () => {
    // After four migrations a day's count is still a single row per name, which is the form
    // written below. The day is text and must be the UTC day of T0 to be found again.
    const { ledger: old, again } = await backend.fresh(MIGRATIONS.slice(0, 4));
    open.push(old);
    await old.db.query('INSERT INTO daily_counters (name, day, count) VALUES (?, ?, ?)', [
      'model-calls',
      '2026-01-15',
      4,
    ]);
    const now = await again();
    open.push(now);
    expect(await now.countedToday('model-calls', T0)).toBe(4);
    // The 4 uses from before count against the limit of 5, so exactly one more fits.
    expect(await now.countToday('model-calls', T0, 5)).toBe(true);
    expect(await now.countToday('model-calls', T0, 5)).toBe(false);
    expect(await now.countedToday('model-calls', T0)).toBe(5);
  });

  it('caps new devices per key and day, but lets known devices in', async () => {
    const [a] = await twoInstances();
    // All these sign-ins share one cap key, which admits two new devices per day.
    const cap = (deviceId: string, now = T0) =>
      a.signIn({ deviceId, pushToken: null, initialCredit: 10, now, capKey: 'net-1', newDeviceCap: 2 });
    expect((await cap('n1')).ok).toBe(true);
    expect((await cap('n2')).ok).toBe(true);
    expect(await cap('n3')).toEqual({ ok: false, reason: 'new_device_limit' });
    // The cap is already full here, but n1 is known and so does not count as new. The next day the
    // cap starts afresh and n3 gets in with its initial credit.
    expect((await cap('n1')).ok).toBe(true);
    expect((await cap('n3', T0 + 24 * HOUR)).ok).toBe(true);
    expect(await a.credit('n3')).toBe(10);
  });

  it("prunes idle contexts and past days' counters, and keeps today's and the fresh ones", async () => {
    const [a] = await twoInstances();
    const now = T0 + 3 * 24 * HOUR;
    for (const [device, at] of [
      ['idle', T0],
      ['fresh', now],
    ] as const) {
      // The device has to exist before its context is inserted, because a context refers to a
      // device in the ledger.
      await signIn(a, device);
      await a.db.query('INSERT INTO contexts (device_id, turns, updated_at) VALUES (?, ?, ?)', [
        device,
        '[]',
        at,
      ]);
    }
    await a.countToday('old', T0, 10);
    // Today's counters hold the model budget and the new-device caps: pruning them would reset both.
    await a.countToday('model-calls', now, 2);
    await a.countToday('model-calls', now, 2);
    // The second argument is the limit for idle contexts: the one from T0 lies just before T0 + 1
    // and goes, while the one from now stays. Counters are judged by the day of the first
    // argument.
    await a.prune(now, T0 + 1);
    expect(await a.db.query('SELECT device_id FROM contexts')).toEqual([{ device_id: 'fresh' }]);
    // DISTINCT is needed because one day's count may be spread over several rows.
    expect(await a.db.query('SELECT DISTINCT name FROM daily_counters')).toEqual([{ name: 'model-calls' }]);
    // Being refused a third use proves that the count of 2 survived, not merely a row with its
    // name.
    expect(await a.countToday('model-calls', now, 2)).toBe(false);
  });

  it('refunds every abandoned charge, however many batches they take, and only the old ones', async () => {
    const [a] = await twoInstances();
    // One more than a batch of 500; made in one statement, as the charges of a crash would stand.
    const abandoned = 501;
    await signIn(a, 'd7', abandoned + 1);
    await a.db.query(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO ledger_entries (entry_id, device_id, delta, reason, created_at, state)
       SELECT 'abandoned-' || (1000 + i), 'd7', -1, 'message', ?, 'pending' FROM n`,
      [abandoned, T0],
    );
    // The entries above were written directly and took no credit. Setting the balance to 502 - 501
    // = 1 makes it agree with them.
    await a.db.query('UPDATE devices SET credit = 1 WHERE device_id = ?', ['d7']);
    // This charge takes the last credit and stays pending. Made an hour after T0, it lies past the
    // limit of T0 + 1 used below and must be left alone.
    const recent = await a.charge('d7', T0 + HOUR);
    expect(await a.credit('d7')).toBe(0);

    // The result counts the refunded charges over all batches, so stopping after the first one
    // would give 500.
    expect(await a.refundAbandoned(T0 + 1, T0 + 2 * HOUR)).toBe(abandoned);
    expect(await a.credit('d7')).toBe(abandoned);
    const states = await a.db.query<{ state: string; n: number }>(
      "SELECT state, COUNT(*) AS n FROM ledger_entries WHERE reason = 'message' GROUP BY state ORDER BY state",
    );
    expect(states.map((r) => [r.state, Number(r.n)])).toEqual([
      ['pending', 1],
      ['refunded', abandoned],
    ]);
    // The recent charge can still be answered, which shows it was not refunded. The call returns
    // the balance, unchanged at 501.
    expect(recent.status === 'charged' && (await a.answered(recent.chargeId))).toBe(abandoned);
    expect(await a.refundAbandoned(T0 + 1, T0 + 2 * HOUR)).toBe(0);
  });
});

// PostgreSQL binds parameters by number, so the first ? must become $1, the second $2 and so on
// for a parameter list to keep its meaning.
it('numbers PostgreSQL placeholders in order', () => {
  expect(toPgPlaceholders('UPDATE t SET a = ? WHERE b = ? AND c > ?')).toBe(
    'UPDATE t SET a = $1 WHERE b = $2 AND c > $3',
  );
});
