import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectorLoaded } from '../src/replies/language.js';
import { makeResponder } from '../src/replies/responders/index.js';
import { loadSettings } from '../src/settings.js';
import { BACKENDS, q, type Service, startService } from './helpers.js';
import { startMockLlm } from './mock-llm.js';

// Every chat reply names the language of its text in "lang", so the app picks the voice from it;
// a text in a language we have no voice rules for says none.

beforeAll(() => detectorLoaded);

describe('the language of a reply', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s.close());

  it.each([
    ['مرحبا، كيف حالك؟', 'en-US', 'ar'],
    ['How are you today?', 'ar', 'en'],
    ['Dzień dobry!', 'en-US', 'pl'],
    // The message does not tell: the reply is in the phone's language, and says so.
    ['ok', 'de-DE', 'de'],
  ])('of an offline answer to %j (phone in %s) is %s', async (message, phone, lang) => {
    // A device of its own each: the built-in partner answers a message that does not tell in the
    // language of the conversation so far.
    const device = `speaker-${lang}`;
    await s.get(`signintoapp/${device}/t`);
    const res = await s.get(`sendmsg?message=${q(message)}&deviceid=${device}`, { 'accept-language': phone });
    expect(res).toMatchObject({ status: 200, body: { lang } });
  });

  it('is the refusal text’s own', async () => {
    await s.get('signintoapp/broke/t');
    await s.ledger.db.query('UPDATE devices SET credit = 0 WHERE device_id = ?', ['broke']);
    const en = { 'accept-language': 'en-US' };
    const broke = await s.get(`sendmsg?message=${q('Dzień dobry!')}&deviceid=broke`, en);
    expect(broke).toMatchObject({ status: 402, body: { error: 'no_credit', lang: 'pl', credit: 0 } });
    const empty = await s.get('sendmsg?message=&deviceid=broke', { 'accept-language': 'tr-TR' });
    expect(empty).toMatchObject({ status: 400, body: { lang: 'tr' } });
    const unknown = await s.get(`sendmsg?message=${q('Merci beaucoup')}&deviceid=nobody`, en);
    expect(unknown).toMatchObject({ status: 404, body: { error: 'unknown_device', lang: 'fr' } });
  });
});

describe.each(BACKENDS)('the language of a model’s answer on $name', (backend) => {
  it('is told from its text, and left out when the text is in no language of ours', async () => {
    const llm = await startMockLlm();
    const env = { NUVARO_LLM_BASE_URL: llm.baseUrl, NUVARO_LLM_MODEL: 'tiny' };
    const s = await startService({ backend, env, responder: await makeResponder(loadSettings(env)) });
    try {
      await s.get('signintoapp/modelled/t');
      const en = { 'accept-language': 'en-US' };
      llm.state.content = 'Merhaba! Bugün sana nasıl yardımcı olabilirim?';
      const turkish = await s.get(`sendmsg?message=${q('Hello there, how are you?')}&deviceid=modelled`, en);
      expect(turkish).toMatchObject({ status: 200, body: { sonuc: llm.state.content, lang: 'tr' } });
      llm.state.content = 'Привет! Чем я могу тебе помочь сегодня?';
      const russian = await s.get(`sendmsg?message=${q('Привет')}&deviceid=modelled`, en);
      expect(russian.status).toBe(200);
      expect(russian.body).not.toHaveProperty('lang');
    } finally {
      await s.close();
      await llm.close();
    }
  });
});
