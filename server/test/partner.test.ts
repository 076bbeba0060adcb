/*
 * Tests the built-in partner over whole conversations, first by calling the responder directly and
 * then through a running service. One `partner` object serves all the direct conversations, so
 * whatever it recalls of a name, a mood or a form of address has to come from the history handed
 * to it, and a new conversation must start blank. Most answers are checked against the text
 * tables, since a reply may be any of the texts filed under an intent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Turn } from '../src/replies/context.js';
import {
  detectorLoaded,
  LANGUAGES,
  type Lang,
  messageLanguage,
  replyLanguage,
} from '../src/replies/language.js';
import { OfflineResponder } from '../src/replies/responders/offline.js';
import type { Feeling } from '../src/replies/responders/partnerPhrases.js';
import { FORMAL_REPLIES, type Intent, REPLIES } from '../src/replies/responders/partnerTexts.js';
import { BACKENDS, q, type Service, startService } from './helpers.js';

beforeAll(() => detectorLoaded);

const partner = new OfflineResponder();

/** Sends each message in turn in one conversation, as the service does, and returns the answers. */
async function conversation(messages: string[], phone: Lang = 'en'): Promise<string[]> {
  const history: Turn[] = [];
  const answers: string[] = [];
  for (const message of messages) {
    const language = replyLanguage(message, phone);
    // The history holds the earlier turns only; the current message goes in separately. It is
    // passed as a copy, so the turns pushed afterwards cannot change what this call was given.
    const answer = await partner.reply({ message, language, history: [...history] });
    history.push({ role: 'user', content: message }, { role: 'assistant', content: answer });
    answers.push(answer);
  }
  return answers;
}

/** Every text of a kind, in every language and register, with the name filled in. */
const textsOf = (intent: Intent, name = '') =>
  [...Object.values(REPLIES), ...Object.values(FORMAL_REPLIES)].flatMap((set) =>
    set[intent].map((t) => t.replaceAll('{name}', name)),
  );
/**
 * Drawn from every language and both registers, so a cheerful text in the wrong language is caught
 * as well.
 */
const CHEER = [...textsOf('happy'), ...textsOf('love'), ...textsOf('other'), ...textsOf('greeting')];

// One sentence per language and feeling, as people type them.
const FEELING_MESSAGES: [Lang, Feeling, string][] = [
  ['en', 'sad', 'I feel really sad today.'],
  ['en', 'sad', "I'm not happy at all"],
  ['en', 'worried', "I'm so worried about my exam"],
  ['en', 'love', 'I think I am in love'],
  ['de', 'sad', 'Ich bin heute traurig.'],
  ['de', 'angry', 'Ich bin so wütend auf meinen Chef'],
  ['de', 'tired', 'Ich bin total müde und erschöpft'],
  ['es', 'sad', 'Hoy estoy muy triste'],
  ['es', 'bored', 'Estoy muy aburrida en casa'],
  ['fr', 'tired', 'Je suis vraiment fatiguée ce soir'],
  ['fr', 'happy', 'Je suis tellement heureux aujourd’hui'],
  ['it', 'worried', 'Sono molto preoccupato per domani'],
  ['it', 'sad', 'Oggi sono triste'],
  ['pt', 'happy', 'Estou muito feliz hoje'],
  ['pt', 'angry', 'Estou com raiva do meu irmão'],
  ['tr', 'sad', 'Bugün çok üzgünüm.'],
  ['tr', 'sad', 'Hiç mutlu değilim'],
  ['tr', 'bored', 'Çok sıkıldım bugün'],
  ['id', 'tired', 'Aku capek banget hari ini'],
  ['id', 'love', 'Aku lagi jatuh cinta sama teman sekelas'],
  ['ar', 'sad', 'أنا حزين جدا اليوم'],
  ['ar', 'worried', 'أنا قلق من الامتحان'],
  ['hi', 'sad', 'मैं आज बहुत उदास हूँ'],
  ['hi', 'happy', 'मैं आज बहुत खुश हूँ'],
  ['pl', 'sad', 'Jest mi dziś bardzo smutno'],
  ['pl', 'angry', 'Jestem wściekła na siostrę'],
];

describe('the built-in partner', () => {
  it.each(FEELING_MESSAGES)(
    'answers %s %s: %j with that feeling, in its language',
    async (lang, feeling, message) => {
      // The phone is set to another language than the message, so the expected table is reached
      // only when the message's own language is recognised.
      const [answer = ''] = await conversation([message], lang === 'en' ? 'de' : 'en');
      expect(REPLIES[lang][feeling]).toContain(answer);
      // Never cheer at sadness, never a stock answer to a feeling.
      if (feeling !== 'happy' && feeling !== 'love') expect(CHEER).not.toContain(answer);
    },
  );

  it('answers thanks, goodbyes and questions about itself as such', async () => {
    expect(await conversation(['Who are you?'])).toEqual([expect.stringMatching(/Nuvaro.*offline/)]);
    expect(await conversation(['Kim jesteś?'])).toEqual([expect.stringMatching(/Nuvaro.*offline/)]);
    expect(await conversation(['Merci beaucoup', 'Au revoir'])).toEqual([
      expect.toBeOneOf(REPLIES.fr.thanks),
      expect.toBeOneOf(REPLIES.fr.bye),
    ]);
  });

  // Telling a name, then asking for it, in each language: remembered within the conversation.
  const NAMES: [Lang, string, string, string][] = [
    ['en', 'Zeynep', 'My name is Zeynep', 'What is my name?'],
    ['de', 'Anna', 'Hallo, ich heiße Anna', 'Wie heiße ich?'],
    ['es', 'Lucía', 'Me llamo Lucía', '¿Cómo me llamo?'],
    ['fr', 'Camille', "Je m'appelle Camille", "Comment je m'appelle ?"],
    ['it', 'Marco', 'Ciao, mi chiamo Marco', 'Come mi chiamo?'],
    ['pt', 'João', 'Meu nome é João', 'Qual é o meu nome?'],
    ['tr', 'Zeynep', 'Benim adım Zeynep', 'Adım ne?'],
    ['id', 'Budi', 'Namaku Budi', 'Siapa namaku?'],
    ['ar', 'ليلى', 'اسمي ليلى', 'ما اسمي؟'],
    ['hi', 'प्रिया', 'मेरा नाम प्रिया है', 'मेरा नाम क्या है?'],
    ['pl', 'Kasia', 'Mam na imię Kasia', 'Jak mam na imię?'],
  ];

  it.each(NAMES)(
    'remembers a name told in %s within the conversation, and not in a new one',
    async (lang, name, tell, ask) => {
      // A filler message stands between telling and asking, so the name has to be found further
      // back than the last exchange. The answer to the filler is skipped in the destructuring.
      const [told = '', , asked = ''] = await conversation([tell, lang === 'ar' ? 'حسنا' : 'ok', ask], lang);
      expect(textsOf('nameTold', name)).toContain(told);
      expect(told).toContain(name);
      expect(REPLIES[lang].nameAsked.map((t) => t.replace('{name}', name))).toContain(asked);
      // The same partner object has just been told the name, so anything it kept outside the
      // history would show here.
      const [fresh = ''] = await conversation([ask], lang);
      expect(REPLIES[lang].nameUnknown).toContain(fresh);
      expect(fresh).not.toContain(name);
    },
  );

  it('asks once after a low mood told earlier, and only in that conversation', async () => {
    // The first 'hmm' after the sad message must bring the follow-up question. The second must
    // not, because by then the question already stands in the history.
    const [, later = '', again = ''] = await conversation(['I feel really sad today.', 'hmm', 'hmm']);
    expect(REPLIES.en.followUp).toContain(later);
    expect(REPLIES.en.followUp).not.toContain(again);
    // Without an earlier mood, or after a happy one, the same 'hmm' brings no follow-up.
    expect(REPLIES.en.followUp).not.toContain((await conversation(['hmm']))[0]);
    expect(REPLIES.en.followUp).not.toContain((await conversation(['I am so happy today!', 'hmm']))[1]);
  });

  // Each row gives the pattern the first two answers must match and the one no answer may match.
  // The opening question sets the form of address, and the sentence about sadness has to inherit
  // it. In the informal German row the forbidden pattern is case-sensitive, because lowercase
  // `sie` and `ihr` are ordinary words. The Spanish row uses \p{L} lookarounds instead of \b,
  // which does not count ú as a word character and so finds no boundary between `tú` and a space.
  it.each([
    ['hi', ['आप कैसे हैं?', 'मैं आज उदास हूँ', 'मेरा नाम राज है'], /आप/, /तुम|तेरा/],
    ['hi', ['तुम कैसे हो?', 'मैं आज उदास हूँ', 'मेरा नाम राज है'], /तुम/, /आप/],
    [
      'de',
      ['Wie geht es Ihnen?', 'Ich bin heute traurig.', 'Wer sind Sie?'],
      /\b(Sie|Ihnen|Ihr)\b/,
      /\b(du|dir|dich|dein)\b/i,
    ],
    [
      'de',
      ['Wie geht es dir?', 'Ich bin heute traurig.', 'Wer bist du?'],
      /\b(du|dir|dich|dein)\b/,
      /\b(Sie|Ihnen|Ihr)\b/,
    ],
    [
      'fr',
      ['Comment allez-vous ?', 'Je suis triste aujourd’hui', 'Qui êtes-vous ?'],
      /\b(vous|votre)\b/i,
      /\b(tu|toi|ton|ta|te)\b/i,
    ],
    [
      'fr',
      ['Comment vas-tu ?', 'Je suis triste aujourd’hui', 'Qui es-tu ?'],
      /\b(tu|toi|ton|ta|te)\b/i,
      /\bvous\b/i,
    ],
    [
      'tr',
      ['Nasılsınız?', 'Bugün çok üzgünüm.', 'Kimsiniz?'],
      /(siz|sınız|siniz|size|nız|niz)/,
      /\b(sen|sana|seni)\b/,
    ],
    [
      'es',
      ['¿Cómo está usted?', 'Hoy estoy muy triste', '¿Quién es usted?'],
      /(usted|\ble\b|\bsu\b|\bQuiere\b)/,
      /(?<!\p{L})(tú|te|ti|quieres|cuéntame)(?!\p{L})/u,
    ],
    ['id', ['Apa kabar Anda?', 'Saya sedih hari ini', 'Siapa Anda?'], /Anda/, /\b(kamu|aku)\b/i],
  ] as const)('keeps the register of the conversation in %s: %j', async (lang, messages, must, mustNot) => {
    const answers = await conversation([...messages], lang);
    // Only these two answers must show the form. The third may do without any form of address, so
    // it is checked only for not using the wrong one.
    for (const answer of answers.slice(0, 2)) {
      expect(answer).toMatch(must);
      expect(answer).not.toMatch(mustNot);
    }
    // Where the message itself shows no form, the earlier ones of the conversation decide.
    expect(answers[2]).not.toMatch(mustNot);
  });

  it('answers a message that does not tell its language in the conversation’s', async () => {
    // The phone says English, so for 'ok' replyLanguage gives en, and a German answer can come
    // only from the history. 'Naja' draws the follow-up on the sadness, after which 'ok' gets an
    // ordinary reply.
    const [, naja = '', ok = ''] = await conversation(['Ich bin heute traurig.', 'Naja', 'ok'], 'en');
    expect(REPLIES.de.followUp).toContain(naja);
    expect(REPLIES.de.other).toContain(ok);
    // On its own the same 'ok' is answered in English, which shows that the earlier turns made the
    // difference.
    expect(REPLIES.en.other).toContain((await conversation(['ok'], 'en'))[0]);
  });

  it('varies its answers within a conversation rather than repeat one', async () => {
    for (const message of ['I feel really sad today.', 'Hello!', 'ok', 'Thanks', 'Bugün çok üzgünüm.']) {
      // Both calls get the same message; the second differs only in having the first exchange in
      // its history, which is what has to steer it to another text.
      const [first, second] = await conversation([message, message]);
      // The message is in both pairs so that a failure names it; the difference has to come from
      // the answers.
      expect([message, first]).not.toEqual([message, second]);
    }
  });

  it('files each text under the language it is written in', () => {
    for (const lang of LANGUAGES) {
      // FORMAL_REPLIES may have no set for a language, so missing ones are dropped before the
      // texts are read.
      const sets = [REPLIES[lang], FORMAL_REPLIES[lang]].filter((set) => set !== undefined);
      for (const text of sets.flatMap((set) => Object.values(set).flat())) {
        // The placeholder is replaced by a name first, so that the detector judges the sentence as
        // a user would see it.
        const filled = text.replaceAll('{name}', 'Anna');
        if (filled.split(' ').length >= 4) expect([lang, filled]).toEqual([messageLanguage(filled), filled]);
      }
    }
  });
});

describe('the built-in partner through the service', () => {
  let s: Service;
  beforeAll(async () => {
    // Runs on the last listed backend only. The `!` is there because `at` may return undefined as
    // far as its type goes.
    s = await startService({ backend: BACKENDS.at(-1)! });
    // The device has to be known before it sends, as messages from an unknown one are refused.
    await s.get('signintoapp/partner-device/t');
  });
  afterAll(() => s.close());

  // The conversation id goes into the URL unencoded, so keep it to plain characters. The status is
  // checked here, so a refused send fails at once and not later as a wrong text.
  const say = async (message: string, conversation: string) => {
    const reply = await s.get(
      `sendmsg?message=${q(message)}&deviceid=partner-device&conversation=${conversation}`,
    );
    expect(reply.status).toBe(200);
    return reply.body.sonuc as string;
  };

  it('remembers within a conversation, keyed by it, and charges each message once', async () => {
    await say('My name is Zeynep', 'chat-1');
    expect(await say('What is my name?', 'chat-1')).toContain('Zeynep');
    // The device is the same as before and only the conversation differs, so a name stored by
    // device would show up here.
    expect(await say('What is my name?', 'chat-2')).not.toContain('Zeynep');
    // Three messages at one credit each take 10 down to 7, counted over both conversations because
    // the credit belongs to the device.
    expect(await s.ledger.credit('partner-device')).toBe(7);
  });
});
