import { describe, expect, it } from 'vitest';
import { pickLanguage } from '../src/language.js';
import { intentOf, OfflineResponder } from '../src/responders/offline.js';

describe('language of the reply', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['de-DE,de;q=0.9,en;q=0.8', 'de'],
    ['pt-BR', 'pt'],
    ['ar-EG,fr;q=0.5', 'fr'],
    ['en;q=0.2, tr;q=0.9', 'tr'],
    ['in-ID', 'id'],
    ['es;q=0, it', 'it'],
    ['ja-JP,zh;q=0.8', 'en'],
    [';;;,q=,*', 'en'],
  ])('Accept-Language %j gives %s', (header, lang) => {
    expect(pickLanguage(header)).toBe(lang);
  });
});

describe('offline responder', () => {
  it.each([
    ['Hello!', 'greeting'],
    ['Günaydın', 'greeting'],
    ['Wie geht es dir?', 'howAreYou'],
    ['ça va ?', 'howAreYou'],
    ['Who are you?', 'identity'],
    ['¿Cómo te llamas?', 'identity'],
    ['Teşekkür ederim', 'thanks'],
    ['terima kasih', 'thanks'],
    ['Tchau', 'bye'],
    ['What can you do', 'capabilities'],
    ['What is the capital of Peru?', 'question'],
    ['I went to the park today', 'other'],
    ['this is nice', 'other'],
  ])('reads %j as %s', (message, intent) => {
    expect(intentOf(message)).toBe(intent);
  });

  it('answers in the asked language, and says so honestly when it cannot answer', async () => {
    const r = new OfflineResponder();
    const ask = (message: string, language: 'en' | 'de' | 'id') =>
      r.reply({ message, language, history: [] });
    expect(await ask('Who are you?', 'en')).toMatch(/Nuvaro.*offline/);
    expect(await ask('Warum ist der Himmel blau?', 'de')).toMatch(/Offline-Chatpartner/);
    expect(await ask('hi', 'id')).toMatch(/Halo|Hai/);
    expect(await ask('same words', 'en')).toBe(await ask('same words', 'en'));
  });
});
