/*
 * Checks that a message gets the same language guess each time it is told, and pins down which
 * text a guess is sampled from. Reference answers come from messageLanguage with an explicit
 * detector. Later rounds leave that argument out and must agree, before and after thousands of
 * other messages. The detector has to be loaded before the first guess, so a hook waits for it.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { detectorLoaded, languageSample, messageLanguage } from '../src/replies/language.js';
import { detectedLanguage } from '../src/replies/languageDetector.js';

const fixture = JSON.parse(
  readFileSync(new URL('./fixtures/short-messages.json', import.meta.url), 'utf8'),
) as { messages: Record<string, string[]> };
const texts = [
  ...Object.values(fixture.messages).flat(),
  'ok',
  'Ich bin heute so müde, die Arbeit war anstrengend',
  'mail me at anna@example.com or see https://nuvaro.app/help',
  'Mein Code ist A1B2C3 und meine Nummer 0176 1234',
  'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa hallo wie geht es dir',
];
/** The same guesses, but not the function the service uses: never answered from what was told before. */
const fresh = (text: string) => detectedLanguage(text);

beforeAll(() => detectorLoaded);

describe('a message told again', () => {
  it('gets the answer it got the first time, also once many others came between', () => {
    const first = texts.map((text) => messageLanguage(text, fresh));
    expect(texts.map((text) => messageLanguage(text))).toEqual(first);
    expect(texts.map((text) => messageLanguage(text))).toEqual(first);
    for (let i = 0; i < 5000; i++) messageLanguage(`Wie geht es dir heute, Nummer ${i}?`);
    expect(texts.map((text) => messageLanguage(text))).toEqual(first);
  });

  it.each([
    ['Hello Nuvaro!', 'Hello  !'],
    ['mail me at anna@example.com', 'mail me at  '],
    ['see www.example.org now', 'see   now'],
    ['Code A1B2 ok', 'Code    '],
    [`${'x'.repeat(45)} hallo`, '  hallo'],
  ])('%j is sampled as %j', (message, sample) => {
    // The comparison is exact, so the gaps count: a removed word leaves a space, and 'Hello
    // Nuvaro!' keeps two of them before the '!'.
    expect(languageSample(message)).toBe(sample);
  });
});
