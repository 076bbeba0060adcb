/*
 * Checks, with a budget of two calls a day, that messages refused for lack of credit or an unknown
 * device use none of it, and that a message refused by the budget costs no credit. The order
 * matters: the refusals come first, so the two answers after them prove the budget was still
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { changeCredit } from '../src/operating/operator.js';
import { BACKENDS } from './helpers.js';
import { modelServiceFor } from './modelService.js';

describe.each(BACKENDS)('the daily model budget on $name', (backend) => {
  const m = modelServiceFor(backend, { NUVARO_LLM_DAILY_CALLS: '2' });

  it('is used by charged messages only, and refuses the one past it without charging', async () => {
    const { s, operator, llm } = m;
    await s.get('signintoapp/budget-broke/t');
    await s.get('signintoapp/budget-rich/t');
    // Takes away all 10 starting credits, so this device's first message is already refused.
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
    // Two calls for six messages: none of the four refusals reached the model.
    expect(llm.received).toHaveLength(2);
    expect(await s.ledger.credit('budget-rich')).toBe(8);
    // The next day has a budget of its own.
    s.clock.advanceHours(24);
    // Goes from 8 to 7, so the message refused the day before is not charged late.
    expect(await send('budget-rich')).toEqual([200, 'answered', 7]);
  });
});
