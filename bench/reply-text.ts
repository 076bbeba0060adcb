// What telling a message's language and cleaning a model's reply cost per message, and what the
// language detector costs to load. Runs in this process only; no traffic.
import { performance } from 'node:perf_hooks';
import { detectorLoaded, messageLanguage, replyTextLanguage } from '../server/src/replies/language.js';
import { intentOf } from '../server/src/replies/responders/offline.js';
import { plainReply } from '../server/src/replies/responders/plainReply.js';
import { machineLine } from './lib/machine.js';
import { fmt, median, table } from './lib/stats.js';

/**
 * Must come out as a positive number: with 0, an empty setting or text that is no number, the
 * timed loop never runs and the median gets an empty list.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

/** Median over rounds of the mean time per call, in microseconds. */
function perCall(fn: () => unknown, calls: number): number {
  // One untimed pass as long as a round, so that compiling and first-call work stay out of the
  // figures; with 7 rounds and 2000 calls, fn runs 16,000 times.
  for (let i = 0; i < calls; i++) fn();
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const started = performance.now();
    for (let i = 0; i < calls; i++) fn();
    // Milliseconds to microseconds per call: a round of 50 ms over 2000 calls gives 50 * 1000 /
    // 2000 = 25 µs.
    rounds.push(((performance.now() - started) * 1000) / calls);
  }
  // The median keeps one round slowed by a garbage collection or another process from moving the
  // result.
  return median(rounds);
}

const heapBefore = process.memoryUsage().heapUsed;
const loadStarted = performance.now();
await detectorLoaded;
/**
 * Taken before the collection below, whose time would otherwise count as loading.
 */
const loadMs = performance.now() - loadStarted;
// Node has gc only under --expose-gc; without the flag this does nothing, and the heap figure
// still holds garbage not yet collected.
globalThis.gc?.();
/**
 * heapUsed covers V8's own heap, not buffers outside it; 1e6 makes these decimal megabytes.
 */
const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6;

const messages: [string, string][] = [
  ['greeting, Latin', 'Hello Nuvaro!'],
  ['greeting, Arabic', 'مرحبا، كيف حالك؟'],
  ['greeting, Devanagari', 'नमस्ते, आप कैसे हैं?'],
  ['sentence, Latin (detector)', 'What should I cook tonight with some rice and beans?'],
  ['4,000 characters', 'Dzisiaj byłem w parku i było bardzo fajnie. '.repeat(90)],
];

const plain =
  'Sure! Paris is the capital of France. It is known for the Eiffel Tower, its museums and its food. Would you like to know more?';
const markdown =
  '**Sure!** Here are three ideas:\n\n1. **Pasta** with tomatoes\n2. A *quick* stir-fry\n3. Soup, see [this](https://example.com)\n\nEnjoy!';
/**
 * The last text is 27 * 40,000 = 1,080,000 characters, far over the cap of 1,500 passed to
 * plainReply below.
 */
const replies: [string, string][] = [
  ['plain reply, 130 chars', plain],
  ['Markdown reply, 150 chars', markdown],
  ['1 MB reply, cut to 1,500', 'This reply goes on and on. '.repeat(40_000)],
];
// Model replies of a paragraph: told from their first 120 characters, where a message reads 300.
const paragraphs: [string, string][] = [
  ['English, 400 chars', `${plain} `.repeat(4).slice(0, 400)],
  [
    'Turkish, 400 chars',
    'Bugün hava çok güzel, dışarı çıkıp yürüyüş yapmak iyi bir fikir. Akşam için hafif bir film öneririm. '
      .repeat(4)
      .slice(0, 400),
  ],
];

console.log(`### Reply language and plain text (${ROUNDS} rounds)\n\n${machineLine()}\n`);
console.log(
  `Language detector (fastText, lid.176.ftz): loaded in ${fmt(loadMs, 0)} ms, ${fmt(heapMb, 0)} MB of heap.\n`,
);
console.log(
  table(
    ['message', 'language', 'µs language', 'µs offline intent'],
    messages.map(([name, text]) => [
      name,
      messageLanguage(text) ?? '(none)',
      fmt(
        perCall(() => messageLanguage(text), 2000),
        1,
      ),
      fmt(
        perCall(() => intentOf(text), 2000),
        1,
      ),
    ]),
  ),
);
console.log();
// 200 calls a round instead of 2000, as the 1 MB reply goes through the same loop.
console.log(
  table(
    ['model reply', 'µs plain text and cap'],
    replies.map(([name, text]) => [
      name,
      fmt(
        perCall(() => plainReply(text, 1500), 200),
        1,
      ),
    ]),
  ),
);
console.log();
// Both columns read the same 400-character text, longer than either limit, so the limits show in
// the times.
console.log(
  table(
    ['model reply', 'language', 'µs as a reply (120 chars)', 'µs as a message (300 chars)'],
    paragraphs.map(([name, text]) => [
      name,
      replyTextLanguage(text) ?? '(none)',
      fmt(
        perCall(() => replyTextLanguage(text), 2000),
        1,
      ),
      fmt(
        perCall(() => messageLanguage(text), 2000),
        1,
      ),
    ]),
  ),
);
