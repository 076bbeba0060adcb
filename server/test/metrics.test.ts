/*
 * Starts one service process against a mock model, sends it a fixed series of requests, and then
 * compares the metrics page, its labels and the log with that series. All of it happens in
 * beforeAll, and the tests of the running service only read the outcome. The expected numbers are
 * sums over the whole series, so adding, dropping or moving a request means working them out
 * again. The last group tests failureKind alone, without a service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureKind } from '../src/operating/metrics.js';
import { ModelServerError } from '../src/replies/responders/chatClient.js';
import { startMockLlm } from './mock-llm.js';
import { run, waitForLine } from './process.js';

/** Samples of a Prometheus text page, by name and labels as written (`name{a="b"}`). */
function parse(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Skips blank lines and the HELP and TYPE comments.
    if (!line || line.startsWith('#')) continue;
    // The value follows the last space; an earlier one may belong to a label's value.
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

describe('metrics of a running service', () => {
  let llm: Awaited<ReturnType<typeof startMockLlm>>;
  let service: ReturnType<typeof run>;
  let base: string;
  let metricsBase: string;
  let logLines: string[];
  beforeAll(async () => {
    llm = await startMockLlm();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvaro-metrics-'));
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Nuvaro</title>');
    // Small limits, so that few requests reach each of them: one credit makes dev-a's second
    // message a 402, four model calls leave none for the fifth, and ten requests per device stop
    // dev-r's eleventh. With the address limit at 0, the whole series gets through from a single
    // address.
    service = run({
      NUVARO_PORT: '0',
      NUVARO_METRICS_PORT: '0',
      NUVARO_DB: path.join(dir, 'ledger.sqlite'),
      NUVARO_STATIC_DIR: path.join(dir, 'dist'),
      NUVARO_LLM_BASE_URL: llm.baseUrl,
      NUVARO_LLM_MODEL: 'tiny',
      NUVARO_LLM_DAILY_CALLS: '4',
      NUVARO_INITIAL_CREDIT: '1',
      NUVARO_RATE_LIMIT_PER_DEVICE: '10',
      NUVARO_RATE_LIMIT_PER_ADDRESS: '0',
      NUVARO_LOG_FORMAT: 'json',
      NUVARO_LOG_REQUESTS: 'true',
    });
    // Both ports are 0, so the system picks them and the addresses have to be read from the log.
    await waitForLine(service.output, 'running at', service.child);
    const line =
      service
        .output()
        .split('\n')
        .find((l) => l.includes('running at')) ?? '';
    base = /running at (http:\/\/\S+)/.exec(line)?.[1] ?? '';
    metricsBase = /metrics: (http:\/\/\S+)\/metrics/.exec(line)?.[1] ?? '';

    const get = async (p: string) => (await fetch(`${base}/${p}`)).status;
    const statuses: number[] = [];
    for (const p of [
      'signintoapp/dev-a/tok-secret-1',
      'signintoapp/dev-a/tok-secret-1',
      'signintoapp/dev-b/tok-secret-2',
    ])
      statuses.push(await get(p));
    llm.state.mode = 'slow'; // one answer after 0.8 s
    statuses.push(await get('sendmsg?message=zebra%20words&deviceid=dev-a'));
    statuses.push(await get('sendmsg?message=again&deviceid=dev-a')); // balance 0
    // From here dev-b sends message after message on its single credit, which works only because
    // each failed one is refunded.
    llm.state.mode = 'fail';
    statuses.push(await get('sendmsg?message=quokka%20text&deviceid=dev-b'));
    llm.state.mode = 'empty';
    statuses.push(await get('sendmsg?message=quokka%20text&deviceid=dev-b'));
    llm.state.mode = 'hang'; // and the caller gives up
    // The aborted fetch rejects; it is noted as 0 so that it keeps its place in the list of
    // statuses.
    statuses.push(
      await fetch(`${base}/sendmsg?message=quokka%20text&deviceid=dev-b`, {
        signal: AbortSignal.timeout(500),
      }).then(
        (r) => r.status,
        () => 0,
      ),
    );
    // The service hears of the leaving caller on its own time: its refund comes before the next message.
    const giveUp = Date.now() + 5000;
    // Until the refund is booked dev-b has no credit, and the next message would get 402 instead
    // of the 503 for the spent budget. The metrics page shows when that has happened.
    while (
      !(await fetch(`${metricsBase}/metrics`).then((r) => r.text())).includes('reason="caller_left"} 1')
    ) {
      if (Date.now() > giveUp) throw new Error('the caller who left was not refunded');
      await new Promise((r) => setTimeout(r, 20));
    }
    llm.state.mode = 'ok';
    statuses.push(await get('sendmsg?message=wombat%20talk&deviceid=dev-b')); // the fifth model call
    statuses.push(await get('sendmsg?message=&deviceid=dev-b'));
    statuses.push(await get('sendmsg?message=hi&deviceid=dev-nobody'));
    statuses.push(await get('sendmsg?message=hi'));
    // The second share comes too soon (429), the second rate was already claimed (409), and an
    // unknown kind is a 400.
    for (const kind of ['share', 'share', 'rate', 'rate', 'bogus'])
      statuses.push(await get(`givecredit/dev-a/${kind}`));
    // Ten pass and the eleventh gets 429. The other devices stay under ten requests in all: dev-a
    // sends nine and dev-b six.
    for (let i = 0; i < 11; i++) statuses.push(await get('signintoapp/dev-r/tok'));
    statuses.push(await get('index.html'));
    statuses.push(await get('metrics'));
    // One row for each stage, in the order sent: sign-ins, messages, rewards, dev-r's sign-ins,
    // then the page and /metrics on the public port. A slip in the series shows here, before any
    // metric is read.
    expect(statuses).toEqual([
      ...[200, 200, 200],
      ...[200, 402, 502, 502, 0, 503, 400, 404, 400],
      ...[200, 429, 200, 409, 400],
      ...[...Array(10).fill(200), 429],
      ...[200, 404],
    ]);
    logLines = service.output().split('\n');
  });
  afterAll(async () => {
    service.child.kill('SIGKILL');
    await llm.close();
  });

  it('counts each outcome, and times model calls into the right buckets', async () => {
    const res = await fetch(`${metricsBase}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const m = parse(await res.text());
    // The counts tie up with each other. Five messages were charged: one answered and four
    // refunded (two failed replies, one spent budget, one caller who left). Three sign-ins were
    // new, one for each device, and ten known: dev-a's second and nine of dev-r's. Together they
    // make the 13 answered with 200.
    const expected: Record<string, number> = {
      'nuvaro_signins_total{outcome="new"}': 3,
      'nuvaro_signins_total{outcome="known"}': 10,
      nuvaro_messages_charged_total: 5,
      nuvaro_messages_answered_total: 1,
      'nuvaro_messages_refunded_total{reason="reply_failed"}': 2,
      'nuvaro_messages_refunded_total{reason="daily_budget_spent"}': 1,
      'nuvaro_messages_refused_total{reason="no_credit"}': 1,
      'nuvaro_messages_refused_total{reason="empty_message"}': 1,
      'nuvaro_messages_refused_total{reason="unknown_device"}': 1,
      'nuvaro_messages_refused_total{reason="missing_parameter"}': 1,
      'nuvaro_rewards_granted_total{kind="share"}': 1,
      'nuvaro_rewards_granted_total{kind="rate"}': 1,
      'nuvaro_rewards_refused_total{kind="share",reason="too_soon"}': 1,
      'nuvaro_rewards_refused_total{kind="rate",reason="already_claimed"}': 1,
      'nuvaro_rewards_refused_total{kind="unknown",reason="unknown_reward_kind"}': 1,
      'nuvaro_rate_limited_total{route="/signintoapp/:deviceId/:pushToken"}': 1,
      'nuvaro_model_calls_total{responder="chat-completions"}': 4,
      'nuvaro_model_failures_total{responder="chat-completions",kind="aborted"}': 1,
      'nuvaro_messages_refunded_total{reason="caller_left"}': 1,
      'nuvaro_model_failures_total{responder="chat-completions",kind="http_500"}': 1,
      'nuvaro_model_failures_total{responder="chat-completions",kind="empty_reply"}': 1,
      'nuvaro_model_budget_calls{state="used"}': 4,
      'nuvaro_model_budget_calls{state="left"}': 0,
      'nuvaro_model_budget_calls{state="limit"}': 4,
      'nuvaro_http_requests_total{route="/sendmsg",method="GET",status="503"}': 1,
      'nuvaro_http_requests_total{route="/sendmsg",method="GET",status="402"}': 1,
      'nuvaro_http_requests_total{route="/sendmsg",method="GET",status="400"}': 2,
      'nuvaro_http_requests_total{route="/signintoapp/:deviceId/:pushToken",method="GET",status="200"}': 13,
      'nuvaro_http_requests_total{route="/signintoapp/:deviceId/:pushToken",method="GET",status="429"}': 1,
      'nuvaro_http_requests_total{route="/*",method="GET",status="200"}': 1,
      'nuvaro_http_requests_total{route="unmatched",method="GET",status="404"}': 1,
    };
    // Comparing pairs puts the sample's name into the failure; one that is absent reads as
    // undefined and fails too.
    for (const [sample, value] of Object.entries(expected))
      expect([sample, m.get(sample)]).toEqual([sample, value]);

    // One answer, after 0.8 s: it lies in every bucket from the first one above its time on.
    const ok = 'responder="chat-completions",outcome="ok"';
    // With a single answer, the sum is that answer's duration.
    const okSum = m.get(`nuvaro_model_call_duration_seconds_sum{${ok}}`) ?? 0;
    expect(okSum).toBeGreaterThanOrEqual(0.8);
    const buckets = [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30, 60];
    // Buckets are cumulative: an answer after 0.85 s counts 0 up to le="0.5" and 1 from le="1" on.
    // The expectation follows the measured time, so a slow machine does not break it.
    expect(buckets.map((le) => m.get(`nuvaro_model_call_duration_seconds_bucket{le="${le}",${ok}}`))).toEqual(
      buckets.map((le) => (okSum <= le ? 1 : 0)),
    );
    expect(m.get(`nuvaro_model_call_duration_seconds_bucket{le="+Inf",${ok}}`)).toBe(1);
    expect(m.get(`nuvaro_model_call_duration_seconds_count{${ok}}`)).toBe(1);
    // The HTTP 500, the empty reply and the aborted call. The message refused for the budget never
    // reached the model.
    expect(
      m.get('nuvaro_model_call_duration_seconds_count{responder="chat-completions",outcome="failed"}'),
    ).toBe(3);
    // The five charged messages, the one without credit and the one from an unknown device. The
    // empty message and the one without a device id are refused before the ledger is asked.
    expect(m.get('nuvaro_ledger_operation_duration_seconds_count{operation="chargeAndCount"}')).toBe(7);
    // One for each of the four refunds.
    expect(m.get('nuvaro_ledger_operation_duration_seconds_count{operation="giveBack"}')).toBe(4);
    expect(m.has('process_cpu_user_seconds_total')).toBe(true);
    expect(m.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
  });

  it('carries no device identifier, push token or message text, and only on its own port', async () => {
    const text = await (await fetch(`${metricsBase}/metrics`)).text();
    // Everything here was sent by a caller in the series. "bogus" belongs to it because an unknown
    // reward kind must be counted as "unknown" and not under the caller's own word.
    for (const secret of [
      'dev-a',
      'dev-b',
      'dev-r',
      'dev-nobody',
      'tok-secret',
      'zebra',
      'quokka',
      'wombat',
      'bogus',
    ])
      expect(text).not.toContain(secret);
    // Takes only the names of the labels, from every pair of braces on the page.
    const labels = [...text.matchAll(/\{([^}]*)\}/g)].flatMap((l) =>
      [...(l[1] ?? '').matchAll(/(\w+)="/g)].map((x) => x[1]),
    );
    // The set must match exactly, so a new label fails until it is added here, which is the moment
    // to ask whether its values could identify someone. The names from "version" on describe the
    // runtime.
    expect(new Set(labels)).toEqual(
      new Set([
        'route',
        'method',
        'status',
        'reason',
        'kind',
        'outcome',
        'responder',
        'state',
        'operation',
        'le',
        'version',
        'major',
        'minor',
        'patch',
        'type',
        'space',
      ]),
    );
    // Each port answers only for its own part: no metrics on the public one, and nothing at the
    // root of the other.
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
    expect((await fetch(`${metricsBase}/`)).status).toBe(404);
  });

  it('logs page files at debug level only', () => {
    const requests = logLines.filter((l) => l.includes('request completed'));
    expect(requests.some((l) => l.includes('"route":"/sendmsg"'))).toBe(true);
    // index.html was fetched in the series and answered with 200, so the absent line is due to the
    // log level and not to a request that was never made.
    expect(requests.some((l) => l.includes('"route":"/*"'))).toBe(false);
  });
});

describe('kinds of model failure', () => {
  // An error's own text must not become a label: the one quoting a prompt ends up as "other". The
  // empty reply is a plain Error as well, so its message is all that sets it apart. Connection
  // failures are told by their code.
  it.each([
    [new DOMException('gave up', 'TimeoutError'), 'timeout'],
    [new DOMException('caller left', 'AbortError'), 'aborted'],
    [new ModelServerError(429, 'rate_limit_exceeded', undefined), 'http_429'],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), 'connection'],
    [Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }), 'connection'],
    [new Error('the model returned no text'), 'empty_reply'],
    [new Error('the prompt was: secret words'), 'other'],
    [undefined, 'other'],
  ])('%s is %s', (err, kind) => {
    expect(failureKind(err)).toBe(kind);
  });
});
