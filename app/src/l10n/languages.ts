// The eleven interface languages, written down twice with the same members.

/** Catalogue order: the lookup compares in this order and the root declares its languages in it. */
export const supportedLocales = ['ar', 'de', 'en', 'es', 'fr', 'hi', 'id', 'it', 'pl', 'pt', 'tr'] as const;

/** The start-up rule tests membership against this list only. */
export const startupLanguageCodes = [
  'en',
  'tr',
  'it',
  'de',
  'es',
  'pt',
  'ar',
  'fr',
  'id',
  'hi',
  'pl',
] as const;

export type LanguageCode = (typeof supportedLocales)[number];

export const fallbackLanguage: LanguageCode = 'en';

/** Whether the interface in this language (a bare two-letter code) is laid out right to left. */
export function isRtl(code: string): boolean {
  return code === 'ar';
}
