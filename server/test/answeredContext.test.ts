/*
 * Checks which earlier turns a responder is given as history, using fake responders that record
 * what they receive. The first suite refunds a charge in the middle of its reply and expects that
 * exchange to be forgotten. The others change the conversation behind a service's back, through a
 * second service on the same ledger or by direct SQL, and expect the reply to come from the stored
 * state. Credits are checked alongside, since a reply made twice must still cost one credit.
 */
import { describe, expect, it } from 'vitest';
import type { Turn } from '../src/replies/context.js';
import type { Responder } from '../src/replies/responders/types.js';
import { BACKENDS, type Service, startService } from './helpers.js';

describe.each(BACKENDS)('the conversation kept on $name', (backend) => {
  it('remembers an answered exchange, and not one whose charge was refunded meanwhile', async () => {
    // Declared before the responder, which needs the service's ledger and clock but has to exist
    // before the service can start.
    let s: Service | undefined;
    const seen: string[][] = [];
    const responder: Responder = {
      name: 'remembering',
      usesHistory: true,
      async reply({ message, history }) {
        // Recorded on entry, so a message whose charge is refunded afterwards still leaves its
        // history in seen. The cutoff of one past the current time lets the sweep take a charge
        // made at this very moment.
        seen.push(history.map((t: Turn) => t.content));
        // Taken for abandoned while its reply is made: the sweep refunds it.
        if (message === 'late' && s) await s.ledger.refundAbandoned(s.clock.now() + 1, s.clock.now());
        return `re: ${message}`;
      },
    };
    s = await startService({ backend, responder });
    try {
      await s.get('signintoapp/ctx/t');
      const said = async (message: string) => {
        const res = await s?.get(`sendmsg?message=${message}&deviceid=ctx`);
        return [res?.status, res?.body.credit];
      };
      expect(await said('one')).toEqual([200, 9]);
      // The charge took the balance from 9 to 8 and the refund brought it back to 9. The reply
      // text was made, but it is not delivered, as its charge no longer stands.
      expect(await said('late')).toEqual([502, 9]);
      expect(await said('two')).toEqual([200, 8]);
      expect(await said('three')).toEqual([200, 7]);
      // One row per message sent. The third equals the second because "late" left nothing behind,
      // neither its question nor its answer.
      expect(seen).toEqual([
        [],
        ['one', 're: one'],
        ['one', 're: one'],
        ['one', 're: one', 'two', 're: two'],
      ]);
    } finally {
      await s.close();
    }
  });
});

/** Made in process, as the built-in partner's replies are; keeps the history each message saw. */
const remembering = (seen: Map<string, string[][]>): Responder => ({
  name: 'remembering',
  inProcess: true,
  usesHistory: true,
  // Appends instead of replacing: a message with two rows had its reply made twice, and the last
  // row is the history behind the reply that counted.
  async reply({ message, history }) {
    const said = seen.get(message) ?? [];
    said.push(history.map((t: Turn) => t.content));
    seen.set(message, said);
    return `re: ${message}`;
  },
});

describe.each(BACKENDS)('one conversation on two instances of $name', (backend) => {
  it('answers each message from the whole conversation, whichever instance wrote it last', async () => {
    // Both services work on the same stored data, each through a ledger handle of its own.
    const { ledger, again } = await backend.fresh();
    const seen = new Map<string, string[][]>();
    const env = { NUVARO_INITIAL_CREDIT: '100' };
    const a = await startService({ ledger, responder: remembering(seen), env });
    const b = await startService({ ledger: await again(), responder: remembering(seen), env });
    try {
      const devices = Array.from({ length: 24 }, (_, i) => `two-${i}`);
      for (const d of devices) await a.get(`signintoapp/${d}/t`);
      // Each round on all devices at once, so that the charges go in batches as well as alone.
      const round = (s: Service, message: string) =>
        Promise.all(
          devices.map(async (d) => {
            // The device id is part of the message because seen is keyed by message text and
            // shared by both services; without it, 24 devices would write to one key.
            const res = await s.get(`sendmsg?message=${message}-${d}&deviceid=${d}`);
            expect(res.status).toBe(200);
            return res.body.credit as number;
          }),
        );
      await round(a, 'a1');
      await round(a, 'a2');
      await round(b, 'b1');
      const credits = await round(a, 'a3');
      // Four messages per device from 100 credits leave 96, whichever service took the charge.
      expect(credits).toEqual(devices.map(() => 96));
      for (const d of devices) {
        // What a2 wrote was b's to read from the database; a3 sees b1 although a wrote last before it.
        expect(seen.get(`b1-${d}`)?.at(-1)).toEqual([`a1-${d}`, `re: a1-${d}`, `a2-${d}`, `re: a2-${d}`]);
        expect(seen.get(`a3-${d}`)?.at(-1)).toEqual([
          `a1-${d}`,
          `re: a1-${d}`,
          `a2-${d}`,
          `re: a2-${d}`,
          `b1-${d}`,
          `re: b1-${d}`,
        ]);
      }
    } finally {
      await a.close();
      await b.close();
    }
  });
});

// With no PostgreSQL entry in BACKENDS the filtered list is empty and this suite adds no tests.
describe.each(BACKENDS.filter((b) => b.name === 'postgres'))(
  'a conversation written elsewhere on $name',
  (backend) => {
    it('makes the reply again from a context written meanwhile, however it was written', async () => {
      const { ledger } = await backend.fresh();
      const seen = new Map<string, string[][]>();
      const s = await startService({ ledger, responder: remembering(seen) });
      try {
        await s.get('signintoapp/moved/t');
        const first = await s.get('sendmsg?message=one&deviceid=moved');
        expect(first.status).toBe(200);
        // Another instance's exchange, then none at all (an operator's clean-up).
        const other = JSON.stringify([
          { role: 'user', content: 'elsewhere' },
          { role: 'assistant', content: 're: elsewhere' },
        ]);
        // Written straight to the table, so the service gets no notice that the conversation it
        // last saved has changed.
        await ledger.db.query("UPDATE contexts SET turns = ? WHERE device_id = 'moved'", [other]);
        expect((await s.get('sendmsg?message=two&deviceid=moved')).body.credit).toBe(8);
        await ledger.db.query("DELETE FROM contexts WHERE device_id = 'moved'");
        expect((await s.get('sendmsg?message=three&deviceid=moved')).body.credit).toBe(7);
        // The first row is what the service still remembered, the second what it found in the
        // database. The balance of 8 above shows that both attempts together cost one credit.
        expect(seen.get('two')).toEqual([
          ['one', 're: one'],
          ['elsewhere', 're: elsewhere'],
        ]);
        // A deleted conversation counts as changed too: the second attempt starts from an empty
        // history instead of bringing the old turns back.
        expect(seen.get('three')).toEqual([['elsewhere', 're: elsewhere', 'two', 're: two'], []]);
      } finally {
        await s.close();
      }
    });
  },
);
