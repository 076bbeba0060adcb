import { detectedLanguage, detectorLoaded } from './languageDetector.js';

export { detectorLoaded } from './languageDetector.js';

import { everydayLanguage } from './everydayWords.js';
import { hasRunOf, tally } from './letters.js';
import { normalise, phraseLanguages } from './phrases.js';
import { remembered } from './remembered.js';

/** The interface languages of the app; the service answers in each of them. */
export const LANGUAGES = ['ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'it', 'pl', 'pt', 'tr'] as const;
export type Lang = (typeof LANGUAGES)[number];

export const isLang = (s: string): s is Lang => (LANGUAGES as readonly string[]).includes(s);

/** The first language of an Accept-Language header, by weight, that we have texts for; else English. */
export function pickLanguage(header: string | undefined): Lang {
  if (!header) return 'en';
  const ranked = header
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return { lang: tag.trim().toLowerCase().split(/[-_]/)[0] ?? '', weight, index };
    })
    .filter((e) => Number.isFinite(e.weight) && e.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // Indonesian also goes by its old code "in" on some Android versions.
  for (const { lang } of ranked) {
    const code = lang === 'in' ? 'id' : lang;
    if (isLang(code)) return code;
  }
  return 'en';
}

/** Enough to tell a language; the rest of a long message only costs time. */
export const SAMPLE_CHARS = 300;
/** Below this many words a statistical guess is noise, and the everyday phrases decide first. */
const SHORT_WORDS = 4;
/** Different everyday words of one language, and none of another's, that tell a text's. */
const EVERYDAY_WORDS = 2;
/** A script decides when it has this share of the letters; less is a mixed message. */
const SCRIPT_SHARE = 0.6;

// Letters that, among our Latin-script languages, only one of them writes.
const OWN_LETTERS: [Lang, RegExp][] = [
  ['tr', /[şğı]/u],
  ['pl', /[łąęśźżńć]/u],
  ['es', /[ñ¿¡]/u],
  ['pt', /[ãõ]/u],
  ['de', /ß/u],
];

// Hindi typed in Latin letters, which the detectors do not know: its commonest words, none of
// them a common word of our other languages ("main", "mein", "ke", "ki", "par" and "kal" are).
const ROMAN_HINDI = new Set(
  `hai hain hoon hun kya kyun kyon kyu nahi nahin mujhe mujhko mera meri mere tera teri tumhe tumko
  tumhara tumhari aap aapka aapki bahut bohot kaise kaisa kaisi kitna kitne kitni yaar accha achha
  acha achhi raha rahi rahe gaya gayi karo karna batao sunao abhi aaj kab kahan kaun koi kuch baare
  wala wali theek thik haan aur hota hoti rehta rehti rehte tum`.split(/\s+/),
);

const one = (langs: Lang[]): Lang | undefined => (langs.length === 1 ? langs[0] : undefined);

/** A statistical guess at a text's language, any language's code, or undefined when unsure. */
export type Guess = (text: string) => string | undefined;

/** Ours, when a detector's code names one of our languages; Malay is answered in Indonesian. */
export function ourLanguage(code: string | undefined): Lang | undefined {
  const base = code?.toLowerCase().split(/[-_]/)[0];
  const lang = base === 'ms' ? 'id' : base;
  return lang && isLang(lang) ? lang : undefined;
}

// Words that chat in every language uses: "ok" alone says nothing about who typed it.
const UNIVERSAL = /(?<!\p{L})(?:ok(?:ay)?|lol|xd|wow|hm+|(?:ha)+h?|(?:he){2,})(?!\p{L})/giu;

// Web and e-mail addresses say nothing about the language, and neither do codes with digits.
const ADDRESSES =
  /(?:https?:\/\/|www\.)\S+|\S+@\S+|\S+\.(?:com|net|org|info|io|app|dev|me|co)(?![\p{L}\p{N}])\S*/giu;
// What each address has in it: far cheaper to look for than the addresses (every sentence has a dot).
const MAY_BE_ADDRESS = /:\/\/|www\.|@|\.(?:com|net|org|info|io|app|dev|me|co)(?![\p{L}\p{N}])/iu;

/**
 * What of a message tells its language: its beginning (the rest of a long message only costs
 * time), without our own name, which is no word of any language ("Hello Nuvaro!" is English, not
 * Italian), without the words every language's chat uses, addresses and codes, and without runs
 * of 40 letters, which no language has.
 */
export function languageSample(message: string): string {
  let text = message
    .slice(0, SAMPLE_CHARS)
    .replace(/nuvaro|نوفارو|नुवारो/giu, ' ')
    .replace(UNIVERSAL, ' ');
  // Each pattern only where it can match: on text beyond ASCII they cost microseconds each.
  if (MAY_BE_ADDRESS.test(text)) text = text.replace(ADDRESSES, ' ');
  if (/\p{N}/u.test(text)) text = text.replace(/[\p{L}\p{N}]*\p{N}[\p{L}\p{N}]*/gu, ' ');
  if (hasRunOf(text, 40)) text = text.replace(/[^\s\p{P}]{40,}/gu, ' ');
  return text;
}

/**
 * The language a message is written in, when it tells: by its script first (Arabic, Devanagari),
 * then by its words: by the little words of one of our languages where it has some and none of
 * another's (`byEverydayWords`), else a short message by the letters only one of our languages
 * writes and by its everyday phrases before the statistical guess, a longer one the other way
 * round. A message too mixed or in a language we have no texts for tells nothing.
 */
export function messageLanguage(
  message: string,
  guess: Guess = detectedLanguage,
  byEverydayWords = true,
): Lang | undefined {
  // A message is told twice (for the reply's texts, then by the partner), and the conversation's
  // earlier ones again with every reply: a statistical guess costs tens of µs. fastText's guesses
  // only stand once it is loaded.
  if (guess !== detectedLanguage || !detectorReady || !byEverydayWords) {
    return toldLanguage(message, guess, byEverydayWords);
  }
  return toldByDetector(message);
}

let detectorReady = false;
detectorLoaded.then(
  () => {
    detectorReady = true;
  },
  () => undefined,
);
const toldByDetector = remembered((message: string) => toldLanguage(message, detectedLanguage));

function toldLanguage(message: string, guess: Guess, byEverydayWords = true): Lang | undefined {
  const text = languageSample(message);
  // Letters only: Devanagari writes its vowels as marks, which would weigh it double.
  const { letters, arabic, devanagari, latin, words } = tally(text);
  if (letters === 0) return undefined;
  if (arabic >= letters * SCRIPT_SHARE) return 'ar';
  if (devanagari >= letters * SCRIPT_SHARE) return 'hi';
  if (latin < letters * SCRIPT_SHARE) return undefined;

  const latinWords = text
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter((w) => w !== '');
  const hindiWords = new Set(latinWords.filter((w) => ROMAN_HINDI.has(w))).size;
  if (hindiWords >= 2 && hindiWords * 5 >= latinWords.length) return 'hi';

  const byLetters = () => {
    const lower = text.toLowerCase();
    return one(OWN_LETTERS.filter(([, pattern]) => pattern.test(lower)).map(([lang]) => lang));
  };
  // A text in one of our languages says so in its little words; the guess is for the rest.
  const everyday = byEverydayWords ? everydayLanguage(latinWords, EVERYDAY_WORDS) : undefined;
  if (everyday !== undefined) {
    const letters = byLetters();
    if (letters === undefined || letters === everyday) return everyday;
  }
  const byPhrases = () => one(phraseLanguages(normalise(text)));
  const statistical = () => ourLanguage(guess(text));
  return words < SHORT_WORDS
    ? (byLetters() ?? byPhrases() ?? statistical())
    : (statistical() ?? byLetters() ?? byPhrases());
}

/**
 * A reply is whole sentences: its first ones tell its language as surely as all of it, and
 * fastText's guess costs in proportion to the text. At 60 to 120 characters every reply of the
 * partner's texts and of the benchmark's model was told right (at 40, one of 396 was not); 80
 * costs about a quarter less than 120.
 */
export const REPLY_SAMPLE_CHARS = 80;

/**
 * The language a reply (the model's, or one stored for a resend) is written in. Read once and
 * not kept: no reply is read again, and kept replies would push out the messages that are.
 */
export function replyTextLanguage(reply: string, byEverydayWords = true): Lang | undefined {
  let sample = reply;
  if (reply.length > REPLY_SAMPLE_CHARS) {
    // Cut at the end of a word, so that no half of one is read as another language's.
    const end = reply.lastIndexOf(' ', REPLY_SAMPLE_CHARS);
    sample = reply.slice(0, end > REPLY_SAMPLE_CHARS / 2 ? end : REPLY_SAMPLE_CHARS);
  }
  return toldLanguage(sample, detectedLanguage, byEverydayWords);
}

/** The language to answer in: the message's own, else the request's Accept-Language, else English. */
export function replyLanguage(message: string | undefined, acceptLanguage: string | undefined): Lang {
  return (message ? messageLanguage(message) : undefined) ?? pickLanguage(acceptLanguage);
}
