/*
 * Sends chat messages that the service must refuse or accept, and compares the status, the text
 * and the balance in each JSON reply. The first group runs every case in English and in German
 * against one shared service that allows two requests per device, so each case signs in a device
 * of its own. The second group spells route names with percent-escapes and expects the same
 * answers as for the plain spelling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, type Service, startService } from './helpers.js';

const TEXTS = [
  {
    lang: 'en',
    tooFast: 'You are sending messages very fast. Please wait a moment.',
    unavailable: 'Sorry, I cannot answer right now. Please try again in a moment.',
  },
  {
    lang: 'de',
    tooFast: 'Du schreibst sehr schnell. Bitte warte einen Moment.',
    unavailable: 'Entschuldige, ich kann gerade nicht antworten. Versuch es gleich noch einmal.',
  },
];

describe('the text a refused chat message shows', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService({ env: { NUVARO_RATE_LIMIT_PER_DEVICE: '2' } });
  });
  afterAll(() => s.close());

  it.each(TEXTS)('rate-limited ($lang): asks to slow down, with the balance', async ({ lang, tooFast }) => {
    // One device per language, because the service and its request counts are shared: with a
    // single device the second language would start with its limit used up.
    const device = `fast-${lang}`;
    await s.get(`signintoapp/${device}/t`); // the first of the two the window allows
    const headers = { 'accept-language': lang };
    expect((await s.get(`sendmsg?message=ok&deviceid=${device}`, headers)).status).toBe(200);
    // The third request in the window. The balance is 9 because sign-in gave 10, the accepted
    // message took 1 and the refused one took nothing.
    const res = await s.get(`sendmsg?message=ok&deviceid=${device}`, headers);
    expect(res).toMatchObject({ status: 429, body: { error: 'rate_limited', sonuc: tooFast, credit: 9 } });
  });

  it.each(TEXTS)(
    'the ledger failing ($lang): says it cannot answer now, with the balance',
    async ({ lang, unavailable }) => {
      const device = `down-${lang}`;
      await s.get(`signintoapp/${device}/t`);
      const { charge } = s.ledger;
      // Charging fails while reading the balance still works, so the 503 can carry the untouched
      // 10.
      s.ledger.charge = () => Promise.reject(new Error('connection lost'));
      try {
        const res = await s.get(`sendmsg?message=ok&deviceid=${device}`, { 'accept-language': lang });
        expect(res).toMatchObject({
          status: 503,
          body: { error: 'unavailable', sonuc: unavailable, credit: 10 },
        });
      } finally {
        // The next language uses the same service, so the real function must be back even when an
        // expectation fails.
        s.ledger.charge = charge;
      }
    },
  );
});

describe('an API path written with percent-escapes', () => {
  let s: Service;
  let port: number;
  beforeAll(async () => {
    s = await startService();
    port = Number(new URL(s.base).port);
    await s.get('signintoapp/escaped/t');
  });
  afterAll(() => s.close());

  // The escapes stand for plain letters: %73 is "s", %67 is "g" and %74 is "t". The 400 rows are a
  // missing message and one of a single space.
  it.each([
    ['/%73endmsg?message=ok&deviceid=escaped', 200, true],
    ['/sendms%67?deviceid=escaped', 400, true],
    ['/%73endmsg?message=%20&deviceid=escaped', 400, true],
    ['/%73ignintoapp/escaped/t', 200, false],
    ['/givecredi%74/escaped/share', 200, false],
  ] as const)(
    '%s is the API: never cached, and a chat reply keeps its members',
    async (target, status, chat) => {
      const res = await rawRequest(port, 'GET', target);
      expect(res.status).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
      const body = JSON.parse(res.text);
      // Read from the ledger after the reply, so the expected balance holds whatever earlier rows
      // have charged or granted.
      if (chat)
        expect(body).toMatchObject({ sonuc: expect.any(String), credit: await s.ledger.credit('escaped') });
      else expect(body).not.toHaveProperty('sonuc');
    },
  );
});
