import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { makeResponder } from '../src/replies/responders/index.js';
import type { Responder } from '../src/replies/responders/types.js';
import { loadSettings } from '../src/settings.js';
import { BACKENDS, type Backend, type Service, startService } from './helpers.js';
import { startMockLlm } from './mock-llm.js';

/** A promise with its resolve at hand. */
function signal<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

type Path = 'built-in partner' | 'model';
type When = 'while its reply is made' | 'before its request is handled';

/**
 * The service with a partner that answers whatever happens to its caller: the built-in one, or a
 * model server reached by a client that does not pass the abort on. Its hooks tell when a message
 * has arrived, when its caller's connection has closed (as the service saw it) and when its reply
 * went out; with `holdUntilGone`, the message is handled only once its caller has gone.
 */
async function serviceFor(backend: Backend, path: Path, holdUntilGone: boolean) {
  const arrived = signal();
  const replying = signal();
  const gone = signal();
  const sent = signal<number>();
  const llm = path === 'model' ? await startMockLlm() : undefined;
  let responder: Responder;
  if (llm) {
    llm.state.hold = gone.promise;
    const env = { NUVARO_LLM_BASE_URL: llm.baseUrl, NUVARO_LLM_MODEL: 'm' };
    const model = await makeResponder(loadSettings(env));
    responder = {
      name: 'deaf-model',
      metered: model.metered,
      usesHistory: model.usesHistory,
      reply: (request) => {
        replying.resolve();
        return model.reply({ ...request, signal: undefined });
      },
    };
  } else {
    responder = {
      name: 'slow-built-in',
      inProcess: true,
      reply: async () => {
        replying.resolve();
        await gone.promise;
        return 'Hello!';
      },
    };
  }
  let held = true;
  const s = await startService({
    backend,
    responder,
    prepare: (app) => {
      app.addHook('onRequest', (request, reply, done) => {
        if (!request.url.startsWith('/sendmsg') || !held) return done();
        held = false;
        // Listening before the route does: by the time `gone` is seen, the route has seen it too.
        reply.raw.once('close', () => gone.resolve());
        arrived.resolve();
        if (holdUntilGone) reply.raw.once('close', () => done());
        else done();
      });
      app.addHook('onSend', (request, reply, payload, done) => {
        if (request.url.startsWith('/sendmsg')) sent.resolve(reply.statusCode);
        done(null, payload);
      });
    },
  });
  return { s, llm, arrived, replying, sent };
}

/** Sends a message and hangs up once `when` has come. */
function leave(s: Service, device: string, when: Promise<void>) {
  const req = http.get({
    host: '127.0.0.1',
    port: Number(new URL(s.base).port),
    path: `/sendmsg?message=hi&deviceid=${device}`,
    agent: false,
  });
  req.on('error', () => undefined);
  void when.then(() => req.destroy());
}

const CASES: [When, Path][] = (['while its reply is made', 'before its request is handled'] as const).flatMap(
  (when) => (['built-in partner', 'model'] as const).map((path): [When, Path] => [when, path]),
);

describe.each(BACKENDS)('a caller who leaves, on $name', (backend) => {
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await cleanup?.();
    cleanup = undefined;
  });

  it.each(CASES)('is not charged when it leaves %s, with the %s', async (when, path) => {
    const { s, llm, arrived, replying, sent } = await serviceFor(
      backend,
      path,
      when === 'before its request is handled',
    );
    cleanup = async () => {
      await s.close();
      await llm?.close();
    };
    await s.get('signintoapp/leaver/t');
    leave(s, 'leaver', when === 'while its reply is made' ? replying.promise : arrived.promise);
    await sent.promise;

    expect(await s.ledger.credit('leaver')).toBe(10);
    const history = await s.ledger.db.query<{ reason: string; delta: number; state: string | null }>(
      "SELECT reason, delta, state FROM ledger_entries WHERE device_id = 'leaver'",
    );
    expect(history.filter((e) => e.reason === 'message' && e.state !== 'refunded')).toEqual([]);
    expect(history.reduce((sum, e) => sum + Number(e.delta), 0)).toBe(10);

    // A caller who stays is answered and charged once, and nothing of the lost exchange is recalled.
    if (llm) llm.state.hold = undefined;
    const next = await s.get('sendmsg?message=again&deviceid=leaver');
    expect(next).toMatchObject({ status: 200, body: { credit: 9 } });
    if (llm)
      expect(llm.received.at(-1)?.body.messages.slice(1)).toEqual([{ role: 'user', content: 'again' }]);
  });
});
