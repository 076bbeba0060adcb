import { describe, expect, it } from 'vitest';
import type { Turn } from '../src/replies/context.js';
import type { Responder } from '../src/replies/responders/types.js';
import { BACKENDS, type Service, startService } from './helpers.js';

describe.each(BACKENDS)('the conversation kept on $name', (backend) => {
  it('remembers an answered exchange, and not one whose charge was refunded meanwhile', async () => {
    let s: Service | undefined;
    const seen: string[][] = [];
    const responder: Responder = {
      name: 'remembering',
      usesHistory: true,
      async reply({ message, history }) {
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
      expect(await said('late')).toEqual([502, 9]);
      expect(await said('two')).toEqual([200, 8]);
      expect(await said('three')).toEqual([200, 7]);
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
