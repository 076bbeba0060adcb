/*
 * Pins how a locale string becomes a catalogue. The language part before "_" or "-" picks the
 * class, case matters, and an unsupported language makes the lookup throw while the delegate's
 * isSupported answers false. The remaining tests cover the delegate, the catalogue taken from a
 * context, the two language orders and the text direction.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsAr,
  AppLocalizationsDe,
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsFr,
  AppLocalizationsHi,
  AppLocalizationsId,
  AppLocalizationsIt,
  AppLocalizationsPl,
  AppLocalizationsPt,
  AppLocalizationsTr,
  isRtl,
  lookupAppLocalizations,
  startupLanguageCodes,
  supportedLocales,
} from '../src/l10n';
import type { BuildContext } from '../src/ui/context';

/**
 * toThrow with an Error compares the whole message, so the wording must match exactly. It quotes
 * the locale as it was passed, 'zh_CN' and not 'zh'.
 */
const unsupported = (locale: string) =>
  `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
  'This is likely an issue with the localizations generation tool. ' +
  'Please report it with a reproducible sample app and the configuration used to generate the catalogues.';

describe('lookupAppLocalizations', () => {
  it.each([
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
  ])('%s gives its own catalogue type', (code, Catalogue) => {
    // Comparing constructors is stricter than instanceof: a catalogue of a derived class would not
    // pass.
    expect(lookupAppLocalizations(code).constructor).toBe(Catalogue);
  });

  // 'in' is the old code for Indonesian, now 'id'. The lookup accepts it and the hyphen form,
  // whereas settleLanguage turns both 'in_ID' and 'pt-BR' into 'en'.
  it.each([
    ['pt_BR', AppLocalizationsPt],
    ['pt-BR', AppLocalizationsPt],
    ['in', AppLocalizationsId],
    ['in_ID', AppLocalizationsId],
  ])('%s is read by its language code', (locale, Catalogue) => {
    expect(lookupAppLocalizations(locale).constructor).toBe(Catalogue);
  });

  // 'constructor' and 'toString' are inherited by every plain object, so a table read by bare
  // property access would find something for them instead of failing.
  it.each(['zh', 'zh_CN', 'iw', 'EN', '', 'constructor', 'toString'])('fails for %j', (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(new Error(unsupported(locale)));
  });

  it('creates a new, immutable object each time', () => {
    const first = lookupAppLocalizations('de');
    // Two lookups of one language are never the same object, so identity cannot be used to tell
    // whether the language changed.
    expect(lookupAppLocalizations('de')).not.toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('AppLocalizations', () => {
  const { delegate } = AppLocalizations;

  it('delegate supports exactly the eleven languages', () => {
    expect(['pt_BR', 'in', 'ar', 'tr-TR'].map((l) => delegate.isSupported(l))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['zh', 'he', 'iw', 'TR', ''].map((l) => delegate.isSupported(l))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('delegate loads synchronously and never reloads', () => {
    const loaded = delegate.load('tr');
    // The catalogue comes back directly and not as a promise, so its texts can be read without
    // waiting.
    expect(loaded).not.toBeInstanceOf(Promise);
    expect(loaded.send).toBe('Gönder');
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('of() answers the catalogue installed in the context', () => {
    const localizations = lookupAppLocalizations('es');
    // Only two fields are filled, hence the cast. toBe shows that of() hands back the installed
    // object and does not look up a new one by locale.
    const context = { localizations, locale: 'es' } as BuildContext;
    expect(AppLocalizations.of(context)).toBe(localizations);
  });

  it('lists the same eleven codes in both orders', () => {
    // Arrays are compared in order, so moving a code fails as surely as dropping one.
    expect(supportedLocales).toEqual(['ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'it', 'pl', 'pt', 'tr']);
    expect(startupLanguageCodes).toEqual(['en', 'tr', 'it', 'de', 'es', 'pt', 'ar', 'fr', 'id', 'hi', 'pl']);
  });

  it('lays out only Arabic right to left', () => {
    expect(supportedLocales.filter(isRtl)).toEqual(['ar']);
  });
});
