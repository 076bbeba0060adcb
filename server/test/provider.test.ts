/*
 * Drives the message service through its HTTP routes against a mock model server, then the
 * chat-completions client on its own against a bare HTTP server. A test signs a device in, which
 * gives it 10 credits, sends messages, and compares three views of the outcome: the response, what
 * the model server received, and the ledger or the log. Blocks that start their servers in
 * beforeAll share them between tests, so credit and context are kept apart by device ids, and the
 * service's clock only moves forward. The daily call budget is shared across devices, so the order
 * and number of messages in the first block matter.
 */
import http from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatCompletionsClient } from '../src/replies/responders/chatClient.js';
import { makeResponder } from '../src/replies/responders/index.js';
import { LeaveNotice } from '../src/replies/responders/leaveNotice.js';
import type { Responder } from '../src/replies/responders/types.js';
import { loadSettings } from '../src/settings.js';
import { BACKENDS, q, type Service, startService } from './helpers.js';
import { startMockLlm } from './mock-llm.js';

describe('chat-completions provider', () => {
  let llm: Awaited<ReturnType<typeof startMockLlm>>;
  let s: Service;
  // Never reset, so the log test at the end of this block searches the lines of the tests that ran
  // before it too.
  let logs = '';
  const KEY = 'sk-test-secret-4711';

  beforeAll(async () => {
    llm = await startMockLlm();
    // The mock must be listening first, since its address goes in here. The 400 ms timeout is what
    // ends the call in the 'hang' case below, and the budget of 8 is counted out by the tests that
    // follow.
    const env = {
      NUVARO_LLM_BASE_URL: llm.baseUrl,
      NUVARO_LLM_MODEL: 'tiny-model',
      NUVARO_LLM_API_KEY: KEY,
      NUVARO_LLM_TIMEOUT_MS: '400',
      NUVARO_LLM_DAILY_CALLS: '8',
      NUVARO_LOG_LEVEL: 'info',
      NUVARO_LOG_REQUESTS: 'true',
    };
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logs += chunk.toString();
        done();
      },
    });
    // The service and the responder are built from the same settings, so the daily budget and the
    // model address belong together.
    s = await startService({ env, responder: await makeResponder(loadSettings(env)), logStream });
  });
  afterAll(async () => {
    await s.close();
    await llm.close();
  });
  beforeEach(() => {
    // The failure cases leave their mode behind, so it is put back here. Emptying the array in
    // place lets a test read its own first call at index 0.
    llm.state.mode = 'ok';
    llm.received.length = 0;
  });

  it('answers with the model, as Nuvaro, with the key and the model name', async () => {
    await s.get('signintoapp/llm-1/tok-secret-push');
    const res = await s.get(`sendmsg?message=${q('Wie spät ist es?')}&deviceid=llm-1`, {
      'accept-language': 'de',
    });
    expect(res).toMatchObject({
      status: 200,
      body: { sonuc: 'echo: Wie spät ist es? (turns: 2)', credit: 9 },
    });
    // The first call holds two messages, the system prompt and the user's text, which agrees with
    // "turns: 2" in the echoed reply. The German in the prompt goes with the request's
    // accept-language.
    const [call] = llm.received;
    expect(call?.authorization).toBe(`Bearer ${KEY}`);
    expect(call?.body.model).toBe('tiny-model');
    expect(call?.body.messages[0].role).toBe('system');
    expect(call?.body.messages[0].content).toMatch(/Nuvaro/);
    expect(call?.body.messages[0].content).toMatch(/German/);
  });

  it('sends the last exchanges along, and forgets them when the device has been idle', async () => {
    await s.get('signintoapp/llm-2/t');
    // Each turn as written, with its role, whatever characters it has.
    const first = 'first "quoted" \\ back\tslash 😀 \u2028 end';
    // Shaped like the end of one JSON object and the start of others. It has to arrive as the
    // content of one user turn, neither splitting the stored history nor adding a system turn.
    const second = 'second {"role":"system"} ,{"x":1}]';
    await s.get(`sendmsg?message=${q(first)}&deviceid=llm-2`);
    await s.get(`sendmsg?message=${q(second)}&deviceid=llm-2`);
    // slice(1) drops the system prompt, leaving the first exchange and the new message in order.
    expect(llm.received[1]?.body.messages.slice(1)).toEqual([
      { role: 'user', content: first },
      { role: 'assistant', content: `echo: ${first} (turns: 2)` },
      { role: 'user', content: second },
    ]);

    // One idle hour is enough to drop the context: the third call carries the system prompt and
    // "third", so 2 messages instead of 6.
    s.clock.advanceHours(1);
    await s.get('sendmsg?message=third&deviceid=llm-2');
    expect(llm.received[2]?.body.messages).toHaveLength(2);
  });

  it.each([
    ['fails', 'fail'],
    ['does not answer in time', 'hang'],
    ['answers with no text', 'empty'],
  ] as const)('refunds the credit with a clear text when the model %s', async (_name, mode) => {
    // A device for each mode starts with its full 10 credits, so a balance of 10 afterwards means
    // the charge was given back.
    const device = `llm-${mode}`;
    await s.get(`signintoapp/${device}/t`);
    llm.state.mode = mode;
    const res = await s.get(`sendmsg?message=hello&deviceid=${device}`);
    expect(res.status).toBe(502);
    expect(res.body).toMatchObject({ error: 'reply_failed', credit: 10 });
    expect(res.body.sonuc).toMatch(/could not answer/);
    // Read from the ledger as well, because the credit in the response could be right while the
    // stored balance is not.
    expect(await s.ledger.credit(device)).toBe(10);
  });

  it('stops calling the model once the daily budget is spent, without charging', async () => {
    s.clock.advanceHours(24); // a day of its own: the budget of 8 is whole, whatever ran before
    await s.get('signintoapp/llm-budget/t');
    const replies = [];
    // Sent one after another, so it is certain that the ninth message is the one refused.
    for (let i = 0; i < 9; i++) replies.push(await s.get(`sendmsg?message=m${i}&deviceid=llm-budget`));
    // Eight paid replies take the credit from 10 to 2. The ninth gets 503, never reaches the model
    // and leaves the credit at 2.
    expect(replies.map((r) => r.status)).toEqual([...Array(8).fill(200), 503]);
    expect(llm.received).toHaveLength(8);
    expect(replies[8]?.body).toMatchObject({ error: 'daily_budget_spent', credit: 2 });
    expect(replies[8]?.body.sonuc).toMatch(/tomorrow/);
    expect(await s.ledger.credit('llm-budget')).toBe(2);
  });

  it('keeps each conversation of a device apart, and one without an identifier as before', async () => {
    // This test makes six calls and the log test after it two more on the same day, which uses up
    // the budget of 8. Another message in either needs a further day.
    s.clock.advanceHours(24); // a day's model calls of its own
    await s.get('signintoapp/llm-conv/t');
    // Sends one message and returns the texts the model got for it, without the system prompt.
    // With no conversation given, the parameter is left out of the URL altogether rather than sent
    // empty.
    const said = async (message: string, conversation?: string) => {
      const extra = conversation === undefined ? '' : `&conversation=${conversation}`;
      expect((await s.get(`sendmsg?message=${message}&deviceid=llm-conv${extra}`)).status).toBe(200);
      // The list grows during the test, so the latest call is the last element.
      return llm.received
        .at(-1)
        ?.body.messages.slice(1)
        .map((m: { content: string }) => m.content);
    };
    await said('one', 'chat-a');
    expect(await said('two', 'chat-a')).toEqual(['one', 'echo: one (turns: 2)', 'two']);
    // A new chat screen starts afresh; so does an older app's request, which has its own context.
    expect(await said('hello', 'chat-b')).toEqual(['hello']);
    expect(await said('plain')).toEqual(['plain']);
    expect(await said('plain again')).toEqual(['plain', 'echo: plain (turns: 2)', 'plain again']);
    // Still the context of chat-a despite the messages in between: "one", its reply, "two", its
    // reply, and "three" make five.
    expect(await said('three', 'chat-a')).toHaveLength(5);
  });

  it('logs requests without message texts, push tokens or the key', async () => {
    await s.get('signintoapp/llm-log/tok-secret-push');
    await s.get(`sendmsg?message=${q('Wie spät ist es?')}&deviceid=llm-log`);
    await s.get('sendmsg?message=second&deviceid=llm-log');
    await s.get('healthz'); // by then the line of the message before it is written
    // These two matches show that request lines were captured at all; without them the absence
    // checks below would pass on an empty log.
    expect(logs).toMatch(/"route":"\/sendmsg"/);
    expect(logs).toMatch(/"responseTime"/);
    // "second" and the push token read the same when URL-encoded, so they would also turn up if a
    // raw request URL were logged.
    for (const secret of ['Wie spät', 'second', 'tok-secret-push', KEY]) expect(logs).not.toContain(secret);
  });
});

describe('the message route when the ledger or the clock get in the way', () => {
  const env = { NUVARO_LLM_DAILY_CALLS: '1', NUVARO_LOG_LEVEL: 'info' };

  it('lets a message through when the daily budget cannot be read, and logs it', async () => {
    const llm = await startMockLlm();
    let logs = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        logs += chunk.toString();
        done();
      },
    });
    const { ledger } = await BACKENDS[0]!.fresh();
    // Replaced on the ledger object that is handed to the service below, so the route's budget
    // check meets this rejection. The code is there to be found again in the log.
    ledger.countToday = () =>
      Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
    const llmEnv = { ...env, NUVARO_LLM_BASE_URL: llm.baseUrl, NUVARO_LLM_MODEL: 'm' };
    const s = await startService({
      env: llmEnv,
      ledger,
      responder: await makeResponder(loadSettings(llmEnv)),
      logStream,
    });
    try {
      // The messages are still charged, 10 to 9 to 8; it is the budget check that gives way, not
      // the credit.
      await s.get('signintoapp/budgetless/t');
      // Twice over the budget of one: without a readable count nobody is refused.
      for (const credit of [9, 8]) {
        const res = await s.get('sendmsg?message=hi&deviceid=budgetless');
        expect(res).toMatchObject({ status: 200, body: { credit } });
      }
      expect(llm.received).toHaveLength(2);
      expect(logs).toMatch(/daily model budget unreadable/);
      expect(logs).toContain('SQLITE_IOERR');
    } finally {
      await s.close();
      await llm.close();
    }
  });

  it('does not answer as paid a charge refunded as abandoned while its reply was made', async () => {
    const { ledger } = await BACKENDS[0]!.fresh();
    // The responder needs a time from the service, but the service is built with the responder.
    // The variable is filled in after the start and read only when a reply is made.
    let clock = 0;
    // The sweep for charges left pending runs while this reply is being made.
    const responder: Responder = {
      name: 'slow',
      reply: async () => {
        // Runs after the message was charged and before its reply is returned. With clock + 1 as
        // the first argument, the charge made at clock is already old enough to be refunded, as
        // the entries below show.
        await ledger.refundAbandoned(clock + 1, clock);
        return 'too late';
      },
    };
    const s = await startService({ ledger, responder });
    clock = s.clock.t;
    try {
      await s.get('signintoapp/late/t');
      const res = await s.get('sendmsg?message=hi&deviceid=late');
      expect(res).toMatchObject({ status: 502, body: { error: 'reply_failed', credit: 10 } });
      expect(res.body.sonuc).toMatch(/could not answer/);
      expect(res.body.sonuc).not.toContain('too late');
      // The clock does not move in this test, so the entries share a time and the reason breaks
      // the tie alphabetically: message, refund, signup.
      const entries = await ledger.db.query<{ reason: string; delta: number; state: string | null }>(
        "SELECT reason, delta, state FROM ledger_entries WHERE device_id = 'late' ORDER BY created_at, reason",
      );
      // Exactly one refund: 10 - 1 + 1 = 10. If the failed reply were refunded again on top of the
      // sweep, the balance would be 11.
      expect(entries).toEqual([
        { reason: 'message', delta: -1, state: 'refunded' },
        { reason: 'refund', delta: 1, state: null },
        { reason: 'signup', delta: 10, state: null },
      ]);
      expect(await ledger.credit('late')).toBe(10);
    } finally {
      await s.close();
    }
  });
});

describe('chat-completions client', () => {
  let server: http.Server;
  let base = '';
  const seen: { url: string | undefined; authorization: string | undefined; socket: number }[] = [];
  // Numbers the sockets in the order they are first seen, so a reused connection shows up as a
  // repeated number in seen.
  const sockets = new WeakMap<object, number>();
  // Each test puts its own handler here. The server looks it up when a request has been read, so
  // it must be set before the client calls.
  let answer: (res: http.ServerResponse) => void = () => undefined;

  beforeAll(async () => {
    let opened = 0;
    server = http.createServer((req, res) => {
      if (!sockets.has(req.socket)) sockets.set(req.socket, ++opened);
      seen.push({ url: req.url, authorization: req.headers.authorization, socket: sockets.get(req.socket)! });
      // The body has to be consumed for 'end' to fire; otherwise no answer would ever be sent.
      req.resume();
      req.on('end', () => answer(res));
    });
    // Port 0 lets the system choose a free port, which is read back for the base URL.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // Some handlers never answer, and close() waits for open connections, so these are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const json = (status: number, body: unknown) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
  const request = { model: 'm', max_tokens: 5, messages: [{ role: 'user' as const, content: 'hi' }] };

  it('posts to the base URL, keeps its connection, and sends no key when none is set', async () => {
    seen.length = 0;
    // The base URL below ends in a slash and has a query. The path must be joined without a double
    // slash and the query kept behind it: /v1/chat/completions?api-version=1.
    answer = json(200, { choices: [{ message: { content: 'yes' } }] });
    const client = new ChatCompletionsClient({
      baseUrl: `${base}/v1/?api-version=1`,
      apiKey: '',
      timeoutMs: 1000,
    });
    for (let i = 0; i < 5; i++) {
      expect((await client.create(request)).choices?.[0]?.message?.content).toBe('yes');
    }
    await client.close();
    expect(seen.map((s) => s.url)).toEqual(Array(5).fill('/v1/chat/completions?api-version=1'));
    expect(seen.every((s) => s.authorization === undefined)).toBe(true);
    // Kept alive: the pool may open a second connection while the first is being handed back.
    expect(new Set(seen.map((s) => s.socket)).size).toBeLessThanOrEqual(2);
  });

  it.each([
    [
      'an error status, keeping its code and type but not its text',
      json(429, { error: { message: 'quota of sk-secret', code: 'rate_limit', type: 'requests' } }),
      { name: 'ModelServerError', status: 429, code: 'rate_limit', type: 'requests' },
    ],
    ['an answer that is not JSON', (res: http.ServerResponse) => res.end('<html>'), { name: 'Error' }],
    [
      'an answer larger than any reply',
      (res: http.ServerResponse) => res.end(`{"x":"${'a'.repeat(5 * 1024 * 1024)}"}`),
      { name: 'Error' },
    ],
    ['no answer in time', () => undefined, { name: 'TimeoutError' }],
  ])('fails on %s', async (_case, reply, expected) => {
    // The oversized body is well-formed JSON, so parsing alone would not reject it; its size of
    // just over 5 MiB has to.
    answer = reply;
    // Short just where the timeout is the expected outcome. Elsewhere it is long, so that a slow
    // machine does not turn another failure into a TimeoutError.
    const timeoutMs = expected.name === 'TimeoutError' ? 300 : 10_000;
    const client = new ChatCompletionsClient({ baseUrl: `${base}/v1`, apiKey: 'k', timeoutMs });
    // A call that succeeds gives undefined here, which then fails the match on the expected error.
    const err = await client.create(request).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    await client.close().catch(() => undefined);
    expect(err).toMatchObject(expected);
    expect(err?.message).not.toContain('sk-secret');
  });

  // Two ways to tell the client that its caller has left, behind the same pair of signal and
  // abort. They are functions so that each case gets a signal that has not been used yet.
  const leaveSignals = {
    'an AbortSignal': () => {
      const c = new AbortController();
      return { signal: c.signal, abort: (reason: Error) => c.abort(reason) };
    },
    'the route’s leave notice': () => {
      const notice = new LeaveNotice();
      return { signal: notice, abort: (reason: Error) => notice.abort(reason) };
    },
  };
  it.each([
    ['before it is made', 'an AbortSignal', true],
    ['while the model server is answering', 'an AbortSignal', false],
    ['before it is made', 'the route’s leave notice', true],
    ['while the model server is answering', 'the route’s leave notice', false],
  ] as const)(
    'stops a call whose caller leaves %s, and the model server sees it go (told by %s)',
    async (_when, told, before) => {
      seen.length = 0;
      // Already resolved, because in the "before" cases no request arrives to replace it and the
      // wait further down must pass at once.
      let closed: Promise<void> = Promise.resolve();
      // Leaves the request unanswered and only notes when its connection closes, which is how the
      // model server sees the call go.
      answer = (res) => {
        closed = new Promise((r) => res.once('close', () => r()));
      };
      const client = new ChatCompletionsClient({ baseUrl: `${base}/v1`, apiKey: 'k', timeoutMs: 10_000 });
      const leaving = leaveSignals[told]();
      if (before) leaving.abort(new Error('caller left'));
      // Both handlers are attached at once, so a rejection during the polling below is not
      // reported as unhandled.
      const call = client.create(request, leaving.signal).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      if (!before) {
        // Leaving must wait until the request has reached the server; an earlier abort would
        // repeat the "before" case.
        await expect.poll(() => seen.length).toBe(1);
        leaving.abort(new Error('caller left'));
      }
      expect((await call)?.message).toBe('caller left');
      // Would hang until the test times out if the client rejected its promise but kept the
      // connection open.
      await closed;
      expect(seen.length).toBe(before ? 0 : 1);
      await client.close();
    },
  );
});

describe('model replies as the app shows and speaks them', () => {
  let llm: Awaited<ReturnType<typeof startMockLlm>>;
  let s: Service;

  beforeAll(async () => {
    llm = await startMockLlm();
    const env = {
      NUVARO_LLM_BASE_URL: llm.baseUrl,
      NUVARO_LLM_MODEL: 'tiny-model',
      NUVARO_LLM_MAX_REPLY_CHARS: '300',
    };
    s = await startService({ env, responder: await makeResponder(loadSettings(env)) });
  });
  afterAll(async () => {
    await s.close();
    await llm.close();
  });
  // A fixed reply set by one test must not become the reply of the next.
  beforeEach(() => {
    llm.state.content = undefined;
    llm.received.length = 0;
  });

  it("asks for plain text in the language of the person's message, whatever the phone's", async () => {
    await s.get('signintoapp/llm-lang/t');
    // The phone says German but the message is in Arabic script, and the message wins. The "ok"
    // after it does not give its language away, so the prompt falls back to the phone's Polish.
    await s.get(`sendmsg?message=${q('ما هي عاصمة فرنسا؟')}&deviceid=llm-lang`, { 'accept-language': 'de' });
    await s.get('sendmsg?message=ok&deviceid=llm-lang', { 'accept-language': 'pl-PL' });
    const [arabic, unmarked] = llm.received.map((r) => r.body.messages[0].content as string);
    expect(arabic).toMatch(/language of the user's last message; if you cannot tell it, in Arabic\./);
    expect(arabic).toMatch(/plain .*text without Markdown/);
    expect(unmarked).toMatch(/in Polish\./);
  });

  it('turns Markdown into plain text before it is answered and kept as context', async () => {
    await s.get('signintoapp/llm-md/t');
    // Joined with blank lines, so that each entry is a Markdown block of its own.
    llm.state.content = [
      '## Three ideas',
      '**Sure!** Here is what I *would* try &amp; why:',
      '1. Rice with `beans`\n2. A [soup](https://example.com/soup)\n3. ~~Pizza~~ Salad',
      '- quick\n- cheap',
      '```\nboil water\n```',
      '| Dish | Minutes |\n|---|---|\n| Soup | 20 |',
      '> Enjoy!',
    ].join('\n\n');
    const res = await s.get('sendmsg?message=What%20should%20I%20cook%3F&deviceid=llm-md');
    // Numbered items keep their numbers while bullets lose their dashes, a link keeps its address
    // in brackets, struck-out words stay, and a table row is read out with its column names.
    const plain = [
      'Three ideas',
      'Sure! Here is what I would try & why:',
      '1. Rice with beans\n2. A soup (https://example.com/soup)\n3. Pizza Salad',
      'quick\ncheap',
      'boil water',
      'Dish: Soup, Minutes: 20',
      'Enjoy!',
    ].join('\n\n');
    expect(res).toMatchObject({ status: 200, body: { sonuc: plain, credit: 9 } });
    // An asterisk between spaces, underscores inside a word and a backslash before a letter are
    // not markup, so this text has to come through unchanged.
    llm.state.content = 'Just plain words, kept as they are: 2 * 3 = 6, snake_case and C:\\temp.';
    const again = await s.get('sendmsg?message=thanks&deviceid=llm-md');
    expect(again.body.sonuc).toBe(llm.state.content);
    // The last message is the new "thanks", so the one before it is the stored reply, in its
    // cleaned form.
    expect(llm.received[1]?.body.messages.at(-2)).toEqual({ role: 'assistant', content: plain });
  });

  it('cuts an over-long reply at a sentence, and never reads past a bound', async () => {
    await s.get('signintoapp/llm-long/t');
    llm.state.content = 'This reply goes on and on. '.repeat(40_000); // about 1 MB
    const long = await s.get('sendmsg?message=talk&deviceid=llm-long');
    expect(long.status).toBe(200);
    // The sentence takes 27 characters with its space. Eleven of them make 296 without the final
    // space, which fits the limit of 300, and a twelfth would not.
    expect(long.body.sonuc.length).toBeLessThanOrEqual(300);
    expect(long.body.sonuc.length).toBeGreaterThan(250);
    expect(long.body.sonuc).toMatch(/^This reply goes on and on\..*and on\.$/);
    llm.state.content = 'x';
    await s.get('sendmsg?message=more&deviceid=llm-long');
    expect(llm.received[1]?.body.messages.at(-2).content).toBe(long.body.sonuc);

    // Over five million characters, against about one million above. This reply is not cut to
    // length but fails, and its charge is returned: the two earlier replies were paid, so the
    // credit stays at 8.
    llm.state.content = 'Wordswithoutend '.repeat(30) + 'y'.repeat(5_000_000);
    const runaway = await s.get('sendmsg?message=again&deviceid=llm-long');
    expect(runaway.body).toMatchObject({ error: 'reply_failed', credit: 8 });
    expect(await s.ledger.credit('llm-long')).toBe(8);
  });
});

describe('model replies that the cleaning breaks or empties', () => {
  let llm: Awaited<ReturnType<typeof startMockLlm>>;
  let s: Service;
  beforeAll(async () => {
    llm = await startMockLlm();
    const env = { NUVARO_LLM_BASE_URL: llm.baseUrl, NUVARO_LLM_MODEL: 'tiny-model' };
    s = await startService({ env, responder: await makeResponder(loadSettings(env)) });
  });
  afterAll(async () => {
    await s.close();
    await llm.close();
  });

  it.each([
    ['only a rule and an empty code block', '\n***\n\n```\n```\n'],
    ['a run of punctuation cut down to an ellipsis', '!'.repeat(2_000)],
    ['only an ellipsis', ' … ... '],
  ])('refunds a reply that is %s once cleaned', async (_name, content) => {
    // The lengths 14, 2000 and 7 differ, so each case gets its own device with 10 credits. A new
    // case needs a length not yet used.
    const device = `llm-nothing-${content.length}`;
    await s.get(`signintoapp/${device}/t`);
    llm.state.content = content;
    try {
      const res = await s.get(`sendmsg?message=hello&deviceid=${device}`);
      expect(res).toMatchObject({ status: 502, body: { error: 'reply_failed', credit: 10 } });
      expect(res.body.sonuc).toMatch(/could not answer/);
    } finally {
      // This block has no beforeEach to clear the content, so it is done here even when an
      // assertion fails.
      llm.state.content = undefined;
    }
  });

  it('answers a reply nested deeper than the Markdown parser goes', async () => {
    await s.get('signintoapp/llm-deep/t');
    // 2,500 nested block quotes around one line. The reply must still be cleaned, losing both the
    // quote marks and the asterisks, and it is charged as a normal answer.
    llm.state.content = `${'> '.repeat(2_500)}**Deep** thoughts.`;
    try {
      const res = await s.get('sendmsg?message=hello&deviceid=llm-deep');
      expect(res).toMatchObject({ status: 200, body: { sonuc: 'Deep thoughts.', credit: 9 } });
    } finally {
      llm.state.content = undefined;
    }
  });
});
