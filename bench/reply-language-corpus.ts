// A text's language told by the everyday words of one of our languages before the statistical
// guess, against told without them, on every text of the tests and the benchmarks, read both as a
// message and as a reply: where the answers differ, and which is right; the time per text.
// In process, no traffic.
//   npx tsx bench/reply-language-corpus.ts
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import {
  detectorLoaded,
  LANGUAGES,
  type Lang,
  messageLanguage,
  ourLanguage,
  replyTextLanguage,
} from '../server/src/replies/language.js';
import { detectedLanguage } from '../server/src/replies/languageDetector.js';
import { FORMAL_REPLIES, REPLIES } from '../server/src/replies/responders/partnerTexts.js';
import { machineLine } from './lib/machine.js';
import { chatLines, replyLines } from './lib/messages.js';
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
const loadMessages: Text[] = chatLines(8000).map(
  (l): Text => ['load messages (bench)', l.text, l.lang as Lang],
);

const corpora = [partner, partnerLong, shortMessages, mockReplies, loadMessages];

/** Each text read as a message and as a reply, without and with the everyday words. */
const readings: [string, (text: string, byWords: boolean) => Lang | undefined][] = [
  ['message', (text, byWords) => messageLanguage(text, detectedLanguage, byWords)],
  ['reply', (text, byWords) => replyTextLanguage(text, byWords)],
];

const rows: string[][] = [];
const differences: string[] = [];
for (const corpus of corpora) {
  for (const [as, read] of readings) {
    let differ = 0;
    let rightBefore = 0;
    let rightNow = 0;
    for (const [, text, truth] of corpus) {
      const before = read(text, false);
      const now = read(text, true);
      if (before === truth) rightBefore++;
      if (now === truth) rightNow++;
      if (now !== before) {
        differ++;
        if (differences.length < 40) {
          differences.push(
            `${JSON.stringify(text.slice(0, 90))} (${truth ?? 'none of ours'}) as a ${as}: ${before} → ${now}`,
          );
        }
      }
    }
    const n = corpus.length;
    rows.push([
      corpus[0]![0],
      as,
      String(n),
      String(differ),
      `${fmt((100 * rightBefore) / n, 1)} %`,
      `${fmt((100 * rightNow) / n, 1)} %`,
    ]);
  }
}

/** Median over 7 rounds of the mean µs per text. */
function perText(texts: readonly Text[], read: (text: string) => unknown): number {
  const rounds: number[] = [];
  for (let r = 0; r < 8; r++) {
    const started = performance.now();
    for (const [, text] of texts) read(text);
    if (r > 0) rounds.push(((performance.now() - started) * 1000) / texts.length);
  }
  return median(rounds);
}

console.log(`### A text's language, with and without the everyday words\n\n${machineLine()}\n`);
console.log(table(['corpus', 'read as', 'texts', 'answers that differ', 'right before', 'right now'], rows));
console.log();
console.log(
  table(
    ['texts', 'µs without the everyday words', 'µs with them'],
    [
      [
        'fake model replies, as replies',
        fmt(
          perText(mockReplies, (t) => replyTextLanguage(t, false)),
          1,
        ),
        fmt(
          perText(mockReplies, (t) => replyTextLanguage(t)),
          1,
        ),
      ],
      [
        'load messages, as messages (none remembered)',
        fmt(
          perText(loadMessages, (t) => messageLanguage(t, detectedLanguage, false)),
          1,
        ),
        fmt(
          perText(loadMessages, (t) => messageLanguage(t, (x) => detectedLanguage(x))),
          1,
        ),
      ],
    ],
  ),
);
if (differences.length > 0) console.log(`\nAnswers that differ (first 40):\n${differences.join('\n')}`);
