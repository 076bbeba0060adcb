import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ledger } from '../src/ledger/ledger.js';
import { changeCredit } from '../src/operating/operator.js';
import { makeResponder } from '../src/replies/responders/index.js';
import { loadSettings } from '../src/settings.js';
import { BACKENDS, type Service, startService } from './helpers.js';
import { startMockLlm } from './mock-llm.js';

describe.each(BACKENDS)('the daily model budget on $name', (backend) => {
  let llm: Awaited<ReturnType<typeof startMockLlm>>;
  let s: Service;
  /** The operator's own connection to the service's ledger. */
  let operator: Ledger;
  beforeAll(async () => {
    llm = await startMockLlm();
    const env = { NUVARO_LLM_BASE_URL: llm.baseUrl, NUVARO_LLM_MODEL: 'm', NUVARO_LLM_DAILY_CALLS: '2' };
    const { ledger, again } = await backend.fresh();
    s = await startService({ ledger, env, responder: await makeResponder(loadSettings(env)) });
    operator = await again();
  });
  afterAll(async () => {
    await s.close();
    await operator.db.close();
    await llm.close();
  });

  it('is used by charged messages only, and refuses the one past it without charging', async () => {
    await s.get('signintoapp/budget-broke/t');
    await s.get('signintoapp/budget-rich/t');
    await changeCredit(operator.db, {
      deviceId: 'budget-broke',
      delta: -10,
      reason: 'adjust',
      note: 'test',
      now: s.clock.now(),
    });
    const send = async (device: string) => {
      const res = await s.get(`sendmsg?message=hi&deviceid=${device}`);
      return [res.status, res.body.error ?? 'answered', res.body.credit];
    };
    // Refused before any model call: no credit, or no such device. None of them uses the budget.
    expect(await send('budget-broke')).toEqual([402, 'no_credit', 0]);
    expect(await send('budget-broke')).toEqual([402, 'no_credit', 0]);
    expect(await send('budget-nobody')).toEqual([404, 'unknown_device', undefined]);
    expect(await send('budget-rich')).toEqual([200, 'answered', 9]);
    expect(await send('budget-rich')).toEqual([200, 'answered', 8]);
    expect(await send('budget-rich')).toEqual([503, 'daily_budget_spent', 8]);
    expect(llm.received).toHaveLength(2);
    expect(await s.ledger.credit('budget-rich')).toBe(8);
    // The next day has a budget of its own.
    s.clock.advanceHours(24);
    expect(await send('budget-rich')).toEqual([200, 'answered', 7]);
  });
});
