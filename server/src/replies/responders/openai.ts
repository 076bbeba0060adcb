import type { Settings } from '../../settings.js';
import type { Lang } from '../language.js';
import { ChatCompletionsClient } from './chatClient.js';
import { plainReply } from './plainReply.js';
import type { ReplyRequest, Responder } from './types.js';

export type ChatProviderOptions = NonNullable<Settings['llm']>;

const LANGUAGE_NAMES: Record<Lang, string> = {
  ar: 'Arabic',
  hi: 'Hindi',
  pl: 'Polish',
  en: 'English',
  de: 'German',
  es: 'Spanish',
  fr: 'French',
  it: 'Italian',
  pt: 'Portuguese',
  tr: 'Turkish',
  id: 'Indonesian',
};

const USER = ',{"role":"user","content":';
const ASSISTANT = ',{"role":"assistant","content":';

/** Any server that speaks the chat-completions API: a hosted model, llama.cpp, vLLM, Ollama. */
export class ChatCompletionsResponder implements Responder {
  readonly name = 'chat-completions';
  readonly metered = true;
  readonly usesHistory = true;
  private readonly client: ChatCompletionsClient;
  /** The request's JSON up to its first turn, with the system message of each language to fall back to. */
  private readonly opening: Record<Lang, string>;

  constructor(private readonly options: ChatProviderOptions) {
    // Local servers want no key: then none is sent.
    this.client = new ChatCompletionsClient(options);
    // Said with every call, whatever the operator's prompt: the app needs both to show and speak it.
    const hint = (language: Lang) =>
      `Reply in the language of the user's last message; if you cannot tell it, in ${LANGUAGE_NAMES[language]}. ` +
      'Write plain conversational text without Markdown.';
    // The request's JSON is written as JSON.stringify would write a ChatRequest: the part that is
    // the same for every call once, then a turn at a time, with no objects made for it.
    this.opening = Object.fromEntries(
      (Object.keys(LANGUAGE_NAMES) as Lang[]).map((l) => [
        l,
        JSON.stringify({
          model: options.model,
          max_tokens: options.maxTokens,
          messages: [{ role: 'system', content: `${options.systemPrompt}\n${hint(l)}` }],
        }).slice(0, -2),
      ]),
    ) as Record<Lang, string>;
  }

  async reply({ message, language, history, signal }: ReplyRequest): Promise<string> {
    let body = this.opening[language];
    for (const turn of history)
      body += `${turn.role === 'assistant' ? ASSISTANT : USER}${JSON.stringify(turn.content)}}`;
    body += `${USER}${JSON.stringify(message)}}]}`;
    const completion = await this.client.create(body, signal);
    const content = completion.choices?.[0]?.message?.content;
    const text = content ? plainReply(content, this.options.maxReplyChars) : '';
    // Nothing left but an ellipsis (a reply of marks only, or one cut down to nothing) says nothing:
    // a failed reply, refunded, not an answer to charge for.
    if (/^[\s.…]*$/u.test(text)) throw new Error('the model returned no text');
    return text;
  }
}
