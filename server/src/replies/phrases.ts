import type { Lang } from './language.js';

export type SmallTalk = 'howAreYou' | 'identity' | 'capabilities' | 'thanks' | 'bye' | 'greeting';

/**
 * Everyday chat phrases per language, as alternatives of a regular expression. They are written
 * as people type them and pass through `normalise` like the messages do, so "ça va" also finds
 * "ca va" and "أهلا" also "اهلا". Romanised Hindi counts as Hindi: many people type it so.
 */
const PHRASES: Record<Lang, Partial<Record<SmallTalk, string>>> = {
  ar: {
    howAreYou: 'كيف حالك|كيف الحال|كيفك|كيف انت|شلونك|ازيك|عامل ايه|ايش اخبارك|شو اخبارك|اخبارك ايه',
    identity:
      'من انت|مين انت|مين حضرتك|ما اسمك|شو اسمك|ايش اسمك|اسمك ايه|(هل )?انت (روبوت|بوت|انسان|حقيقي|ذكاء اصطناعي)',
    capabilities: 'ماذا تستطيع|ماذا يمكنك|ماذا تعرف|شو بتقدر|شو بتعرف|ايش تقدر|بتعمل ايه|ساعدني|مساعده',
    thanks: 'و?شكرا( جزيلا| لك)?|مشكور|يعطيك العافيه|تسلم|الف شكر',
    bye: 'مع السلامه|وداعا|الي اللقاء|الى اللقاء|باي|تصبح علي خير|تصبحين علي خير|اشوفك',
    greeting: 'مرحبا|اهلا|اهلين|السلام عليكم|سلام|صباح الخير|مساء الخير|هلا|هاي',
  },
  de: {
    howAreYou: 'wie geht(s| es)?|wie läuft(s| es)?',
    identity: 'wer bist du|wie heißt du|bist du ein',
    capabilities: 'was kannst du|hilfe',
    thanks: 'danke|vielen dank',
    bye: 'tschüss|auf wiedersehen|gute nacht|bis bald|bis später',
    greeting: 'hallo|guten (morgen|tag|abend)|moin|servus',
  },
  en: {
    howAreYou: "how are (you|u)|how('| i)?s it going|what'?s up",
    identity: 'who are (you|u)|your name|are you (a |an )?(bot|ai|human|robot|real)',
    capabilities: 'what can you do|help( me)?',
    thanks: 'thank(s| you)?|thx',
    bye: 'bye|goodbye|see you|good night',
    greeting: 'hello|hi|hey|good (morning|afternoon|evening)',
  },
  es: {
    howAreYou: 'cómo estás|qué tal',
    identity: 'quién eres|cómo te llamas|eres un',
    capabilities: 'qué puedes hacer|ayuda',
    thanks: 'gracias',
    bye: 'adiós|hasta (luego|mañana|pronto)|buenas noches',
    greeting: 'hola|buen(os|as) (días|tardes)',
  },
  fr: {
    howAreYou: 'comment (vas|allez)|ça va',
    identity: "qui es[- ]tu|tu t'?appelles|es[- ]tu un",
    capabilities: 'que (peux|sais)[- ]tu faire|aide[- ]moi',
    thanks: 'merci',
    bye: 'au revoir|à bientôt|bonne nuit',
    greeting: 'bonjour|bonsoir|salut|coucou',
  },
  hi: {
    howAreYou: 'कैसे हो|कैसी हो|कैसे हैं|कैसी हैं|क्या हाल|क्या हालचाल|सब ठीक|kaise ho|kaisi ho|kaise hain|kya haal',
    identity:
      'कौन हो|कौन हैं|तुम्हारा नाम|आपका नाम|तेरा नाम|क्या (तुम|आप) (रोबोट|बॉट|इंसान|मशीन)|kaun ho|tumhara naam|aapka naam',
    capabilities: 'क्या कर सकते|क्या कर सकती|मदद|सहायता|madad',
    thanks: 'धन्यवाद|शुक्रिया|थैंक ?यू|थैंक्स|dhanyavaa?d|dhanyawaa?d|shukriya',
    bye: 'अलविदा|फिर मिलेंगे|बाय|शुभ रात्रि|गुड नाइट|टाटा|alvida|phir milenge',
    greeting: 'नमस्ते|नमस्कार|प्रणाम|राम राम|हेलो|हैलो|हाय|सुप्रभात|शुभ प्रभात|namaste|namaskar',
  },
  id: {
    howAreYou: 'apa kabar',
    identity:
      'siapa (kamu|namamu|nama kamu|namaku|nama saya|nama aku)|nama(ku| saya| aku)|kamu (itu )?(bot|robot|manusia)',
    capabilities: 'apa yang bisa kamu|bantu( aku)?',
    thanks: 'makasih|terima kasih',
    bye: 'dadah|sampai jumpa|selamat tidur',
    greeting: 'halo|hai|selamat (pagi|siang|sore|malam)',
  },
  it: {
    howAreYou: 'come stai|come va',
    identity: 'chi sei|come ti chiami|sei un',
    capabilities: 'cosa sai fare|aiuto',
    thanks: 'grazie',
    bye: 'arrivederci|buonanotte|a presto',
    greeting: 'ciao|buongiorno|buonasera|salve',
  },
  pl: {
    howAreYou: 'jak się (masz|czujesz)|co słychać|jak leci|co u ciebie',
    identity:
      'kim jesteś|jak masz na imię|jak się nazywasz|czy jesteś (botem|robotem|człowiekiem|ai|sztuczną inteligencją)',
    capabilities: 'co potrafisz|co umiesz|w czym możesz pomóc|pomóż mi|pomocy',
    thanks: 'dziękuję|dzięki|dzięks',
    bye: 'do widzenia|do zobaczenia|na razie|pa pa|dobranoc|narka',
    greeting: 'cześć|hej(ka)?|siema(nko)?|witam|witaj|dzień dobry|dobry wieczór',
  },
  pt: {
    howAreYou: 'como (estás|vai)|tudo bem',
    identity: 'quem é você|qual (é )?o seu nome|você é um',
    capabilities: 'o que você (pode|sabe) fazer|ajuda',
    thanks: 'obrigad[oa]',
    bye: 'tchau|até (logo|mais)|boa noite',
    greeting: 'olá|oi|bom dia|boa tarde',
  },
  tr: {
    howAreYou: 'nasılsın|naber',
    identity: 'kimsin|adın ne|sen bir',
    capabilities: 'ne yapabilirsin|yardım',
    thanks: 'teşekkür(ler| ederim)?|sağol',
    bye: 'görüşürüz|hoşça kal|iyi geceler',
    greeting: 'merhaba|selam|günaydın',
  },
};

/** No character beyond ASCII: nothing to fold but case. */
const ASCII = /^[^\u0080-\uffff]*$/;

/**
 * Lower case, Latin letters without accents, Arabic without vowel marks, stretching and the
 * variants of alif, ya and ta marbuta, so that one phrase serves every way of typing it.
 * Devanagari keeps its vowel signs: there they are part of the word.
 */
export function normalise(text: string): string {
  // Most messages are plain ASCII, where only case and the backquote change.
  if (ASCII.test(text)) return text.toLowerCase().replace(/`/g, "'");
  return text
    .toLowerCase()
    .replace(/ı/g, 'i')
    .replace(/ł/g, 'l')
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/(\p{Script=Latin})\p{M}+/gu, '$1')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .normalize('NFC')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/[’`´]/g, "'");
}

/** A letter, a mark or a digit: what a phrase may not touch on either side. */
const WORD_CHAR = /[\p{L}\p{M}\p{N}]/u;

/**
 * A pattern that counts only where the character before it is not an `edge` one. The pattern
 * finds a candidate and the character before it is looked at here: a look behind at the start of
 * the pattern would be tried at every position of the text, and keeps the engine from scanning
 * ahead for the pattern's first characters (it took 2.5 times as long).
 */
export class StandingAlone {
  private readonly pattern: RegExp;

  constructor(
    source: string,
    flags: string,
    private readonly edge: RegExp,
  ) {
    this.pattern = new RegExp(source, `${flags}g`);
  }

  /** The first match in `text` that stands alone, as `RegExp.exec` gives it. */
  exec(text: string): RegExpExecArray | null {
    const pattern = this.pattern;
    pattern.lastIndex = 0;
    for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
      const at = found.index;
      if (at === 0 || !this.edge.test(characterBefore(text, at))) return found;
      // On from the next character, not from the middle of this one.
      pattern.lastIndex = at + ((text.codePointAt(at) ?? 0) > 0xffff ? 2 : 1);
    }
    return null;
  }

  test(text: string): boolean {
    return this.exec(text) !== null;
  }
}

/** The whole character before `at` (both halves of a surrogate pair). */
function characterBefore(text: string, at: number): string {
  const unit = text.charCodeAt(at - 1);
  return unit >= 0xdc00 && unit <= 0xdfff && at >= 2 ? text.slice(at - 2, at) : text.charAt(at - 1);
}

/** Phrases that stand on their own: \b knows only ASCII letters, so the edges are spelt out. */
export const whole = (alternatives: string) =>
  new StandingAlone(`(?:${normalise(alternatives)})(?![\\p{L}\\p{M}\\p{N}])`, 'u', WORD_CHAR);

const ORDER: SmallTalk[] = ['howAreYou', 'identity', 'capabilities', 'thanks', 'bye', 'greeting'];

const BY_TOPIC: [SmallTalk, StandingAlone][] = ORDER.map((topic) => [
  topic,
  whole(
    Object.values(PHRASES)
      .map((p) => p[topic])
      .filter(Boolean)
      .join('|'),
  ),
]);

const BY_LANGUAGE = Object.entries(PHRASES).map(
  ([lang, phrases]) => [lang as Lang, whole(Object.values(phrases).join('|'))] as const,
);

/** The small-talk topic of a normalised text, in any of our languages; the first in `ORDER` wins. */
export function smallTalkOf(normalised: string): SmallTalk | undefined {
  return BY_TOPIC.find(([, pattern]) => pattern.test(normalised))?.[0];
}

/** The languages whose everyday phrases occur in a normalised text. */
export function phraseLanguages(normalised: string): Lang[] {
  return BY_LANGUAGE.filter(([, pattern]) => pattern.test(normalised)).map(([lang]) => lang);
}
