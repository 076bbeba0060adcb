import type { Turn } from '../context.js';
import { type Lang, messageLanguage, SAMPLE_CHARS } from '../language.js';
import { normalise, smallTalkOf } from '../phrases.js';
import { asksName, feelingOf, LOW_FEELINGS, nameIn, type Register, registerOf } from './partnerPhrases.js';
import { FORMAL_REPLIES, type Intent, REPLIES, type Replies } from './partnerTexts.js';
import type { ReplyRequest, Responder } from './types.js';

export { type Intent, REPLIES } from './partnerTexts.js';

/**
 * What a message is about, read from its beginning: asking for one's name, giving it, a feeling,
 * then small talk, then its last sign for a question.
 */
export function intentOf(message: string): Intent {
  const sample = message.slice(0, SAMPLE_CHARS);
  const normalised = normalise(sample);
  if (asksName(normalised)) return 'nameUnknown';
  if (nameIn(sample)) return 'nameTold';
  const feeling = feelingOf(sample);
  if (feeling) return feeling;
  const topic = smallTalkOf(normalised);
  return topic ?? (/[?¿？؟]\s*$/.test(message.trim()) ? 'question' : 'other');
}

/** The replies in the register the conversation uses; informal where it shows none. */
function repliesFor(language: Lang, message: string, history: Turn[]): Replies {
  const formal = FORMAL_REPLIES[language];
  if (!formal) return REPLIES[language];
  let register: Register | undefined = registerOf(message, language);
  for (let i = history.length - 1; register === undefined && i >= 0; i--) {
    const turn = history[i]!;
    if (turn.role === 'user') register = registerOf(turn.content, language);
  }
  return register === 'formal' ? formal : REPLIES[language];
}

/** The language of the latest message of the user's in this conversation that tells one. */
function conversationLanguage(history: Turn[]): Lang | undefined {
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i]!;
    const language = turn.role === 'user' ? messageLanguage(turn.content) : undefined;
    if (language) return language;
  }
  return undefined;
}

/** The latest name the user gave in this conversation. */
function rememberedName(history: Turn[]): string | undefined {
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i]!;
    const name = turn.role === 'user' ? nameIn(turn.content.slice(0, SAMPLE_CHARS)) : undefined;
    if (name) return name;
  }
  return undefined;
}

/** Whether a low feeling was told earlier and not yet asked after. */
function followUpDue(history: Turn[], followUps: string[]): boolean {
  const asked = (content: string) => followUps.some((text) => text === content);
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i]!;
    if (turn.role === 'assistant' && asked(turn.content)) return false;
    if (turn.role === 'user') {
      const feeling = feelingOf(turn.content.slice(0, SAMPLE_CHARS));
      if (feeling) return LOW_FEELINGS.includes(feeling);
    }
  }
  return false;
}

function hash(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h;
}

/**
 * A choice among the variants that is stable for the same message at the same point of a
 * conversation, and never the answer given just before when another one exists.
 */
function pick(options: string[], message: string, history: Turn[]): string {
  const start = (hash(message) + Math.floor(history.length / 2)) % options.length;
  const said = (option: string) => history.some((t) => t.role === 'assistant' && t.content === option);
  for (let step = 0; step < options.length; step++) {
    const option = options[(start + step) % options.length]!;
    if (!said(option)) return option;
  }
  return options[start]!;
}

/**
 * Small, warm and honest: it answers feelings and small talk in the user's language and register,
 * remembers a name and a low mood within the conversation, and pretends nothing beyond that.
 */
export class OfflineResponder implements Responder {
  readonly name = 'offline';
  readonly inProcess = true;
  readonly usesHistory = true;

  async reply({ message, history, ...request }: ReplyRequest): Promise<string> {
    // A message that does not tell its language ("ok", "Naja") is answered in the conversation's.
    const language =
      (messageLanguage(message) ? undefined : conversationLanguage(history)) ?? request.language;
    const replies = repliesFor(language, message, history);
    let intent = intentOf(message);
    const name = intent === 'nameTold' ? nameIn(message.slice(0, SAMPLE_CHARS)) : rememberedName(history);
    if (intent === 'nameUnknown' && name) intent = 'nameAsked';
    // Small talk without a topic of its own turns to the mood told earlier, once.
    if (intent === 'other' && followUpDue(history, replies.followUp)) intent = 'followUp';
    const text = pick(replies[intent], message, history);
    return name ? text.replaceAll('{name}', name) : text;
  }
}
