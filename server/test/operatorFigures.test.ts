/*
 * Checks the operator's reports against traffic sent through the service, with credit changes made
 * over the operator's own connection. Both tests of a backend share one service and ledger, and
 * the first leaves its entries behind and the clock a day ahead. The second therefore compares the
 * export with a count of the whole table.
 */
import { describe, expect, it } from 'vitest';
import { changeCredit, entriesSince, usage } from '../src/operating/operator.js';
import { BACKENDS } from './helpers.js';
import { modelServiceFor } from './modelService.js';

const DAY = 86_400_000;

describe.each(BACKENDS)("the operator's figures on $name", (backend) => {
  const m = modelServiceFor(backend);

  it('counts a known day of messages, refunds, rewards and adjustments', async () => {
    const { s, operator, llm } = m;
    // Rounds the clock down to midnight UTC, so that the windows below cover whole days.
    const day = Math.floor(s.clock.now() / DAY) * DAY;
    const change = (deviceId: string, delta: number, reason: 'grant' | 'adjust') =>
      changeCredit(operator.db, { deviceId, delta, reason, note: 'test', now: s.clock.now() });
    const statuses: number[] = [];
    const send = async (device: string) =>
      statuses.push((await s.get(`sendmsg?message=hi&deviceid=${device}`)).status);

    await s.get('signintoapp/usage-a/t');
    await s.get('signintoapp/usage-b/t');
    for (let i = 0; i < 3; i++) await send('usage-a');
    llm.state.mode = 'fail';
    await send('usage-b'); // charged, the model called, then refunded
    llm.state.mode = 'ok';
    await send('usage-nobody'); // no charge, no model call
    expect((await s.get('givecredit/usage-a/share')).status).toBe(200); // +3
    expect((await s.get('givecredit/usage-b/rate')).status).toBe(200); // +5
    await change('usage-a', 7, 'grant');
    await change('usage-b', -2, 'adjust');
    await change('usage-a', 1, 'adjust');

    s.clock.advanceHours(24);
    await send('usage-a');
    await change('usage-b', 4, 'adjust');
    expect(statuses).toEqual([200, 200, 200, 502, 404, 200]);

    // On the first day the 4 messages are three from usage-a and the refunded one from usage-b.
    // Granted is 3 + 5 + 7 = 15, rewards included, and adjusted is -2 + 1 = -1. The send answered
    // 404 appears in no column.
    expect(await usage(operator.db, day, day + 2 * DAY)).toEqual([
      { day: '2026-01-15', signups: 2, messages: 4, refunds: 1, granted: 15, adjusted: -1, modelCalls: 4 },
      { day: '2026-01-16', signups: 0, messages: 1, refunds: 0, granted: 0, adjusted: 4, modelCalls: 1 },
    ]);
    // A window of the second day alone leaves the first out.
    expect(await usage(operator.db, day + DAY, day + 2 * DAY)).toEqual([
      { day: '2026-01-16', signups: 0, messages: 1, refunds: 0, granted: 0, adjusted: 4, modelCalls: 1 },
    ]);
  });

  it('exports every entry of a history longer than a page, once and oldest first', async () => {
    const { s, operator } = m;
    const now = s.clock.now();
    await operator.signIn({ deviceId: 'export-many', pushToken: null, initialCredit: 2000, now });
    // All at one instant: the pages must part entries of the same time by their id.
    for (let i = 0; i < 3; i++) {
      await Promise.all(
        Array.from({ length: 400 }, () => operator.charge('export-many', now + 1, 'answered')),
      );
    }
    const [{ n } = { n: 0 }] = await operator.db.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM ledger_entries',
    );
    const exported = [];
    for await (const e of entriesSince(operator.db, 0)) exported.push(e);
    expect(exported).toHaveLength(Number(n));
    // Three rounds of 400 charges make 1200 entries, and the sign-in adds one.
    expect(exported.filter((e) => e.deviceId === 'export-many')).toHaveLength(1201);
    expect(new Set(exported.map((e) => e.entryId)).size).toBe(exported.length);
    // Padding the time to 15 digits makes text order agree with number order, and the id decides
    // between equal times.
    const order = (e: { createdAt: number; entryId: string }) =>
      `${String(e.createdAt).padStart(15, '0')}/${e.entryId}`;
    const keys = exported.map(order);
    // A copy is sorted, because sort works in place and would otherwise compare the array with
    // itself.
    expect(keys).toEqual([...keys].sort());
  });
});
