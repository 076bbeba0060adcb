// Writes server/language-data/eld-extrasmall.json from the installed eld package's extrasmall ngrams,
// every language kept: a message in a language we have no texts for must still lose to that
// language. Run it after upgrading eld: npm run language-data -w server
import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { eldFile, STATISTICS_FILE, type StoredNgrams } from '../src/languageStatistics.js';

export async function ngramsJson(): Promise<string> {
  const { ngramsData } = (await import(eldFile('ngrams/extrasmall.js'))) as {
    ngramsData: {
      type: string;
      languages: Record<number, string>;
      ngrams: Record<string, Record<number, number>>;
    };
  };
  const { version } = JSON.parse(await readFile(new URL(eldFile('../package.json')), 'utf8')) as {
    version: string;
  };
  const scores: StoredNgrams['scores'] = [];
  const seen = new Map<string, number>();
  const ngrams: StoredNgrams['ngrams'] = {};
  for (const [ngram, byLanguage] of Object.entries(ngramsData.ngrams)) {
    const key = JSON.stringify(byLanguage);
    let at = seen.get(key);
    if (at === undefined) {
      at = scores.push(byLanguage) - 1;
      seen.set(key, at);
    }
    ngrams[ngram] = at;
  }
  const stored: StoredNgrams = {
    source: `eld ${version}, src/ngrams/extrasmall.js (Apache-2.0, Nito T.M.), written by server/scripts/language-data.ts`,
    type: ngramsData.type,
    languages: ngramsData.languages,
    scores,
    ngrams,
  };
  return `${JSON.stringify(stored)}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await writeFile(STATISTICS_FILE, await ngramsJson());
  console.log(`wrote ${STATISTICS_FILE}`);
}
