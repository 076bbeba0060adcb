/*
 * Checks which log levels reach the writer, how the writer treats events in development and
 * release builds, and how the ads service's mediation adapters end up in the log. Config holds its
 * writer in one shared place and the platform is set globally, so a test puts its own in place
 * before it calls anything. Console methods and Config.log are replaced by silent spies, whose
 * recorded calls are then compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config, type LogWriter } from '../src/Config';
import { setPlatform } from '../src/platform';
import { createFakePlatform } from '../src/platform/fake';
import { buildFilter, createLogWriter } from '../src/platform/logWriter';

afterEach(() => {
  // Without this, a silenced console method or Config.log would stay replaced in the tests that
  // follow.
  vi.restoreAllMocks();
});

describe('Config.log', () => {
  let writes: string[];
  beforeEach(() => {
    writes = [];
    const writer: LogWriter = {
      debug: (m) => writes.push(`debug ${String(m)}`),
      error: (m) => writes.push(`error ${String(m)}`),
    };
    Config.logWriter = writer;
  });

  it('hands level 29 to error, level 30 to debug and ignores every other level', () => {
    Config.log('a', 29);
    Config.log('b', 30);
    // 31 and 0 lie on either side of the two levels in use, so a threshold such as "at least 30"
    // would fail here.
    Config.log('c', 31);
    Config.log('d', 0);
    Config.log(42, 30);
    expect(writes).toEqual(['error a', 'debug b', 'debug 42']);
  });
});

describe('log writer', () => {
  it('a development build prints each event over several lines to the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const writer = createLogWriter(buildFilter(false));
    writer.debug('Gelen:: {"credit":3}');
    writer.error({ status: 500 });
    expect(log).toHaveBeenCalledTimes(1);
    const debugText = String(log.mock.calls[0]?.[0]);
    expect(debugText).toContain('DEBUG');
    expect(debugText).toContain('Gelen:: {"credit":3}');
    expect(debugText.split('\n').length).toBeGreaterThan(1);
    expect(error).toHaveBeenCalledTimes(1);
    // The space after the colon shows that the object was serialised with indentation; the string
    // in the debug event keeps its own compact form.
    expect(String(error.mock.calls[0]?.[0])).toContain('"status": 500');
  });

  it('a release build drops every event', () => {
    // Five console methods are watched, so output moved from log to, say, warn would still be
    // noticed.
    const spies = (['log', 'error', 'debug', 'info', 'warn'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    Config.logWriter = createLogWriter(buildFilter(true));
    Config.log('secret', 29);
    Config.log('secret', 30);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('reklamlariYukle', () => {
  it('logs each mediation adapter at level 29 as "description -- state", in order', async () => {
    setPlatform(
      createFakePlatform({
        adapters: [
          { description: 'Google Mobile Ads', state: 'ready' },
          { description: 'Meta Audience Network', state: 'notReady' },
        ],
      }),
    );
    const log = vi.spyOn(Config, 'log').mockImplementation(() => {});
    await Config.reklamlariYukle();
    expect(log.mock.calls).toEqual([
      ['Google Mobile Ads -- ready', 29],
      ['Meta Audience Network -- notReady', 29],
    ]);
  });

  it('a failing ads service logs nothing and does not throw', async () => {
    setPlatform(createFakePlatform({ adapters: new Error('no ads') }));
    const log = vi.spyOn(Config, 'log').mockImplementation(() => {});
    await expect(Config.reklamlariYukle()).resolves.toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });
});
