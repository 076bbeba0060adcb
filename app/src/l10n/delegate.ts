import type { AppLocalizations } from './AppLocalizations';
import { isSupportedLocale, type Locale, lookupAppLocalizations } from './lookup';

/** The catalogue source the root installs. Stateless: one instance serves the whole process. */
export class _AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return isSupportedLocale(locale);
  }

  /** Synchronous, so the catalogue is there for the very first frame. */
  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  /** A rebuilt root keeps the catalogue it already has. */
  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new _AppLocalizationsDelegate();
