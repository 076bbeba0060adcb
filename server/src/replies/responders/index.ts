import type { Settings } from '../../settings.js';
import { OfflineResponder } from './offline.js';
import type { Responder } from './types.js';

/**
 * The model server's client (undici) and the Markdown parser its replies need load only when one is
 * set: some 10 MB of memory the built-in partner has no use for.
 */
export async function makeResponder(settings: Pick<Settings, 'llm'>): Promise<Responder> {
  if (!settings.llm) return new OfflineResponder();
  const { ChatCompletionsResponder } = await import('./openai.js');
  return new ChatCompletionsResponder(settings.llm);
}
