import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One chat-completions call as the model server received it. */
export interface ModelCall {
  readonly messages: readonly { role: string; content: string }[];
}

export interface FakeModel {
  /** For NUVARO_LLM_BASE_URL. */
  readonly baseUrl: string;
  readonly calls: ModelCall[];
  close(): Promise<void>;
}

/**
 * A small chat-completions server on 127.0.0.1 that echoes the last user message. A message that
 * holds "[slow N]" is answered after N milliseconds, so the test decides which reply comes last.
 */
export async function startFakeModel(): Promise<FakeModel> {
  const calls: ModelCall[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404).end();
        return;
      }
      const body = JSON.parse(text) as { model: string; messages: ModelCall['messages'] };
      calls.push({ messages: body.messages });
      const last = body.messages.at(-1)?.content ?? '';
      const delay = Number(/\[slow (\d+)\]/.exec(last)?.[1] ?? 0);
      const timer = setTimeout(() => {
        timers.delete(timer);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            id: 'cmpl-e2e',
            object: 'chat.completion',
            created: 0,
            model: body.model,
            choices: [
              { index: 0, finish_reason: 'stop', message: { role: 'assistant', content: `echo: ${last}` } },
            ],
          }),
        );
      }, delay);
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The service settings that send its replies to `model`. */
export function modelSettings(model: FakeModel): Record<string, string> {
  return { NUVARO_LLM_BASE_URL: model.baseUrl, NUVARO_LLM_MODEL: 'e2e-echo' };
}
