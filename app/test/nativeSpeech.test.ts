/*
 * Checks which language tag the native speech engine passes to the text-to-speech plugin, and that
 * a stop overtakes a pending speak. The plugin is a hoisted stub, because vi.mock is lifted above
 * the module's other code, and the engine is imported after it. The stub's recorded calls are what
 * the tests compare, so they are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin as Android answers: voices for English (the default) and German only.
const plugin = vi.hoisted(() => ({
  speak: vi.fn(async (_options: { text: string; lang?: string }) => {}),
  stop: vi.fn(async () => {}),
  isLanguageSupported: vi.fn(async ({ lang }: { lang: string }) => ({
    supported: ['en', 'de'].includes(lang),
  })),
  getSupportedVoices: vi.fn(async () => ({
    voices: [
      { name: 'de-de-x-nfh', lang: 'de-DE', default: false },
      { name: 'en-us-x-sfg', lang: 'en-US', default: true },
    ],
  })),
}));
vi.mock('@capacitor-community/text-to-speech', () => ({
  TextToSpeech: plugin,
  QueueStrategy: { Flush: 0, Add: 1 },
}));

const { createNativeSpeechEngine } = await import('../src/platform/capacitor/nativeSpeech');

beforeEach(() => vi.clearAllMocks());

describe('native speech engine', () => {
  it('reads each utterance in its language where there is a voice, else in the default voice', async () => {
    const engine = createNativeSpeechEngine();
    // The stub refuses 'ar', so the tag comes from the voice marked default, en-US. With null
    // there is nothing to look up, hence three lookups for four utterances.
    for (const code of ['de', 'ar', null, 'en']) {
      await engine.setLanguage(code);
      await engine.speak(String(code));
    }
    expect(plugin.speak.mock.calls.map(([o]) => [o.text, o.lang])).toEqual([
      ['de', 'de'],
      ['ar', 'en-US'],
      ['null', 'en-US'],
      ['en', 'en'],
    ]);
    // The engine is asked once per language.
    expect(plugin.isLanguageSupported.mock.calls.map(([o]) => o.lang)).toEqual(['de', 'ar', 'en']);
  });

  it('an utterance stopped while its language is looked up is not read', async () => {
    const engine = createNativeSpeechEngine();
    await engine.setLanguage('ar');
    // Not awaited yet, so that stop arrives while the lookup is still pending.
    const speaking = engine.speak('مرحبا');
    await engine.stop();
    await speaking;
    expect(plugin.speak).not.toHaveBeenCalled();
  });
});
