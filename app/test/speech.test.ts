/*
 * Checks how Config drives the speech engine: a fake platform records each request it gets, and a
 * spy on console.log collects the lines written. A test installs a fake through withEngine, lets
 * the startup queries finish with settle, then speaks or stops and compares the recorded requests.
 * Config is shared by the tests, so withEngine sets its language and engine up again each time.
 * Tests that compare a full list of speak requests empty the record first, or the startup requests
 * would show up in it.
 */
import { beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Config } from '../src/Config';
import { setPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform, type FakeSpeechOptions } from '../src/platform/fake';

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of resolved promises
 * in the fake get to their end before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let consoleLog: MockInstance<typeof console.log>;
/**
 * Looks up consoleLog at each call, so it follows the spy that beforeEach renews.
 */
const lines = () => consoleLog.mock.calls.map((c) => String(c[0]));

/**
 * The platform must be set before initTts, which takes its engine from it. The language goes back
 * to null here, so a test that wants an interface language sets it after this call.
 */
function withEngine(speech: FakeSpeechOptions = {}): FakePlatform {
  const fake = createFakePlatform({ speech });
  setPlatform(fake);
  Config.speechLanguage = null;
  Config.initTts();
  return fake;
}

beforeEach(() => {
  // Restoring first takes off the previous test's spy, so the lines are counted from zero.
  vi.restoreAllMocks();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('initTts', () => {
  it('creates the engine at once, turns wait-for-completion on and asks for the defaults', async () => {
    const fake = withEngine({ defaultEngine: 'com.google.android.tts', defaultVoice: 'en-us-x-sfg' });
    expect(Config.speechEngine).toBe(fake.speech);
    await settle();
    expect(fake.speech.requests).toEqual([
      'awaitSpeakCompletion true',
      'getDefaultEngine',
      'getDefaultVoice',
    ]);
    expect(lines()).toEqual(['com.google.android.tts', 'en-us-x-sfg']);
  });

  it('writes nothing for a default engine or voice of none, or a failing query', async () => {
    // The voice query fails with an Error here. It must neither reach the console nor escape as an
    // unhandled rejection, which Vitest would report as an error.
    withEngine({ defaultEngine: null, defaultVoice: new Error('no voices') });
    await settle();
    expect(lines()).toEqual([]);
  });

  it('writes one console line per engine event', () => {
    // Nothing is awaited in this test, so initTts must have attached its event handlers by the
    // time it returns.
    const fake = withEngine();
    for (const event of ['start', 'init', 'complete', 'cancel', 'pause', 'continue'] as const) {
      fake.speech.emit(event);
    }
    fake.speech.emit('error', 'synthesis-failed');
    expect(lines()).toEqual([
      'Playing',
      'TTS Initialized',
      'Complete',
      'Cancel',
      'Paused',
      'Continued',
      'error: synthesis-failed',
    ]);
  });
});

describe('speak', () => {
  it('sends volume, rate and pitch before every utterance', async () => {
    const fake = withEngine({ autoFinish: true });
    await settle();
    // Emptied in place, because the fake keeps pushing to this same array.
    fake.speech.requests.length = 0;
    await Config.speak('Hello', () => {});
    await Config.speak('Again', () => {});
    expect(fake.speech.requests.filter((r) => !r.startsWith('setLanguage'))).toEqual([
      'setVolume 0.6',
      'setSpeechRate 0.6',
      'setPitch 1.1',
      'speak Hello',
      'setVolume 0.6',
      'setSpeechRate 0.6',
      'setPitch 1.1',
      'speak Again',
    ]);
  });

  it.each([
    [
      'an English reply in the Arabic interface',
      'ar',
      'Hi! Nice to hear from you. How is your day going?',
      'en',
    ],
    ['an Arabic reply in the English interface', 'en', 'مرحبا! سعيد بسماع أخبارك. كيف يومك؟', 'ar'],
    ['a reply too short to tell, in the German interface', 'de', 'OK!', 'de'],
    ['a reply too short to tell, in Latin letters, in the Arabic interface', 'ar', 'OK!', 'null'],
  ])('reads %s in the voice of %s', async (_, interfaceLanguage, reply, voice) => {
    const fake = withEngine({ autoFinish: true });
    // Set after withEngine, which would put it back to null.
    Config.speechLanguage = interfaceLanguage;
    await settle();
    fake.speech.requests.length = 0;
    await Config.speak(reply, () => {});
    // In the last row the recorded text is "setLanguage null": "OK!" is in Latin letters, so the
    // Arabic interface voice does not fit and no language is picked. The German interface gets
    // "de" for the same text.
    expect(fake.speech.requests).toEqual([
      `setLanguage ${voice}`,
      'setVolume 0.6',
      'setSpeechRate 0.6',
      'setPitch 1.1',
      `speak ${reply}`,
    ]);
  });

  it.each([
    ['a reply too short to tell', 'de', 'OK!', 'tr'],
    ['an English-looking reply', 'en', 'Pizza margherita, per favore!', 'it'],
    ['an Arabic reply in the English interface', 'en', 'مرحبا! كيف يومك؟', 'ar'],
  ])('reads %s in the voice of the language the service named for it', async (_, ui, reply, named) => {
    const fake = withEngine({ autoFinish: true });
    Config.speechLanguage = ui;
    await settle();
    fake.speech.requests.length = 0;
    // The named language wins over both other hints: in the second row the interface is English
    // and the text looks English, yet the voice asked for is "it".
    await Config.speak(reply, () => {}, named);
    expect(fake.speech.requests[0]).toBe(`setLanguage ${named}`);
    expect(fake.speech.requests.at(-1)).toBe(`speak ${reply}`);
  });

  it('chooses the voice anew for each reply, so one language never carries over to the next', async () => {
    const fake = withEngine({ autoFinish: true });
    Config.speechLanguage = 'ar';
    await Config.speak('مرحبا! كيف يومك؟', () => {});
    await Config.speak('Thanks, and how are you?', () => {});
    // An emoji has no letters to judge by, so the interface language "ar" is used, not the "en" of
    // the reply before it.
    await Config.speak('👍', () => {});
    expect(fake.speech.requests.filter((r) => r.startsWith('setLanguage'))).toEqual([
      'setLanguage ar',
      'setLanguage en',
      'setLanguage ar',
    ]);
  });

  it('writes "Complete" only until the first speak has finished', async () => {
    const fake = withEngine();
    await settle();
    const onComplete = vi.fn();
    // Without autoFinish this promise stays open until finish() is called, so it is kept and
    // awaited only after that.
    const first = Config.speak('One', onComplete);
    await settle();
    expect(fake.speech.pending).toEqual(['One']);
    fake.speech.emit('complete'); // an earlier utterance ending while this one plays
    fake.speech.finish();
    await first;
    // One line comes from the stray event and one from the utterance's own end.
    expect(lines().filter((l) => l === 'Complete')).toHaveLength(2);
    expect(onComplete).not.toHaveBeenCalled();

    void Config.speak('Two', () => {});
    await settle();
    fake.speech.finish();
    await settle();
    expect(lines().filter((l) => l === 'Complete')).toHaveLength(2);
    // The callback given to the first speak takes the place of the console line only after that
    // speak has finished, so it is the second utterance's end that runs it.
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('a failing setting ends the run before anything is spoken', async () => {
    // Pitch is the last setting sent before the text, so a failure here shows that even a late one
    // holds the utterance back, while speak still resolves.
    const fake = withEngine({ failing: 'setPitch' });
    await expect(Config.speak('Hello', () => {})).resolves.toBeUndefined();
    expect(fake.speech.spoken).toEqual([]);
    // The run ended before the completion handler was swapped, so the event still writes its line.
    fake.speech.emit('complete');
    expect(lines()).toContain('Complete');
  });
});

describe('stop', () => {
  it('sends a stop also when nothing is being spoken', async () => {
    const fake = withEngine();
    await Config.stop();
    expect(fake.speech.requests.at(-1)).toBe('stop');
    expect(lines()).not.toContain('Cancel');
  });

  it('goes to the engine at once while a speak waits for its utterance', async () => {
    const fake = withEngine();
    await settle();
    // Not awaited, since it resolves only when the utterance ends; stop must get through without
    // queueing behind it.
    const speaking = Config.speak('Long reply', () => {});
    await settle();
    await Config.stop();
    expect(fake.speech.requests.slice(-2)).toEqual(['speak Long reply', 'stop']);
    expect(lines()).toContain('Cancel');
    // The cancelled utterance must release its speak, or this await would hang until the test
    // times out.
    await speaking;
  });
});
