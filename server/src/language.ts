import { type Detector, loadStatistics } from './languageStatistics.js';
import { normalise, phraseLanguages } from './phrases.js';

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

const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

let detector: Detector | undefined;

/**
 * The statistical model takes most of a second to load, so it loads in the background: a process
 * that stops on a bad setting never waits for it, and the service waits for it before it listens.
 * Until then messages are told by their script, letters and phrases alone.
 */
export const statisticsLoaded: Promise<void> = loadStatistics().then((loaded) => {
  // Web addresses, e-mail addresses and codes with digits say nothing about the language.
  loaded.enableTextCleanup(true);
  detector = loaded;
});
statisticsLoaded.catch(() => undefined);

const one = (langs: Lang[]): Lang | undefined => (langs.length === 1 ? langs[0] : undefined);

/** The statistical guess of a language-identification model, when it is sure and the language is ours. */
function statistical(text: string): Lang | undefined {
  const result = detector?.detect(text);
  if (!result?.isReliable()) return undefined;
  // The model knows Malay, not Indonesian; among our languages the two are one.
  const code = result.language === 'ms' ? 'id' : result.language;
  return isLang(code) ? code : undefined;
}

/**
 * The language a message is written in, when it tells: by its script first (Arabic, Devanagari),
 * then by its words. A message too short, too mixed or in a language we have no texts for tells
 * nothing.
 */
export function messageLanguage(message: string): Lang | undefined {
  // Our own name is no word of any language ("Hello Nuvaro!" is English, not Italian), and no
  // language has words of 40 letters: such runs are noise that only slows the statistics down.
  const text = message
    .slice(0, SAMPLE_CHARS)
    .replace(/nuvaro|نوفارو|नुवारो/giu, ' ')
    .replace(/[^\s\p{P}]{40,}/gu, ' ');
  const letters = count(text, /\p{L}/gu);
  if (letters === 0) return undefined;
  // Letters only: Devanagari writes its vowels as marks, which would weigh it double.
  if (count(text, /(?=\p{L})\p{Script=Arabic}/gu) >= letters * SCRIPT_SHARE) return 'ar';
  if (count(text, /(?=\p{L})\p{Script=Devanagari}/gu) >= letters * SCRIPT_SHARE) return 'hi';
  if (count(text, /(?=\p{L})\p{Script=Latin}/gu) < letters * SCRIPT_SHARE) return undefined;

  const byLetters = () => {
    const lower = text.toLowerCase();
    return one(OWN_LETTERS.filter(([, pattern]) => pattern.test(lower)).map(([lang]) => lang));
  };
  const byPhrases = () => one(phraseLanguages(normalise(text)));
  const words = text.split(/[\s\p{P}]+/u).filter((w) => /\p{L}/u.test(w)).length;
  return words < SHORT_WORDS
    ? (byLetters() ?? byPhrases() ?? statistical(text))
    : (statistical(text) ?? byLetters() ?? byPhrases());
}

/** The language to answer in: the message's own, else the request's Accept-Language, else English. */
export function replyLanguage(message: string | undefined, acceptLanguage: string | undefined): Lang {
  return (message ? messageLanguage(message) : undefined) ?? pickLanguage(acceptLanguage);
}
