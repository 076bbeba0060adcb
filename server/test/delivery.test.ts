/*
 * Follows what happens to a charge when replies overlap, lose their caller, cannot save their
 * context or cannot be made, on each database backend. The first group puts a mock model behind
 * the service, delays chosen messages, and reads the ledger entries by SQL to see how each charge
 * ended. Its tests share one service, so each uses devices of its own. The second group replaces
 * the model with a responder that throws inside the process.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeResponder } from '../src/replies/responders/index.js';
import type { Responder } from '../src/replies/responders/types.js';
import { loadSettings } from '../src/settings.js';
import { BACKENDS, type Json, q, type Service, startService } from './helpers.js';
import { startMockLlm } from './mock-llm.js';

/**
 * A row of the ledger. The deltas of a device add up to its balance. The state is null for a
 * sign-up and moves from pending to answered or refunded for a message; a refund names its charge
 * in refers_to.
 */
interface Entry {
  entry_id: string;
  delta: number;
  reason: string;
  state: string | null;
  refers_to: string | null;
}

describe.each(BACKENDS)('replies that overlap or lose their caller, on $name', (backend) => {
  let llm: Awaited<ReturnType<typeof startMockLlm>>;
  let s: Service;

  beforeAll(async () => {
    llm = await startMockLlm();
    const env = { NUVARO_LLM_BASE_URL: llm.baseUrl, NUVARO_LLM_MODEL: 'tiny' };
    s = await startService({ backend, env, responder: await makeResponder(loadSettings(env)) });
  });
  afterAll(async () => {
    await s.close();
    await llm.close();
  });
  beforeEach(() => {
    // The mock is shared by the group, so delays, recorded calls and the cancel count must start
    // empty for the checks on them to hold.
    llm.state.delays.clear();
    llm.received.length = 0;
    llm.state.cancelled = 0;
  });

  const entries = (device: string) =>
    s.ledger.db.query<Entry>(
      'SELECT entry_id, delta, reason, state, refers_to FROM ledger_entries WHERE device_id = ? ORDER BY entry_id',
      [device],
    );

  /** A request whose caller gives up after `ms`, as a phone that lost its network. */
  const leaveAfter = (path: string, ms: number) =>
    new Promise<void>((resolve, reject) => {
      // A connection of its own, so that destroying it cuts off no other request. A reply that
      // arrives in time rejects, because the test would then not have shown a lost caller.
      const req = http.get(s.base + path, { agent: false }, () => reject(new Error('answered in time')));
      // Destroying a request that has no response yet raises an error on it, which is the expected
      // end here.
      req.on('error', () => resolve());
      setTimeout(() => req.destroy(), ms);
    });

  /** Waits, a bounded while, for what the service does after its caller has gone. */
  const eventually = async (what: string, done: () => boolean | Promise<boolean>) => {
    // Polls every 20 ms for up to 5 seconds, and the error names the state that was not reached.
    const giveUp = Date.now() + 5000;
    while (!(await done())) {
      if (Date.now() > giveUp) throw new Error(`still not ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const settled = async (device: string) => {
    // Only pending entries hold this back. A device whose charge is not written yet counts as
    // settled, so call it once the request has had time to be charged.
    await eventually(`settled: ${device}`, async () =>
      (await entries(device)).every((e) => e.state !== 'pending'),
    );
    return entries(device);
  };

  it('answers a slow reply with the balance now, not the one it was charged at', async () => {
    await s.get('signintoapp/overlap/t');
    llm.state.delays.set('slow one', 500);
    const arrived: Json[] = [];
    const send = (text: string) =>
      s.get(`sendmsg?message=${q(text)}&deviceid=overlap`).then((r) => {
        arrived.push(r);
        return r;
      });
    const slow = send('slow one');
    // Gives the slow message a head start, so it is charged first, at 9. The fast one then brings
    // the balance to 8, and the slow reply, arriving last, must say 8 too.
    await new Promise((r) => setTimeout(r, 100));
    await send('fast one');
    await slow;
    // Listed in order of arrival. The split drops the count of turns that the mock adds in
    // brackets.
    expect(arrived.map((r) => [r.status, r.body.sonuc.split(' (')[0], r.body.credit])).toEqual([
      [200, 'echo: fast one', 8],
      [200, 'echo: slow one', 8],
    ]);
    expect(await s.ledger.credit('overlap')).toBe(8);
  });

  it('answers and charges a reply whose context cannot be saved', async () => {
    // A trigger makes the database itself refuse new contexts while charges go on as usual.
    // PostgreSQL needs the function before the trigger that calls it.
    const refuse =
      backend.name === 'sqlite'
        ? [
            "CREATE TRIGGER refuse_contexts BEFORE INSERT ON contexts BEGIN SELECT RAISE(ABORT, 'refused'); END",
          ]
        : [
            "CREATE FUNCTION refuse_contexts() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql",
            'CREATE TRIGGER refuse_contexts BEFORE INSERT ON contexts FOR EACH ROW EXECUTE FUNCTION refuse_contexts()',
          ];
    // The reverse order: PostgreSQL does not drop a function that a trigger still depends on.
    const undo =
      backend.name === 'sqlite'
        ? ['DROP TRIGGER refuse_contexts']
        : ['DROP TRIGGER refuse_contexts ON contexts', 'DROP FUNCTION refuse_contexts()'];
    await s.get('signintoapp/nocontext/t');
    for (const sql of refuse) await s.ledger.db.query(sql);
    try {
      const r = await s.get('sendmsg?message=remember&deviceid=nocontext');
      expect([r.status, r.body.sonuc.split(' (')[0], r.body.credit]).toEqual([200, 'echo: remember', 9]);
      expect((await entries('nocontext')).map((e) => [e.reason, e.state])).toEqual([
        ['signup', null],
        ['message', 'answered'],
      ]);
    } finally {
      // The trigger would refuse the contexts of later tests as well, since they use the same
      // database.
      for (const sql of undo) await s.ledger.db.query(sql);
    }
  });

  it('refunds a caller that left before its reply, stops the model call and keeps no context of it', async () => {
    await s.get('signintoapp/leaver/t');
    llm.state.delays.set('are you there?', 1000);
    // The caller leaves after 300 ms while the model needs 1000, so the charge is made but no
    // reply exists yet.
    await leaveAfter(`sendmsg?message=${q('are you there?')}&deviceid=leaver`, 300);
    const history = await settled('leaver');
    expect(await s.ledger.credit('leaver')).toBe(10);
    const charge = history.find((e) => e.reason === 'message');
    expect(charge?.state).toBe('refunded');
    // Comparing the whole list shows exactly one refund, and that it belongs to this charge.
    expect(history.filter((e) => e.reason === 'refund').map((e) => e.refers_to)).toEqual([charge?.entry_id]);
    // Awaited separately, because the mock may notice the dropped call later than the ledger shows
    // the refund.
    await eventually('cancelled at the model', () => llm.state.cancelled === 1);

    const next = await s.get('sendmsg?message=hello&deviceid=leaver');
    expect(next).toMatchObject({ status: 200, body: { credit: 9 } });
    // System prompt and the new message only: the abandoned exchange was not kept.
    expect(llm.received.at(-1)?.body.messages).toHaveLength(2);
  });

  it('refunds each charge of a burst of leaving callers once, also racing the sweep of abandoned charges', async () => {
    const devices = ['burst-a', 'burst-b', 'burst-c', 'burst-d'];
    for (const d of devices) await s.get(`signintoapp/${d}/t`);
    llm.state.delays.set('wait for me', 1000);
    // Six callers for each of four devices, 24 in all, which leave at about the same time.
    const leaving = devices.flatMap((d) =>
      Array.from({ length: 6 }, () => leaveAfter(`sendmsg?message=${q('wait for me')}&deviceid=${d}`, 300)),
    );
    await new Promise((r) => setTimeout(r, 250));
    // Started about 50 ms before the callers leave and not awaited yet, so the sweep and the
    // refunds for lost callers can meet on the same charges.
    const swept = s.ledger.refundAbandoned(s.clock.t + 1, s.clock.t);
    await Promise.all([...leaving, swept]);

    for (const d of devices) {
      const history = await settled(d);
      const charges = history.filter((e) => e.reason === 'message');
      const refunds = history.filter((e) => e.reason === 'refund');
      // Without this an empty history would pass the next two checks, as every() is true for an
      // empty list.
      expect(charges.length).toBeGreaterThan(0);
      expect(charges.every((c) => c.state === 'refunded')).toBe(true);
      // Equal sorted lists mean one refund per charge; a charge refunded twice would put its id in
      // the list twice.
      expect(refunds.map((r) => r.refers_to).sort()).toEqual(charges.map((c) => c.entry_id).sort());
      expect(await s.ledger.credit(d)).toBe(10);
      // With six charges, for example, the deltas are 10 - 6 + 6 = 10, so the entries agree with
      // the balance.
      expect(history.reduce((sum, e) => sum + e.delta, 0)).toBe(10);
    }
  });
});

describe.each(BACKENDS)('a reply made in the process, on $name', (backend) => {
  it('is charged in one step: a reply that cannot be made leaves no charge and no refund behind', async () => {
    // Marked as in-process, it takes the path where charge and reply are one step, and its reply
    // always fails.
    const failing: Responder = {
      name: 'builtin',
      inProcess: true,
      reply: async () => {
        throw new Error('no reply');
      },
    };
    const s = await startService({ backend, responder: failing });
    try {
      await s.get('signintoapp/inproc/t');
      const r = await s.get('sendmsg?message=hi&deviceid=inproc');
      // The balance in the refusal is the full 10 from sign-up.
      expect([r.status, r.body.error, r.body.credit]).toEqual([502, 'reply_failed', 10]);
      const reasons = await s.ledger.db.query<{ reason: string }>(
        'SELECT reason FROM ledger_entries WHERE device_id = ? ORDER BY entry_id',
        ['inproc'],
      );
      // Only the sign-up remains. A lost caller in the group above leaves a charge and a refund
      // instead.
      expect(reasons.map((e) => e.reason)).toEqual(['signup']);
    } finally {
      await s.close();
    }
  });
});
