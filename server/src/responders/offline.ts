import type { Lang } from '../language.js';
import type { ReplyRequest, Responder } from './types.js';

type Intent =
  'howAreYou' | 'identity' | 'capabilities' | 'thanks' | 'bye' | 'greeting' | 'question' | 'other';

/** Keywords in all our languages, written without accents; checked in this order. */
const PATTERNS: [Intent, RegExp][] = [
  [
    'howAreYou',
    /\b(how are (you|u)|how('| i)?s it going|wie geht|como estas|que tal|comment (vas|allez)|ca va|come stai|come va|como vai|tudo bem|nasilsin|naber|apa kabar)\b/,
  ],
  [
    'identity',
    /\b(who are (you|u)|your name|are you (a |an )?(bot|ai|human|robot|real)|wer bist du|wie heisst du|bist du ein|quien eres|como te llamas|eres un|qui es[- ]tu|tu t'?appelles|es[- ]tu un|chi sei|come ti chiami|sei un|quem e voce|qual (e )?o seu nome|voce e um|kimsin|adin ne|sen bir|siapa (kamu|namamu|nama kamu)|kamu (itu )?(bot|robot|manusia))\b/,
  ],
  [
    'capabilities',
    /\b(what can you do|help( me)?|was kannst du|hilfe|que puedes hacer|ayuda|que (peux|sais)[- ]tu faire|aide[- ]moi|cosa sai fare|aiuto|o que voce (pode|sabe) fazer|ajuda|ne yapabilirsin|yardim|apa yang bisa kamu|bantu( aku)?)\b/,
  ],
  [
    'thanks',
    /\b(thank(s| you)?|thx|danke|gracias|merci|grazie|obrigad[oa]|tesekkur(ler| ederim)?|sagol|makasih|terima kasih)\b/,
  ],
  [
    'bye',
    /\b(bye|goodbye|see you|good night|tschuss|auf wiedersehen|gute nacht|adios|hasta (luego|manana)|buenas noches|au revoir|a bientot|bonne nuit|arrivederci|buonanotte|a presto|tchau|ate (logo|mais)|boa noite|gorusuruz|hosca kal|iyi geceler|dadah|sampai jumpa|selamat tidur)\b/,
  ],
  [
    'greeting',
    /\b(hello|hi|hey|good (morning|afternoon|evening)|hallo|guten (morgen|tag|abend)|moin|servus|hola|buen(os|as) (dias|tardes)|bonjour|bonsoir|salut|coucou|ciao|buongiorno|buonasera|salve|ola|oi|bom dia|boa tarde|merhaba|selam|gunaydin|halo|hai|selamat (pagi|siang|sore|malam))\b/,
  ],
];

const REPLIES: Record<Lang, Record<Intent, string[]>> = {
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
};

/** Lower case, without accents, so that one keyword list serves every spelling. */
export function normalise(text: string): string {
  return text.toLowerCase().replace(/ı/g, 'i').normalize('NFD').replace(/\p{M}/gu, '').replace(/[’`´]/g, "'");
}

export function intentOf(message: string): Intent {
  const text = normalise(message);
  for (const [intent, pattern] of PATTERNS) if (pattern.test(text)) return intent;
  return /[?¿？]\s*$/.test(message.trim()) ? 'question' : 'other';
}

/** A stable choice among the variants, so the same message gets the same answer. */
function pick(options: string[], seed: string): string {
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return options[h % options.length]!;
}

/** Small, friendly and honest: small talk in the user's language, and no pretending beyond it. */
export class OfflineResponder implements Responder {
  readonly name = 'offline';

  async reply({ message, language }: ReplyRequest): Promise<string> {
    return pick(REPLIES[language][intentOf(message)], message);
  }
}
