import { afterAll, beforeAll } from 'vitest';
import type { Ledger } from '../src/ledger/ledger.js';
import { makeResponder } from '../src/replies/responders/index.js';
import { loadSettings } from '../src/settings.js';
import { type Backend, type Service, startService } from './helpers.js';
import { startMockLlm } from './mock-llm.js';

export interface ModelService {
  llm: Awaited<ReturnType<typeof startMockLlm>>;
  s: Service;
  /** The operator's own connection to the service's ledger, as the admin command opens it. */
  operator: Ledger;
}

/**
 * For one describe block: the service on a fresh ledger of `backend`, in front of a mock model
 * server, with `env` on top. Its fields are set once the block's tests run.
 */
export function modelServiceFor(backend: Backend, env: Record<string, string> = {}): ModelService {
  const it = {} as ModelService;
  beforeAll(async () => {
    it.llm = await startMockLlm();
    const all = { NUVARO_LLM_BASE_URL: it.llm.baseUrl, NUVARO_LLM_MODEL: 'm', ...env };
    const { ledger, again } = await backend.fresh();
    it.s = await startService({ ledger, env: all, responder: await makeResponder(loadSettings(all)) });
    it.operator = await again();
  });
  afterAll(async () => {
    await it.s.close();
    await it.operator.db.close();
    await it.llm.close();
  });
  return it;
}
