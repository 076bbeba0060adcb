import type { AppLocalizations } from './AppLocalizations';
import { AppLocalizationsAr } from './AppLocalizationsAr';
import { AppLocalizationsDe } from './AppLocalizationsDe';
import { AppLocalizationsEn } from './AppLocalizationsEn';
import { AppLocalizationsEs } from './AppLocalizationsEs';
import { AppLocalizationsFr } from './AppLocalizationsFr';
import { AppLocalizationsHi } from './AppLocalizationsHi';
import { AppLocalizationsId } from './AppLocalizationsId';
import { AppLocalizationsIt } from './AppLocalizationsIt';
import { AppLocalizationsPl } from './AppLocalizationsPl';
import { AppLocalizationsPt } from './AppLocalizationsPt';
import { AppLocalizationsTr } from './AppLocalizationsTr';

/** A language code, optionally with a region after "_" or "-": "pt", "pt_BR", "pt-BR". */
export type Locale = string;

// Obsolete language codes that platforms still report, with their current form. Only "in" leads
// to a language we have; the others are listed so that they cannot pass for a code of ours.
const obsoleteLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

// Catalogue order; the first equal code wins.
const catalogues: ReadonlyArray<readonly [string, new () => AppLocalizations]> = [
  ['ar', AppLocalizationsAr],
  ['de', AppLocalizationsDe],
  ['en', AppLocalizationsEn],
  ['es', AppLocalizationsEs],
  ['fr', AppLocalizationsFr],
  ['hi', AppLocalizationsHi],
  ['id', AppLocalizationsId],
  ['it', AppLocalizationsIt],
  ['pl', AppLocalizationsPl],
  ['pt', AppLocalizationsPt],
  ['tr', AppLocalizationsTr],
];

/** The locale's language code (the part before any "_" or "-"), with obsolete codes replaced. */
export function canonicalLanguageCode(locale: Locale): string {
  const code = locale.split(/[_-]/, 1)[0] ?? '';
  return Object.hasOwn(obsoleteLanguageCodes, code) ? obsoleteLanguageCodes[code]! : code;
}

function catalogueFor(locale: Locale): (new () => AppLocalizations) | undefined {
  const code = canonicalLanguageCode(locale);
  return catalogues.find(([candidate]) => candidate === code)?.[1];
}

export function isSupportedLocale(locale: Locale): boolean {
  return catalogueFor(locale) !== undefined;
}

/** A new catalogue object of the locale's language; throws when the language is not one of ours. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const Catalogue = catalogueFor(locale);
  if (Catalogue === undefined) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        'This is likely an issue with the localizations generation tool. ' +
        'Please report it with a reproducible sample app and the configuration used to generate the catalogues.',
    );
  }
  return Object.freeze(new Catalogue());
}
