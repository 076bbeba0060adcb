import type { Lang } from '../language.js';
import { normalise, StandingAlone, whole } from '../phrases.js';
import { remembered } from '../remembered.js';

export const FEELINGS = ['sad', 'happy', 'tired', 'angry', 'bored', 'worried', 'love'] as const;
export type Feeling = (typeof FEELINGS)[number];
/** Feelings that a later answer asks after, once. */
export const LOW_FEELINGS: readonly Feeling[] = ['sad', 'tired', 'angry', 'bored', 'worried'];

/**
 * How people say how they feel, per language, as alternatives of a regular expression written
 * as they type them (they pass through `normalise`, like the messages). Word forms are spelt
 * out: the patterns are lower-cased, so they hold no escapes with capitals.
 */
const FEELING_WORDS: Record<Lang, Record<Feeling, string>> = {
  en: {
    sad: 'sad|unhappy|depressed|feeling down|feel down|lonely|heartbroken|miserable|upset|crying|cry',
    happy: 'happy|glad|great day|good day|excited|cheerful|wonderful day|feel good|feeling good',
    tired: 'tired|exhausted|sleepy|worn out|drained',
    angry: 'angry|mad|furious|annoyed|pissed off|irritated',
    bored: 'bored|boring',
    worried: 'worried|anxious|nervous|scared|afraid|stressed',
    love: 'in love|a crush|falling for',
  },
  de: {
    sad: 'traurig|unglücklich|deprimiert|einsam|niedergeschlagen|weine|geht es (mir )?schlecht|geht mir schlecht',
    happy: 'glücklich|froh|fröhlich|gut gelaunt|super drauf|freue mich',
    tired: 'müde|erschöpft|kaputt|fertig',
    angry: 'wütend|sauer|verärgert|genervt|ärgere mich',
    bored: 'gelangweilt|langweilig|langweile mich',
    worried: 'besorgt|ängstlich|nervös|angst|sorgen|gestresst',
    love: 'verliebt|verknallt',
  },
  es: {
    sad: 'triste|deprimid[oa]|sol[oa]|infeliz|llorando|fatal',
    happy: 'feliz|content[oa]|alegre|emocionad[oa]',
    tired: 'cansad[oa]|agotad[oa]|con sueño',
    angry: 'enfadad[oa]|enojad[oa]|furios[oa]|molest[oa]',
    bored: 'aburrid[oa]|me aburro',
    worried: 'preocupad[oa]|nervios[oa]|ansios[oa]|asustad[oa]|estresad[oa]|miedo',
    love: 'enamorad[oa]',
  },
  fr: {
    sad: 'triste|déprimée?|seule?|malheureu(x|se)|je pleure|le moral à zéro',
    happy: 'heureu(x|se)|contente?|joyeu(x|se)|ravie?',
    tired: 'fatiguée?|épuisée?|crevée?',
    angry: 'en colère|énervée?|fâchée?|furieu(x|se)',
    bored: "je m'ennuie|ennuie|ennuyée?",
    worried: 'inquiète?|anxieu(x|se)|stressée?|angoissée?|peur',
    love: 'amoureu(x|se)',
  },
  it: {
    sad: 'triste|depress[oa]|sol[oa]|infelice|giù',
    happy: 'felice|content[oa]|allegr[oa]',
    tired: 'stanc[oa]|esaust[oa]|sfinit[oa]',
    angry: 'arrabbiat[oa]|furios[oa]|incazzat[oa]',
    bored: 'annoiat[oa]|mi annoio',
    worried: 'preoccupat[oa]|ansios[oa]|nervos[oa]|paura|stressat[oa]',
    love: 'innamorat[oa]',
  },
  pt: {
    sad: 'triste|deprimid[oa]|sozinh[oa]|infeliz|chorando',
    happy: 'feliz|content[ea]|alegre|animad[oa]',
    tired: 'cansad[oa]|exaust[oa]|esgotad[oa]',
    angry: 'irritad[oa]|bravo|brava|com raiva|furios[oa]',
    bored: 'entediad[oa]|com tédio|aborrecid[oa]',
    worried: 'preocupad[oa]|ansios[oa]|nervos[oa]|com medo|estressad[oa]',
    love: 'apaixonad[oa]',
  },
  tr: {
    sad: 'üzgün(üm)?|üzülüyorum|mutsuz(um)?|yalnız(ım)?|ağlıyorum|moralim bozuk',
    happy: 'mutlu(yum)?|sevinçli(yim)?|neşeli(yim)?|çok iyiyim',
    tired: 'yorgun(um)?|yoruldum|bitkin(im)?|uykum var',
    angry: 'kızgın(ım)?|sinirli(yim)?|öfkeli(yim)?|sinirlendim',
    bored: 'sıkıldım|canım sıkılıyor|sıkılıyorum',
    worried: 'endişeli(yim)?|kaygılı(yım)?|korkuyorum|stresliyim|gerginim',
    love: 'aşığım|aşık oldum|sevdalıyım',
  },
  id: {
    sad: 'sedih|galau|kesepian|nangis|menangis',
    happy: 'senang|bahagia|gembira',
    tired: 'capek|capai|lelah|ngantuk',
    angry: 'marah|kesal|kesel|jengkel',
    bored: 'bosan|bosen',
    worried: 'khawatir|cemas|takut|stres|gelisah',
    love: 'jatuh cinta|naksir',
  },
  ar: {
    sad: 'حزين|حزينه|زعلان|زعلانه|مكتئب|مكتئبه|وحيد|وحيده|ابكي',
    happy: 'سعيد|سعيده|فرحان|فرحانه|مبسوط|مبسوطه',
    tired: 'تعبان|تعبانه|متعب|متعبه|مرهق|مرهقه',
    angry: 'غاضب|غاضبه|معصب|معصبه|زعلان جدا',
    bored: 'ملل|زهقان|زهقانه|طفشان|طفشانه|اشعر بالملل',
    worried: 'قلق|قلقه|خايف|خايفه|متوتر|متوتره|خائف|خائفه',
    love: 'واقع في الحب|واقعه في الحب|احب شخصا|عاشق|عاشقه',
  },
  hi: {
    sad: 'उदास|दुखी|दुःखी|अकेला|अकेली|रो रहा|रो रही|udaas|udas|dukhi',
    happy: 'खुश|ख़ुश|प्रसन्न|khush',
    tired: 'थका|थकी|थक गया|थक गई|thaka|thaki',
    angry: 'गुस्सा|ग़ुस्सा|नाराज़|नाराज|gussa|naraz',
    bored: 'बोर|ऊब|bore',
    worried: 'चिंता|चिंतित|परेशान|डर लग|घबराहट|tension|pareshan',
    love: 'प्यार हो गया|प्यार में|इश्क|pyaar ho gaya|pyar ho gaya',
  },
  pl: {
    sad: 'smutn[ya]|smutno|przygnębion[ya]|samotn[ya]|płaczę|źle się czuję',
    happy: 'szczęśliw[ya]|zadowolon[ya]|radosn[ya]|wesoł[ya]',
    tired: 'zmęczon[ya]|wyczerpan[ya]|padam z nóg',
    angry: 'zł[ya]|wściekł[ya]|zdenerwowan[ya]|wkurzon[ya]',
    bored: 'znudzon[ya]|nudzi mi się|nudno',
    worried: 'martwię się|zmartwion[ya]|niespokojn[ya]|boję się|zestresowan[ya]',
    love: 'zakochan[ya]|zakochałem|zakochałam',
  },
};

/** Words that turn a good feeling round: "not happy" is no reason for cheer. */
const NEGATION = whole(
  "not|n't|never|nicht|kein|no|pas|non|não|nao|değil(im)?|tidak|nggak|gak|bukan|nie|नहीं|नही|لست|مش|مو|ما|لا",
);

const FEELING_PATTERNS = FEELINGS.map(
  (feeling) =>
    [
      feeling,
      whole(
        Object.values(FEELING_WORDS)
          .map((words) => words[feeling])
          .join('|'),
      ),
    ] as const,
);

/** The feeling a normalised text tells of, if any; a good one said with a negation counts as sad. */
export function feelingIn(normalised: string): Feeling | undefined {
  for (const [feeling, pattern] of FEELING_PATTERNS) {
    const found = pattern.exec(normalised);
    if (!found) continue;
    if (feeling === 'happy' || feeling === 'love') {
      const around = normalised.slice(Math.max(0, found.index - 14), found.index + found[0].length + 12);
      if (NEGATION.test(around)) return 'sad';
    }
    return feeling;
  }
  return undefined;
}

/** `feelingIn` of a text as typed, kept for the texts a conversation reads again. */
export const feelingOf = remembered((text: string) => feelingIn(normalise(text)));

/** Asking the partner for one's own name. */
const ASKS_NAME = whole(
  [
    "what'?s my name|what is my name|do you (know|remember) my name|who am i",
    'wie heiße ich|wie heisse ich|wie ist mein name|weißt du,? wie ich heiße|wissen sie,? wie ich heiße|kennst du meinen namen',
    'cómo me llamo|cuál es mi nombre|sabes mi nombre|recuerdas mi nombre',
    "comment je m'appelle|quel est mon (nom|prénom)|tu te souviens de mon (nom|prénom)|vous vous souvenez de mon (nom|prénom)",
    'come mi chiamo|qual è il mio nome|ti ricordi il mio nome',
    'qual (é )?o meu nome|qual (é )?meu nome|como eu me chamo|lembra (do )?meu nome',
    'adım ne|benim adım ne|ismim ne|adımı hatırlıyor musun|adımı biliyor musun',
    'siapa namaku|siapa nama saya|siapa nama aku|kamu ingat namaku|anda ingat nama saya',
    'ما اسمي|شو اسمي|ايش اسمي|هل تتذكر اسمي|تعرف اسمي',
    'मेरा नाम क्या है|मेरा नाम याद है|mera naam kya hai',
    'jak mam na imię|jak się nazywam|pamiętasz moje imię|pamiętasz, jak mam na imię',
  ].join('|'),
);

/** Whether a normalised text asks for one's own name. */
export const asksName = (normalised: string): boolean => ASKS_NAME.test(normalised);

// A name follows these; matched on the text as typed, so the name keeps its own spelling.
const NAME = "([\\p{L}\\p{M}][\\p{L}\\p{M}'’-]{0,29})";
const TELLS_NAME: StandingAlone[] = [
  `my name is ${NAME}|my name's ${NAME}|call me ${NAME}|i'?m called ${NAME}`,
  `ich heiße ${NAME}|ich heisse ${NAME}|mein name ist ${NAME}`,
  `me llamo ${NAME}|mi nombre es ${NAME}`,
  `je m'appelle ${NAME}|je m’appelle ${NAME}|mon (?:nom|prénom) est ${NAME}`,
  `mi chiamo ${NAME}|il mio nome è ${NAME}`,
  `meu nome é ${NAME}|me chamo ${NAME}`,
  `(?:benim )?adım ${NAME}|(?:benim )?ismim ${NAME}`,
  `nama(?:ku| saya| aku) (?:adalah )?${NAME}`,
  `اسمي ${NAME}`,
  `मेरा नाम ${NAME}|mera naam ${NAME}`,
  `mam na imię ${NAME}|nazywam się ${NAME}`,
].map((pattern) => new StandingAlone(`(?:${pattern})`, 'iu', /[\p{L}\p{M}]/u));

// Words that follow such a beginning without being a name ("my name is not…", "adım ne").
const NOT_A_NAME = new Set(
  normalise(
    'not|what|is|nicht|was|no|qué|cómo|pas|quoi|non|che|não|ne|nedir|apa|siapa|ما|क्या|nie|jak|है',
  ).split('|'),
);

/** The name someone gives for themselves in a text, if any. */
export const nameIn = remembered(function nameIn(text: string): string | undefined {
  for (const pattern of TELLS_NAME) {
    const found = pattern.exec(text);
    const name = found?.slice(1).find((group) => group !== undefined);
    if (!name || NOT_A_NAME.has(normalise(name))) continue;
    // Latin names are written with a capital whatever the typing; other scripts have none.
    return name.charAt(0).toLocaleUpperCase() + name.slice(1);
  }
  return undefined;
});

export type Register = 'formal' | 'informal';

// Matched on the text as typed: German "Sie" is polite only with its capital.
const REGISTER_MARKS: Partial<Record<Lang, { formal: RegExp; informal: RegExp }>> = {
  de: {
    formal: /(?<![\p{L}])(?:Sie|Ihnen|Ihr|Ihre|Ihren|Ihrem|Ihrer)(?![\p{L}])/u,
    informal: /(?<![\p{L}])(?:du|dir|dich|dein|deine|deinen|deinem|deiner)(?![\p{L}])/iu,
  },
  hi: {
    formal: /आप|aap/iu,
    informal: /तुम|तू|तेरा|तेरी|तुझ|tum|tera|teri/iu,
  },
  fr: {
    formal: /(?<![\p{L}])(?:vous|votre|vos)(?![\p{L}])/iu,
    informal: /(?<![\p{L}])(?:tu|toi|ton|ta|tes|te|t['’])(?![\p{L}])/iu,
  },
  es: {
    formal: /(?<![\p{L}])(?:usted|ustedes)(?![\p{L}])/iu,
    informal: /(?<![\p{L}])(?:tú|tu|te|ti|contigo|estás|eres|tienes|puedes|sabes)(?![\p{L}])/iu,
  },
  // Turkish marks the polite form in the verb (-siniz) as well as in the pronoun.
  tr: {
    formal: /(?<![\p{L}])(?:siz|sizin|size|sizi)(?![\p{L}])|s[ıiuü]n[ıiuü]z(?![\p{L}])/iu,
    informal: /(?<![\p{L}])(?:sen|senin|sana|seni)(?![\p{L}])|s[ıiuü]n(?![\p{L}])/iu,
  },
  id: {
    formal: /(?<![\p{L}])anda(?![\p{L}])/iu,
    informal: /(?<![\p{L}])(?:kamu|kau|namamu|dirimu)(?![\p{L}])/iu,
  },
};

/** Which way the text addresses the partner, where the language marks it and the text shows it. */
export function registerOf(text: string, lang: Lang): Register | undefined {
  const marks = REGISTER_MARKS[lang];
  if (!marks) return undefined;
  const formal = marks.formal.test(text);
  const informal = marks.informal.test(text);
  if (formal === informal) return undefined;
  return formal ? 'formal' : 'informal';
}
