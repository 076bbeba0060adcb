import type { Lang } from './language.js';

/**
 * The commonest little words of each of our Latin-script languages that none of the others uses,
 * and as far as we know none of a close neighbour's (Dutch, Danish and Swedish beside German and
 * English; Catalan beside Spanish and French; Czech and Slovak beside Polish; Malay counts as
 * Indonesian). A word two of them share ("que", "me", "la", "do", "na", "was") is left out. Lower
 * case, as a text splits at everything that is not a letter: "c'est" is "c" and "est".
 */
const WORDS: Partial<Record<Lang, string>> = {
  de: `und ich nicht ist sie wir auch noch schon sehr heute eine einen einem einer ein dass aber
    wenn bin bist habe hast sind gibt kann kannst mich dich dir mir uns euch für über zum zur
    doch gern vielleicht jetzt immer etwas nichts ganz wirklich dein deine mein meine kein keine
    oder weil sich nur dann denn von zu`,
  en: `the and you your that with what this are have were would could should about there they their
    just really think know how when which from been some something today she it not but if up
    out why where who yes thanks great sounds like next good very much more than them its our did
    does get got need feel going tell sure sorry love hope nice yeah week went`,
  es: `los las estoy muy pero también qué cómo hoy tienes puedes quieres hay yo eres gracias ahora
    siempre mucho mucha muchos muchas esto ese eso usted hacer día sí creo puede hola mañana
    bueno buenas buenos tardes noches oye pues hace`,
  fr: `je est une vous nous avec pour dans ça oui très aussi peut fait suis êtes sont moi toi cette
    au aux avez veux faire quoi comme bonne merci rien encore beaucoup toujours chose elle ils
    leur notre votre bonjour salut`,
  id: `yang aku saya kamu ini itu tidak dengan untuk sudah juga bisa apa akan hari sangat banyak
    lagi kita kami dari selamat terima kasih sekali bagus baik sedang belum karena tapi kalau
    saja nanti besok pagi malam`,
  it: `che sono è anche molto oggi questo questa quello gli della delle degli nel nella più ho
    abbiamo fare grazie ciao bene adesso perché tutto tutti niente qualcosa stai sto vuoi puoi
    stasera domani allora ecco`,
  pl: `się jest że mam masz jestem jesteś bardzo dzisiaj dziś też może czy już tylko gdzie kiedy
    dlaczego który która które mnie ciebie tobie cię dzień dobrze dziękuję cześć wszystko coś
    było był była będzie chcę chcesz robisz mój twój twoja zawsze teraz trochę naprawdę więc`,
  pt: `não você vocês muito estou é são também uma eu isso isto hoje agora obrigado obrigada tudo
    sim então ainda bem tem tenho pode fazer ao pra meu minha seu ótimo gosto oi`,
  tr: `bir ve bu çok sen biz siz yok için daha gibi şey bugün yarın nasıl evet hayır teşekkür
    merhaba iyi güzel değil kadar sonra şimdi hep mı musun misin oldu olur benim senin bana seni
    beni hafta akşam neden nerede`,
};

const LANGUAGE_OF_WORD = new Map<string, Lang>();
for (const [lang, words] of Object.entries(WORDS) as [Lang, string][]) {
  for (const word of words.split(/\s+/)) {
    if (word === '') continue;
    if (LANGUAGE_OF_WORD.has(word)) throw new Error(`"${word}" is in two languages' everyday words`);
    LANGUAGE_OF_WORD.set(word, lang);
  }
}

/**
 * The one language whose everyday words the text has, at least `least` different ones, when it
 * has none of another language's; else undefined.
 */
export function everydayLanguage(words: readonly string[], least: number): Lang | undefined {
  let lang: Lang | undefined;
  const seen: string[] = [];
  for (const word of words) {
    const of = LANGUAGE_OF_WORD.get(word);
    if (of === undefined) continue;
    if (lang !== undefined && of !== lang) return undefined;
    lang = of;
    if (!seen.includes(word)) seen.push(word);
  }
  return seen.length >= least ? lang : undefined;
}
