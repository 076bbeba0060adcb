/*
 * Checks how a text's language is recognised and how the voice for reading a reply aloud is chosen
 * from it. The first function returns a language code, or null when the text gives no clear
 * answer; the second prefers the reply's own language and turns to the interface language only
 * when the reply is unclear. Both are called directly with table rows, so the cases share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { languageOfText, speechLanguageFor } from '../src/l10n/textLanguage';

// Each language has two samples. Arabic and Hindi stand out by their script, while the Latin ones
// must be told apart by their words and accents. The name Nuvaro inside an Arabic or Hindi
// sentence must not tip the result.
describe('languageOfText', () => {
  // Replies as the built-in partner and a model write them.
  it.each([
    ['en', 'Hi! Nice to hear from you. How is your day going?'],
    ['en', "That's a good question, but I'm only a simple offline chat partner and can't really answer it."],
    ['de', 'Hallo! Schön, von dir zu hören. Wie läuft dein Tag?'],
    ['de', 'Ich bin Nuvaro, dein Chatpartner. Gerade bin ich die einfache Offline-Version.'],
    ['es', '¡Hola! Me alegra saber de ti. ¿Qué tal tu día?'],
    ['es', 'Soy Nuvaro, tu compañero de chat. Ahora mismo soy la versión sencilla sin conexión.'],
    ['fr', 'Salut ! Ça me fait plaisir. Comment se passe ta journée ?'],
    [
      'fr',
      'Je suis Nuvaro, ton partenaire de discussion. Pour le moment, je suis la version simple hors ligne.',
    ],
    ['it', 'Ciao! Che bello sentirti. Come va la tua giornata?'],
    ['it', 'Sono Nuvaro, il tuo compagno di chat. In questo momento sono la versione semplice offline.'],
    ['pt', 'Oi! Que bom falar com você. Como está o seu dia?'],
    [
      'pt',
      'Sou o Nuvaro, seu parceiro de conversa. Agora sou a versão simples offline: consigo conversar um pouco, mas não entendo tudo.',
    ],
    ['tr', 'Merhaba! Seni duymak güzel. Günün nasıl geçiyor?'],
    ['tr', 'Ben Nuvaro, sohbet arkadaşın. Şu anda basit çevrimdışı sürümüm.'],
    ['id', 'Halo! Senang mendengar kabarmu. Bagaimana harimu?'],
    ['id', 'Aku Nuvaro, teman ngobrolmu. Saat ini aku versi offline yang sederhana.'],
    ['pl', 'Cześć! Miło cię słyszeć. Jak mija ci dzień?'],
    ['pl', 'Jestem Nuvaro, twój partner do rozmowy. Teraz jestem prostą wersją offline.'],
    ['ar', 'مرحبا! سعيد بسماع أخبارك. كيف يومك؟'],
    ['ar', 'أنا Nuvaro، شريكك في الدردشة.'],
    ['hi', 'नमस्ते! आपसे सुनकर अच्छा लगा। आपका दिन कैसा है?'],
    ['hi', 'मैं Nuvaro हूँ, आपका चैट साथी।'],
  ])('%s: %s', (code, text) => {
    expect(languageOfText(text)).toBe(code);
  });

  // Null means undecided, and a guess would be wrong here: 'De nada!' is both Spanish and
  // Portuguese, and 'Hello مرحبا' has five letters of each script.
  it.each([
    ['no letters', '👍 123 !!!'],
    ['empty', ''],
    ['a name alone', 'Nuvaro'],
    ['a word several languages share', 'De nada!'],
    ['half one script, half another', 'Hello مرحبا'],
  ])('cannot tell %s', (_, text) => {
    expect(languageOfText(text)).toBeNull();
  });
});

describe('speechLanguageFor', () => {
  // The rows follow the order of preference. 'OK!' names no language, so the Italian interface
  // gives 'it', but the Arabic one gives null because its voice does not fit Latin letters. '42'
  // has no letters to clash with, so 'ar' stands.
  it.each([
    // The reply's own language first, whatever the interface.
    [
      'an English reply in the Arabic interface',
      'Hi! Nice to hear from you. How is your day going?',
      'ar',
      'en',
    ],
    ['an Arabic reply in the English interface', 'مرحبا! سعيد بسماع أخبارك. كيف يومك؟', 'en', 'ar'],
    ['a Hindi reply in the Polish interface', 'नमस्ते! आपका दिन कैसा है?', 'pl', 'hi'],
    // Then the interface language, where it is written in the reply's letters.
    ['a short Latin reply in the Italian interface', 'OK!', 'it', 'it'],
    ['a reply of figures only in the Arabic interface', '42', 'ar', 'ar'],
    // Never a voice of another script: the engine's default.
    ['a short Latin reply in the Arabic interface', 'OK!', 'ar', null],
    ['a short Latin reply in the Hindi interface', 'Nuvaro', 'hi', null],
    ['an unclear reply before the language is settled', 'OK!', null, null],
  ])('%s', (_, text, interfaceLanguage, expected) => {
    expect(speechLanguageFor(text, interfaceLanguage)).toBe(expected);
  });
});
