/*
 * Exercises the service over HTTP on each ledger backend: signing in, sending messages, claiming
 * rewards and the refusals of each. Most cases share one running service per backend, so they keep
 * apart by using device ids of their own, and balances are sometimes set directly in the database
 * to reach a state quickly. Time comes from the service's test clock, which stands still unless a
 * case moves it. A second suite starts services with settings at the edge of their ranges.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeResponder } from '../src/replies/responders/index.js';
import { loadSettings } from '../src/settings.js';
import { BACKENDS, type Json, q, type Service, startService } from './helpers.js';
import { startMockLlm } from './mock-llm.js';

/** A raw GET, for URLs that fetch would not send as they are or that are far too long. */
function rawGet(base: string, path: string): Promise<{ status: number; body: Json }> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const req = http.request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let text = '';
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks, which matters for the Arabic, Hindi and emoji texts.
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.each(BACKENDS)('service protocol on $name', (backend) => {
  // Shared by all cases of this block, the clock included: a case that moves the clock forward
  // leaves it there for those that follow.
  let s: Service;
  beforeAll(async () => {
    s = await startService({ backend });
  });
  afterAll(() => s.close());

  it('signs a new device in with the initial credit and the reward amounts, as JSON integers', async () => {
    const res = await fetch(`${s.base}signintoapp/web-1/tok`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compares the raw text rather than a parsed object, so the order of the keys and the form of
    // the numbers count as well: 10 passes, "10" or 10.0 would not.
    expect(await res.text()).toBe('{"credit":10,"adscredit":0,"sharecredit":3,"ratecredit":5,"asof":0}');
  });

  it('takes a real, long push token; an empty one or the placeholder keeps the one recorded', async () => {
    // 371 characters with a colon, hyphens and underscores, none of which may be refused or cut in
    // the path.
    const token = `fGx1:APA91b${'Hq-_x9'.repeat(60)}`;
    expect((await s.get(`signintoapp/a1b2c3d4e5f60718/${token}`)).body.credit).toBe(10);
    // Read from the database, as the answer to a sign-in does not contain the token.
    const stored = () =>
      s.ledger.db.query<{ push_token: string | null }>('SELECT push_token FROM devices WHERE device_id = ?', [
        'a1b2c3d4e5f60718',
      ]);
    expect((await stored())[0]?.push_token).toBe(token);
    // Both forms mean that the client has no token to offer. Storing them would overwrite one that
    // is still good, so the row must keep the long token.
    for (const none of ['signintoapp/a1b2c3d4e5f60718/', 'signintoapp/a1b2c3d4e5f60718/no-push-token']) {
      expect((await s.get(none)).status).toBe(200);
      expect((await stored())[0]?.push_token).toBe(token);
    }
    await s.get('signintoapp/a1b2c3d4e5f60718/newer-token');
    expect((await stored())[0]?.push_token).toBe('newer-token');
    await s.get('signintoapp/fresh-web-device/no-push-token');
    const fresh = await s.ledger.db.query<{ push_token: string | null }>(
      'SELECT push_token FROM devices WHERE device_id = ?',
      ['fresh-web-device'],
    );
    // With nothing recorded earlier the placeholder becomes NULL, not a token that reads
    // 'no-push-token'.
    expect(fresh[0]?.push_token).toBeNull();
  });

  it('charges one credit per message and reports the balance; a device without credit is not charged', async () => {
    await s.get('signintoapp/chatty/t');
    // Lowers the balance so that two messages use it up: the answers go 1, then 0, and the third
    // message is refused with 402.
    await s.ledger.db.query('UPDATE devices SET credit = 2 WHERE device_id = ?', ['chatty']);
    const first = await s.get(`sendmsg?message=${q('hello there')}&deviceid=chatty`);
    expect(first).toMatchObject({ status: 200, body: { credit: 1 } });
    expect(typeof first.body.sonuc).toBe('string');
    expect((await s.get(`sendmsg?message=hi&deviceid=chatty`)).body.credit).toBe(0);
    const broke = await s.get(`sendmsg?message=hi&deviceid=chatty`);
    expect(broke.status).toBe(402);
    expect(broke.body).toMatchObject({ error: 'no_credit', credit: 0 });
    expect(broke.body.sonuc).toMatch(/no credits/);
    // Zero, not -1: the refused message has not touched the balance.
    expect(await s.ledger.credit('chatty')).toBe(0);
  });

  it('answers in the language of Accept-Language', async () => {
    await s.get('signintoapp/polyglot/t');
    const de = await s.get('sendmsg?message=hallo&deviceid=polyglot', {
      'accept-language': 'de-DE,de;q=0.9',
    });
    expect(de.body.sonuc).toMatch(/Hallo|Hi!/);
    const tr = await s.get('sendmsg?message=merhaba&deviceid=polyglot', { 'accept-language': 'tr-TR' });
    expect(tr.body.sonuc).toMatch(/Merhaba|Selam/);
  });

  it("answers in the message's own language over Accept-Language, its refusals too", async () => {
    await s.get('signintoapp/arabic/t');
    const en = { 'accept-language': 'en-US,en;q=0.9' };
    // The header stays English for the next three messages, so an answer in another language can
    // only follow from the message itself.
    const ar = await s.get(`sendmsg?message=${q('مرحبا، كيف حالك؟')}&deviceid=arabic`, en);
    expect(ar.body.sonuc).toBe('أنا بخير، شكرًا على سؤالك! وأنت، كيف حالك؟');
    const hi = await s.get(`sendmsg?message=${q('नमस्ते')}&deviceid=arabic`, en);
    expect(hi.body.sonuc).toMatch(/^(नमस्ते|हाय)!/);
    await s.ledger.db.query('UPDATE devices SET credit = 0 WHERE device_id = ?', ['arabic']);
    // The balance was just set to 0, so this reaches the refusal, whose text must be in the
    // language of the message too.
    const broke = await s.get(`sendmsg?message=${q('Dzień dobry!')}&deviceid=arabic`, en);
    expect(broke.body).toMatchObject({
      error: 'no_credit',
      sonuc: 'Nie masz już kredytów. Darmowe kredyty zdobędziesz na ekranie darmowych kredytów.',
    });
    // 'ok' does not show which language it is in, so here the header decides and the refusal comes
    // in Arabic.
    const unmarked = await s.get('sendmsg?message=ok&deviceid=arabic', { 'accept-language': 'ar' });
    expect(unmarked.body.sonuc).toMatch(/^لم يتبقَّ لديك/);
  });

  it('takes a message of the full length limit in a four-byte script, and refuses one character more', async () => {
    await s.get('signintoapp/longwinded/t');
    const max = s.settings.maxMessageChars;
    // The limit counts characters, not bytes or UTF-16 units: an emoji is two units and four
    // bytes, but one character. Percent-encoded it takes 12 characters, so a limit of 4000 makes a
    // request line of some 48,000, which the HTTP layer has to let through.
    const ok = await rawGet(s.base, `/sendmsg?message=${q('😀'.repeat(max))}&deviceid=longwinded`);
    expect(ok.status).toBe(200);
    expect(ok.body.credit).toBe(9);
    const tooLong = await rawGet(s.base, `/sendmsg?message=${q('😀'.repeat(max + 1))}&deviceid=longwinded`);
    expect(tooLong.status).toBe(413);
    // The balance is still 9 from the accepted message, so the one that was too long cost nothing.
    expect(tooLong.body).toMatchObject({ error: 'message_too_long', credit: 9 });
    expect(tooLong.body.sonuc).toContain(String(max));
    // Far beyond anything the limit allows, the HTTP layer itself refuses, still with JSON.
    const huge = await rawGet(s.base, `/sendmsg?deviceid=longwinded&message=${'a'.repeat(200_000)}`);
    // The request line counts towards Node's limit on header size, so this is refused before a
    // route sees it. rawGet parses the body, so it fails unless that answer is JSON as well.
    expect(huge.status).toBe(431);
    expect(await s.ledger.credit('longwinded')).toBe(9);
  });

  it('grants a share reward once per cooldown and a rate reward once ever, and says when to come back', async () => {
    await s.get('signintoapp/earner/t');
    const share = await s.get('givecredit/earner/share');
    expect(share).toMatchObject({
      status: 200,
      body: { granted: true, kind: 'share', amount: 3, credit: 13 },
    });
    // Uses fetch directly because the Retry-After header is checked along with the body.
    const again = await fetch(`${s.base}givecredit/earner/share`);
    expect(again.status).toBe(429);
    // The clock has not moved since the grant, so the whole cooldown of 86,400 seconds is left, to
    // the second.
    expect(again.headers.get('retry-after')).toBe(String(24 * 3600));
    const refusal: Json = await again.json();
    expect(refusal).toMatchObject({
      granted: false,
      error: 'too_soon',
      kind: 'share',
      retryAfterSeconds: 24 * 3600,
    });
    expect(Date.parse(refusal.retryAt)).toBe(s.clock.t + 24 * 3_600_000);

    // Half-way through the cooldown the wait is what is left of it.
    s.clock.advanceHours(12);
    const later = await fetch(`${s.base}givecredit/earner/share`);
    expect(later.headers.get('retry-after')).toBe(String(12 * 3600));
    expect(await later.json()).toMatchObject({ granted: false, retryAfterSeconds: 12 * 3600 });
    // Goes back to the moment of the grant, so that the next step of 24 hours ends exactly where
    // the cooldown does.
    s.clock.advanceHours(-12);

    s.clock.advanceHours(24);
    // Granted at the very instant named in retryAt, so the end of the cooldown is already outside
    // it. A client that waits just as long as it was told must not be refused again.
    expect((await s.get('givecredit/earner/share')).body).toMatchObject({ granted: true, credit: 16 });

    // The rate reward is not held back by the share claimed at the same instant: 16 + 5 = 21.
    expect((await s.get('givecredit/earner/rate')).body).toMatchObject({
      granted: true,
      amount: 5,
      credit: 21,
    });
    // A year later the rate reward is still claimed. As no wait would help, the answer is 409 with
    // a null retryAt instead of 429 with a time.
    s.clock.advanceHours(24 * 365);
    const rateAgain = await s.get('givecredit/earner/rate');
    expect(rateAgain).toMatchObject({
      status: 409,
      body: { granted: false, error: 'already_claimed', kind: 'rate', retryAt: null },
    });
    expect(await s.ledger.credit('earner')).toBe(21);
    expect(await s.get('givecredit/nobody-here/rate')).toMatchObject({
      status: 404,
      body: { granted: false, error: 'unknown_device' },
    });
  });

  it('refuses a switched-off reward without recording a claim, so it is still there once switched on', async () => {
    // Two services with different settings work on the same stored data: the device signs in
    // through the first, and the second knows it without a sign-in of its own.
    const { ledger, again } = await backend.fresh();
    const off = await startService({ ledger, env: { NUVARO_SHARE_CREDIT: '0', NUVARO_RATE_CREDIT: '0' } });
    const on = await startService({ ledger: await again() });
    try {
      expect((await off.get('signintoapp/patient/t')).body).toMatchObject({ sharecredit: 0, ratecredit: 0 });
      for (const kind of ['share', 'rate']) {
        expect(await off.get(`givecredit/patient/${kind}`)).toMatchObject({
          status: 409,
          body: { granted: false, error: 'reward_disabled', kind, retryAt: null },
        });
      }
      // Still the initial credit, so neither refusal has paid anything out.
      expect(await ledger.credit('patient')).toBe(10);
      // Had the refusal recorded a claim, this would be answered as already claimed. Granted now,
      // the rate reward gives 10 + 5 = 15, and the share below brings it to 18.
      expect(await on.get('givecredit/patient/rate')).toMatchObject({
        status: 200,
        body: { granted: true, amount: 5, credit: 15 },
      });
      expect(await on.get('givecredit/patient/share')).toMatchObject({
        status: 200,
        body: { granted: true, amount: 3, credit: 18 },
      });
    } finally {
      await off.close();
      await on.close();
    }
  });

  // Each row gives a name, a path, and the status and error code expected. The conversation values
  // cover both ends of the length range, empty and 65 characters, and characters outside the
  // accepted set; the device 'known' exists, so those rows fail for the named reason and not for a
  // missing sign-in.
  it.each<[string, string, number, string]>([
    ['unknown device, message', 'sendmsg?message=hi&deviceid=stranger', 404, 'unknown_device'],
    ['unknown device, reward', 'givecredit/stranger/share', 404, 'unknown_device'],
    ['malformed identifier', `sendmsg?message=hi&deviceid=${q('a b')}`, 400, 'invalid_device_id'],
    ['identifier too long', `signintoapp/${'x'.repeat(129)}/t`, 400, 'invalid_device_id'],
    ['identifier with a slash inside', `signintoapp/${q('a/b')}/t`, 400, 'invalid_device_id'],
    ['push token with a space', `signintoapp/dev-ok/${q('a b')}`, 400, 'invalid_push_token'],
    ['no device identifier', 'sendmsg?message=hi', 400, 'missing_parameter'],
    ['no message', 'sendmsg?deviceid=known', 400, 'missing_parameter'],
    ['empty message', 'sendmsg?message=&deviceid=known', 400, 'empty_message'],
    ['blank message', `sendmsg?message=${q(' \n\t')}&deviceid=known`, 400, 'empty_message'],
    ['repeated parameter', 'sendmsg?message=a&message=b&deviceid=known', 400, 'duplicate_parameter'],
    ...['', 'x'.repeat(65), 'a b', 'a.b', 'a/b', '../x', 'ünï', 'a%00'].map(
      (c): [string, string, number, string] => [
        `conversation ${JSON.stringify(c)}`,
        `sendmsg?message=hi&deviceid=known&conversation=${q(c)}`,
        400,
        'invalid_conversation',
      ],
    ),
    [
      'repeated conversation',
      'sendmsg?message=hi&deviceid=known&conversation=a&conversation=b',
      400,
      'duplicate_parameter',
    ],
    ['unknown reward kind', 'givecredit/known/ads', 400, 'unknown_reward_kind'],
    ['no reward kind', 'givecredit/known/', 400, 'unknown_reward_kind'],
    ['no such route', 'signin', 404, 'not_found'],
  ])('refuses %s with a JSON 4xx', async (_name, path, status, error) => {
    // Runs again for each row. The balance is read after it, so the comparison covers the refused
    // request alone, whatever the sign-in does.
    await s.get('signintoapp/known/t');
    const before = await s.ledger.credit('known');
    const res = await s.get(path);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error });
    expect(typeof res.body.message).toBe('string');
    expect(await s.ledger.credit('known')).toBe(before);
  });

  it('takes a conversation of the accepted forms, and a message without one', async () => {
    await s.get('signintoapp/talker/t');
    // One and 64 characters are the shortest and longest forms; the table of refusals above has
    // their neighbours, 0 and 65. The others are a hexadecimal id, a UUID with hyphens, and one
    // that mixes both cases with an underscore.
    const forms = ['a', 'x'.repeat(64), '0f3c5a9e8b7d41c2a6e9b0d3f1c7e5a2', crypto.randomUUID(), 'Zq_-9'];
    for (const c of [...forms, undefined]) {
      const res = await s.get(
        `sendmsg?message=hi&deviceid=talker${c === undefined ? '' : `&conversation=${q(c)}`}`,
      );
      expect(res.status, c).toBe(200);
    }
    // Five forms and one message without a conversation cost one credit each: 10 - 5 - 1 = 4.
    expect(await s.ledger.credit('talker')).toBe(10 - forms.length - 1);
  });

  // The app reads "sonuc" of every chat reply first and shows it; "credit" is its balance.
  it.each([
    ['an empty message', 'sendmsg?message=&deviceid=', 400, 'empty_message', /empty/],
    ['a blank message', `sendmsg?message=${q(' \t')}&deviceid=`, 400, 'empty_message', /empty/],
    ['a message too long', `sendmsg?message=${'a'.repeat(4001)}&deviceid=`, 413, 'message_too_long', /4000/],
    ['a message', 'sendmsg?message=hi&deviceid=', 402, 'no_credit', /no credits/],
  ])(
    'refuses %s with the reason as "sonuc" and the balance, uncharged',
    async (_n, path, status, error, sonuc) => {
      await s.get('signintoapp/refused/t');
      // With no credit left, the order of the checks shows: an empty or overlong message is
      // answered with 400 or 413, and 402 comes up only for a message that could have been sent.
      await s.ledger.db.query('UPDATE devices SET credit = 0 WHERE device_id = ?', ['refused']);
      // The paths in the table end with 'deviceid=', which this completes.
      const res = await s.get(`${path}refused`);
      expect(res).toMatchObject({ status, body: { error, credit: 0 } });
      expect(res.body.sonuc).toMatch(sonuc);
      expect(await s.ledger.credit('refused')).toBe(0);
    },
  );

  it.each([
    ['a message', 'hi'],
    ['an empty message', ''],
    ['a message too long', 'a'.repeat(4001)],
  ])('tells an unknown device that sends %s that it must sign in first', async (_n, message) => {
    const res = await s.get(`sendmsg?message=${q(message)}&deviceid=never-signed-in`);
    // An unknown device takes precedence over faults in the message: the empty and the overlong
    // one get 404 too, not 400 or 413.
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: 'unknown_device' });
    // There is no account, so there is no balance to tell; a 0 here would look like credit that
    // has been used up.
    expect(res.body).not.toHaveProperty('credit');
    expect(res.body.sonuc).toMatch(/sign/i);
  });

  it('answers other methods with 405, and HEAD does not charge', async () => {
    await s.get('signintoapp/methodical/t');
    // HEAD is in the list because HTTP servers often answer it by running the GET handler, which
    // here would charge for a message whose reply is thrown away.
    for (const method of ['POST', 'PUT', 'DELETE', 'HEAD']) {
      const res = await fetch(`${s.base}sendmsg?message=hi&deviceid=methodical`, { method });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe('GET');
    }
    expect(await s.ledger.credit('methodical')).toBe(10);
  });

  it('charges exactly the balance under many concurrent messages', async () => {
    await s.get('signintoapp/burst/t');
    await s.ledger.db.query('UPDATE devices SET credit = 5 WHERE device_id = ?', ['burst']);
    // All 40 are sent without waiting for each other and compete for 5 credits. If the balance
    // were read and then written back in separate steps, several could spend the same credit, and
    // more than 5 would succeed.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => s.get(`sendmsg?message=msg${i}&deviceid=burst`)),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 402)).toHaveLength(35);
    // Each reply tells the balance as it went out: the reply to the last charge finds none left.
    const told = replies.filter((r) => r.status === 200).map((r) => r.body.credit);
    // A reply cannot report 5, as its own charge is already taken off, nor a value below 0.
    expect(told.every((c) => c >= 0 && c <= 4)).toBe(true);
    expect(told).toContain(0);
    expect(await s.ledger.credit('burst')).toBe(0);
  });

  it('grants concurrent reward claims once', async () => {
    await s.get('signintoapp/greedy/t');
    // Ten claims of each kind, interleaved: even numbers ask for rate, odd ones for share. One of
    // each may succeed, so two are granted in all and the balance grows by 3 and 5 once.
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) => s.get(`givecredit/greedy/${i % 2 ? 'share' : 'rate'}`)),
    );
    expect(claims.filter((c) => c.status === 200)).toHaveLength(2);
    expect(await s.ledger.credit('greedy')).toBe(10 + 3 + 5);
  });

  it('reports health and hints at the missing web app', async () => {
    // The ledger's name in the answer confirms that the service runs on the backend this round is
    // meant for.
    expect((await s.get('healthz')).body).toMatchObject({ status: 'ok', ledger: backend.name });
    expect((await s.get('')).body.message).toMatch(/not built/);
  });
});

describe.each(BACKENDS)('settings at the edge of what the ledger stores, on $name', (backend) => {
  // 2147483647 is the largest signed 32-bit integer, and 876,000 hours are 100 years of 365 days,
  // a span in milliseconds that far exceeds 32 bits. The other row's 0.0000004 hours come to 1.44
  // ms, a fraction that an integer column would not take as it is.
  it.each([
    [
      'the largest accepted values',
      {
        NUVARO_INITIAL_CREDIT: '1000000',
        NUVARO_SHARE_CREDIT: '1000000',
        NUVARO_SHARE_COOLDOWN_HOURS: '876000',
        NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY: '2147483647',
        NUVARO_LLM_DAILY_CALLS: '2147483647',
        NUVARO_CONTEXT_IDLE_MINUTES: '525600',
      },
    ],
    ['a cooldown that is no whole number of milliseconds', { NUVARO_SHARE_COOLDOWN_HOURS: '0.0000004' }],
  ])('%s: sign-ins, messages and claims answer', async (_name, limits) => {
    const llm = await startMockLlm();
    const env = { NUVARO_LLM_BASE_URL: llm.baseUrl, NUVARO_LLM_MODEL: 'tiny', ...limits };
    // The responder is built from the same settings as the service, so the limits under test apply
    // to both.
    const s = await startService({ backend, env, responder: await makeResponder(loadSettings(env)) });
    try {
      const credit = s.settings.initialCredit;
      expect(await s.get('signintoapp/edge/t')).toMatchObject({ status: 200, body: { credit } });
      for (const n of [1, 2]) {
        const res = await s.get('sendmsg?message=hi&deviceid=edge');
        // The first message already changes a balance at its largest accepted starting value,
        // 1,000,000 to 999,999 in the first row; the other row starts from the default credit.
        expect(res).toMatchObject({ status: 200, body: { credit: credit - n } });
      }
      const grant = await s.get('givecredit/edge/share');
      expect(grant).toMatchObject({ status: 200, body: { granted: true } });
      // The clock stands still, so this claim falls within the cooldown even when that lasts 1.44
      // ms.
      const again = await s.get('givecredit/edge/share');
      expect(again).toMatchObject({ status: 429, body: { error: 'too_soon' } });
      // The time must parse as a date and lie after the present, both a hundred years ahead and a
      // millisecond or so; a tiny cooldown rounded down to nothing would fail here.
      expect(Date.parse(again.body.retryAt)).toBeGreaterThan(s.clock.t);
    } finally {
      // The service closes before the model server that it sends its requests to, and both do so
      // even when an expectation has failed.
      await s.close();
      await llm.close();
    }
  });
});
