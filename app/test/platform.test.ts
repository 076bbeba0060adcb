/*
 * Covers the Capacitor platform as it behaves in a browser: locale names, the fallbacks for
 * missing plugins, sharing, and the speech engine built on the browser's synthesis. The platform
 * tests patch navigator and console. The speech tests pass a stub synthesis to the engine and play
 * the browser's part by calling the utterance's handlers themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from '../src/platform/capacitor';
import { createBrowserSpeechEngine, voiceFor } from '../src/platform/capacitor/browserSpeech';
import { toLocaleName } from '../src/platform/capacitor/device';
import { settings } from '../src/settings';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A zero timeout runs after the promise callbacks already queued, so an engine that works through
 * a few awaits has caught up by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('locale name', () => {
  it.each([
    ['pt-BR', 'pt_BR'],
    ['de', 'de'],
    ['en-US', 'en_US'],
    ['zh-Hant-TW', 'zh_Hant-TW'],
  ])('%s becomes %s', (tag, name) => {
    // The first hyphen alone becomes an underscore, so zh-Hant-TW keeps its second one.
    expect(toLocaleName(tag)).toBe(name);
  });
});

describe('Capacitor platform in a browser', () => {
  it('does the least that keeps the app working where a plugin has no web side', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = createCapacitorPlatform();

    p.push.setLogLevels('verbose', 'none');
    p.push.initialize(settings.pushAppId);
    await expect(p.push.requestPermission(false)).resolves.toBe(false);
    // Three push calls were made above, but the missing service is reported once.
    expect(debug.mock.calls.filter((c) => String(c[0]).includes('push service'))).toHaveLength(1);

    await expect(p.messaging.initialize()).resolves.toBeUndefined();
    await expect(p.messaging.getToken()).resolves.toBeNull();
    await expect(p.getPackageName()).resolves.toBe(settings.packageName);
    await expect(p.isReviewAvailable()).resolves.toBe(false);
    await expect(p.ads.initialize()).resolves.toEqual([]);
    await expect(p.lockPortrait()).resolves.toBeUndefined();
    // onBackButton returns a function that removes the listener; the second pair of parentheses
    // calls it.
    expect(() => p.onBackButton(() => {})()).not.toThrow();
  });

  it('reads the locale and keeps preferences through the plugins', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('pt-BR');
    const p = createCapacitorPlatform();
    await expect(p.getLocaleName()).resolves.toBe('pt_BR');
    const prefs = await p.openPreferences();
    await prefs.setString('language', 'pt');
    // Opened anew, so the value must come from storage that both objects share. A key that was not
    // set gives null, not an error.
    await expect((await p.openPreferences()).getString('language')).resolves.toBe('pt');
    await expect(prefs.getString('missing')).resolves.toBeNull();
    const id = await p.getDeviceId();
    expect(id).toMatch(/\S/);
    // The identifier must stay the same from call to call within a browser.
    await expect(p.getDeviceId()).resolves.toBe(id);
  });

  it('without a share sheet, sharing copies the message to the clipboard', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const writeText = vi.fn(async (_: string) => {});
    // Configurable, so that a later test can define the property again; restoreAllMocks does not
    // undo defineProperty.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const p = createCapacitorPlatform();
    await expect(
      p.shareText('Try Nuvaro https://play.google.com/store/apps/details?id=com.nuvaro.app'),
    ).resolves.toBe('clipboard');
    expect(p.hasReviewFacility()).toBe(false);
    expect(writeText).toHaveBeenCalledWith(
      'Try Nuvaro https://play.google.com/store/apps/details?id=com.nuvaro.app',
    );
  });
});

describe('sharing with a share sheet', () => {
  afterEach(() => {
    // With the property left in place, later tests would see a share sheet, and the mock cleanup
    // does not remove it.
    Reflect.deleteProperty(navigator, 'share');
  });

  it('a dismissed sheet leaves the clipboard alone', async () => {
    const writeText = vi.fn(async (_: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const share = vi.fn(async () => {
      // AbortError is what the Web Share API rejects with when the person closes the sheet. It
      // counts as a choice, so the clipboard fallback must not step in.
      throw new DOMException('Share canceled', 'AbortError');
    });
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    // The answer comes once the sheet was asked to open, without waiting for the person.
    await expect(createCapacitorPlatform().shareText('Try Nuvaro')).resolves.toBe('sheet');
    await vi.waitFor(() => expect(share).toHaveBeenCalled());
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ text: 'Try Nuvaro' }));
    expect(writeText).not.toHaveBeenCalled();
  });
});

/** Just enough of the browser's speech synthesis to see what the engine hands it. */
class StubUtterance {
  volume = 1;
  rate = 1;
  pitch = 1;
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  /**
   * The engine fills in these handlers, and the tests call them in place of the browser.
   */
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onpause: (() => void) | null = null;
  onresume: (() => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Builds an engine around a fake synthesis. Utterances stay in the queue until a test ends them or
 * cancel runs, and events collects the engine's reports in order, each with its message if it has
 * one, such as 'error synthesis-failed'.
 */
function stubSynthesis(voices: Partial<SpeechSynthesisVoice>[] = []) {
  const queue: StubUtterance[] = [];
  const synthesis = {
    getVoices: () => voices as SpeechSynthesisVoice[],
    speak: (u: StubUtterance) => queue.push(u),
    cancel: vi.fn(() => {
      // Chromium reports the cancelled utterance as an error.
      for (const u of queue.splice(0)) u.onerror?.({ error: 'interrupted' });
    }),
  };
  const engine = createBrowserSpeechEngine({
    synthesis: synthesis as unknown as SpeechSynthesis,
    Utterance: StubUtterance as unknown as typeof SpeechSynthesisUtterance,
  });
  const events: string[] = [];
  for (const e of ['start', 'init', 'complete', 'cancel', 'pause', 'continue', 'error'] as const) {
    // Handlers are set before anything is spoken, so the first event is caught too.
    engine.setHandler(e, (m) => events.push(m === undefined ? e : `${e} ${m}`));
  }
  return { engine, queue, synthesis, events };
}

describe('browser speech engine', () => {
  it('speaks with the settings and a voice of the language, and completes when the utterance ends', async () => {
    const { engine, queue, events } = stubSynthesis([
      { lang: 'en-US', name: 'English', default: true },
      { lang: 'de-DE', name: 'Deutsch', default: false },
    ]);
    // Makes the promise from speak wait for the end of the utterance, which the check of done
    // further down relies on.
    await engine.awaitSpeakCompletion(true);
    await engine.setLanguage('de');
    await engine.setVolume(0.6);
    await engine.setSpeechRate(0.6);
    await engine.setPitch(1.1);
    let done = false;
    const speaking = engine.speak('Hallo').then(() => {
      done = true;
    });
    // Gives the engine time to hand over the utterance before the queue is read.
    await settle();
    const u = queue[0]!;
    // The language was set as 'de', but the utterance carries the full tag of the voice found for
    // it, de-DE.
    expect([u.text, u.volume, u.rate, u.pitch, u.lang, u.voice?.name]).toEqual([
      'Hallo',
      0.6,
      0.6,
      1.1,
      'de-DE',
      'Deutsch',
    ]);
    u.onstart?.();
    u.onpause?.();
    u.onresume?.();
    // Pausing and resuming must not count as the end; onend below is what settles the promise.
    expect(done).toBe(false);
    u.onend?.();
    await speaking;
    // init is reported before the browser's own start event.
    expect(events).toEqual(['init', 'start', 'pause', 'continue', 'complete']);
  });

  it('stop cancels what is speaking without reporting an error, and the speak request ends', async () => {
    const { engine, queue, synthesis, events } = stubSynthesis();
    await engine.awaitSpeakCompletion(true);
    const speaking = engine.speak('Long reply');
    // No settle is needed: the utterance is in the queue by the time speak returns its promise.
    queue[0]!.onstart?.();
    await engine.stop();
    // The stub's cancel raises an 'interrupted' error on the utterance. The engine must take that
    // as the result of its own stop, so the promise resolves and the event is cancel, not error.
    await speaking;
    expect(synthesis.cancel).toHaveBeenCalled();
    expect(events).toEqual(['init', 'start', 'cancel']);
    // With nothing left to stop, a second stop adds no further cancel event.
    await engine.stop();
    expect(events.filter((e) => e === 'cancel')).toHaveLength(1);
  });

  it('an utterance that fails reports the error code and fails its speak request', async () => {
    const { engine, queue, events } = stubSynthesis();
    await engine.awaitSpeakCompletion(true);
    const speaking = engine.speak('x');
    queue[0]!.onerror?.({ error: 'synthesis-failed' });
    // Unlike a stop, a real failure rejects the promise, and the browser's error code is kept in
    // the message.
    await expect(speaking).rejects.toThrow('synthesis-failed');
    expect(events).toContain('error synthesis-failed');
  });

  it('without speech synthesis it says so once and speak resolves', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const engine = createBrowserSpeechEngine({ synthesis: undefined, Utterance: undefined });
    // Even when asked to wait for completion, speak must resolve, since no end event can come
    // without a synthesis.
    await engine.awaitSpeakCompletion(true);
    await expect(engine.speak('x')).resolves.toBeUndefined();
    await expect(engine.stop()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(1);
  });

  it('a language without a voice is read by the default voice, not left to the browser', async () => {
    const { engine, queue } = stubSynthesis([
      { lang: 'de-DE', name: 'Deutsch', default: false },
      { lang: 'en-US', name: 'English', default: true },
    ]);
    for (const code of ['ar', null, 'de']) {
      await engine.setLanguage(code);
      // Not awaited, and the stub ends nothing by itself, so all three stay queued. Each keeps the
      // language that was set when it was spoken, although the setting changes afterwards.
      void engine.speak(String(code));
    }
    await settle();
    expect(queue.map((u) => [u.text, u.lang, u.voice?.name])).toEqual([
      ['ar', 'en-US', 'English'],
      ['null', 'en-US', 'English'],
      ['de', 'de-DE', 'Deutsch'],
    ]);
  });

  it('before the browser lists its voices, the language tag alone goes with the utterance', async () => {
    const { engine, queue } = stubSynthesis([]);
    // An empty list cannot show that Arabic has no voice, so the tag is passed on with no voice.
    // Once voices are listed, the same code gives en-US instead, as in the test above.
    await engine.setLanguage('ar');
    void engine.speak('مرحبا');
    await engine.setLanguage(null);
    void engine.speak('x');
    await settle();
    expect(queue.map((u) => [u.lang, u.voice])).toEqual([
      ['ar', null],
      ['', null],
    ]);
  });

  it('picks the default voice of a language, else the first one', () => {
    const voices = [
      { lang: 'pt-PT', name: 'PT', default: false },
      { lang: 'pt_BR', name: 'BR', default: true },
      { lang: 'en-GB', name: 'GB', default: false },
    ] as SpeechSynthesisVoice[];
    // Only the part before the hyphen or underscore has to match, so pt_BR counts as pt. It is
    // listed second but marked default, which puts it ahead of pt-PT.
    expect(voiceFor(voices, 'pt')?.name).toBe('BR');
    // No English voice is marked default, so the first match is taken.
    expect(voiceFor(voices, 'en')?.name).toBe('GB');
    // No match gives undefined and not some other voice, leaving the fallback to the caller.
    expect(voiceFor(voices, 'ar')).toBeUndefined();
  });
});
