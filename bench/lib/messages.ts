// Chat messages for the load: distinct texts, as people write them, most in English and the rest in
// the app's other languages. The same text sent over and over would let anything that remembers a
// text's answer (its language, say) skip its work on every request, which real chat never allows.

const OPENERS: Record<string, string[]> = {
  en: ['Hey', 'Hi there', 'Good morning', 'So', 'Honestly', 'Quick question', 'Okay', 'Well'],
  es: ['Hola', 'Buenas tardes', 'Oye', 'Pues'],
  pt: ['Oi', 'Bom dia', 'Então', 'Olha'],
  fr: ['Salut', 'Bonsoir', 'Dis-moi', 'Alors'],
  de: ['Hallo', 'Guten Abend', 'Sag mal', 'Also'],
  it: ['Ciao', 'Buonasera', 'Senti', 'Allora'],
  tr: ['Merhaba', 'İyi akşamlar', 'Bak', 'Şey'],
  id: ['Halo', 'Selamat pagi', 'Eh', 'Jadi'],
  pl: ['Cześć', 'Dzień dobry', 'Słuchaj', 'No więc'],
  ar: ['مرحبا', 'مساء الخير', 'اسمع', 'طيب'],
  hi: ['नमस्ते', 'सुप्रभात', 'सुनो', 'अच्छा'],
};

const BODIES: Record<string, string[]> = {
  en: [
    'how was your day',
    'I could not sleep last night',
    'what should I cook for dinner',
    'my sister is visiting next week',
    'do you like rainy weather',
    'I finally finished that book',
    'work was a lot today',
    'tell me something that makes you laugh',
    'I am thinking about learning the guitar',
    'we went to the beach on Sunday',
  ],
  es: ['¿cómo estás hoy?', 'mañana tengo un examen', 'me encanta esta canción', 'hoy hace mucho calor'],
  pt: ['como foi o seu dia?', 'estou muito cansado hoje', 'vamos ao cinema amanhã', 'adoro café de manhã'],
  fr: [
    'comment ça va aujourd’hui ?',
    'je suis un peu fatigué',
    'on mange ensemble ce soir ?',
    'il pleut encore',
  ],
  de: [
    'wie geht es dir heute?',
    'ich habe morgen frei',
    'das Wetter ist schrecklich',
    'ich lerne gerade kochen',
  ],
  it: ['come stai oggi?', 'ho appena finito di lavorare', 'stasera guardo un film', 'mi manca il mare'],
  tr: ['bugün nasılsın?', 'yarın sınavım var', 'çok yorgunum bugün', 'hafta sonu ne yapalım?'],
  id: ['apa kabar hari ini?', 'aku baru pulang kerja', 'besok kita jalan-jalan yuk', 'hujan terus dari pagi'],
  pl: ['jak ci minął dzień?', 'jutro mam egzamin', 'jestem dziś bardzo zmęczony', 'co robisz w weekend?'],
  ar: ['كيف حالك اليوم؟', 'عندي امتحان غدا', 'أنا متعب جدا اليوم', 'ماذا تفعل في نهاية الأسبوع؟'],
  hi: ['आज तुम्हारा दिन कैसा था?', 'कल मेरी परीक्षा है', 'मैं आज बहुत थका हुआ हूँ', 'सप्ताहांत में क्या करोगे?'],
};

const CLOSERS = ['', '!', ' :)', '...', ' haha', '?', ' 🙂', '!!'];

/**
 * `n` different messages: about half in English, the rest spread over the other ten languages,
 * each an opener, one or two sentences and an ending, in a fixed order (the same on every run).
 */
export const chatMessages = (n: number): string[] => chatLines(n).map((l) => l.text);

/** `chatMessages(n)` with the language of each: the first `n` are the same for any `n`. */
export function chatLines(n: number): { text: string; lang: string }[] {
  const langs = Object.keys(BODIES);
  const out = new Set<string>();
  const lines: { text: string; lang: string }[] = [];
  const picked: Record<string, number> = {};
  for (let i = 0; out.size < n; i++) {
    const lang = i % 2 === 0 ? 'en' : langs[1 + ((i >> 1) % (langs.length - 1))]!;
    const bodies = BODIES[lang]!;
    const openers = OPENERS[lang]!;
    // Every pick of opener, sentences and ending in turn, as digits of one number: thousands of
    // different messages before any repeats.
    let k = picked[lang] ?? 0;
    picked[lang] = k + 1;
    const firstAt = k % bodies.length;
    k = Math.floor(k / bodies.length);
    const opener = openers[k % openers.length]!;
    k = Math.floor(k / openers.length);
    const closer = CLOSERS[k % CLOSERS.length]!;
    k = Math.floor(k / CLOSERS.length);
    // A second sentence, unless the pick falls on the first one again.
    const secondAt = k % bodies.length;
    const second = secondAt === firstAt ? '' : `. ${bodies[secondAt]}`;
    const text = `${opener}, ${bodies[firstAt]}${second}${closer}`;
    // The few that would repeat take a number, as chat sometimes does.
    const line = out.has(text) ? `${text} ${i}` : text;
    if (out.has(line)) continue;
    out.add(line);
    lines.push({ text: line, lang });
  }
  return lines;
}

/**
 * Messages each device sends in turn: with a thousand devices, more different texts than the
 * service remembers readings of (4,096), so that every message is new to it when it comes back,
 * as in real chat. One message per device let each text's language be remembered after the
 * load's first lap, sparing the service a reading that every real message costs
 * (`BENCH_MESSAGES_PER_DEVICE=1` sends that load again).
 */
const MESSAGES_PER_DEVICE = Number(process.env.BENCH_MESSAGES_PER_DEVICE) || 8;

/**
 * Paths of `sendmsg`: every device with a message of its own, then every device with its next
 * one, and so on (`perDevice` laps); no text is sent twice.
 */
export const chatPaths = (ids: readonly string[], perDevice = MESSAGES_PER_DEVICE) => {
  const messages = chatMessages(ids.length * perDevice);
  return messages.map((message, i) => {
    const id = ids[i % ids.length]!;
    return `/sendmsg?message=${encodeURIComponent(message)}&deviceid=${id}`;
  });
};

/**
 * The fake model server's replies: two chat lines of one language each (every 20th line shares
 * its language), so that no reply is one of the messages the load sends.
 */
export function replyLines(n = 4096): { text: string; lang: string }[] {
  const lines = chatLines(n + 20);
  return lines
    .slice(0, n)
    .map((line, i) => ({ text: `${line.text} ${lines[i + 20]!.text}`, lang: line.lang }));
}
