/*
 * Holds the canned answers of the offline chat partner as plain data, keyed first by language and
 * then by what the user's message was taken to be. One table covers each `Lang` in the informal
 * form. A second, partial table has the polite form for German, Hindi, French, Turkish, Spanish
 * and Indonesian, the same languages for which `registerOf` can return a register, so a lookup
 * there can come back undefined for the rest. Both share one shape, which lets a caller swap
 * tables without changing how it reads them. Some texts carry a literal `{name}` that has to be
 * replaced before the answer is shown. The imports are types only, so these tables load no other
 * module at run time.
 */
import type { Lang } from '../language.js';
import type { SmallTalk } from '../phrases.js';
import type { Feeling } from './partnerPhrases.js';

/**
 * The keys of every reply table, merged from three sources: small talk kinds, the feelings that
 * `feelingIn` returns, and the cases listed here. Because `Feeling` is derived from the `FEELINGS`
 * array, adding an entry there widens this union too, and the compiler then asks for texts in all
 * eleven informal and six formal tables, besides the word patterns per language. A negated good
 * feeling arrives as 'sad': in "i am not happy" the "not" falls within the 14 characters before
 * the match, so the 'sad' texts must also suit someone who only said they are not happy.
 */
export type Intent =
  | SmallTalk
  | Feeling
  | 'question'
  | 'other'
  /** The user gave their name; the answer greets them by it ({name}). */
  | 'nameTold'
  /** The user asks for their name and the conversation holds it ({name}). */
  | 'nameAsked'
  /** The user asks for their name, and this conversation has not heard it. */
  | 'nameUnknown'
  /** Asks once after a low feeling the user told of earlier in the conversation. */
  | 'followUp';

/**
 * One language's full set of answers. `Record` makes each intent mandatory, so a forgotten key
 * fails to compile, but `string[]` also admits an empty list, which the compiler would not catch;
 * each list below holds at least one text. Lengths differ: 'identity', 'capabilities' and
 * 'nameUnknown' have a single text, 'other' has three and the rest two, so an index must be
 * bounded by the list's own length. Each text under 'nameTold' and 'nameAsked' contains `{name}`
 * and the other intents never do; a translation must keep the placeholder spelt exactly so, since
 * the type cannot check it.
 */
export type Replies = Record<Intent, string[]>;

/** The partner's answers, addressing the user informally, as the app does. */
export const REPLIES: Record<Lang, Replies> = {
  en: {
    greeting: [
      'Hi! Nice to hear from you. How is your day going?',
      'Hello! What would you like to chat about?',
    ],
    howAreYou: [
      "I'm doing well, thanks for asking! And how are you?",
      'All good here, thank you! How are things with you?',
    ],
    identity: [
      "I'm Nuvaro, your chat partner. Right now I'm the simple offline version: I can chat a little, but I don't really understand everything.",
    ],
    capabilities: [
      "In this simple offline mode I can say hello, chat a little and keep you company. For real answers I'd need my full model, which isn't switched on.",
    ],
    thanks: ["You're welcome!", 'Any time, happy to help!'],
    bye: ['Bye! Talk to you soon.', 'See you soon, take care!'],
    question: [
      "That's a good question, but I'm only a simple offline chat partner and can't really answer it. Is there something else on your mind?",
      "I wish I could answer that, but as the simple offline version I really can't. What made you think of it?",
    ],
    other: ['I see. Tell me more!', "I'm listening. What happened next?", 'Go on, I am all ears.'],
    sad: [
      "I'm sorry you feel sad. I'm here with you. Would you like to tell me what happened?",
      "That sounds hard, and it's okay to feel sad. Do you want to talk about it?",
    ],
    happy: [
      "That's lovely to hear! What made you so happy?",
      'How wonderful, your good mood is catching! Tell me all about it.',
    ],
    tired: [
      'You sound really tired. Maybe a short rest would help. What wore you out today?',
      'Being that tired is no fun. Be gentle with yourself and get some rest when you can.',
    ],
    angry: [
      'That would make me angry too. Do you want to tell me what happened?',
      'I hear you, that sounds really frustrating. What set it off?',
    ],
    bored: [
      'Bored? Then let us chat! Tell me about something you love doing.',
      "Let's fix that boredom together. What would you do today if you could do anything?",
    ],
    worried: [
      "I'm sorry you're worried. Try to breathe slowly for a moment. What is on your mind?",
      'Worries feel lighter when they are shared. What are you afraid of?',
    ],
    love: [
      'You are in love? How exciting! Tell me about this person.',
      'Love is such a beautiful feeling. How did you two meet?',
    ],
    nameTold: [
      'Nice to meet you, {name}! What would you like to talk about?',
      'What a lovely name, {name}. How is your day going?',
    ],
    nameAsked: ['Your name is {name}, you told me earlier.', 'Of course I remember: you are {name}.'],
    nameUnknown: ["You haven't told me your name yet. What is it?"],
    followUp: [
      'Earlier you told me how you were feeling. Is it any better now?',
      "I'm still thinking about what you told me before. How are you feeling now?",
    ],
  },
  de: {
    greeting: ['Hallo! Schön, von dir zu hören. Wie läuft dein Tag?', 'Hi! Worüber möchtest du plaudern?'],
    howAreYou: [
      'Mir geht es gut, danke der Nachfrage! Und dir?',
      'Alles gut bei mir, danke! Wie geht es dir heute?',
    ],
    identity: [
      'Ich bin Nuvaro, dein Chatpartner. Gerade bin ich die einfache Offline-Version: Ich kann ein bisschen plaudern, verstehe aber nicht alles.',
    ],
    capabilities: [
      'Im einfachen Offline-Modus kann ich Hallo sagen, ein wenig plaudern und dir Gesellschaft leisten. Für echte Antworten bräuchte ich mein volles Modell, und das ist nicht eingeschaltet.',
    ],
    thanks: ['Gern geschehen!', 'Immer gern, dafür bin ich da!'],
    bye: ['Tschüss! Bis bald.', 'Bis bald, pass auf dich auf!'],
    question: [
      'Gute Frage, aber ich bin nur ein einfacher Offline-Chatpartner und kann sie nicht wirklich beantworten. Was beschäftigt dich sonst?',
      'Das würde ich gern beantworten, aber als einfache Offline-Version kann ich das leider nicht. Wie kommst du darauf?',
    ],
    other: [
      'Verstehe. Erzähl mir mehr!',
      'Ich höre zu. Wie ging es weiter?',
      'Erzähl ruhig weiter, ich bin ganz Ohr.',
    ],
    sad: [
      'Das tut mir leid, dass du traurig bist. Ich bin für dich da. Magst du mir erzählen, was passiert ist?',
      'Das klingt schwer, und es ist in Ordnung, traurig zu sein. Willst du darüber reden?',
    ],
    happy: [
      'Wie schön, das zu hören! Was hat dich so glücklich gemacht?',
      'Wunderbar, deine gute Laune steckt an! Erzähl mir alles.',
    ],
    tired: [
      'Du klingst wirklich müde. Vielleicht hilft eine kleine Pause. Was hat dich heute so geschafft?',
      'So müde zu sein ist nicht schön. Sei nachsichtig mit dir und ruh dich aus, wenn du kannst.',
    ],
    angry: [
      'Das würde mich auch wütend machen. Willst du mir erzählen, was passiert ist?',
      'Ich verstehe dich, das klingt wirklich ärgerlich. Was war los?',
    ],
    bored: [
      'Langweilig? Dann lass uns plaudern! Erzähl mir von etwas, das du gern machst.',
      'Gegen die Langeweile tun wir jetzt etwas. Was würdest du heute am liebsten machen?',
    ],
    worried: [
      'Es tut mir leid, dass du dir Sorgen machst. Atme einen Moment ruhig durch. Was geht dir durch den Kopf?',
      'Geteilte Sorgen wiegen weniger. Wovor hast du Angst?',
    ],
    love: [
      'Du bist verliebt? Wie aufregend! Erzähl mir von dieser Person.',
      'Verliebt sein ist ein wunderschönes Gefühl. Wie habt ihr euch kennengelernt?',
    ],
    nameTold: [
      'Schön, dich kennenzulernen, {name}! Worüber möchtest du reden?',
      'Was für ein schöner Name, {name}. Wie läuft dein Tag?',
    ],
    nameAsked: [
      'Du heißt {name}, das hast du mir vorhin erzählt.',
      'Natürlich weiß ich das noch: Du bist {name}.',
    ],
    nameUnknown: ['Deinen Namen hast du mir noch nicht verraten. Wie heißt du denn?'],
    followUp: [
      'Vorhin hast du mir erzählt, wie es dir geht. Ist es jetzt ein bisschen besser?',
      'Ich denke noch an das, was du mir vorhin erzählt hast. Wie fühlst du dich jetzt?',
    ],
  },
  es: {
    greeting: ['¡Hola! Me alegra saber de ti. ¿Qué tal tu día?', '¡Hola! ¿De qué te apetece hablar?'],
    howAreYou: [
      '¡Estoy bien, gracias por preguntar! ¿Y tú?',
      '¡Todo bien por aquí, gracias! ¿Cómo te va a ti?',
    ],
    identity: [
      'Soy Nuvaro, tu compañero de chat. Ahora mismo soy la versión sencilla sin conexión: puedo charlar un poco, pero no lo entiendo todo.',
    ],
    capabilities: [
      'En este modo sencillo sin conexión puedo saludar, charlar un poco y hacerte compañía. Para respuestas de verdad necesitaría mi modelo completo, que no está activado.',
    ],
    thanks: ['¡De nada!', '¡Cuando quieras, para eso estoy!'],
    bye: ['¡Adiós! Hablamos pronto.', '¡Hasta pronto, cuídate!'],
    question: [
      'Buena pregunta, pero solo soy un compañero de chat sencillo sin conexión y no puedo responderla de verdad. ¿Hay algo más que te preocupe?',
      'Me gustaría responderte, pero como versión sencilla sin conexión no puedo. ¿Qué te hizo pensar en eso?',
    ],
    other: ['Entiendo. ¡Cuéntame más!', 'Te escucho. ¿Y qué pasó después?', 'Sigue, soy todo oídos.'],
    sad: [
      'Siento mucho que estés triste. Estoy aquí contigo. ¿Quieres contarme qué pasó?',
      'Eso suena difícil, y está bien sentirse triste. ¿Quieres hablar de ello?',
    ],
    happy: [
      '¡Qué alegría oír eso! ¿Qué te ha hecho tan feliz?',
      '¡Qué maravilla, tu buen humor se contagia! Cuéntamelo todo.',
    ],
    tired: [
      'Pareces muy cansado. Quizá te ayude descansar un poco. ¿Qué te ha agotado hoy?',
      'Estar tan cansado no es nada agradable. Cuídate y descansa cuando puedas.',
    ],
    angry: [
      'A mí también me enfadaría. ¿Quieres contarme qué pasó?',
      'Te entiendo, eso suena muy frustrante. ¿Qué lo provocó?',
    ],
    bored: [
      '¿Aburrido? ¡Entonces charlemos! Háblame de algo que te guste hacer.',
      'Vamos a acabar con ese aburrimiento. ¿Qué harías hoy si pudieras hacer cualquier cosa?',
    ],
    worried: [
      'Siento que estés preocupado. Respira despacio un momento. ¿Qué te ronda la cabeza?',
      'Las preocupaciones pesan menos cuando se comparten. ¿Qué es lo que te da miedo?',
    ],
    love: [
      '¿Estás enamorado? ¡Qué emoción! Háblame de esa persona.',
      'El amor es un sentimiento precioso. ¿Cómo os conocisteis?',
    ],
    nameTold: [
      '¡Encantado de conocerte, {name}! ¿De qué te gustaría hablar?',
      'Qué nombre tan bonito, {name}. ¿Qué tal tu día?',
    ],
    nameAsked: ['Te llamas {name}, me lo dijiste antes.', 'Claro que me acuerdo: eres {name}.'],
    nameUnknown: ['Todavía no me has dicho tu nombre. ¿Cómo te llamas?'],
    followUp: [
      'Antes me contaste cómo te sentías. ¿Estás un poco mejor ahora?',
      'Sigo pensando en lo que me contaste antes. ¿Cómo te sientes ahora?',
    ],
  },
  fr: {
    greeting: [
      'Salut ! Ça me fait plaisir. Comment se passe ta journée ?',
      'Bonjour ! De quoi veux-tu parler ?',
    ],
    howAreYou: [
      'Je vais bien, merci de demander ! Et toi ?',
      'Tout va bien de mon côté, merci ! Et toi, comment ça va ?',
    ],
    identity: [
      'Je suis Nuvaro, ton partenaire de discussion. Pour le moment, je suis la version simple hors ligne : je peux bavarder un peu, mais je ne comprends pas tout.',
    ],
    capabilities: [
      "Dans ce mode simple hors ligne, je peux dire bonjour, bavarder un peu et te tenir compagnie. Pour de vraies réponses, il me faudrait mon modèle complet, qui n'est pas activé.",
    ],
    thanks: ['Avec plaisir !', 'De rien, je suis là pour ça !'],
    bye: ['Au revoir ! À bientôt.', 'À bientôt, prends soin de toi !'],
    question: [
      "Bonne question, mais je ne suis qu'un partenaire de discussion simple hors ligne et je ne peux pas vraiment y répondre. Y a-t-il autre chose qui te préoccupe ?",
      "J'aimerais bien te répondre, mais en version simple hors ligne je ne peux pas. Qu'est-ce qui t'y a fait penser ?",
    ],
    other: ["Je vois. Raconte-m'en plus !", "Je t'écoute. Et ensuite ?", 'Continue, je suis tout ouïe.'],
    sad: [
      "Je suis désolé que tu sois triste. Je suis là avec toi. Tu veux me raconter ce qui s'est passé ?",
      "Ça a l'air difficile, et c'est normal d'être triste. Tu veux en parler ?",
    ],
    happy: [
      "Quel plaisir d'entendre ça ! Qu'est-ce qui te rend si heureux ?",
      'Formidable, ta bonne humeur est contagieuse ! Raconte-moi tout.',
    ],
    tired: [
      "Tu as l'air vraiment fatigué. Une petite pause te ferait peut-être du bien. Qu'est-ce qui t'a épuisé aujourd'hui ?",
      "Être aussi fatigué, ce n'est pas drôle. Sois doux avec toi-même et repose-toi dès que tu peux.",
    ],
    angry: [
      "Ça me mettrait en colère aussi. Tu veux me raconter ce qui s'est passé ?",
      "Je te comprends, ça a l'air vraiment agaçant. Qu'est-ce qui s'est passé ?",
    ],
    bored: [
      "Tu t'ennuies ? Alors discutons ! Parle-moi de quelque chose que tu aimes faire.",
      "Chassons l'ennui ensemble. Que ferais-tu aujourd'hui si tu pouvais tout faire ?",
    ],
    worried: [
      'Je suis désolé que tu sois inquiet. Respire lentement un instant. Qu’est-ce qui te tracasse ?',
      'Les soucis pèsent moins quand on les partage. De quoi as-tu peur ?',
    ],
    love: [
      'Tu es amoureux ? Comme c’est excitant ! Parle-moi de cette personne.',
      "L'amour est un sentiment magnifique. Comment vous êtes-vous rencontrés ?",
    ],
    nameTold: [
      'Ravi de te rencontrer, {name} ! De quoi aimerais-tu parler ?',
      'Quel joli prénom, {name}. Comment se passe ta journée ?',
    ],
    nameAsked: [
      "Tu t'appelles {name}, tu me l'as dit tout à l'heure.",
      'Bien sûr que je m’en souviens : tu es {name}.',
    ],
    nameUnknown: ["Tu ne m'as pas encore dit ton prénom. Comment t'appelles-tu ?"],
    followUp: [
      "Tout à l'heure, tu m'as dit comment tu te sentais. Est-ce que ça va un peu mieux ?",
      "Je repense encore à ce que tu m'as raconté. Comment te sens-tu maintenant ?",
    ],
  },
  it: {
    greeting: ['Ciao! Che bello sentirti. Come va la tua giornata?', 'Ciao! Di cosa vuoi chiacchierare?'],
    howAreYou: ['Sto bene, grazie di avermelo chiesto! E tu?', 'Tutto bene qui, grazie! E a te come va?'],
    identity: [
      'Sono Nuvaro, il tuo compagno di chat. In questo momento sono la versione semplice offline: posso chiacchierare un po’, ma non capisco tutto.',
    ],
    capabilities: [
      'In questa modalità semplice offline posso salutarti, chiacchierare un po’ e farti compagnia. Per risposte vere mi servirebbe il mio modello completo, che non è attivo.',
    ],
    thanks: ['Prego!', 'Figurati, sono qui apposta!'],
    bye: ['Ciao! A presto.', 'A presto, abbi cura di te!'],
    question: [
      'Bella domanda, ma sono solo un semplice compagno di chat offline e non posso davvero risponderti. C’è qualcos’altro che ti passa per la testa?',
      'Mi piacerebbe risponderti, ma come versione semplice offline non ci riesco. Cosa te lo ha fatto venire in mente?',
    ],
    other: [
      'Capisco. Raccontami di più!',
      'Ti ascolto. E poi cosa è successo?',
      'Vai avanti, sono tutto orecchie.',
    ],
    sad: [
      'Mi dispiace che tu sia triste. Sono qui con te. Vuoi raccontarmi cosa è successo?',
      'Sembra difficile, ed è normale sentirsi tristi. Ne vuoi parlare?',
    ],
    happy: [
      'Che bello sentirlo! Cosa ti ha reso così felice?',
      'Che meraviglia, il tuo buonumore è contagioso! Raccontami tutto.',
    ],
    tired: [
      'Sembri davvero stanco. Forse una piccola pausa ti farebbe bene. Cosa ti ha sfinito oggi?',
      'Essere così stanchi non è bello. Trattati con gentilezza e riposa appena puoi.',
    ],
    angry: [
      'Anche io mi arrabbierei. Vuoi raccontarmi cosa è successo?',
      'Ti capisco, sembra davvero frustrante. Cosa è successo?',
    ],
    bored: [
      'Ti annoi? Allora chiacchieriamo! Parlami di qualcosa che ami fare.',
      'Scacciamo la noia insieme. Cosa faresti oggi se potessi fare qualsiasi cosa?',
    ],
    worried: [
      'Mi dispiace che tu sia preoccupato. Prova a respirare piano per un momento. Cosa ti passa per la testa?',
      'Le preoccupazioni pesano meno quando si condividono. Di cosa hai paura?',
    ],
    love: [
      'Sei innamorato? Che emozione! Parlami di questa persona.',
      'L’amore è un sentimento bellissimo. Come vi siete conosciuti?',
    ],
    nameTold: [
      'Piacere di conoscerti, {name}! Di cosa ti va di parlare?',
      'Che bel nome, {name}. Come va la tua giornata?',
    ],
    nameAsked: ['Ti chiami {name}, me lo hai detto prima.', 'Certo che me lo ricordo: sei {name}.'],
    nameUnknown: ['Non mi hai ancora detto come ti chiami. Qual è il tuo nome?'],
    followUp: [
      'Prima mi hai detto come ti sentivi. Adesso va un po’ meglio?',
      'Sto ancora pensando a quello che mi hai raccontato prima. Come ti senti adesso?',
    ],
  },
  pt: {
    greeting: ['Oi! Que bom falar com você. Como está o seu dia?', 'Olá! Sobre o que você quer conversar?'],
    howAreYou: [
      'Estou bem, obrigado por perguntar! E você?',
      'Tudo certo por aqui, obrigado! E com você, como vão as coisas?',
    ],
    identity: [
      'Sou o Nuvaro, seu parceiro de conversa. Agora sou a versão simples offline: consigo conversar um pouco, mas não entendo tudo.',
    ],
    capabilities: [
      'Neste modo simples offline posso dizer olá, conversar um pouco e fazer companhia. Para respostas de verdade eu precisaria do meu modelo completo, que não está ligado.',
    ],
    thanks: ['De nada!', 'Imagina, estou aqui para isso!'],
    bye: ['Tchau! Até logo.', 'Até breve, se cuida!'],
    question: [
      'Boa pergunta, mas sou só um parceiro de conversa simples offline e não consigo responder de verdade. Tem mais alguma coisa na sua cabeça?',
      'Eu queria poder responder, mas como versão simples offline não consigo. O que fez você pensar nisso?',
    ],
    other: [
      'Entendi. Me conta mais!',
      'Estou ouvindo. E depois, o que aconteceu?',
      'Continua, sou todo ouvidos.',
    ],
    sad: [
      'Sinto muito que você esteja triste. Estou aqui com você. Quer me contar o que aconteceu?',
      'Isso parece difícil, e tudo bem ficar triste. Você quer conversar sobre isso?',
    ],
    happy: [
      'Que bom ouvir isso! O que deixou você tão feliz?',
      'Que maravilha, o seu bom humor é contagiante! Me conta tudo.',
    ],
    tired: [
      'Você parece muito cansado. Talvez uma pausa ajude. O que te deixou tão esgotado hoje?',
      'Ficar tão cansado não é nada bom. Cuide de você e descanse quando puder.',
    ],
    angry: [
      'Isso também me deixaria com raiva. Quer me contar o que aconteceu?',
      'Eu entendo, parece muito frustrante. O que aconteceu?',
    ],
    bored: [
      'Entediado? Então vamos conversar! Me fala de algo que você adora fazer.',
      'Vamos acabar com esse tédio juntos. O que você faria hoje se pudesse fazer qualquer coisa?',
    ],
    worried: [
      'Sinto muito que você esteja preocupado. Respire devagar por um momento. O que está passando pela sua cabeça?',
      'As preocupações pesam menos quando são divididas. Do que você tem medo?',
    ],
    love: [
      'Você está apaixonado? Que emoção! Me fala dessa pessoa.',
      'O amor é um sentimento lindo. Como vocês se conheceram?',
    ],
    nameTold: [
      'Prazer em te conhecer, {name}! Sobre o que você quer conversar?',
      'Que nome bonito, {name}. Como está o seu dia?',
    ],
    nameAsked: ['Seu nome é {name}, você me contou antes.', 'Claro que eu lembro: você é {name}.'],
    nameUnknown: ['Você ainda não me disse o seu nome. Como você se chama?'],
    followUp: [
      'Antes você me contou como estava se sentindo. Está um pouco melhor agora?',
      'Ainda estou pensando no que você me contou antes. Como você está se sentindo agora?',
    ],
  },
  tr: {
    greeting: [
      'Merhaba! Seni duymak güzel. Günün nasıl geçiyor?',
      'Selam! Ne hakkında sohbet etmek istersin?',
    ],
    howAreYou: [
      'İyiyim, sorduğun için teşekkürler! Sen nasılsın?',
      'Ben iyiyim, teşekkür ederim! Senin günün nasıl geçiyor?',
    ],
    identity: [
      'Ben Nuvaro, sohbet arkadaşın. Şu anda basit çevrimdışı sürümüm: biraz sohbet edebilirim ama her şeyi anlamıyorum.',
    ],
    capabilities: [
      'Bu basit çevrimdışı modda selam verebilir, biraz sohbet edebilir ve sana eşlik edebilirim. Gerçek cevaplar için tam modelim gerekir, o da şu an açık değil.',
    ],
    thanks: ['Rica ederim!', 'Ne demek, her zaman buradayım!'],
    bye: ['Hoşça kal! Yakında konuşuruz.', 'Görüşürüz, kendine iyi bak!'],
    question: [
      'Güzel soru, ama ben sadece basit bir çevrimdışı sohbet arkadaşıyım ve buna gerçekten cevap veremem. Aklında başka bir şey var mı?',
      'Keşke cevap verebilsem, ama basit çevrimdışı sürüm olarak bunu bilemiyorum. Bu soru nereden aklına geldi?',
    ],
    other: ['Anlıyorum. Biraz daha anlat!', 'Dinliyorum. Sonra ne oldu?', 'Devam et, seni dinliyorum.'],
    sad: [
      'Üzgün olmana çok üzüldüm. Ben buradayım, yanındayım. Ne olduğunu anlatmak ister misin?',
      'Bu zor görünüyor ve üzgün hissetmek çok normal. Bunun hakkında konuşmak ister misin?',
    ],
    happy: [
      'Bunu duymak çok güzel! Seni bu kadar mutlu eden ne oldu?',
      'Harika, neşen bana da geçti! Bana her şeyi anlat.',
    ],
    tired: [
      'Gerçekten yorgun görünüyorsun. Biraz dinlenmek iyi gelebilir. Bugün seni bu kadar ne yordu?',
      'Bu kadar yorgun olmak hiç kolay değil. Kendine iyi davran ve fırsat bulunca dinlen.',
    ],
    angry: [
      'Bu beni de kızdırırdı. Ne olduğunu anlatmak ister misin?',
      'Seni anlıyorum, gerçekten sinir bozucu görünüyor. Neler oldu?',
    ],
    bored: [
      'Sıkıldın mı? O zaman sohbet edelim! Yapmayı sevdiğin bir şeyden bahset.',
      'Bu sıkıntıyı birlikte giderelim. Bugün her şeyi yapabilseydin ne yapardın?',
    ],
    worried: [
      'Endişelenmene üzüldüm. Bir an yavaşça nefes almayı dene. Aklını ne kurcalıyor?',
      'Paylaşılan dertler daha hafif gelir. Seni korkutan ne?',
    ],
    love: [
      'Aşık mı oldun? Ne kadar heyecanlı! Bana o kişiden bahset.',
      'Aşk çok güzel bir duygu. Nasıl tanıştınız?',
    ],
    nameTold: [
      'Tanıştığımıza memnun oldum, {name}! Ne hakkında konuşmak istersin?',
      'Ne güzel bir isim, {name}. Günün nasıl geçiyor?',
    ],
    nameAsked: [
      'Senin adın {name}, bana az önce söylemiştin.',
      'Tabii ki hatırlıyorum: sen {name} adındasın.',
    ],
    nameUnknown: ['Bana henüz adını söylemedin. Adın ne?'],
    followUp: [
      'Az önce bana nasıl hissettiğini anlatmıştın. Şimdi biraz daha iyi misin?',
      'Az önce anlattıklarını hâlâ düşünüyorum. Şimdi nasıl hissediyorsun?',
    ],
  },
  id: {
    greeting: ['Halo! Senang mendengar kabarmu. Bagaimana harimu?', 'Hai! Mau ngobrol tentang apa?'],
    howAreYou: [
      'Aku baik, terima kasih sudah bertanya! Kamu bagaimana?',
      'Semua baik di sini, terima kasih! Bagaimana kabarmu hari ini?',
    ],
    identity: [
      'Aku Nuvaro, teman ngobrolmu. Saat ini aku versi offline yang sederhana: aku bisa ngobrol sedikit, tapi tidak mengerti semuanya.',
    ],
    capabilities: [
      'Dalam mode offline sederhana ini aku bisa menyapa, ngobrol sedikit, dan menemanimu. Untuk jawaban sungguhan aku perlu model lengkapku, yang sedang tidak aktif.',
    ],
    thanks: ['Sama-sama!', 'Kapan saja, aku senang membantu!'],
    bye: ['Dadah! Sampai nanti.', 'Sampai jumpa, jaga dirimu!'],
    question: [
      'Pertanyaan yang bagus, tapi aku hanya teman ngobrol offline yang sederhana dan tidak bisa benar-benar menjawabnya. Ada hal lain yang sedang kamu pikirkan?',
      'Aku ingin sekali menjawabnya, tapi sebagai versi offline yang sederhana aku tidak bisa. Kenapa kamu memikirkan itu?',
    ],
    other: [
      'Begitu ya. Ceritakan lagi!',
      'Aku mendengarkan. Lalu apa yang terjadi?',
      'Lanjutkan saja, aku mendengarkan kamu.',
    ],
    sad: [
      'Aku ikut sedih kamu merasa sedih. Aku ada di sini untukmu. Mau cerita apa yang terjadi?',
      'Kedengarannya berat, dan tidak apa-apa merasa sedih. Kamu mau membicarakannya?',
    ],
    happy: [
      'Senang sekali mendengarnya! Apa yang membuatmu begitu bahagia?',
      'Luar biasa, semangatmu menular! Ceritakan semuanya padaku.',
    ],
    tired: [
      'Kamu terdengar sangat lelah. Mungkin istirahat sebentar akan membantu. Apa yang membuatmu capek hari ini?',
      'Lelah seperti itu tidak enak. Jaga dirimu dan istirahatlah kalau bisa.',
    ],
    angry: [
      'Aku juga pasti marah kalau begitu. Mau cerita apa yang terjadi?',
      'Aku mengerti, itu pasti menjengkelkan sekali. Apa yang terjadi?',
    ],
    bored: [
      'Bosan? Kalau begitu ayo kita ngobrol! Ceritakan sesuatu yang kamu suka lakukan.',
      'Ayo kita usir rasa bosan itu bersama. Apa yang akan kamu lakukan hari ini kalau bisa melakukan apa saja?',
    ],
    worried: [
      'Aku ikut prihatin kamu merasa khawatir. Coba tarik napas pelan-pelan sebentar. Apa yang sedang kamu pikirkan?',
      'Kekhawatiran terasa lebih ringan kalau dibagi. Apa yang membuatmu takut?',
    ],
    love: [
      'Kamu sedang jatuh cinta? Seru sekali! Ceritakan tentang orang itu.',
      'Cinta itu perasaan yang indah sekali. Bagaimana kalian bertemu?',
    ],
    nameTold: [
      'Senang berkenalan denganmu, {name}! Mau ngobrol tentang apa?',
      'Nama yang bagus sekali, {name}. Bagaimana harimu?',
    ],
    nameAsked: ['Namamu {name}, tadi kamu sudah memberitahuku.', 'Tentu saja aku ingat: kamu {name}.'],
    nameUnknown: ['Kamu belum memberi tahu namamu. Siapa namamu?'],
    followUp: [
      'Tadi kamu cerita bagaimana perasaanmu. Apakah sekarang sudah sedikit lebih baik?',
      'Aku masih memikirkan ceritamu tadi. Bagaimana perasaanmu sekarang?',
    ],
  },
  ar: {
    greeting: ['مرحبًا! سعيد بالحديث معك. كيف يمضي يومك؟', 'أهلًا وسهلًا! عمّ تحب أن نتحدث؟'],
    howAreYou: [
      'أنا بخير، شكرًا على سؤالك! وأنت، كيف حالك؟',
      'كل شيء على ما يرام هنا، شكرًا لك! وكيف أمورك أنت؟',
    ],
    identity: [
      'أنا نوفارو، رفيقك في الدردشة. أنا الآن النسخة البسيطة التي تعمل دون اتصال: أستطيع أن أدردش قليلًا، لكنني لا أفهم كل شيء.',
    ],
    capabilities: [
      'في هذا الوضع البسيط دون اتصال أستطيع أن ألقي التحية وأدردش معك قليلًا وأؤنسك. أما الإجابات الحقيقية فتحتاج إلى نموذجي الكامل، وهو غير مفعّل الآن.',
    ],
    thanks: ['عفوًا!', 'على الرحب والسعة، أنا هنا من أجلك!'],
    bye: ['مع السلامة! نتحدث قريبًا.', 'إلى اللقاء، اعتنِ بنفسك!'],
    question: [
      'سؤال جميل، لكنني مجرد رفيق دردشة بسيط يعمل دون اتصال، ولا أستطيع الإجابة عنه حقًا. هل هناك شيء آخر يشغل بالك؟',
      'كنت أتمنى أن أجيبك، لكنني النسخة البسيطة دون اتصال ولا أستطيع ذلك. ما الذي جعلك تفكر في هذا؟',
    ],
    other: ['فهمت. حدّثني أكثر!', 'أنا أستمع إليك. وماذا حدث بعد ذلك؟', 'أكمل، أنا كلي آذان صاغية.'],
    sad: [
      'يؤسفني أنك حزين. أنا هنا معك. هل تحب أن تخبرني بما حدث؟',
      'يبدو هذا صعبًا، ولا بأس أن تشعر بالحزن. هل تريد أن نتحدث عنه؟',
    ],
    happy: ['يسعدني سماع ذلك! ما الذي جعلك سعيدًا هكذا؟', 'رائع، مزاجك الجميل معدٍ! أخبرني بكل شيء.'],
    tired: [
      'تبدو متعبًا حقًا. ربما تساعدك استراحة قصيرة. ما الذي أتعبك اليوم؟',
      'التعب بهذا الشكل ليس سهلًا. كن لطيفًا مع نفسك وخذ قسطًا من الراحة حين تستطيع.',
    ],
    angry: ['هذا كان سيغضبني أنا أيضًا. هل تريد أن تخبرني بما حدث؟', 'أفهمك، يبدو هذا مزعجًا جدًا. ماذا حدث؟'],
    bored: [
      'تشعر بالملل؟ إذن لنتحدث! أخبرني عن شيء تحب أن تفعله.',
      'لنطرد الملل معًا. ماذا كنت ستفعل اليوم لو استطعت أن تفعل أي شيء؟',
    ],
    worried: [
      'يؤسفني أنك قلق. حاول أن تتنفس ببطء للحظة. ما الذي يشغل بالك؟',
      'الهموم تخف حين نتقاسمها. ما الذي يخيفك؟',
    ],
    love: ['أنت واقع في الحب؟ يا له من أمر مثير! حدثني عن هذا الشخص.', 'الحب شعور جميل جدًا. كيف تعارفتما؟'],
    nameTold: ['تشرفت بمعرفتك يا {name}! عمّ تحب أن نتحدث؟', 'ما أجمل هذا الاسم يا {name}. كيف يمضي يومك؟'],
    nameAsked: ['اسمك {name}، لقد أخبرتني به قبل قليل.', 'بالطبع أتذكر: أنت {name}.'],
    nameUnknown: ['لم تخبرني باسمك بعد. ما اسمك؟'],
    followUp: [
      'أخبرتني قبل قليل بما تشعر به. هل أصبحت أفضل قليلًا الآن؟',
      'ما زلت أفكر فيما أخبرتني به قبل قليل. كيف تشعر الآن؟',
    ],
  },
  hi: {
    greeting: ['नमस्ते! तुमसे बात करके अच्छा लगा। तुम्हारा दिन कैसा जा रहा है?', 'हाय! आज किस बारे में बात करें?'],
    howAreYou: ['मैं ठीक हूँ, पूछने के लिए शुक्रिया! तुम्हारा क्या हाल है?', 'यहाँ सब बढ़िया है, शुक्रिया! तुम कैसे हो?'],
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
      'काश मैं इसका जवाब दे पाता, पर सरल ऑफ़लाइन संस्करण होने के कारण नहीं दे सकता। तुम्हें यह ख़याल कैसे आया?',
    ],
    other: ['अच्छा। और बताओ!', 'मैं सुन रहा हूँ। फिर क्या हुआ?', 'बताते रहो, मैं ध्यान से सुन रहा हूँ।'],
    sad: [
      'मुझे दुख है कि तुम उदास हो। मैं तुम्हारे साथ हूँ। क्या तुम बताना चाहोगे कि क्या हुआ?',
      'यह मुश्किल लगता है, और उदास होना बिल्कुल ठीक है। क्या तुम इसके बारे में बात करना चाहोगे?',
    ],
    happy: [
      'यह सुनकर बहुत अच्छा लगा! तुम्हें इतनी ख़ुशी किस बात से मिली?',
      'वाह, तुम्हारी ख़ुशी मुझ तक भी पहुँच गई! मुझे सब कुछ बताओ।',
    ],
    tired: [
      'तुम सच में बहुत थके हुए लग रहे हो। शायद थोड़ा आराम करने से मदद मिले। आज तुम्हें किस बात ने इतना थका दिया?',
      'इतना थक जाना अच्छा नहीं लगता। अपना ख़याल रखो और जब हो सके आराम कर लो।',
    ],
    angry: [
      'इस पर मुझे भी ग़ुस्सा आता। क्या तुम बताना चाहोगे कि क्या हुआ?',
      'मैं समझता हूँ, यह सच में बहुत खीज भरा लगता है। क्या हुआ था?',
    ],
    bored: [
      'बोर हो रहे हो? तो चलो बातें करते हैं! मुझे किसी ऐसी चीज़ के बारे में बताओ जो तुम्हें करना पसंद है।',
      'चलो मिलकर बोरियत दूर करते हैं। अगर तुम आज कुछ भी कर सकते, तो क्या करते?',
    ],
    worried: [
      'मुझे दुख है कि तुम परेशान हो। एक पल के लिए धीरे-धीरे साँस लो। तुम्हारे मन में क्या चल रहा है?',
      'बाँटने से चिंता हल्की हो जाती है। तुम्हें किस बात का डर है?',
    ],
    love: [
      'तुम्हें प्यार हो गया है? कितनी रोमांचक बात है! मुझे उस इंसान के बारे में बताओ।',
      'प्यार एक बहुत सुंदर एहसास है। तुम दोनों कैसे मिले?',
    ],
    nameTold: [
      'तुमसे मिलकर अच्छा लगा, {name}! तुम किस बारे में बात करना चाहोगे?',
      'कितना प्यारा नाम है, {name}। तुम्हारा दिन कैसा जा रहा है?',
    ],
    nameAsked: ['तुम्हारा नाम {name} है, तुमने मुझे पहले बताया था।', 'बिल्कुल याद है: तुम {name} हो।'],
    nameUnknown: ['तुमने अभी तक मुझे अपना नाम नहीं बताया। तुम्हारा नाम क्या है?'],
    followUp: [
      'पहले तुमने मुझे बताया था कि तुम कैसा महसूस कर रहे थे। क्या अब थोड़ा बेहतर है?',
      'तुमने पहले जो बताया था, मैं अब भी उसके बारे में सोच रहा हूँ। अब तुम कैसा महसूस कर रहे हो?',
    ],
  },
  pl: {
    greeting: ['Cześć! Miło cię słyszeć. Jak mija ci dzień?', 'Hej! O czym chcesz pogadać?'],
    howAreYou: [
      'Dobrze, dzięki, że pytasz! A co u ciebie?',
      'U mnie wszystko dobrze, dziękuję! Jak ci mija dzień?',
    ],
    identity: [
      'Jestem Nuvaro, twój partner do rozmowy. Teraz działam w prostej wersji offline: mogę trochę pogadać, ale nie wszystko rozumiem.',
    ],
    capabilities: [
      'W tym prostym trybie offline mogę się przywitać, trochę pogadać i dotrzymać ci towarzystwa. Do prawdziwych odpowiedzi potrzebowałbym pełnego modelu, a ten nie jest włączony.',
    ],
    thanks: ['Nie ma za co!', 'Zawsze do usług, od tego jestem!'],
    bye: ['Pa! Do usłyszenia.', 'Do zobaczenia, trzymaj się!'],
    question: [
      'Dobre pytanie, ale jestem tylko prostym partnerem do rozmowy offline i nie potrafię naprawdę na nie odpowiedzieć. Czy coś jeszcze chodzi ci po głowie?',
      'Chciałbym ci odpowiedzieć, ale jako prosta wersja offline nie potrafię. Skąd przyszło ci to do głowy?',
    ],
    other: [
      'Rozumiem. Opowiedz mi więcej!',
      'Słucham. I co było dalej?',
      'Mów dalej, zamieniam się w słuch.',
    ],
    sad: [
      'Przykro mi, że jest ci smutno. Jestem tu z tobą. Chcesz mi opowiedzieć, co się stało?',
      'To brzmi ciężko, a smutek jest czymś zupełnie normalnym. Chcesz o tym porozmawiać?',
    ],
    happy: [
      'Cudownie to słyszeć! Co cię tak uszczęśliwiło?',
      'Wspaniale, twój dobry humor jest zaraźliwy! Opowiedz mi wszystko.',
    ],
    tired: [
      'Brzmisz na bardzo zmęczonego. Może krótki odpoczynek pomoże. Co cię dziś tak wyczerpało?',
      'Takie zmęczenie to nic przyjemnego. Bądź dla siebie łagodny i odpocznij, kiedy tylko możesz.',
    ],
    angry: [
      'Mnie też by to zdenerwowało. Chcesz mi opowiedzieć, co się stało?',
      'Rozumiem cię, to brzmi naprawdę frustrująco. Co się wydarzyło?',
    ],
    bored: [
      'Nudzi ci się? To pogadajmy! Opowiedz mi o czymś, co lubisz robić.',
      'Przegońmy razem tę nudę. Co byś dziś zrobił, gdybyś mógł zrobić cokolwiek?',
    ],
    worried: [
      'Przykro mi, że się martwisz. Spróbuj przez chwilę spokojnie pooddychać. Co cię trapi?',
      'Zmartwienia są lżejsze, kiedy się nimi dzielimy. Czego się boisz?',
    ],
    love: [
      'Zakochałeś się? Jak ekscytująco! Opowiedz mi o tej osobie.',
      'Miłość to piękne uczucie. Jak się poznaliście?',
    ],
    nameTold: [
      'Miło cię poznać, {name}! O czym chcesz porozmawiać?',
      'Jakie ładne imię, {name}. Jak mija ci dzień?',
    ],
    nameAsked: ['Masz na imię {name}, mówiłeś mi wcześniej.', 'Oczywiście, że pamiętam: jesteś {name}.'],
    nameUnknown: ['Nie powiedziałeś mi jeszcze, jak masz na imię. Jak się nazywasz?'],
    followUp: [
      'Wcześniej mówiłeś mi, jak się czujesz. Czy teraz jest choć trochę lepiej?',
      'Wciąż myślę o tym, co mi wcześniej powiedziałeś. Jak się teraz czujesz?',
    ],
  },
};

/** The same answers in the polite form, for languages that mark it, when the user writes so. */
export const FORMAL_REPLIES: Partial<Record<Lang, Replies>> = {
  de: {
    greeting: [
      'Guten Tag! Schön, von Ihnen zu hören. Wie läuft Ihr Tag?',
      'Hallo! Worüber möchten Sie plaudern?',
    ],
    howAreYou: [
      'Mir geht es gut, danke der Nachfrage! Und Ihnen?',
      'Alles gut bei mir, danke! Wie geht es Ihnen heute?',
    ],
    identity: [
      'Ich bin Nuvaro, Ihr Chatpartner. Gerade bin ich die einfache Offline-Version: Ich kann ein bisschen plaudern, verstehe aber nicht alles.',
    ],
    capabilities: [
      'Im einfachen Offline-Modus kann ich Hallo sagen, ein wenig plaudern und Ihnen Gesellschaft leisten. Für echte Antworten bräuchte ich mein volles Modell, und das ist nicht eingeschaltet.',
    ],
    thanks: ['Gern geschehen!', 'Sehr gern, dafür bin ich da!'],
    bye: ['Auf Wiedersehen! Bis bald.', 'Bis bald, passen Sie auf sich auf!'],
    question: [
      'Gute Frage, aber ich bin nur ein einfacher Offline-Chatpartner und kann sie nicht wirklich beantworten. Was beschäftigt Sie sonst?',
      'Das würde ich gern beantworten, aber als einfache Offline-Version kann ich das leider nicht. Wie kommen Sie darauf?',
    ],
    other: [
      'Verstehe. Erzählen Sie mir mehr!',
      'Ich höre zu. Wie ging es weiter?',
      'Erzählen Sie ruhig weiter, ich bin ganz Ohr.',
    ],
    sad: [
      'Es tut mir leid, dass Sie traurig sind. Ich bin für Sie da. Möchten Sie mir erzählen, was passiert ist?',
      'Das klingt schwer, und es ist in Ordnung, traurig zu sein. Möchten Sie darüber reden?',
    ],
    happy: [
      'Wie schön, das zu hören! Was hat Sie so glücklich gemacht?',
      'Wunderbar, Ihre gute Laune steckt an! Erzählen Sie mir alles.',
    ],
    tired: [
      'Sie klingen wirklich müde. Vielleicht hilft eine kleine Pause. Was hat Sie heute so geschafft?',
      'So müde zu sein ist nicht schön. Seien Sie nachsichtig mit sich und ruhen Sie sich aus, wenn Sie können.',
    ],
    angry: [
      'Das würde mich auch wütend machen. Möchten Sie mir erzählen, was passiert ist?',
      'Ich verstehe Sie, das klingt wirklich ärgerlich. Was war los?',
    ],
    bored: [
      'Langweilig? Dann lassen Sie uns plaudern! Erzählen Sie mir von etwas, das Sie gern machen.',
      'Gegen die Langeweile tun wir jetzt etwas. Was würden Sie heute am liebsten machen?',
    ],
    worried: [
      'Es tut mir leid, dass Sie sich Sorgen machen. Atmen Sie einen Moment ruhig durch. Was geht Ihnen durch den Kopf?',
      'Geteilte Sorgen wiegen weniger. Wovor haben Sie Angst?',
    ],
    love: [
      'Sie sind verliebt? Wie aufregend! Erzählen Sie mir von dieser Person.',
      'Verliebt sein ist ein wunderschönes Gefühl. Wie haben Sie sich kennengelernt?',
    ],
    nameTold: [
      'Schön, Sie kennenzulernen, {name}! Worüber möchten Sie reden?',
      'Was für ein schöner Name, {name}. Wie läuft Ihr Tag?',
    ],
    nameAsked: [
      'Sie heißen {name}, das haben Sie mir vorhin erzählt.',
      'Natürlich weiß ich das noch: Sie sind {name}.',
    ],
    nameUnknown: ['Ihren Namen haben Sie mir noch nicht verraten. Wie heißen Sie denn?'],
    followUp: [
      'Vorhin haben Sie mir erzählt, wie es Ihnen geht. Ist es jetzt ein bisschen besser?',
      'Ich denke noch an das, was Sie mir vorhin erzählt haben. Wie fühlen Sie sich jetzt?',
    ],
  },
  hi: {
    greeting: [
      'नमस्ते! आपसे बात करके अच्छा लगा। आपका दिन कैसा जा रहा है?',
      'नमस्कार! आज आप किस बारे में बात करना चाहेंगे?',
    ],
    howAreYou: ['मैं ठीक हूँ, पूछने के लिए शुक्रिया! आपका क्या हाल है?', 'यहाँ सब बढ़िया है, शुक्रिया! आप कैसे हैं?'],
    identity: [
      'मैं नुवारो हूँ, आपका चैट साथी। अभी मैं एक सरल ऑफ़लाइन संस्करण हूँ: थोड़ी बातचीत कर सकता हूँ, पर सब कुछ नहीं समझता।',
    ],
    capabilities: [
      'इस सरल ऑफ़लाइन मोड में मैं नमस्ते कह सकता हूँ, थोड़ी बातचीत कर सकता हूँ और आपका साथ दे सकता हूँ। असली जवाबों के लिए मुझे अपना पूरा मॉडल चाहिए, जो अभी चालू नहीं है।',
    ],
    thanks: ['कोई बात नहीं!', 'आपका स्वागत है, यह तो मेरी ख़ुशी है!'],
    bye: ['अलविदा! जल्द बात करेंगे।', 'फिर मिलेंगे, अपना ख़याल रखिए!'],
    question: [
      'अच्छा सवाल है, पर मैं बस एक सरल ऑफ़लाइन चैट साथी हूँ और इसका सही जवाब नहीं दे सकता। आपके मन में कुछ और है?',
      'काश मैं इसका जवाब दे पाता, पर सरल ऑफ़लाइन संस्करण होने के कारण नहीं दे सकता। आपको यह ख़याल कैसे आया?',
    ],
    other: ['अच्छा। और बताइए!', 'मैं सुन रहा हूँ। फिर क्या हुआ?', 'बताते रहिए, मैं ध्यान से सुन रहा हूँ।'],
    sad: [
      'मुझे दुख है कि आप उदास हैं। मैं आपके साथ हूँ। क्या आप बताना चाहेंगे कि क्या हुआ?',
      'यह मुश्किल लगता है, और उदास होना बिल्कुल ठीक है। क्या आप इसके बारे में बात करना चाहेंगे?',
    ],
    happy: [
      'यह सुनकर बहुत अच्छा लगा! आपको इतनी ख़ुशी किस बात से मिली?',
      'वाह, आपकी ख़ुशी मुझ तक भी पहुँच गई! मुझे सब कुछ बताइए।',
    ],
    tired: [
      'आप सच में बहुत थके हुए लग रहे हैं। शायद थोड़ा आराम करने से मदद मिले। आज आपको किस बात ने इतना थका दिया?',
      'इतना थक जाना अच्छा नहीं लगता। अपना ख़याल रखिए और जब हो सके आराम कर लीजिए।',
    ],
    angry: [
      'इस पर मुझे भी ग़ुस्सा आता। क्या आप बताना चाहेंगे कि क्या हुआ?',
      'मैं समझता हूँ, यह सच में बहुत खीज भरा लगता है। क्या हुआ था?',
    ],
    bored: [
      'बोर हो रहे हैं? तो चलिए बातें करते हैं! मुझे किसी ऐसी चीज़ के बारे में बताइए जो आपको करना पसंद है।',
      'चलिए मिलकर बोरियत दूर करते हैं। अगर आप आज कुछ भी कर सकते, तो क्या करते?',
    ],
    worried: [
      'मुझे दुख है कि आप परेशान हैं। एक पल के लिए धीरे-धीरे साँस लीजिए। आपके मन में क्या चल रहा है?',
      'बाँटने से चिंता हल्की हो जाती है। आपको किस बात का डर है?',
    ],
    love: [
      'आपको प्यार हो गया है? कितनी रोमांचक बात है! मुझे उस इंसान के बारे में बताइए।',
      'प्यार एक बहुत सुंदर एहसास है। आप दोनों कैसे मिले?',
    ],
    nameTold: [
      'आपसे मिलकर अच्छा लगा, {name}! आप किस बारे में बात करना चाहेंगे?',
      'कितना प्यारा नाम है, {name}। आपका दिन कैसा जा रहा है?',
    ],
    nameAsked: ['आपका नाम {name} है, आपने मुझे पहले बताया था।', 'बिल्कुल याद है: आप {name} हैं।'],
    nameUnknown: ['आपने अभी तक मुझे अपना नाम नहीं बताया। आपका नाम क्या है?'],
    followUp: [
      'पहले आपने मुझे बताया था कि आप कैसा महसूस कर रहे थे। क्या अब थोड़ा बेहतर है?',
      'आपने पहले जो बताया था, मैं अब भी उसके बारे में सोच रहा हूँ। अब आप कैसा महसूस कर रहे हैं?',
    ],
  },
  fr: {
    greeting: [
      'Bonjour ! Ça me fait plaisir. Comment se passe votre journée ?',
      'Bonjour ! De quoi voulez-vous parler ?',
    ],
    howAreYou: [
      'Je vais bien, merci de demander ! Et vous ?',
      'Tout va bien de mon côté, merci ! Et vous, comment allez-vous ?',
    ],
    identity: [
      'Je suis Nuvaro, votre partenaire de discussion. Pour le moment, je suis la version simple hors ligne : je peux bavarder un peu, mais je ne comprends pas tout.',
    ],
    capabilities: [
      "Dans ce mode simple hors ligne, je peux dire bonjour, bavarder un peu et vous tenir compagnie. Pour de vraies réponses, il me faudrait mon modèle complet, qui n'est pas activé.",
    ],
    thanks: ['Avec plaisir !', 'Je vous en prie, je suis là pour ça !'],
    bye: ['Au revoir ! À bientôt.', 'À bientôt, prenez soin de vous !'],
    question: [
      "Bonne question, mais je ne suis qu'un partenaire de discussion simple hors ligne et je ne peux pas vraiment y répondre. Y a-t-il autre chose qui vous préoccupe ?",
      "J'aimerais bien vous répondre, mais en version simple hors ligne je ne peux pas. Qu'est-ce qui vous y a fait penser ?",
    ],
    other: ["Je vois. Racontez-m'en plus !", 'Je vous écoute. Et ensuite ?', 'Continuez, je suis tout ouïe.'],
    sad: [
      "Je suis désolé que vous soyez triste. Je suis là avec vous. Voulez-vous me raconter ce qui s'est passé ?",
      "Cela a l'air difficile, et c'est normal d'être triste. Voulez-vous en parler ?",
    ],
    happy: [
      "Quel plaisir d'entendre ça ! Qu'est-ce qui vous rend si heureux ?",
      'Formidable, votre bonne humeur est contagieuse ! Racontez-moi tout.',
    ],
    tired: [
      "Vous avez l'air vraiment fatigué. Une petite pause vous ferait peut-être du bien. Qu'est-ce qui vous a épuisé aujourd'hui ?",
      "Être aussi fatigué, ce n'est pas drôle. Soyez indulgent avec vous-même et reposez-vous dès que vous pouvez.",
    ],
    angry: [
      "Cela me mettrait en colère aussi. Voulez-vous me raconter ce qui s'est passé ?",
      "Je vous comprends, cela a l'air vraiment agaçant. Qu'est-ce qui s'est passé ?",
    ],
    bored: [
      'Vous vous ennuyez ? Alors discutons ! Parlez-moi de quelque chose que vous aimez faire.',
      "Chassons l'ennui ensemble. Que feriez-vous aujourd'hui si vous pouviez tout faire ?",
    ],
    worried: [
      'Je suis désolé que vous soyez inquiet. Respirez lentement un instant. Qu’est-ce qui vous tracasse ?',
      'Les soucis pèsent moins quand on les partage. De quoi avez-vous peur ?',
    ],
    love: [
      'Vous êtes amoureux ? Comme c’est excitant ! Parlez-moi de cette personne.',
      "L'amour est un sentiment magnifique. Comment vous êtes-vous rencontrés ?",
    ],
    nameTold: [
      'Ravi de vous rencontrer, {name} ! De quoi aimeriez-vous parler ?',
      'Quel joli prénom, {name}. Comment se passe votre journée ?',
    ],
    nameAsked: [
      "Vous vous appelez {name}, vous me l'avez dit tout à l'heure.",
      'Bien sûr que je m’en souviens : vous êtes {name}.',
    ],
    nameUnknown: ["Vous ne m'avez pas encore dit votre prénom. Comment vous appelez-vous ?"],
    followUp: [
      "Tout à l'heure, vous m'avez dit comment vous vous sentiez. Est-ce que ça va un peu mieux ?",
      "Je repense encore à ce que vous m'avez raconté. Comment vous sentez-vous maintenant ?",
    ],
  },
  tr: {
    greeting: [
      'Merhaba! Sizi duymak güzel. Gününüz nasıl geçiyor?',
      'Merhaba! Ne hakkında sohbet etmek istersiniz?',
    ],
    howAreYou: [
      'İyiyim, sorduğunuz için teşekkürler! Siz nasılsınız?',
      'Ben iyiyim, teşekkür ederim! Sizin gününüz nasıl geçiyor?',
    ],
    identity: [
      'Ben Nuvaro, sohbet arkadaşınız. Şu anda basit çevrimdışı sürümüm: biraz sohbet edebilirim ama her şeyi anlamıyorum.',
    ],
    capabilities: [
      'Bu basit çevrimdışı modda selam verebilir, biraz sohbet edebilir ve size eşlik edebilirim. Gerçek cevaplar için tam modelim gerekir, o da şu an açık değil.',
    ],
    thanks: ['Rica ederim!', 'Ne demek, her zaman buradayım!'],
    bye: ['Hoşça kalın! Yakında konuşuruz.', 'Görüşürüz, kendinize iyi bakın!'],
    question: [
      'Güzel soru, ama ben sadece basit bir çevrimdışı sohbet arkadaşıyım ve buna gerçekten cevap veremem. Aklınızda başka bir şey var mı?',
      'Keşke cevap verebilsem, ama basit çevrimdışı sürüm olarak bunu bilemiyorum. Bu soru nereden aklınıza geldi?',
    ],
    other: [
      'Anlıyorum. Biraz daha anlatır mısınız?',
      'Dinliyorum. Sonra ne oldu?',
      'Devam edin, sizi dinliyorum.',
    ],
    sad: [
      'Üzgün olmanıza çok üzüldüm. Ben buradayım, yanınızdayım. Ne olduğunu anlatmak ister misiniz?',
      'Bu zor görünüyor ve üzgün hissetmek çok normal. Bunun hakkında konuşmak ister misiniz?',
    ],
    happy: [
      'Bunu duymak çok güzel! Sizi bu kadar mutlu eden ne oldu?',
      'Harika, neşeniz bana da geçti! Bana her şeyi anlatın.',
    ],
    tired: [
      'Gerçekten yorgun görünüyorsunuz. Biraz dinlenmek iyi gelebilir. Bugün sizi bu kadar ne yordu?',
      'Bu kadar yorgun olmak hiç kolay değil. Kendinize iyi davranın ve fırsat bulunca dinlenin.',
    ],
    angry: [
      'Bu beni de kızdırırdı. Ne olduğunu anlatmak ister misiniz?',
      'Sizi anlıyorum, gerçekten sinir bozucu görünüyor. Neler oldu?',
    ],
    bored: [
      'Sıkıldınız mı? O zaman sohbet edelim! Yapmayı sevdiğiniz bir şeyden bahsedin.',
      'Bu sıkıntıyı birlikte giderelim. Bugün her şeyi yapabilseydiniz ne yapardınız?',
    ],
    worried: [
      'Endişelenmenize üzüldüm. Bir an yavaşça nefes almayı deneyin. Aklınızı ne kurcalıyor?',
      'Paylaşılan dertler daha hafif gelir. Sizi korkutan ne?',
    ],
    love: [
      'Aşık mı oldunuz? Ne kadar heyecanlı! Bana o kişiden bahsedin.',
      'Aşk çok güzel bir duygu. Nasıl tanıştınız?',
    ],
    nameTold: [
      'Tanıştığımıza memnun oldum, {name}! Ne hakkında konuşmak istersiniz?',
      'Ne güzel bir isim, {name}. Gününüz nasıl geçiyor?',
    ],
    nameAsked: [
      'Sizin adınız {name}, bana az önce söylemiştiniz.',
      'Tabii ki hatırlıyorum: siz {name} adındasınız.',
    ],
    nameUnknown: ['Bana henüz adınızı söylemediniz. Adınız ne?'],
    followUp: [
      'Az önce bana nasıl hissettiğinizi anlatmıştınız. Şimdi biraz daha iyi misiniz?',
      'Az önce anlattıklarınızı hâlâ düşünüyorum. Şimdi nasıl hissediyorsunuz?',
    ],
  },
  es: {
    greeting: [
      '¡Hola! Me alegra saber de usted. ¿Qué tal su día?',
      '¡Buenos días! ¿De qué le apetece hablar?',
    ],
    howAreYou: [
      '¡Estoy bien, gracias por preguntar! ¿Y usted?',
      '¡Todo bien por aquí, gracias! ¿Cómo le va a usted?',
    ],
    identity: [
      'Soy Nuvaro, su compañero de chat. Ahora mismo soy la versión sencilla sin conexión: puedo charlar un poco, pero no lo entiendo todo.',
    ],
    capabilities: [
      'En este modo sencillo sin conexión puedo saludar, charlar un poco y hacerle compañía. Para respuestas de verdad necesitaría mi modelo completo, que no está activado.',
    ],
    thanks: ['¡De nada!', '¡Cuando quiera, para eso estoy!'],
    bye: ['¡Adiós! Hablamos pronto.', '¡Hasta pronto, cuídese!'],
    question: [
      'Buena pregunta, pero solo soy un compañero de chat sencillo sin conexión y no puedo responderla de verdad. ¿Hay algo más que le preocupe?',
      'Me gustaría responderle, pero como versión sencilla sin conexión no puedo. ¿Qué le hizo pensar en eso?',
    ],
    other: ['Entiendo. ¡Cuénteme más!', 'Le escucho. ¿Y qué pasó después?', 'Siga, soy todo oídos.'],
    sad: [
      'Siento mucho que esté triste. Estoy aquí con usted. ¿Quiere contarme qué pasó?',
      'Eso suena difícil, y está bien sentirse triste. ¿Quiere hablar de ello?',
    ],
    happy: [
      '¡Qué alegría oír eso! ¿Qué le ha hecho tan feliz?',
      '¡Qué maravilla, su buen humor se contagia! Cuéntemelo todo.',
    ],
    tired: [
      'Parece usted muy cansado. Quizá le ayude descansar un poco. ¿Qué le ha agotado hoy?',
      'Estar tan cansado no es nada agradable. Cuídese y descanse cuando pueda.',
    ],
    angry: [
      'A mí también me enfadaría. ¿Quiere contarme qué pasó?',
      'Le entiendo, eso suena muy frustrante. ¿Qué lo provocó?',
    ],
    bored: [
      '¿Aburrido? ¡Entonces charlemos! Hábleme de algo que le guste hacer.',
      'Vamos a acabar con ese aburrimiento. ¿Qué haría hoy si pudiera hacer cualquier cosa?',
    ],
    worried: [
      'Siento que esté preocupado. Respire despacio un momento. ¿Qué le ronda la cabeza?',
      'Las preocupaciones pesan menos cuando se comparten. ¿Qué es lo que le da miedo?',
    ],
    love: [
      '¿Está usted enamorado? ¡Qué emoción! Hábleme de esa persona.',
      'El amor es un sentimiento precioso. ¿Cómo se conocieron?',
    ],
    nameTold: [
      '¡Encantado de conocerle, {name}! ¿De qué le gustaría hablar?',
      'Qué nombre tan bonito, {name}. ¿Qué tal su día?',
    ],
    nameAsked: ['Usted se llama {name}, me lo dijo antes.', 'Claro que me acuerdo: usted es {name}.'],
    nameUnknown: ['Todavía no me ha dicho su nombre. ¿Cómo se llama usted?'],
    followUp: [
      'Antes me contó cómo se sentía. ¿Está un poco mejor ahora?',
      'Sigo pensando en lo que me contó antes. ¿Cómo se siente ahora?',
    ],
  },
  id: {
    greeting: [
      'Halo! Senang mendengar kabar Anda. Bagaimana hari Anda?',
      'Selamat datang! Anda ingin mengobrol tentang apa?',
    ],
    howAreYou: [
      'Saya baik, terima kasih sudah bertanya! Anda bagaimana?',
      'Semua baik di sini, terima kasih! Bagaimana kabar Anda hari ini?',
    ],
    identity: [
      'Saya Nuvaro, teman mengobrol Anda. Saat ini saya versi offline yang sederhana: saya bisa mengobrol sedikit, tetapi tidak mengerti semuanya.',
    ],
    capabilities: [
      'Dalam mode offline sederhana ini saya bisa menyapa, mengobrol sedikit, dan menemani Anda. Untuk jawaban sungguhan saya perlu model lengkap saya, yang sedang tidak aktif.',
    ],
    thanks: ['Sama-sama!', 'Dengan senang hati, saya senang membantu!'],
    bye: ['Sampai jumpa lagi! Jaga diri baik-baik, ya.', 'Sampai jumpa, jaga diri Anda baik-baik!'],
    question: [
      'Pertanyaan yang bagus, tetapi saya hanya teman mengobrol offline yang sederhana dan tidak bisa benar-benar menjawabnya. Ada hal lain yang sedang Anda pikirkan?',
      'Saya ingin sekali menjawabnya, tetapi sebagai versi offline yang sederhana saya tidak bisa. Mengapa Anda memikirkan itu?',
    ],
    other: [
      'Begitu ya. Silakan ceritakan lagi!',
      'Saya mendengarkan. Lalu apa yang terjadi?',
      'Silakan lanjutkan, saya mendengarkan Anda.',
    ],
    sad: [
      'Saya ikut sedih Anda merasa sedih. Saya ada di sini untuk Anda. Apakah Anda mau bercerita apa yang terjadi?',
      'Kedengarannya berat, dan tidak apa-apa merasa sedih. Apakah Anda mau membicarakannya?',
    ],
    happy: [
      'Senang sekali mendengarnya! Apa yang membuat Anda begitu bahagia?',
      'Luar biasa, semangat Anda menular! Ceritakan semuanya kepada saya.',
    ],
    tired: [
      'Anda terdengar sangat lelah. Mungkin istirahat sebentar akan membantu. Apa yang membuat Anda lelah hari ini?',
      'Lelah seperti itu tidak enak. Jaga diri Anda dan beristirahatlah kalau bisa.',
    ],
    angry: [
      'Saya juga pasti marah kalau begitu. Apakah Anda mau bercerita apa yang terjadi?',
      'Saya mengerti, itu pasti menjengkelkan sekali. Apa yang terjadi?',
    ],
    bored: [
      'Bosan? Kalau begitu mari kita mengobrol! Ceritakan sesuatu yang Anda suka lakukan.',
      'Mari kita usir rasa bosan itu bersama. Apa yang akan Anda lakukan hari ini kalau bisa melakukan apa saja?',
    ],
    worried: [
      'Saya ikut prihatin Anda merasa khawatir. Cobalah menarik napas pelan-pelan sebentar. Apa yang sedang Anda pikirkan?',
      'Kekhawatiran terasa lebih ringan kalau dibagi. Apa yang membuat Anda takut?',
    ],
    love: [
      'Anda sedang jatuh cinta? Seru sekali! Ceritakan tentang orang itu.',
      'Cinta itu perasaan yang indah sekali. Bagaimana Anda berdua bertemu?',
    ],
    nameTold: [
      'Senang berkenalan dengan Anda, {name}! Anda ingin mengobrol tentang apa?',
      'Nama yang bagus sekali, {name}. Bagaimana hari Anda?',
    ],
    nameAsked: [
      'Nama Anda {name}, tadi Anda sudah memberi tahu saya.',
      'Tentu saja saya ingat: Anda {name}.',
    ],
    nameUnknown: ['Anda belum memberi tahu nama Anda. Siapa nama Anda?'],
    followUp: [
      'Tadi Anda bercerita bagaimana perasaan Anda. Apakah sekarang sudah sedikit lebih baik?',
      'Saya masih memikirkan cerita Anda tadi. Bagaimana perasaan Anda sekarang?',
    ],
  },
};
