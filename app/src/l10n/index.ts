export { AppLocalizations } from './AppLocalizations';
export { AppLocalizationsAr } from './AppLocalizationsAr';
export { AppLocalizationsDe } from './AppLocalizationsDe';
export { AppLocalizationsEn } from './AppLocalizationsEn';
export { AppLocalizationsEs } from './AppLocalizationsEs';
export { AppLocalizationsFr } from './AppLocalizationsFr';
export { AppLocalizationsHi } from './AppLocalizationsHi';
export { AppLocalizationsId } from './AppLocalizationsId';
export { AppLocalizationsIt } from './AppLocalizationsIt';
export { AppLocalizationsPl } from './AppLocalizationsPl';
export { AppLocalizationsPt } from './AppLocalizationsPt';
export { AppLocalizationsTr } from './AppLocalizationsTr';
export { _AppLocalizationsDelegate, appLocalizationsDelegate } from './delegate';
export { languagePreferenceKey, settleLanguage } from './languageRule';
export {
  fallbackLanguage,
  isRtl,
  type LanguageCode,
  startupLanguageCodes,
  supportedLocales,
} from './languages';
export { canonicalLanguageCode, isSupportedLocale, type Locale, lookupAppLocalizations } from './lookup';
