import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What server/scripts/language-data.ts writes: each distinct set of scores once, named by its place. */
export interface StoredNgrams {
  source: string;
  type: string;
  languages: Record<number, string>;
  scores: Record<number, number>[];
  ngrams: Record<string, number>;
}

/** eld's answer for a text: its best language ('' for none) and whether eld calls that reliable. */
export interface Guess {
  language: string;
  isReliable(): boolean;
}

export interface Detector {
  detect(text: string): Guess;
  enableTextCleanup(on: boolean): void;
}

export const STATISTICS_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../language-data/eld-extrasmall.json',
);

/**
 * A file of the eld package beside its entry points. Those hold their ngrams as one huge object
 * literal (some 80 MB of memory to compile) in objects of objects (another 10 MB once built).
 */
export const eldFile = (file: string) => new URL(`../${file}`, import.meta.resolve('eld')).href;

interface EldParts {
  separators: RegExp;
  matchDomains: RegExp;
  dictionary: string[];
  avgScore: Record<string, number>;
}

/** eld's minimum score, taken off every stored score to make its data smaller. */
const BASE_SCORE = 53;

/**
 * eld's extrasmall detector, every one of its 60 languages, over our JSON copy of its data held in
 * a Map and typed arrays: about 3 MB instead of some 10 MB of small objects. The steps are eld's
 * own, with its own patterns, byte dictionary and average scores; server/test/languageData.test.ts
 * holds its answers to eld's.
 */
export async function loadStatistics(): Promise<Detector> {
  const [regexes, dict, avg, text] = await Promise.all([
    import(eldFile('regexPatterns.js')),
    import(eldFile('dictionary.js')),
    import(eldFile('avgScore.js')),
    readFile(STATISTICS_FILE, 'utf8'),
  ]);
  const { separators, matchDomains, dictionary, avgScore } = { ...regexes, ...dict, ...avg } as EldParts;
  const stored = JSON.parse(text) as StoredNgrams;
  const languages = Object.values(stored.languages);

  // Score set i: languages setLanguage[setStart[i] .. setStart[i + 1]), each with its setScore.
  const setStart = new Uint32Array(stored.scores.length + 1);
  const pairs = stored.scores.reduce((n, set) => n + Object.keys(set).length, 0);
  const setLanguage = new Uint8Array(pairs);
  const setScore = new Uint16Array(pairs);
  let at = 0;
  stored.scores.forEach((set, i) => {
    setStart[i] = at;
    for (const lang in set) {
      setLanguage[at] = Number(lang);
      setScore[at++] = set[lang]! + BASE_SCORE;
    }
  });
  setStart[stored.scores.length] = at;
  // Filled key by key: the keys are the parser's own strings, and nothing else is made per ngram.
  const ngrams = new Map<string, number>();
  for (const ngram in stored.ngrams) ngrams.set(ngram, stored.ngrams[ngram]!);

  let cleanup = false;

  const clean = (s: string) =>
    s
      .replace(/[hw](?:(?:ttps?:\/\/(?:www\.)?)|ww\.)[^\s]+/gi, ' ')
      .replace(/[a-zA-Z0-9.!$%&’+_`-]+@[A-Za-z0-9.-]+\.[A-Za-z0-9-]{2,64}/g, ' ')
      .replace(matchDomains, ' ')
      .replace(/[a-zA-Z]*[0-9]+[a-zA-Z0-9]*/g, ' ');

  // UTF-8 bytes as characters of eld's dictionary, word by word, cut after about 350 bytes.
  const byteWords = (s: string) => {
    const words: string[] = [];
    let word = '';
    let bytes = 0;
    for (let i = 0; i < s.length; i++) {
      let code = s.charCodeAt(i);
      if (code < 0x80) {
        if (code === 32) {
          if (word !== '') words.push(word);
          word = '';
          if (bytes > 350) break;
        } else word += s[i];
        bytes++;
      } else if (code < 0x800) {
        word += dictionary[0xc0 | (code >> 6)]! + dictionary[0x80 | (code & 0x3f)]!;
        bytes += 2;
      } else if (code < 0xd800 || code >= 0xe000) {
        word +=
          dictionary[0xe0 | (code >> 12)]! +
          dictionary[0x80 | ((code >> 6) & 0x3f)]! +
          dictionary[0x80 | (code & 0x3f)]!;
        bytes += 3;
      } else {
        i++;
        code = 0x10000 + (((code & 0x3ff) << 10) | (s.charCodeAt(i) & 0x3ff));
        word +=
          dictionary[0xf0 | (code >> 18)]! +
          dictionary[0x80 | ((code >> 12) & 0x3f)]! +
          dictionary[0x80 | ((code >> 6) & 0x3f)]! +
          dictionary[0x80 | (code & 0x3f)]!;
        bytes += 4;
      }
      if (bytes > 380) break;
    }
    if (word !== '') words.push(word);
    return words;
  };

  // Four bytes at a stride of three, the first and last marked by a space.
  const ngramsOf = (words: string[]) => {
    const found = new Set<string>();
    for (const word of words) {
      const len = Math.min(word.length, 70);
      let j = 0;
      for (; j + 4 < len; j += 3) found.add((j === 0 ? ' ' : '') + word.substring(j, j + 4));
      found.add(`${j === 0 ? ' ' : ''}${word.substring(len !== 3 ? len - 4 : 0)} `);
    }
    return found;
  };

  const detect = (input: string): Guess => {
    let s = input.substring(0, 1000);
    if (cleanup) s = clean(s);
    const found = ngramsOf(byteWords(s.replace(separators, ' ').trim().toLowerCase()));
    const scores = new Array<number>(languages.length).fill(0);
    for (const ngram of found) {
      const set = ngrams.get(ngram);
      if (set === undefined) continue;
      for (let k = setStart[set]!; k < setStart[set + 1]!; k++) scores[setLanguage[k]!]! += setScore[k]!;
    }
    let best = -1;
    for (let i = 0; i < scores.length; i++)
      if (scores[i]! > 0 && (best < 0 || scores[i]! > scores[best]!)) best = i;
    if (best < 0) return { language: '', isReliable: () => false };
    const language = languages[best]!;
    return { language, isReliable: () => reliable(scores, language, found.size) };
  };

  // eld's test: enough ngrams, and the best scaled score near its language's usual one. (eld sets
  // the runner-up's language index, not its score, against the best score; kept, to answer alike.)
  const reliable = (scores: number[], language: string, count: number) => {
    const ranked = scores
      .map((score, lang) => [lang, score / count / (score / count + 25)] as const)
      .filter((_, lang) => scores[lang]! > 0)
      .sort((a, b) => b[1] - a[1]);
    if (count < 3) return false;
    const top = ranked[0]![1];
    const next = ranked.length > 1 ? ranked[1]![0] : 0;
    return !((avgScore[language] ?? 0) * 0.75 > top || 0.01 > Math.abs(top - next));
  };

  return {
    detect,
    enableTextCleanup: (on) => {
      cleanup = on;
    },
  };
}
