import http from 'node:http';
import { chatMessages } from './lib/messages';

// A chat-completions server that answers at once, on NUVARO_PORT. Its replies differ from one call
// to the next, as a model's do: a fixed one would let the service keep what it found in it. Each
// is two chat lines of one language (every 20th line shares its language), so that no reply is
// one of the messages the load sends, whose readings the service has kept.
const lines = chatMessages(4096 + 20);
const replies = lines
  .slice(0, 4096)
  .map((line, i) => `${line} ${lines[i + 20]}`)
  .map((content) =>
    JSON.stringify({
      id: 'chatcmpl-bench',
      object: 'chat.completion',
      created: 0,
      model: 'bench',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    }),
  );
let next = 0;
const server = http.createServer((request, response) => {
  if (request.url === '/healthz') {
    response.end('ok');
    return;
  }
  request.resume();
  request.on('end', () => {
    const reply = replies[next++ % replies.length]!;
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
