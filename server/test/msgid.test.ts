/*
 * Runs the same message-id cases on each ledger backend and with each of two partners, through two
 * service instances that share one ledger, so that a repeat may reach an instance that did not
 * handle the first send. The instances are started once per partner and shared by its tests, which
 * keep apart by using device ids of their own. Results are judged by the replies and by counting
 * ledger rows. A device starts with 10 credits and a message costs one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ledger } from '../src/ledger/ledger.js';
import { makeResponder } from '../src/replies/responders/index.js';
import type { Responder } from '../src/replies/responders/types.js';
import { loadSettings } from '../src/settings.js';
import { BACKENDS, type Service, startService } from './helpers.js';
import { startMockLlm } from './mock-llm.js';

type Llm = Awaited<ReturnType<typeof startMockLlm>>;

/**
 * Message ids against two instances of the service on one ledger, with the built-in partner (its
 * reply made before the charge) and with a model server (charged, then answered).
 */
describe.each(BACKENDS)('message ids on $name, two instances', (backend) => {
  for (const kind of ['builtin', 'model'] as const) {
    describe(`with the ${kind} partner`, () => {
      let llm: Llm | undefined;
      let a: Service;
      let b: Service;
      let ledger: Ledger;

      beforeAll(async () => {
        const fresh = await backend.fresh();
        ledger = fresh.ledger;
        // For the built-in kind this resolves to undefined, and `start` then passes no responder
        // at all. For the model kind each instance calls makeResponder for itself, so both talk to
        // the same mock server.
        let responder = (): Promise<Responder | undefined> => Promise.resolve(undefined);
        if (kind === 'model') {
          const started = await startMockLlm();
          llm = started;
          const env = { NUVARO_LLM_BASE_URL: started.baseUrl, NUVARO_LLM_MODEL: 'tiny' };
          responder = () => makeResponder(loadSettings(env));
        }
        const start = async (l: Ledger) => {
          const r = await responder();
          return startService({ ledger: l, ...(r ? { responder: r } : {}) });
        };
        a = await start(ledger);
        b = await start(await fresh.again());
      });
      afterAll(async () => {
        await a.close();
        await b.close();
        await llm?.close();
      });

      // Without a msgid the parameter is left out, while an empty string still sends `&msgid=`,
      // which the malformed-id cases rely on. The id is inserted as given, so a caller encodes it
      // where needed.
      const send = (s: Service, device: string, text: string, msgid?: string) =>
        s.get(
          `sendmsg?message=${encodeURIComponent(text)}&deviceid=${device}${msgid === undefined ? '' : `&msgid=${msgid}`}`,
        );
      // Refunded rows are left out, so a message charged and then refunded counts as none.
      // Number() keeps the figure comparable even if a backend returns COUNT as text.
      const charges = async (device: string) =>
        (
          await ledger.db.query<{ n: number }>(
            "SELECT COUNT(*) AS n FROM ledger_entries WHERE device_id = ? AND reason = 'message' AND state <> 'refunded'",
            [device],
          )
        ).map((r) => Number(r.n))[0];
      const signIn = async (device: string) => {
        expect((await a.get(`signintoapp/${device}/t`)).status).toBe(200);
      };

      it('charges a first send once and answers its repeats from the outcome, on either instance', async () => {
        await signIn(`first-${kind}`);
        const first = await send(a, `first-${kind}`, 'hello', 'm-1');
        expect([first.status, first.body.credit]).toEqual([200, 9]);
        expect(typeof first.body.asof).toBe('number');
        // The first pass repeats the send on the instance that handled it, the second on the other
        // one. The unchanged asof and a credit still at 9 show that the stored outcome came back;
        // a new charge would give 8.
        for (const s of [a, b]) {
          const again = await send(s, `first-${kind}`, 'hello', 'm-1');
          expect(again.status).toBe(200);
          expect(again.body).toMatchObject({ sonuc: first.body.sonuc, credit: 9, asof: first.body.asof });
        }
        // Another id is another message.
        expect((await send(b, `first-${kind}`, 'hello', 'm-2')).body.credit).toBe(8);
        expect(await charges(`first-${kind}`)).toBe(2);
      });

      it('charges repeats racing on both instances once, and answers all of them alike', async () => {
        const device = `race-${kind}`;
        await signIn(device);
        // The mock server delays its answer to exactly this text by 300 ms, which gives the other
        // repeats time to arrive while the first is still being answered. The eight sends
        // alternate between the instances, four each.
        llm?.state.delays.set('race', 300);
        const replies = await Promise.all(
          Array.from({ length: 8 }, (_, i) => send(i % 2 ? a : b, device, 'race', 'r-1')),
        );
        llm?.state.delays.clear();
        expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
        expect(new Set(replies.map((r) => r.body.sonuc)).size).toBe(1);
        expect(await charges(device)).toBe(1);
        expect(await ledger.credit(device)).toBe(9);
      });

      it('keeps nothing of a refused attempt: its resend is a new one', async () => {
        const device = `refused-${kind}`;
        await signIn(device);
        // Credit is written straight to the devices table, first 0 to force a refusal, later 2.
        // With a model the failed send is charged and refunded, leaving 2, and the resend brings
        // it to 1.
        await ledger.db.query('UPDATE devices SET credit = 0 WHERE device_id = ?', [device]);
        const refused = await send(a, device, 'hi', 'x-1');
        expect([refused.status, refused.body.error, refused.body.credit]).toEqual([402, 'no_credit', 0]);
        await ledger.db.query('UPDATE devices SET credit = 2 WHERE device_id = ?', [device]);
        if (llm) {
          // A reply that fails is refunded, and lets the id go too.
          llm.state.mode = 'fail';
          const failed = await send(b, device, 'hi', 'x-1');
          llm.state.mode = 'ok';
          expect([failed.status, failed.body.credit]).toEqual([502, 2]);
        }
        const resent = await send(b, device, 'hi', 'x-1');
        expect([resent.status, resent.body.credit]).toEqual([200, 1]);
        expect(await charges(device)).toBe(1);
      });

      it.each([
        ['too long', 'a'.repeat(65)],
        ['a character outside the set', 'ab.c'],
        ['empty', ''],
      ])('refuses a malformed id (%s) with invalid_msgid and a text, charging nothing', async (_, id) => {
        const device = `bad-${kind}`;
        await signIn(device);
        const r = await send(a, device, 'hi', encodeURIComponent(id));
        // A credit of 10 is what the sign-in gave, so nothing was taken. The empty id is refused
        // too: sending `&msgid=` is not the same as leaving the parameter out.
        expect([r.status, r.body.error, typeof r.body.sonuc, r.body.credit]).toEqual([
          400,
          'invalid_msgid',
          'string',
          10,
        ]);
        expect(await charges(device)).toBe(0);
      });

      it('remembers an id for a day: after the prune a day later, the same id is a new message', async () => {
        const device = `pruned-${kind}`;
        await signIn(device);
        expect((await send(a, device, 'hi', 'p-1')).body.credit).toBe(9);
        // The time is handed to prune, so the test moves neither service's clock. At 23 hours the
        // id is still known and the credit stays at 9; at 25 hours it is gone, and the same id is
        // charged again, down to 8.
        await ledger.prune(a.clock.t + 23 * 3_600_000, 0);
        expect((await send(b, device, 'hi', 'p-1')).body.credit).toBe(9);
        await ledger.prune(a.clock.t + 25 * 3_600_000, 0);
        expect((await send(b, device, 'hi', 'p-1')).body.credit).toBe(8);
      });

      it('charges each request without an id, as before', async () => {
        const device = `plain-${kind}`;
        await signIn(device);
        const replies = [await send(a, device, 'same'), await send(b, device, 'same')];
        expect(replies.map((r) => [r.status, r.body.credit])).toEqual([
          [200, 9],
          [200, 8],
        ]);
        // A later asof shows that the second reply was made anew, where a repeat with an id would
        // carry the first one's.
        expect(replies[1]!.body.asof).toBeGreaterThan(replies[0]!.body.asof);
        expect(await charges(device)).toBe(2);
      });
    });
  }
});
