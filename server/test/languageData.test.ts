/*
 * Checks that the stored language statistics match what the installed eld package yields, and that
 * the detector loaded from them agrees with eld's own. The first test compares the file's text,
 * the second the answers given for known texts and for repeatable mixtures of their words.
 */
import { readFileSync } from 'node:fs';
import { eld } from 'eld/extrasmall';
import { describe, expect, it } from 'vitest';
import { ngramsJson } from '../scripts/language-data.js';
import { LANGUAGES } from '../src/language.js';
import { loadStatistics, STATISTICS_FILE } from '../src/languageStatistics.js';
import { REPLIES } from '../src/responders/offline.js';
import { SERVICE_TEXTS } from '../src/texts.js';

describe('language statistics', () => {
  it('are the installed eld package’s own, every language kept (run npm run language-data -w server after an upgrade)', async () => {
    // Compared to a boolean first, so a mismatch fails with a short message instead of a diff of
    // the whole file.
    expect(readFileSync(STATISTICS_FILE, 'utf8') === (await ngramsJson())).toBe(true);
  });

  it('tell every text as eld’s own extrasmall detector does, language and reliability alike', async () => {
    const ours = await loadStatistics();
    const texts = [
      ...LANGUAGES.flatMap((lang) => [
        ...Object.values(REPLIES[lang]).flat(),
        ...Object.values(SERVICE_TEXTS[lang]).map((t) => (typeof t === 'function' ? t(4000) : t)),
      ]),
      'Ik ga vandaag naar de winkel',
      'Привет, как дела? hello there my friend',
      'Jag älskar dig och saknar dig',
      'Thank you so much',
      'mail me at anna@example.com or see https://example.com/x1',
      `${'Dzisiaj byłem w parku i było bardzo fajnie. '.repeat(30)}`,
      'नमस्ते dost, kaise ho? 你好 мир',
    ];
    // And a few hundred mixtures of their words, of every length, the same each run.
    const words = texts.flatMap((t) => t.split(/\s+/));
    // A fixed seed makes every run draw the same numbers: the first is 1282168116, which is 0
    // modulo 12, so the first mixture has one word.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let i = 0; i < 400; i++) {
      texts.push(Array.from({ length: 1 + (next() % 12) }, () => words[next() % words.length]).join(' '));
    }
    for (const cleanup of [false, true]) {
      ours.enableTextCleanup(cleanup);
      eld.enableTextCleanup(cleanup);
      for (const text of texts) {
        const [a, b] = [ours.detect(text), eld.detect(text)];
        // The text stands in both arrays so that a failure shows which one the detectors disagree
        // on.
        expect([text, a.language, a.isReliable()]).toEqual([text, b.language, b.isReliable()]);
      }
    }
  });
});
