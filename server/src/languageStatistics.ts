import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { eld } from 'eld';

export type Detector = Pick<typeof eld, 'detect' | 'enableTextCleanup'>;

interface Ngrams {
  type: string;
  languages: Record<number, string>;
  ngrams: Record<string, Record<number, number>>;
}

/** What server/scripts/language-data.ts writes: each distinct set of scores once, named by its place. */
export interface StoredNgrams {
  source: string;
  type: string;
  languages: Record<number, string>;
  scores: Record<number, number>[];
  ngrams: Record<string, number>;
}

export const STATISTICS_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../language-data/eld-extrasmall.json',
);

/**
 * A file of the eld package beside its entry points. Those hold their ngrams as one huge object
 * literal, which costs some 80 MB of memory to compile; the same data parsed from JSON costs a
 * fraction of that.
 */
export const eldFile = (file: string) => new URL(`../${file}`, import.meta.resolve('eld')).href;

/** eld's detector with its extrasmall statistics, every one of its 60 languages, read from our JSON copy. */
export async function loadStatistics(): Promise<Detector> {
  const [{ createEld }, text] = await Promise.all([
    import(eldFile('languageDetector.js')) as Promise<{
      createEld(): { instance: Detector; loadData(data: Ngrams): string };
    }>,
    readFile(STATISTICS_FILE, 'utf8'),
  ]);
  const { type, languages, scores, ngrams } = JSON.parse(text) as StoredNgrams;
  // Ngrams with the same scores share one object: a quarter as many objects as ngrams.
  const byNgram = ngrams as unknown as Ngrams['ngrams'];
  for (const ngram in ngrams) byNgram[ngram] = scores[ngrams[ngram]!]!;
  const { instance, loadData } = createEld();
  if (!loadData({ type, languages, ngrams: byNgram }))
    throw new Error(`no language statistics in ${STATISTICS_FILE}`);
  return instance;
}
