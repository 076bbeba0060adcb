/*
 * Answers chat messages from a fixed table, without a model or any call outside the process. A
 * message is first sorted into an intent, by the small talk it opens with or else by whether it
 * ends in a question mark; language and intent then select a list of replies, and a hash of the
 * message selects one of that list. Nothing is remembered between calls and nothing is random, so
 * the same message in the same language gives the same reply. The replies to questions admit that
 * they cannot answer.
 */
import { type Lang, SAMPLE_CHARS } from '../language.js';
import { normalise, type SmallTalk, smallTalkOf } from '../phrases.js';
import type { ReplyRequest, Responder } from './types.js';

/**
 * The small-talk topics come from the phrase matcher; the last two are what remains when it finds
 * none. As `REPLIES` is keyed by this type, a topic added to `SmallTalk` stops the build until
 * each language has replies for it.
 */
export type Intent = SmallTalk | 'question' | 'other';

/**
 * The types demand every language and every intent, but not that a list has entries: an empty one
 * would compile and make `pick` return undefined. Lists may differ in length, since `pick` reads
 * the length each time; adding, removing or reordering variants changes which one a given message
 * gets. An intent with a single variant answers the same whatever the wording. The texts speak as
 * the offline version, so they hold only while this responder is the one answering.
 */
export const REPLIES: Record<Lang, Record<Intent, string[]>> = {
  en: {
    greeting: [
      'Hi! Nice to hear from you. How is your day going?',
      'Hello! What would you like to chat about?',
    ],
    howAreYou: ["I'm doing well, thanks for asking! And how are you?"],
    identity: [
      "I'm Nuvaro, your chat partner. Right now I'm the simple offline version: I can chat a little, but I don't really understand everything.",
    ],
    capabilities: [
      "In this simple offline mode I can say hello, chat a little and keep you company. For real answers I'd need my full model, which isn't switched on.",
    ],
    thanks: ["You're welcome!", 'Any time!'],
    bye: ['Bye! Talk to you soon.', 'See you soon, take care!'],
    question: [
      "That's a good question, but I'm only a simple offline chat partner and can't really answer it. Is there something else on your mind?",
    ],
    other: [
      'I see. Tell me more!',
      'Interesting! How do you feel about that?',
      "I'm listening. What happened next?",
    ],
  },
  de: {
    greeting: ['Hallo! Schön, von dir zu hören. Wie läuft dein Tag?', 'Hi! Worüber möchtest du plaudern?'],
    howAreYou: ['Mir geht es gut, danke der Nachfrage! Und dir?'],
    identity: [
      'Ich bin Nuvaro, dein Chatpartner. Gerade bin ich die einfache Offline-Version: Ich kann ein bisschen plaudern, verstehe aber nicht alles.',
    ],
    capabilities: [
      'Im einfachen Offline-Modus kann ich Hallo sagen, ein wenig plaudern und dir Gesellschaft leisten. Für echte Antworten bräuchte ich mein volles Modell, und das ist nicht eingeschaltet.',
    ],
    thanks: ['Gern geschehen!', 'Immer gern!'],
    bye: ['Tschüss! Bis bald.', 'Bis bald, pass auf dich auf!'],
    question: [
      'Gute Frage, aber ich bin nur ein einfacher Offline-Chatpartner und kann sie nicht wirklich beantworten. Was beschäftigt dich sonst?',
    ],
    other: [
      'Verstehe. Erzähl mir mehr!',
      'Spannend! Wie fühlst du dich dabei?',
      'Ich höre zu. Wie ging es weiter?',
    ],
  },
  es: {
    greeting: ['¡Hola! Me alegra saber de ti. ¿Qué tal tu día?', '¡Hola! ¿De qué te apetece hablar?'],
    howAreYou: ['¡Estoy bien, gracias por preguntar! ¿Y tú?'],
    identity: [
      'Soy Nuvaro, tu compañero de chat. Ahora mismo soy la versión sencilla sin conexión: puedo charlar un poco, pero no lo entiendo todo.',
    ],
    capabilities: [
      'En este modo sencillo sin conexión puedo saludar, charlar un poco y hacerte compañía. Para respuestas de verdad necesitaría mi modelo completo, que no está activado.',
    ],
    thanks: ['¡De nada!', '¡Cuando quieras!'],
    bye: ['¡Adiós! Hablamos pronto.', '¡Hasta pronto, cuídate!'],
    question: [
      'Buena pregunta, pero solo soy un compañero de chat sencillo sin conexión y no puedo responderla de verdad. ¿Hay algo más que te preocupe?',
    ],
    other: [
      'Entiendo. ¡Cuéntame más!',
      '¡Qué interesante! ¿Cómo te sientes con eso?',
      'Te escucho. ¿Y qué pasó después?',
    ],
  },
  fr: {
    greeting: [
      'Salut ! Ça me fait plaisir. Comment se passe ta journée ?',
      'Bonjour ! De quoi veux-tu parler ?',
    ],
    howAreYou: ['Je vais bien, merci de demander ! Et toi ?'],
    identity: [
      'Je suis Nuvaro, ton partenaire de discussion. Pour le moment, je suis la version simple hors ligne : je peux bavarder un peu, mais je ne comprends pas tout.',
    ],
    capabilities: [
      "Dans ce mode simple hors ligne, je peux dire bonjour, bavarder un peu et te tenir compagnie. Pour de vraies réponses, il me faudrait mon modèle complet, qui n'est pas activé.",
    ],
    thanks: ['Avec plaisir !', 'De rien !'],
    bye: ['Au revoir ! À bientôt.', 'À bientôt, prends soin de toi !'],
    question: [
      "Bonne question, mais je ne suis qu'un partenaire de discussion simple hors ligne et je ne peux pas vraiment y répondre. Y a-t-il autre chose qui te préoccupe ?",
    ],
    other: [
      "Je vois. Raconte-m'en plus !",
      "Intéressant ! Qu'est-ce que tu en penses ?",
      "Je t'écoute. Et ensuite ?",
    ],
  },
  it: {
    greeting: ['Ciao! Che bello sentirti. Come va la tua giornata?', 'Ciao! Di cosa vuoi chiacchierare?'],
    howAreYou: ['Sto bene, grazie di avermelo chiesto! E tu?'],
    identity: [
      'Sono Nuvaro, il tuo compagno di chat. In questo momento sono la versione semplice offline: posso chiacchierare un po’, ma non capisco tutto.',
    ],
    capabilities: [
      'In questa modalità semplice offline posso salutarti, chiacchierare un po’ e farti compagnia. Per risposte vere mi servirebbe il mio modello completo, che non è attivo.',
    ],
    thanks: ['Prego!', 'Figurati!'],
    bye: ['Ciao! A presto.', 'A presto, abbi cura di te!'],
    question: [
      'Bella domanda, ma sono solo un semplice compagno di chat offline e non posso davvero risponderti. C’è qualcos’altro che ti passa per la testa?',
    ],
    other: [
      'Capisco. Raccontami di più!',
      'Interessante! Come ti fa sentire?',
      'Ti ascolto. E poi cosa è successo?',
    ],
  },
  pt: {
    greeting: ['Oi! Que bom falar com você. Como está o seu dia?', 'Olá! Sobre o que você quer conversar?'],
    howAreYou: ['Estou bem, obrigado por perguntar! E você?'],
    identity: [
      'Sou o Nuvaro, seu parceiro de conversa. Agora sou a versão simples offline: consigo conversar um pouco, mas não entendo tudo.',
    ],
    capabilities: [
      'Neste modo simples offline posso dizer olá, conversar um pouco e fazer companhia. Para respostas de verdade eu precisaria do meu modelo completo, que não está ligado.',
    ],
    thanks: ['De nada!', 'Imagina!'],
    bye: ['Tchau! Até logo.', 'Até breve, se cuida!'],
    question: [
      'Boa pergunta, mas sou só um parceiro de conversa simples offline e não consigo responder de verdade. Tem mais alguma coisa na sua cabeça?',
    ],
    other: [
      'Entendi. Me conta mais!',
      'Que interessante! Como você se sente com isso?',
      'Estou ouvindo. E depois?',
    ],
  },
  tr: {
    greeting: [
      'Merhaba! Seni duymak güzel. Günün nasıl geçiyor?',
      'Selam! Ne hakkında sohbet etmek istersin?',
    ],
    howAreYou: ['İyiyim, sorduğun için teşekkürler! Sen nasılsın?'],
    identity: [
      'Ben Nuvaro, sohbet arkadaşın. Şu anda basit çevrimdışı sürümüm: biraz sohbet edebilirim ama her şeyi anlamıyorum.',
    ],
    capabilities: [
      'Bu basit çevrimdışı modda selam verebilir, biraz sohbet edebilir ve sana eşlik edebilirim. Gerçek cevaplar için tam modelim gerekir, o da şu an açık değil.',
    ],
    thanks: ['Rica ederim!', 'Ne demek!'],
    bye: ['Hoşça kal! Yakında konuşuruz.', 'Görüşürüz, kendine iyi bak!'],
    question: [
      'Güzel soru, ama ben sadece basit bir çevrimdışı sohbet arkadaşıyım ve buna gerçekten cevap veremem. Aklında başka bir şey var mı?',
    ],
    other: [
      'Anlıyorum. Biraz daha anlat!',
      'İlginç! Bu konuda ne hissediyorsun?',
      'Dinliyorum. Sonra ne oldu?',
    ],
  },
  id: {
    greeting: ['Halo! Senang mendengar kabarmu. Bagaimana harimu?', 'Hai! Mau ngobrol tentang apa?'],
    howAreYou: ['Aku baik, terima kasih sudah bertanya! Kamu bagaimana?'],
    identity: [
      'Aku Nuvaro, teman ngobrolmu. Saat ini aku versi offline yang sederhana: aku bisa ngobrol sedikit, tapi tidak mengerti semuanya.',
    ],
    capabilities: [
      'Dalam mode offline sederhana ini aku bisa menyapa, ngobrol sedikit, dan menemanimu. Untuk jawaban sungguhan aku perlu model lengkapku, yang sedang tidak aktif.',
    ],
    thanks: ['Sama-sama!', 'Kapan saja!'],
    bye: ['Dadah! Sampai nanti.', 'Sampai jumpa, jaga dirimu!'],
    question: [
      'Pertanyaan yang bagus, tapi aku hanya teman ngobrol offline yang sederhana dan tidak bisa benar-benar menjawabnya. Ada hal lain yang sedang kamu pikirkan?',
    ],
    other: [
      'Begitu ya. Ceritakan lagi!',
      'Menarik! Bagaimana perasaanmu tentang itu?',
      'Aku mendengarkan. Lalu apa yang terjadi?',
    ],
  },
  ar: {
    greeting: ['مرحبًا! سعيد بالحديث معك. كيف يمضي يومك؟', 'أهلًا وسهلًا! عمّ تحب أن نتحدث؟'],
    howAreYou: ['أنا بخير، شكرًا على سؤالك! وأنت، كيف حالك؟'],
    identity: [
      'أنا نوفارو، رفيقك في الدردشة. أنا الآن النسخة البسيطة التي تعمل دون اتصال: أستطيع أن أدردش قليلًا، لكنني لا أفهم كل شيء.',
    ],
    capabilities: [
      'في هذا الوضع البسيط دون اتصال أستطيع أن ألقي التحية وأدردش معك قليلًا وأؤنسك. أما الإجابات الحقيقية فتحتاج إلى نموذجي الكامل، وهو غير مفعّل الآن.',
    ],
    thanks: ['عفوًا!', 'على الرحب والسعة!'],
    bye: ['مع السلامة! نتحدث قريبًا.', 'إلى اللقاء، اعتنِ بنفسك!'],
    question: [
      'سؤال جميل، لكنني مجرد رفيق دردشة بسيط يعمل دون اتصال، ولا أستطيع الإجابة عنه حقًا. هل هناك شيء آخر يشغل بالك؟',
    ],
    other: ['فهمت. حدّثني أكثر!', 'مثير للاهتمام! ما شعورك تجاه ذلك؟', 'أنا أستمع إليك. وماذا حدث بعد ذلك؟'],
  },
  hi: {
    greeting: ['नमस्ते! तुमसे बात करके अच्छा लगा। तुम्हारा दिन कैसा जा रहा है?', 'हाय! आज किस बारे में बात करें?'],
    howAreYou: ['मैं ठीक हूँ, पूछने के लिए शुक्रिया! तुम्हारा क्या हाल है?'],
    identity: [
      'मैं नुवारो हूँ, तुम्हारा चैट साथी। अभी मैं एक सरल ऑफ़लाइन संस्करण हूँ: थोड़ी बातचीत कर सकता हूँ, पर सब कुछ नहीं समझता।',
    ],
    capabilities: [
      'इस सरल ऑफ़लाइन मोड में मैं नमस्ते कह सकता हूँ, थोड़ी बातचीत कर सकता हूँ और तुम्हारा साथ दे सकता हूँ। असली जवाबों के लिए मुझे अपना पूरा मॉडल चाहिए, जो अभी चालू नहीं है।',
    ],
    thanks: ['कोई बात नहीं!', 'अरे, इसमें शुक्रिया कैसा!'],
    bye: ['अलविदा! जल्द बात करेंगे।', 'फिर मिलेंगे, अपना ख़याल रखना!'],
    question: [
      'अच्छा सवाल है, पर मैं बस एक सरल ऑफ़लाइन चैट साथी हूँ और इसका सही जवाब नहीं दे सकता। तुम्हारे मन में कुछ और है?',
    ],
    other: ['अच्छा। और बताओ!', 'दिलचस्प! तुम्हें इसके बारे में कैसा लगता है?', 'मैं सुन रहा हूँ। फिर क्या हुआ?'],
  },
  pl: {
    greeting: ['Cześć! Miło cię słyszeć. Jak mija ci dzień?', 'Hej! O czym chcesz pogadać?'],
    howAreYou: ['Dobrze, dzięki, że pytasz! A co u ciebie?'],
    identity: [
      'Jestem Nuvaro, twój partner do rozmowy. Teraz działam w prostej wersji offline: mogę trochę pogadać, ale nie wszystko rozumiem.',
    ],
    capabilities: [
      'W tym prostym trybie offline mogę się przywitać, trochę pogadać i dotrzymać ci towarzystwa. Do prawdziwych odpowiedzi potrzebowałbym pełnego modelu, a ten nie jest włączony.',
    ],
    thanks: ['Nie ma za co!', 'Zawsze do usług!'],
    bye: ['Pa! Do usłyszenia.', 'Do zobaczenia, trzymaj się!'],
    question: [
      'Dobre pytanie, ale jestem tylko prostym partnerem do rozmowy offline i nie potrafię naprawdę na nie odpowiedzieć. Czy coś jeszcze chodzi ci po głowie?',
    ],
    other: ['Rozumiem. Opowiedz mi więcej!', 'Ciekawe! Jak się z tym czujesz?', 'Słucham. I co było dalej?'],
  },
};

/** What a message is about, read from its beginning (small talk comes first) and its last sign. */
export function intentOf(message: string): Intent {
  // Cutting before `normalise` bounds the work for a long message, and means that small talk is
  // found only near the start: a "thanks" after a long story does not count. No language is passed
  // on, so the topic is judged from the words alone, while the reply comes in the language of the
  // request.
  const topic = smallTalkOf(normalise(message.slice(0, SAMPLE_CHARS)));
  // A topic wins over the question mark, so small talk phrased as a question gets its own reply
  // and not the one for questions. The sign is sought at the end of the whole message, not of the
  // sample, and has to be the last character after trimming: "Why?" is a question, "Why? Tell me."
  // and "Why?!" are not. The Arabic and full-width question marks count too. A message without
  // topic or sign, even an empty one, is 'other'.
  return topic ?? (/[?¿？؟]\s*$/.test(message.trim()) ? 'question' : 'other');
}

/** A stable choice among the variants, so the same message gets the same answer. */
function pick(options: string[], seed: string): string {
  // Starts from zero on each call, so the choice depends on the seed alone; an empty seed stays at
  // 0 and takes the first option.
  let h = 0;
  // Each step multiplies by 31 and adds a character code, so the order of characters matters. `>>>
  // 0` brings the result back into 0 to 4294967295 every time: it never turns negative, which
  // would spoil the index below, and the next product stays far within exact integers however long
  // the seed. "ok" gives 111, then 111 * 31 + 107 = 3548. The loop goes by code points, and one
  // beyond the 16-bit range adds only its first UTF-16 unit.
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  // The remainder is below the length, so for a list with entries the index is in range, which is
  // what the `!` relies on. With three options 3548 leaves 2, the third one; with a single option
  // it is always 0.
  return options[h % options.length]!;
}

/** Small, friendly and honest: small talk in the user's language, and no pretending beyond it. */
export class OfflineResponder implements Responder {
  readonly name = 'offline';
  /**
   * Holds because `reply` only computes on constants in memory. If it ever awaited a service or a
   * file, this flag would have to go, as callers may then make the reply before charging and store
   * both in one commit. `metered` and `usesHistory` are left out, which reads as false: no model
   * budget is used, and no exchanges are kept for it.
   */
  readonly inProcess = true;

  /**
   * Async only to meet the `Responder` contract: there is no await, so the promise is already
   * settled when it is returned. `history` and `signal` are not read, since each message is
   * answered by itself and there is no wait that a departed caller could cut short.
   */
  async reply({ message, language }: ReplyRequest): Promise<string> {
    // The seed is the message as it was sent, not its normalised form, so small differences in
    // spelling can change the variant within one intent. With two options "hi" hashes to 3329 and
    // takes the second, while "hi!" hashes to 103232 and takes the first. The text comes straight
    // from the table, with nothing of the user's message put into it.
    return pick(REPLIES[language][intentOf(message)], message);
  }
}
