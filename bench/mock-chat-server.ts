import http from 'node:http';
import { chatLines, replyLines } from './lib/messages';

// A chat-completions server that answers at once, on NUVARO_PORT. Its replies differ from one call
// to the next, as a model's do: a fixed one would let the service keep what it found in it. Each
// is two chat lines of one language, so that no reply is one of the messages the load sends, whose
// readings the service has kept. As a model told to, it answers in the language of the last
// message where that is one of the load's (BENCH_MOCK_LANGUAGE=any: in whatever language its next
// reply is, as it did before); any other message gets the next reply of any language.
const ANY_LANGUAGE = process.env.BENCH_MOCK_LANGUAGE === 'any';

const answer = (content: string) =>
  JSON.stringify({
    id: 'chatcmpl-bench',
    object: 'chat.completion',
    created: 0,
    model: 'bench',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });
const lines = replyLines(4096);
const replies = lines.map((r) => answer(r.text));
const byLanguage = new Map<string, { replies: string[]; next: number }>();
for (const [i, { lang }] of lines.entries()) {
  const of = byLanguage.get(lang) ?? { replies: [], next: 0 };
  of.replies.push(replies[i]!);
  byLanguage.set(lang, of);
}
/** The language of each message the benchmarks send. */
const languageOf = new Map(chatLines(10_000).map((l) => [l.text, l.lang]));
let next = 0;

function replyTo(body: string): string {
  if (!ANY_LANGUAGE) {
    let last: string | undefined;
    try {
      last = (JSON.parse(body) as { messages?: { content?: string }[] }).messages?.at(-1)?.content;
    } catch {
      last = undefined;
    }
    const of = last === undefined ? undefined : byLanguage.get(languageOf.get(last) ?? '');
    if (of) return of.replies[of.next++ % of.replies.length]!;
  }
  return replies[next++ % replies.length]!;
}

const server = http.createServer((request, response) => {
  if (request.url === '/healthz') {
    response.end('ok');
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (c: Buffer) => chunks.push(c));
  request.on('end', () => {
    const reply = replyTo(Buffer.concat(chunks).toString('utf8'));
    response.writeHead(200, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(reply),
    });
    response.end(reply);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(Number(process.env.NUVARO_PORT ?? 0), '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
