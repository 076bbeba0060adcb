/*
 * Feeds plain objects of environment variables to the settings loader and checks the result or the
 * error. No service is started and the process's own environment isn't touched. The first tests
 * cover defaults and accepted values, the later ones what is refused and how the message words it,
 * and the last one the looser spellings that are accepted.
 */
import { describe, expect, it } from 'vitest';
import { CAPACITOR_ORIGINS, loadSettings, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has defaults that start the embedded service', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: undefined,
      initialCredit: 10,
      adsCredit: 0,
      rewards: { share: { amount: 3, cooldownHours: 24 }, rate: { amount: 5, cooldownHours: 'once' } },
      llm: undefined,
      maxMessageChars: 4000,
      corsOrigins: CAPACITOR_ORIGINS,
    });
    // Only the end of each path is compared, with either kind of slash, since the start depends on
    // where the project lies and on the system.
    expect(s.sqlitePath).toMatch(/data[/\\]nuvaro\.sqlite$/);
    expect(s.staticDir).toMatch(/app[/\\]dist$/);
  });

  it('reads the provider, lists and cooldowns; empty variables count as unset', () => {
    const s = loadSettings({
      NUVARO_LLM_BASE_URL: 'http://127.0.0.1:11434/v1',
      NUVARO_LLM_MODEL: 'llama3.2',
      NUVARO_CORS_ORIGINS: 'https://localhost, https://app.example.com',
      NUVARO_SHARE_COOLDOWN_HOURS: '0.5',
      NUVARO_RATE_COOLDOWN_HOURS: '720',
      NUVARO_PORT: '',
    });
    expect(s.llm).toMatchObject({
      baseUrl: 'http://127.0.0.1:11434/v1',
      model: 'llama3.2',
      apiKey: undefined,
      maxReplyChars: 1500,
    });
    expect(s.llm?.systemPrompt).toMatch(/Nuvaro/);
    expect(s.corsOrigins).toEqual(['https://localhost', 'https://app.example.com']);
    expect(s.rewards.share.cooldownHours).toBe(0.5);
    expect(s.rewards.rate.cooldownHours).toBe(720);
    // An empty string read as a number would be 0 in JavaScript; it has to give the default port
    // instead.
    expect(s.port).toBe(8080);
  });

  it('names every bad setting at once and never repeats a value', () => {
    let error: unknown;
    try {
      // NUVARO_LLM_MODEL is expected among the names although it isn't set here: a base URL
      // without a model is an error too.
      loadSettings({
        NUVARO_PORT: '80000',
        NUVARO_INITIAL_CREDIT: '-1',
        NUVARO_SHARE_CREDIT: 'three',
        NUVARO_RATE_COOLDOWN_HOURS: 'never',
        NUVARO_DATABASE_URL: 'mysql://user:hunter2@db/x',
        NUVARO_LLM_BASE_URL: 'http://127.0.0.1:8000/v1',
        NUVARO_LLM_API_KEY: 'sk-secret',
        NUVARO_LOG_LEVEL: 'loud',
      });
    } catch (err) {
      error = err;
    }
    // Also fails if nothing was thrown, as error is then still undefined.
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    for (const name of [
      'NUVARO_PORT',
      'NUVARO_INITIAL_CREDIT',
      'NUVARO_SHARE_CREDIT',
      'NUVARO_RATE_COOLDOWN_HOURS',
      'NUVARO_DATABASE_URL',
      'NUVARO_LLM_MODEL',
      'NUVARO_LOG_LEVEL',
    ]) {
      expect(message).toContain(name);
    }
    // One secret sits inside a refused value, the database URL, the other in a setting that isn't
    // at fault; neither may be quoted.
    expect(message).not.toContain('hunter2');
    expect(message).not.toContain('sk-secret');
  });

  // Whole numbers that JavaScript holds exactly can still be too large: 2147483648 is one more
  // than a signed 32-bit column takes, and 9007199254740991 is the largest safe integer.
  it.each([
    ['NUVARO_INITIAL_CREDIT', '3000000000'],
    ['NUVARO_SHARE_CREDIT', '1000001'],
    ['NUVARO_RATE_CREDIT', '1e12'],
    ['NUVARO_ADS_CREDIT', '1000001'],
    ['NUVARO_SHARE_COOLDOWN_HOURS', '1e10'],
    ['NUVARO_LLM_DAILY_CALLS', '2147483648'],
    ['NUVARO_NEW_DEVICES_PER_ADDRESS_PER_DAY', '10000000000'],
    ['NUVARO_CONTEXT_IDLE_MINUTES', '9007199254740991'],
  ])('refuses %s=%s, beyond what the ledger can store', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['NUVARO_PORT', '80.5', 'must be a whole number'],
    ['NUVARO_PORT', 'Infinity', 'must be a whole number'],
    ['NUVARO_SHARE_CREDIT', '-1', 'must be at least 0'],
    ['NUVARO_RATE_LIMIT_WINDOW_SECONDS', '0', 'must be at least 1'],
    ['NUVARO_PORT', '65536', 'must be at most 65535'],
    ['NUVARO_SHARE_COOLDOWN_HOURS', '-2', 'must be a number of hours (0 to 876000) or "once"'],
    ['NUVARO_TRUST_PROXY', 'maybe', 'must be true or false'],
    ['NUVARO_SQLITE_SYNCHRONOUS', 'off', 'must be NORMAL or FULL'],
    ['NUVARO_LOG_FORMAT', 'xml', 'must be auto, pretty or json'],
    ['NUVARO_REDIS_URL', 'localhost:6379', 'must be a URL starting with redis:// or rediss://'],
    ['NUVARO_CORS_ORIGINS.1', 'https://a.example, ftp://b.example', 'must be a URL starting with http://'],
  ])('says what %s must be (%s)', (name, value, message) => {
    // For lists the message adds the position of the bad entry, counted from 0:
    // NUVARO_CORS_ORIGINS.1 is the second origin. The variable itself has no such suffix, so it is
    // cut off before loading.
    const setting = name.replace(/\.\d+$/, '');
    // A string given to toThrow needs only to occur in the message, so the expected text may stop
    // before the message does.
    expect(() => loadSettings({ [setting]: value })).toThrow(`${name}: ${message}`);
  });

  it('reads switches, cases and numbers as people write them', () => {
    const s = loadSettings({
      NUVARO_TRUST_PROXY: 'yes',
      NUVARO_LOG_REQUESTS: '1',
      NUVARO_SQLITE_SYNCHRONOUS: 'full',
      NUVARO_PORT: ' 9090 ',
      NUVARO_RETENTION_DAYS: '0',
      NUVARO_METRICS_PORT: '9464',
      NUVARO_CSP_CONNECT_ORIGINS: 'https://api.example.com/v1, ,',
    });
    // The 0 for retention must stay a 0 and not be taken for unset. In the list of origins the
    // blank entries drop out and the path /v1 is cut, leaving one origin.
    expect(s).toMatchObject({
      trustProxy: true,
      logRequests: true,
      sqliteSynchronous: 'FULL',
      port: 9090,
      retentionDays: 0,
      metrics: { host: '127.0.0.1', port: 9464 },
      cspConnectOrigins: ['https://api.example.com'],
    });
  });
});
