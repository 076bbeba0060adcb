// The reply's language told with the language it was asked for, against told without it, on every
// text of the tests and the benchmarks, each asked for in every one of our languages and in none:
// where the answers differ, and which is right; how often the guess is spared; the time per reply.
// In process, no traffic.
//   npx tsx bench/reply-language-corpus.ts
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  detectorLoaded,
  LANGUAGES,
  type Lang,
  ourLanguage,
  replyTextLanguage,
} from '../server/src/replies/language.js';
import { FORMAL_REPLIES, REPLIES } from '../server/src/replies/responders/partnerTexts.js';
import { machineLine } from './lib/machine.js';
import { chatLines, chatMessages, replyLines } from './lib/messages.js';
import { fmt, median, table } from './lib/stats.js';

await detectorLoaded;

/** A text and the language it is written in (undefined: none of ours). */
type Text = [corpus: string, text: string, lang: Lang | undefined];

const partner: Text[] = LANGUAGES.flatMap((lang) =>
  [...Object.values(REPLIES[lang]), ...Object.values(FORMAL_REPLIES[lang] ?? {})]
    .flat()
    .map((t): Text => ['partner answers', t, lang]),
);
const partnerLong: Text[] = LANGUAGES.flatMap((lang) => {
  const answers = Object.values(REPLIES[lang]).flat();
  return answers.map(
    (_, start): Text => [
      'partner answers, joined',
      [...answers.slice(start), ...answers.slice(0, start)].join(' '),
      lang,
    ],
  );
});
const fixture = JSON.parse(
  readFileSync(new URL('../server/test/fixtures/short-messages.json', import.meta.url), 'utf8'),
) as { messages: Record<string, string[]> };
const shortMessages: Text[] = Object.entries(fixture.messages).flatMap(([written, texts]) =>
  texts.map((t): Text => ['short messages (tests)', t, ourLanguage(written.split('-')[0])]),
);
const mockReplies: Text[] = replyLines().map(
  (r): Text => ['fake model replies (bench)', r.text, r.lang as Lang],
);
const loadMessages: Text[] = chatLines(1000).map(
  (l): Text => ['load messages (bench)', l.text, l.lang as Lang],
);

const corpora = [partner, partnerLong, shortMessages, mockReplies, loadMessages];
const asks: (Lang | undefined)[] = [undefined, ...LANGUAGES];

const rows: string[][] = [];
const differences: string[] = [];
for (const corpus of corpora) {
  let pairs = 0;
  let differ = 0;
  let rightBefore = 0;
  let rightNow = 0;
  for (const [, text, truth] of corpus) {
    const before = replyTextLanguage(text);
    for (const asked of asks) {
      const now = replyTextLanguage(text, asked);
      pairs++;
      if (before === truth) rightBefore++;
      if (now === truth) rightNow++;
      if (now !== before) {
        differ++;
        if (differences.length < 40) {
          differences.push(
            `${JSON.stringify(text.slice(0, 90))} (${truth ?? 'none of ours'}), asked ${asked}: ${before} → ${now}`,
          );
        }
      }
    }
  }
  rows.push([
    corpus[0]![0],
    String(corpus.length),
    String(pairs),
    String(differ),
    `${fmt((100 * rightBefore) / pairs, 1)} %`,
    `${fmt((100 * rightNow) / pairs, 1)} %`,
  ]);
}

/** Median over 7 rounds of the mean µs per reply, each reply asked for in `askedOf(i)`. */
function perReply(askedOf: (i: number) => Lang | undefined): number {
  const rounds: number[] = [];
  for (let r = 0; r < 8; r++) {
    const started = performance.now();
    for (let i = 0; i < mockReplies.length; i++) replyTextLanguage(mockReplies[i]![1], askedOf(i));
    if (r > 0) rounds.push(((performance.now() - started) * 1000) / mockReplies.length);
  }
  return median(rounds);
}
// The fake model server with BENCH_MOCK_LANGUAGE=any (as it was before) answers a message of any
// device, in whatever order they come, with the next of its lines.
const benchAsked = chatMessages(1000).map((m) => replyTextLanguage(m) ?? 'en');
const askedAtRandom = (i: number) => benchAsked[(i * 7919 + 13) % benchAsked.length];

console.log(`### The reply's language, with the language asked for\n\n${machineLine()}\n`);
console.log(
  table(
    ['corpus', 'texts', 'text × asked (none + 11)', 'answers that differ', 'right before', 'right now'],
    rows,
  ),
);
console.log();
console.log(
  table(
    ['fake model replies, asked for', 'µs per reply'],
    [
      [
        'nothing (as before)',
        fmt(
          perReply(() => undefined),
          1,
        ),
      ],
      [
        'their own language (as a model answers)',
        fmt(
          perReply((i) => mockReplies[i]![2]),
          1,
        ),
      ],
      [
        "a load message's, at random (the fake model with BENCH_MOCK_LANGUAGE=any)",
        fmt(perReply(askedAtRandom), 1),
      ],
    ],
  ),
);
if (differences.length > 0) console.log(`\nAnswers that differ (first 40):\n${differences.join('\n')}`);
