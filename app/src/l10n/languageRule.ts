import type { PreferenceStore } from '../platform/types';
import { fallbackLanguage, type LanguageCode, startupLanguageCodes } from './languages';

/** The preference key that holds the interface language. */
export const languagePreferenceKey = 'language';

function isStartupCode(value: string): value is LanguageCode {
  return (startupLanguageCodes as readonly string[]).includes(value);
}

// Only the text up to the first "_" counts; "pt-BR" stays whole and so matches nothing.
async function languageFromLocaleName(
  localeName: string | (() => string | Promise<string>),
  onError: (error: unknown) => void,
): Promise<LanguageCode> {
  let name: string;
  try {
    name = typeof localeName === 'function' ? await localeName() : localeName;
  } catch (error) {
    onError(error);
    return fallbackLanguage;
  }
  const first = name.split('_')[0] ?? '';
  return isStartupCode(first) ? first : fallbackLanguage;
}

/**
 * Makes sure the store holds a supported language under "language" and returns that code.
 * A stored value is kept only when it is exactly one of the codes; the locale name is asked for
 * only when nothing is stored, so pass it as a function to keep the platform call lazy.
 *
 * The store failing must not keep the app from starting, so start-up should build the root for
 * the returned code rather than read the store again:
 * - a failed read leaves the store untouched (it may hold a good code we cannot see) and settles
 *   on the locale's language for this run only;
 * - a failed write still returns the code, which is then used for this run only;
 * - a locale name that cannot be obtained counts as an unsupported one.
 * Each failure is passed to onError, which by default ignores it.
 */
export async function settleLanguage(
  prefs: PreferenceStore,
  localeName: string | (() => string | Promise<string>),
  onError: (error: unknown) => void = () => {},
): Promise<LanguageCode> {
  let stored: string | null;
  try {
    stored = await prefs.getString(languagePreferenceKey);
  } catch (error) {
    onError(error);
    return languageFromLocaleName(localeName, onError);
  }
  if (stored !== null && isStartupCode(stored)) return stored;

  const code = stored === null ? await languageFromLocaleName(localeName, onError) : fallbackLanguage;
  try {
    await prefs.setString(languagePreferenceKey, code);
  } catch (error) {
    onError(error);
  }
  return code;
}
