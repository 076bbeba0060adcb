/*
 * Holds the hand-written letter functions against the Unicode patterns they replace. Both are run
 * over the same texts: a list of awkward ones, the short messages of a fixture and every reply in
 * REPLIES. The patterns here are the reference, so changing one changes what the functions must
 * do.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { languageSample } from '../src/replies/language.js';
import { hasRunOf, tally } from '../src/replies/letters.js';
import { REPLIES } from '../src/replies/responders/partnerTexts.js';

// The one-pass tally must read a text exactly as the Unicode patterns it stands for.
const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;
/**
 * The lookahead drops characters that belong to a script without being letters, such as Devanagari
 * vowel signs. Words are split at spaces and punctuation and need a letter: "don't" counts as two,
 * "123" as none.
 */
const byPatterns = (text: string) => ({
  letters: count(text, /\p{L}/gu),
  arabic: count(text, /(?=\p{L})\p{Script=Arabic}/gu),
  devanagari: count(text, /(?=\p{L})\p{Script=Devanagari}/gu),
  latin: count(text, /(?=\p{L})\p{Script=Latin}/gu),
  words: text.split(/[\s\p{P}]+/u).filter((w) => /\p{L}/u.test(w)).length,
});

const fixture = JSON.parse(
  readFileSync(new URL('./fixtures/short-messages.json', import.meta.url), 'utf8'),
) as { messages: Record<string, string[]> };

/**
 * Inputs where a scan by code unit could part from the patterns: empty text, surrogates alone and
 * in pairs, unusual spaces, control characters, near-addresses and runs longer than 40.
 */
const awkward = [
  '',
  '   ',
  'İstanbul’da şehir, ıslak!',
  'مَرْحَبًا، كَيْفَ حَالُكَ؟ 123',
  'नमस्ते, आप कैसे हैं?',
  'emoji 😀👍🏽 and 𝒜𝓁𝓅𝒽𝒶 letters',
  'lone \ud800 high, lone \udc00 low, end \ud83d',
  'no\u00a0break\u3000ideographic\u2009thin\ufeffbom',
  '中文字符和日本語のかな、한국어',
  'ภาษาไทย ไม่มีช่องว่าง',
  "don't—stop…now?!¿¡«quoted» (and) [this]",
  '\u0001control\u007fchars\u0085next',
  'mail ANNA@EXAMPLE.COM or see HTTPS://x.io/a, www.nuvaro.app, shop.example.co.',
  'a.me b.meh c.co2 d.COM! e.info? f.dev',
  'write to anna@example now',
  'or ftp://files here',
  `${'ß'.repeat(45)}, ${'ab'.repeat(30)}… ${'中'.repeat(41)}`,
];

const texts = [
  ...awkward,
  ...Object.values(fixture.messages).flat(),
  ...Object.values(REPLIES).flatMap((kinds) => Object.values(kinds).flat()),
];

// The sample as it was made when every pattern ran wherever its first character might match.
const ADDRESSES =
  /(?:https?:\/\/|www\.)\S+|\S+@\S+|\S+\.(?:com|net|org|info|io|app|dev|me|co)(?![\p{L}\p{N}])\S*/giu;
/**
 * The lookarounds keep these to whole words, so "ok" goes but "book" stays.
 */
const UNIVERSAL = /(?<!\p{L})(?:ok(?:ay)?|lol|xd|wow|hm+|(?:ha)+h?|(?:he){2,})(?!\p{L})/giu;
/**
 * The order counts, as each step sees what the last one left. In "c.co2" the digit bars the
 * address pattern, and the digit step then takes "co2" and leaves "c.". Each match becomes a
 * space, so its neighbours do not join into one word.
 */
const sampleBefore = (message: string) =>
  message
    .slice(0, 300)
    .replace(/nuvaro|نوفارو|नुवारो/giu, ' ')
    .replace(UNIVERSAL, ' ')
    .replace(ADDRESSES, ' ')
    .replace(/[\p{L}\p{N}]*\p{N}[\p{L}\p{N}]*/gu, ' ')
    .replace(/[^\s\p{P}]{40,}/gu, ' ');

describe('the letters of a text, tallied in one pass', () => {
  it('leave the sample of a text as every pattern run over all of it would', () => {
    // The text is compared along with the result, so a failure shows which text caused it.
    for (const text of texts) expect([text, languageSample(text)]).toEqual([text, sampleBefore(text)]);
  });

  it('count as the patterns do, for every text of the tests and the partner', () => {
    for (const text of texts) expect([text, tally(text)]).toEqual([text, byPatterns(text)]);
  });

  it('say so wherever a run of 40 letters and marks may be', () => {
    const runs = [
      'a'.repeat(40),
      `${'x'.repeat(39)} y`,
      `word ${'ß'.repeat(40)} word`,
      `${'😀'.repeat(20)}`,
      `${'中'.repeat(40)}`,
      `${'a'.repeat(20)}\u00a0${'a'.repeat(20)}`,
      ...texts,
    ];
    for (const text of runs) {
      // Checked one way only: where the pattern finds a run, hasRunOf must too, but it may also
      // say yes without one. Twenty emoji, for example, are 40 code units but only 20 characters
      // to the pattern.
      if (/[^\s\p{P}]{40,}/u.test(text)) expect([text, hasRunOf(text, 40)]).toEqual([text, true]);
    }
    expect(hasRunOf(`${'x'.repeat(39)} y`, 40)).toBe(false);
    // A no-break space counts as white space, so these are two runs of 20 and not one of 40.
    expect(hasRunOf(`${'a'.repeat(20)}\u00a0${'a'.repeat(20)}`, 40)).toBe(false);
  });
});
