import type { AppLocalizations } from '../../app/src/l10n/AppLocalizations';
import { lookupAppLocalizations } from '../../app/src/l10n/lookup';

export type { AppLocalizations } from '../../app/src/l10n/AppLocalizations';
export { isRtl, supportedLocales } from '../../app/src/l10n/languages';

/**
 * The app's own catalogue for a language, so a test names controls by the texts a person sees
 * rather than by copies of them.
 */
export function textsFor(code: string): AppLocalizations {
  return lookupAppLocalizations(code);
}

/** An accessible name as the browser computes it: surrounding spaces are dropped. */
export const nameOf = (text: string): string => text.trim();
