/*
 * Compares every catalogue with the English one, which serves as the baseline: a text counts as
 * translated only when it differs from English. The catalogues are created once on load and only
 * read afterwards. Exact strings are pinned with their spelling and trailing spaces, so changing
 * such a text means changing its row here too.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../src/l10n';
import { lookupAppLocalizations, supportedLocales } from '../src/l10n';

const en = lookupAppLocalizations('en');
/**
 * Object.keys sees own properties only, so a catalogue that merely inherited a text would fail the
 * key check below.
 */
const keys = Object.keys(en) as (keyof AppLocalizations)[];
const all = supportedLocales.map((code) => [code, lookupAppLocalizations(code)] as const);

function keysDifferingFromEnglish(catalogue: AppLocalizations): string[] {
  // The result follows the order of the English keys, so the expected lists have to be written in
  // that order.
  return keys.filter((key) => catalogue[key] !== en[key]);
}

describe('text catalogue', () => {
  it('has the 39 keys in every language', () => {
    expect(keys).toHaveLength(39);
    for (const [, catalogue] of all) {
      // sort works in place, so the shared keys are copied first. Sorting them directly would
      // change the order keysDifferingFromEnglish answers in.
      expect(Object.keys(catalogue).sort()).toEqual([...keys].sort());
    }
  });

  it.each([
    ['ar', ['credits']],
    ['fr', ['credits', 'earnfreecredits']],
    ['hi', ['credits', 'startchat', 'earnfreecredits']],
    ['pl', ['credits', 'startchat', 'earnfreecredits']],
  ])('%s answers English except for %j', (code, own) => {
    expect(keysDifferingFromEnglish(lookupAppLocalizations(code))).toEqual(own);
  });

  it.each([
    ['en', 'credits', 'Message:'],
    ['de', 'credits', 'Message:'],
    ['ar', 'credits', 'Credits:'],
    ['hi', 'credits', 'Credits:'],
    ['tr', 'credits', 'Krediler:'],
    ['tr', 'youwon', 'Great! You earned'],
    ['it', 'contiune', 'contiune'],
    ['pt', 'contiune', 'Contiune'],
    ['de', 'online', '\u{1F7E2}Online'],
    ['tr', 'online', '\u{1F7E2} Çevrimiçi'],
    ['es', 'startchat', '¡Chatea con Nuvaro!'],
    ['hi', 'startchat', 'Chat with Nuvaro!  '],
    ['pl', 'earnfreecredits', 'Earn Free Credits  '],
    ['fr', 'earnfreecredits', 'Earn Free Credits  \u{1F44C}'],
    ['en', 'nocredit', "You don't have credit. Load credits and contiune to chat with Nuvaro!"],
    ['en', 'shareandearn', 'Share App with 5 Person'],
    ['ar', 'norewardgranted', en.norewardgranted],
  ] as const)('%s %s is %j', (code, key, text) => {
    expect(lookupAppLocalizations(code)[key]).toBe(text);
  });

  it('keeps the spacing and signs shared by every language', () => {
    for (const [code, catalogue] of all) {
      for (const key of keys) expect(catalogue[key], `${code} ${key}`).not.toMatch(/^\s/);
      expect(catalogue.mainmenudesc, code).toMatch(/^\u{1F7E2} .*\S $/u);
      expect(catalogue.sharetext, code).toMatch(/\S $/);
      expect(catalogue.online, code).toMatch(/^\u{1F7E2}/u);
      for (const key of ['appname', 'earn', 'soundon', 'soundoff'] as const) {
        expect(catalogue[key], `${code} ${key}`).toBe(en[key]);
      }
    }
  });

  it.each([
    'norewardgranted',
    'back',
    'close',
    'notdelivered',
    'connecting',
    'rateinapp',
    'charactersleft',
  ] as const)('translates %s where the other texts are translated', (key) => {
    // Exactly these six may differ from English, listed in the order of supportedLocales. A
    // translation added for one more language fails here until the list is extended.
    const translated = all.filter(([, c]) => c[key] !== en[key]).map(([code]) => code);
    expect(translated).toEqual(['de', 'es', 'id', 'it', 'pt', 'tr']);
  });
});
