/*
 * Tests how the language of a reply is chosen and what the offline partner then answers. The cases
 * go from the Accept-Language header, through detection on the message itself, to replyLanguage,
 * which joins the two, and end with the intent read from a message and the text picked for it.
 * Answers are checked against the text tables, and the tables in turn against the language
 * detector.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  detectorLoaded,
  LANGUAGES,
  type Lang,
  messageLanguage,
  pickLanguage,
  replyLanguage,
} from '../src/replies/language.js';
import { type Intent, intentOf, OfflineResponder, REPLIES } from '../src/replies/responders/offline.js';
import { FORMAL_REPLIES } from '../src/replies/responders/partnerTexts.js';
import { SERVICE_TEXTS } from '../src/replies/texts.js';

// Vitest waits for a promise returned from a hook, so no test asks for a language before the
// detector is ready.
beforeAll(() => detectorLoaded);

describe('Accept-Language', () => {
  // The supported language with the highest weight wins: `en;q=0.2, hi;q=0.9` gives hi although en
  // comes first, `zh-CN,pl;q=0.5` passes over zh and gives pl, and q=0 rules es out. The region is
  // ignored, the old code `in` counts as id, and a header with nothing usable gives en.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['de-DE,de;q=0.9,en;q=0.8', 'de'],
    ['pt-BR', 'pt'],
    ['ar-EG,fr;q=0.5', 'ar'],
    ['zh-CN,pl;q=0.5', 'pl'],
    ['en;q=0.2, hi;q=0.9', 'hi'],
    ['in-ID', 'id'],
    ['es;q=0, it', 'it'],
    ['ja-JP,zh;q=0.8', 'en'],
    [';;;,q=,*', 'en'],
  ])('%j gives %s', (header, lang) => {
    expect(pickLanguage(header)).toBe(lang);
  });
});

describe('language of a message', () => {
  it.each([
    // The script decides, whatever the words.
    ['مرحبا', 'ar'],
    ['ok شكرا', 'ar'],
    ['نوفارو، ما هي عاصمة فرنسا؟', 'ar'],
    ['नमस्ते', 'hi'],
    ['मुझे आज बहुत अच्छा लग रहा है', 'hi'],
    // Short Latin messages: letters only one language writes, then everyday phrases.
    ['cześć', 'pl'],
    ['Teşekkürler', 'tr'],
    ['¿Y tú?', 'es'],
    ['hola', 'es'],
    ['oi', 'pt'],
    ['ciao', 'it'],
    ['salut', 'fr'],
    ['halo', 'id'],
    ['Danke', 'de'],
    ['namaste', 'hi'],
    ['Hello Nuvaro!', 'en'],
    // Sentences: the detector decides, over a phrase of another language.
    ['Hello, ich bin Anna und ich komme aus Berlin', 'de'],
    ['Okay, what is the capital of France?', 'en'],
    ['Hoje fui ao parque e foi muito bom', 'pt'],
    ['Czasami czuję się samotny', 'pl'],
    ['Bugün parka gittim ve çok güzeldi', 'tr'],
    ['Hari ini saya pergi ke taman dan menyenangkan', 'id'],
    // Nothing to tell by, or a language we have no texts for: no decision.
    ['ok', undefined],
    ['?', undefined],
    ['12345 😀', undefined],
    ['', undefined],
    ['Привет, как дела?', undefined],
    ['你好', undefined],
    ['Ik ga vandaag naar de winkel', undefined],
    // Mixed: phrases of two languages in a message too short to weigh them, or two scripts.
    ['ciao hola', undefined],
    ['hello नमस्ते', undefined],
  ] as const)('%j is %s', (message, lang) => {
    // Undefined is a result of its own: it is what lets replyLanguage go on to the header. A guess
    // for a message such as 'ok' would override the language the phone asks for.
    expect(messageLanguage(message)).toBe(lang);
  });

  it('falls back to Accept-Language, then English, only when the message does not tell', () => {
    expect(replyLanguage('مرحبا', 'de-DE')).toBe('ar');
    expect(replyLanguage('Dzień dobry!', 'en-US')).toBe('pl');
    expect(replyLanguage('ok', 'de-DE')).toBe('de');
    expect(replyLanguage('ciao hola', 'es')).toBe('es');
    expect(replyLanguage(undefined, 'tr')).toBe('tr');
    // Neither step helps here. There are no texts for Russian, so the message gives no decision,
    // ru-RU is passed over in the header, and English is what remains.
    expect(replyLanguage('Привет', 'ru-RU')).toBe('en');
  });

  it('reads a long message by its beginning, fast', () => {
    // The Polish sentence repeated twenty times makes 880 characters, and 90,000 letters x follow.
    // Weighed as a whole the message would be nearly all x, so pl can be expected only because the
    // beginning counts.
    const message = `${'Dzisiaj byłem w parku i było bardzo fajnie. '.repeat(20)}${'x'.repeat(90_000)}`;
    expect(messageLanguage(message)).toBe('pl');
  });
});

describe('offline responder', () => {
  // Each language's greetings, questions, thanks and farewells, in its own script, sent from a
  // phone set to another language: the message decides the language of the answer.
  const table: [Lang, string, Intent][] = [
    ['ar', 'السلام عليكم', 'greeting'],
    ['ar', 'أهلاً، كيف حالك؟', 'howAreYou'],
    ['ar', 'ما اسمك؟', 'identity'],
    ['ar', 'لماذا السماء زرقاء؟', 'question'],
    ['ar', 'شكراً جزيلاً', 'thanks'],
    ['ar', 'مع السلامة', 'bye'],
    ['de', 'Guten Morgen!', 'greeting'],
    ['de', 'Wie geht es dir?', 'howAreYou'],
    ['de', 'Warum ist der Himmel blau?', 'question'],
    ['de', 'Vielen Dank', 'thanks'],
    ['de', 'Tschüss, bis bald', 'bye'],
    ['en', 'Good morning', 'greeting'],
    ['en', 'Who are you?', 'identity'],
    ['en', 'What is the capital of Peru?', 'question'],
    ['en', 'Thank you so much', 'thanks'],
    ['en', 'Goodbye', 'bye'],
    ['es', '¡Hola!', 'greeting'],
    ['es', '¿Cómo te llamas?', 'identity'],
    ['es', '¿Por qué el cielo es azul?', 'question'],
    ['es', 'Muchas gracias', 'thanks'],
    ['es', 'Hasta mañana', 'bye'],
    ['fr', 'Bonjour !', 'greeting'],
    ['fr', 'Ça va ?', 'howAreYou'],
    ['fr', 'Pourquoi le ciel est-il bleu ?', 'question'],
    ['fr', 'Merci beaucoup', 'thanks'],
    ['fr', 'Au revoir', 'bye'],
    ['hi', 'नमस्ते', 'greeting'],
    ['hi', 'आप कैसे हैं?', 'howAreYou'],
    ['hi', 'तुम्हारा नाम क्या है?', 'identity'],
    ['hi', 'आसमान नीला क्यों होता है?', 'question'],
    ['hi', 'बहुत बहुत धन्यवाद', 'thanks'],
    ['hi', 'अलविदा', 'bye'],
    ['hi', 'shukriya', 'thanks'],
    ['id', 'Selamat pagi', 'greeting'],
    ['id', 'Apa kabar?', 'howAreYou'],
    ['id', 'Kenapa langit berwarna biru?', 'question'],
    ['id', 'Terima kasih', 'thanks'],
    ['id', 'Sampai jumpa', 'bye'],
    ['it', 'Buongiorno', 'greeting'],
    ['it', 'Come stai?', 'howAreYou'],
    ['it', 'Perché il cielo è blu?', 'question'],
    ['it', 'Grazie mille', 'thanks'],
    ['it', 'Arrivederci', 'bye'],
    ['pl', 'Dzień dobry', 'greeting'],
    ['pl', 'Co słychać?', 'howAreYou'],
    ['pl', 'Kim jesteś?', 'identity'],
    ['pl', 'Dlaczego niebo jest niebieskie?', 'question'],
    ['pl', 'Dziękuję bardzo', 'thanks'],
    ['pl', 'Do zobaczenia', 'bye'],
    ['pt', 'Bom dia', 'greeting'],
    ['pt', 'Tudo bem?', 'howAreYou'],
    ['pt', 'Por que o céu é azul?', 'question'],
    ['pt', 'Muito obrigada', 'thanks'],
    ['pt', 'Tchau', 'bye'],
    ['tr', 'Merhaba', 'greeting'],
    ['tr', 'Nasılsın?', 'howAreYou'],
    ['tr', 'Gökyüzü neden mavi?', 'question'],
    ['tr', 'Teşekkür ederim', 'thanks'],
    ['tr', 'Görüşürüz', 'bye'],
  ];

  // A letter or digit touching the phrase rules it out, an emoji does not. The bold 𝐀 is a letter
  // stored as two UTF-16 units, so looking at one unit before the phrase would not recognise it.
  // In `xhello hello` the first match fails and the search has to go on to the second. `unhappy`
  // must not be read through the `happy` inside it.
  it.each([
    ['ohello there', 'other'],
    ['hellothere', 'other'],
    ['hi5 all', 'other'],
    ['5hi all', 'other'],
    ['😊hello', 'greeting'],
    ['𝐀hi 𝐀 hi', 'greeting'],
    ['𝐀hi', 'other'],
    ['xhello hello', 'greeting'],
    ['so unhappy today', 'sad'],
    ['I am not happy', 'sad'],
    ['xmy name is Anna', 'other'],
    ['😊my name is Anna', 'nameTold'],
  ])('reads a phrase only where it stands on its own: %j is %s', (message, intent) => {
    expect(intentOf(message)).toBe(intent);
  });

  it.each(table)('answers %s %j as %s, in its language', async (lang, message, intent) => {
    expect(intentOf(message)).toBe(intent);
    // The English rows get a German header because with an English one, or with the English
    // fallback, a message that was not recognised would still pass.
    const language = replyLanguage(message, lang === 'en' ? 'de-DE' : 'en-US');
    expect(language).toBe(lang);
    // The history is empty, so this message alone decides between the plain and the formal texts.
    // Not every language or intent need have formal ones, hence the empty list below.
    const answer = await new OfflineResponder().reply({ message, language, history: [] });
    // Answered in the form the message uses: Hindi आप is answered with आप.
    expect([...REPLIES[lang][intent], ...(FORMAL_REPLIES[lang]?.[intent] ?? [])]).toContain(answer);
  });

  it('speaks every language it is asked for, honestly, and each text is in its own language', async () => {
    const r = new OfflineResponder();
    for (const lang of LANGUAGES) {
      // The same question with the same empty history must give the same text twice, which a
      // random pick or a counter kept in the responder would break.
      expect(await r.reply({ message: 'hm', language: lang, history: [] })).toBe(
        await r.reply({ message: 'hm', language: lang, history: [] }),
      );
      // Our own detector reads each longer text as the language it is filed under: a text
      // pasted into the wrong language shows up here.
      const texts = [
        ...Object.values(REPLIES[lang]).flat(),
        ...Object.values(SERVICE_TEXTS[lang]).map((t) => (typeof t === 'function' ? t(4000) : t)),
      ];
      for (const text of texts) {
        // Texts of fewer than four words are skipped, as they give the detector too little to
        // judge by. Language and text are compared as a pair so that a failure also prints the
        // text concerned.
        if (text.split(' ').length >= 4) expect([lang, text]).toEqual([messageLanguage(text), text]);
      }
    }
    expect(await r.reply({ message: 'Who are you?', language: 'en', history: [] })).toMatch(
      /Nuvaro.*offline/,
    );
    expect(await r.reply({ message: 'Kim jesteś?', language: 'pl', history: [] })).toMatch(/offline/);
  });
});
