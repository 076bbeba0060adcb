/*
 * Chooses who answers the chat: the model-backed responder when `llm` settings exist, otherwise
 * the offline one, which needs none.
 */
import type { Settings } from '../settings.js';
import { OfflineResponder } from './offline.js';
import { ChatCompletionsResponder } from './openai.js';
import type { Responder } from './types.js';

export function makeResponder(settings: Pick<Settings, 'llm'>): Responder {
  return settings.llm ? new ChatCompletionsResponder(settings.llm) : new OfflineResponder();
}
