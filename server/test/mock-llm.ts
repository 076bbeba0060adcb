/*
 * Stands in for a model server in tests. A POST to /v1/chat/completions is recorded in `received`
 * and then answered, failed, delayed or left open according to the mutable `state`, which tests
 * change between calls. The checks run in a fixed order: mode first, then `hold`, then `delays`.
 * Successful replies all go through `answer`.
 */
import http from 'node:http';
import type { Json } from './helpers.js';

export type Mode = 'ok' | 'fail' | 'hang' | 'empty' | 'slow';

/** A small server that speaks enough of the chat-completions API, on 127.0.0.1. */
export async function startMockLlm() {
  const received: { body: Json; authorization: string | undefined }[] = [];
  const state = {
    mode: 'ok' as Mode,
    /** Milliseconds to wait before answering a message with exactly this text. */
    delays: new Map<string, number>(),
    /** Calls whose caller hung up before they were answered. */
    cancelled: 0,
    /** When set, the answer instead of the echo. */
    content: undefined as string | undefined,
    /** When set, every answer waits for it, even when its caller has hung up meanwhile. */
    hold: undefined as Promise<void> | undefined,
  };
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      const body = JSON.parse(text);
      received.push({ body, authorization: req.headers.authorization });
      if (state.mode === 'hang') {
        hanging.add(res);
        return;
      }
      if (state.mode === 'fail') {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'model crashed', type: 'server_error' } }));
        return;
      }
      // Slow covers a single request: the mode is back to ok before the timer starts, so the next
      // call does not wait 800 ms.
      if (state.mode === 'slow') {
        state.mode = 'ok';
        setTimeout(() => answer(body, res), 800);
        return;
      }
      if (state.hold) {
        void state.hold.then(() => answer(body, res));
        return;
      }
      const delay = state.delays.get(body.messages.at(-1)?.content);
      if (delay === undefined) return answer(body, res);
      const timer = setTimeout(() => answer(body, res), delay);
      // 'close' also fires after a normal answer, when writableEnded is already true. Only a
      // caller that leaves during its delay has the timer cleared and is counted; hung, held and
      // slow calls never add to `cancelled`.
      res.once('close', () => {
        if (res.writableEnded) return;
        clearTimeout(timer);
        state.cancelled++;
      });
    });
  });
  const answer = (body: Json, res: http.ServerResponse) => {
    const last = body.messages.at(-1).content;
    // Mode and content are read when the answer is written, so a change made during a delay or
    // hold still shows in it.
    const content =
      state.mode === 'empty' ? '' : (state.content ?? `echo: ${last} (turns: ${body.messages.length})`);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        id: 'cmpl-1',
        object: 'chat.completion',
        created: 0,
        model: body.model,
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
      }),
    );
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    received,
    state,
    async close() {
      for (const res of hanging) res.destroy();
      // server.close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
