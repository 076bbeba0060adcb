export const LANGUAGES = ['en', 'de', 'es', 'fr', 'it', 'pt', 'tr', 'id'] as const;
export type Lang = (typeof LANGUAGES)[number];

const isLang = (s: string): s is Lang => (LANGUAGES as readonly string[]).includes(s);

/** The first language of an Accept-Language header, by weight, that we have texts for; else English. */
export function pickLanguage(header: string | undefined): Lang {
  if (!header) return 'en';
  const ranked = header
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return { lang: tag.trim().toLowerCase().split(/[-_]/)[0] ?? '', weight, index };
    })
    .filter((e) => Number.isFinite(e.weight) && e.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // Indonesian also goes by its old code "in" on some Android versions.
  for (const { lang } of ranked) {
    const code = lang === 'in' ? 'id' : lang;
    if (isLang(code)) return code;
  }
  return 'en';
}
