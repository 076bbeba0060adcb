// Which of the interface languages a text is written in, told from its script and then from its
// most common words: small enough to ship in the app, good enough to pick a voice for a reply.

/** Common short words, each telling its language (or a few of them) apart from the others. */
const WORDS: Record<string, string> = {
  en: 'the and you your is are am i it to of what how my this that with for can do not have hello hi thanks thank nice good me be please help sure here today day',
  de: 'der die das und ich du ist nicht ein eine mit wie was es wir dir mir dich heute hallo danke bitte gut geht kann auch auf für noch sehr ja nein sind bin hast',
  es: 'el los las y que es un una por para con como qué cómo estás está hola gracias yo tú muy bien pero hoy puedo mi te sí del al eres soy',
  fr: 'le les et est je tu vous un une des pas que qui avec pour bonjour merci comment ça va très bien suis mon ton oui salut du au ce',
  it: 'il lo gli e è che di non un una per con come sono sei ciao grazie oggi bene molto io tu mi ti posso fare cosa anche stai della',
  pt: 'o os as e é que de não um uma para com como você está olá obrigado obrigada hoje bem muito eu meu posso fazer tudo sim do da',
  id: 'saya anda kamu apa ini itu dan yang di ke dari tidak bisa dengan halo terima kasih bagaimana kabar hari baik untuk ada sudah akan aku mau boleh',
  tr: 'bir ve bu ne nasıl sen ben mi mı mu değil merhaba teşekkür teşekkürler için çok iyi var yok bugün evet hayır da de ile sana nasılsın ederim',
  pl: 'i w z na nie jest to się że jak co czy ja ty mi cześć dzień dobry dziękuję proszę bardzo tak mam masz dobrze dzisiaj jesteś mogę',
};

/** Letters that only some of the languages use, worth more than a common word. */
const LETTERS: [RegExp, string[]][] = [
  [/[ñ¿¡]/, ['es']],
  [/[ãõ]/, ['pt']],
  [/[şğı]/, ['tr']],
  [/[ąęłńśźżć]/, ['pl']],
  [/ß/, ['de']],
  [/ä/, ['de']],
  [/[öü]/, ['de', 'tr']],
  [/[êâîôœû]/, ['fr', 'pt']],
  [/[òì]/, ['it']],
  [/ç/, ['fr', 'pt', 'tr']],
];

const wordLanguages = new Map<string, string[]>();
for (const [code, list] of Object.entries(WORDS)) {
  for (const word of list.split(' ')) wordLanguages.set(word, [...(wordLanguages.get(word) ?? []), code]);
}

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/gu;
const DEVANAGARI = /[\u0900-\u097f]/gu;
const LATIN = /[a-z\u00c0-\u024f]/giu;

function count(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

type Script = 'arabic' | 'devanagari' | 'latin';

/** The script that carries most (over 60 %) of a text's letters; a name in Latin letters does not sway it. */
function dominantScript(text: string): Script | 'mixed' | null {
  const arabic = count(text, ARABIC);
  const devanagari = count(text, DEVANAGARI);
  const latin = count(text, LATIN);
  const letters = arabic + devanagari + latin;
  if (letters === 0) return null;
  if (arabic / letters > 0.6) return 'arabic';
  if (devanagari / letters > 0.6) return 'devanagari';
  if (latin / letters > 0.6) return 'latin';
  return 'mixed';
}

/**
 * The two-letter code of the language `text` is written in, or null when it cannot tell (no
 * letters, a mixed text, or too few telling words).
 */
export function languageOfText(text: string): string | null {
  const script = dominantScript(text);
  if (script === 'arabic') return 'ar';
  if (script === 'devanagari') return 'hi';
  if (script !== 'latin') return null;

  const lower = text.toLocaleLowerCase();
  const scores = new Map<string, number>();
  const add = (codes: readonly string[], points: number) => {
    for (const code of codes) scores.set(code, (scores.get(code) ?? 0) + points);
  };
  for (const word of lower.match(/[\p{L}']+/gu) ?? []) add(wordLanguages.get(word) ?? [], 1);
  for (const [pattern, codes] of LETTERS) if (pattern.test(lower)) add(codes, 2);

  const [best, second] = [...scores].sort((a, b) => b[1] - a[1]);
  if (!best || (second && second[1] === best[1])) return null;
  return best[0];
}

/**
 * The language to read a reply in: its own, else the interface language where that is written in
 * the reply's script, else none (the engine's default voice). An English reply is never given to
 * an Arabic voice just because the interface is Arabic.
 */
export function speechLanguageFor(text: string, interfaceLanguage: string | null): string | null {
  const own = languageOfText(text);
  if (own) return own;
  if (!interfaceLanguage) return null;
  const script = dominantScript(text);
  const interfaceScript: Script =
    interfaceLanguage === 'ar' ? 'arabic' : interfaceLanguage === 'hi' ? 'devanagari' : 'latin';
  return script === 'latin' && interfaceScript !== 'latin' ? null : interfaceLanguage;
}
