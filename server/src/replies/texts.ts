/*
 * Holds the fixed sentences with which the service answers in place of a normal reply, one
 * complete set per supported language. A caller picks the set by the user's language and then the
 * sentence by what went wrong; the sentences are constants, except the one about length, which is
 * built on demand from a limit passed in. Several of them make promises about credits or waiting
 * times, so each is true only in the situation it was worded for. Nothing here checks that
 * situation: the caller has to pick the entry that matches what it has really done.
 */
import type { Lang } from './language.js';

/** What the service itself tells the user in a chat reply when it cannot answer normally. */
export interface ServiceTexts {
  /**
   * Besides refusing, this sends the user to the free credit screen by name, in every language. If
   * that screen is renamed or removed in the app, all the translations have to follow.
   */
  noCredit: string;
  /**
   * States that the credit was not used, so it may be shown only where the charge is taken back or
   * was never made. That agrees with the contract of `Responder`, whose caller refunds when
   * `reply` throws.
   */
  replyFailed: string;
  /**
   * A function, as the limit stands at a different place in each language's sentence. The caller
   * passes the limit it enforces, so that text and check cannot drift apart; the number is printed
   * in plain digits without grouping, 2000 as "2000".
   */
  tooLong: (max: number) => string;
  /**
   * Only states the fact and says nothing of credits, so it fits whatever the caller does about
   * charging.
   */
  empty: string;
  /**
   * Tells the user to restart the app, so it suits only a state that a restart can mend.
   */
  unknownDevice: string;
  /**
   * Asks for a short wait without naming a time, so the rate limit can change without touching the
   * translations. A limit that lasts for hours would need other words.
   */
  tooFast: string;
  /**
   * Written in the chat partner's own voice, it promises that tomorrow will work again and that no
   * credit was used. It therefore fits a limit that renews by the day and a message that was not
   * charged, not a brief pause like the one above.
   */
  resting: string;
  /** The service cannot answer at all (its database is away, say). */
  unavailable: string;
  /** A request the app would not send (a malformed address, another method). */
  notUnderstood: string;
  /** A resend of a message whose first attempt is still being answered. */
  stillAnswering: string;
}

/**
 * `Record<Lang, ServiceTexts>` makes the compiler insist on completeness: a new `Lang` or a new
 * field fails to build until every language has its text, so a lookup needs no fallback language.
 * For example, `SERVICE_TEXTS.de.tooLong(500)` gives "Deine Nachricht ist zu lang. Bitte höchstens
 * 500 Zeichen." A change to what one sentence promises has to be made in all the languages, since
 * the compiler sees only that a text is there.
 */
export const SERVICE_TEXTS: Record<Lang, ServiceTexts> = {
  en: {
    noCredit: 'You have no credits left. You can earn free credits on the free credit screen.',
    replyFailed:
      'Sorry, I could not answer just now. Your credit was not used; please try again in a moment.',
    // The plural "characters" fits any limit except one.
    tooLong: (max) => `Your message is too long. Please keep it to ${max} characters.`,
    empty: 'Your message is empty.',
    unknownDevice: 'This device is not signed in yet. Please restart the app.',
    tooFast: 'You are sending messages very fast. Please wait a moment.',
    resting:
      'I have had a lot of conversations today and need a rest. Please try again tomorrow; your credit was not used.',
    unavailable: 'Sorry, I cannot answer right now. Please try again in a moment.',
    notUnderstood: 'Sorry, this message could not be read. Please send it again.',

    stillAnswering:
      'Your message is still being answered. Please wait a moment; it will not be charged twice.',
  },
  de: {
    noCredit: 'Du hast keine Credits mehr. Auf der Seite für Gratis-Credits kannst du neue verdienen.',
    replyFailed:
      'Entschuldige, ich konnte gerade nicht antworten. Dein Credit wurde nicht verbraucht; versuch es gleich noch einmal.',
    // "Zeichen" is the same in singular and plural, so the sentence is right for any number. The
    // German texts use the familiar "du" throughout.
    tooLong: (max) => `Deine Nachricht ist zu lang. Bitte höchstens ${max} Zeichen.`,
    empty: 'Deine Nachricht ist leer.',
    unknownDevice: 'Dieses Gerät ist noch nicht angemeldet. Bitte starte die App neu.',
    tooFast: 'Du schreibst sehr schnell. Bitte warte einen Moment.',
    resting:
      'Ich hatte heute sehr viele Gespräche und brauche eine Pause. Versuch es bitte morgen wieder; dein Credit wurde nicht verbraucht.',
    unavailable: 'Entschuldige, ich kann gerade nicht antworten. Versuch es gleich noch einmal.',
    notUnderstood: 'Entschuldige, diese Nachricht konnte nicht gelesen werden. Bitte schick sie noch einmal.',

    stillAnswering:
      'Deine Nachricht wird noch beantwortet. Bitte warte einen Moment; sie wird nicht doppelt berechnet.',
  },
  es: {
    noCredit: 'No te quedan créditos. Puedes ganar créditos gratis en la pantalla de créditos gratis.',
    replyFailed:
      'Lo siento, no he podido responder ahora. No se ha usado tu crédito; inténtalo de nuevo en un momento.',
    // The user is addressed as "tú", as in the other Spanish entries; "caracteres" is plural and
    // expects a limit above one.
    tooLong: (max) => `Tu mensaje es demasiado largo. Escribe como máximo ${max} caracteres.`,
    empty: 'Tu mensaje está vacío.',
    unknownDevice: 'Este dispositivo aún no ha iniciado sesión. Reinicia la aplicación.',
    tooFast: 'Estás enviando mensajes muy rápido. Espera un momento.',
    resting:
      'Hoy he tenido muchísimas conversaciones y necesito descansar. Vuelve a intentarlo mañana; no se ha usado tu crédito.',
    unavailable: 'Lo siento, ahora no puedo responder. Inténtalo de nuevo en un momento.',
    notUnderstood: 'Lo siento, no se ha podido leer este mensaje. Envíalo de nuevo.',

    stillAnswering: 'Tu mensaje todavía se está respondiendo. Espera un momento; no se cobrará dos veces.',
  },
  fr: {
    noCredit:
      "Tu n'as plus de crédits. Tu peux gagner des crédits gratuits sur l'écran des crédits gratuits.",
    replyFailed:
      "Désolé, je n'ai pas pu répondre pour le moment. Ton crédit n'a pas été utilisé ; réessaie dans un instant.",
    // The number opens the second sentence here, so nothing before it has to agree with it. A
    // template literal also lets the plain apostrophe in "s'il" stand unescaped, which a
    // single-quoted string would not.
    tooLong: (max) => `Ton message est trop long. ${max} caractères au maximum, s'il te plaît.`,
    empty: 'Ton message est vide.',
    unknownDevice: "Cet appareil n'est pas encore connecté. Redémarre l'application, s'il te plaît.",
    tooFast: 'Tu envoies des messages très vite. Attends un instant, s’il te plaît.',
    resting:
      "J'ai eu beaucoup de conversations aujourd'hui et j'ai besoin de repos. Réessaie demain ; ton crédit n'a pas été utilisé.",
    unavailable: 'Désolé, je ne peux pas répondre pour le moment. Réessaie dans un instant.',
    notUnderstood: 'Désolé, ce message n’a pas pu être lu. Renvoie-le, s’il te plaît.',

    stillAnswering:
      'Ton message est encore en cours de réponse. Patiente un instant ; il ne sera pas facturé deux fois.',
  },
  it: {
    noCredit: 'Non hai più crediti. Puoi guadagnare crediti gratuiti nella schermata dei crediti gratuiti.',
    replyFailed:
      'Scusa, non sono riuscito a rispondere adesso. Il tuo credito non è stato usato; riprova tra un momento.',
    // Familiar "tu" form, like the rest of the Italian set; the plural "caratteri" goes with any
    // limit above one.
    tooLong: (max) => `Il tuo messaggio è troppo lungo. Scrivi al massimo ${max} caratteri.`,
    empty: 'Il tuo messaggio è vuoto.',
    unknownDevice: 'Questo dispositivo non ha ancora effettuato l’accesso. Riavvia l’app.',
    tooFast: 'Stai inviando messaggi molto in fretta. Aspetta un momento.',
    resting:
      'Oggi ho fatto tantissime conversazioni e ho bisogno di riposare. Riprova domani; il tuo credito non è stato usato.',
    unavailable: 'Scusa, adesso non posso rispondere. Riprova tra un momento.',
    notUnderstood: 'Scusa, non è stato possibile leggere questo messaggio. Invialo di nuovo.',

    stillAnswering:
      'Il tuo messaggio sta ancora ricevendo risposta. Attendi un momento; non verrà addebitato due volte.',
  },
  pt: {
    noCredit: 'Você não tem mais créditos. Pode ganhar créditos grátis na tela de créditos grátis.',
    replyFailed:
      'Desculpe, não consegui responder agora. Seu crédito não foi usado; tente de novo daqui a pouco.',
    // Brazilian usage with "você", which takes third-person forms such as "Use"; keep new
    // Portuguese entries in the same form.
    tooLong: (max) => `Sua mensagem é longa demais. Use no máximo ${max} caracteres.`,
    empty: 'Sua mensagem está vazia.',
    unknownDevice: 'Este aparelho ainda não entrou. Reinicie o aplicativo.',
    tooFast: 'Você está enviando mensagens muito rápido. Espere um momento.',
    resting:
      'Tive muitas conversas hoje e preciso descansar. Tente de novo amanhã; seu crédito não foi usado.',
    unavailable: 'Desculpe, não consigo responder agora. Tente de novo daqui a pouco.',
    notUnderstood: 'Desculpe, não foi possível ler esta mensagem. Envie de novo.',

    stillAnswering:
      'Sua mensagem ainda está sendo respondida. Aguarde um momento; ela não será cobrada duas vezes.',
  },
  tr: {
    noCredit: 'Hiç krediniz kalmadı. Ücretsiz kredi ekranından ücretsiz kredi kazanabilirsiniz.',
    replyFailed:
      'Üzgünüm, şu anda cevap veremedim. Krediniz kullanılmadı; lütfen biraz sonra tekrar deneyin.',
    // Turkish keeps the noun in the singular after a number, so "karakter" is right for any limit.
    // This set addresses the user politely ("Mesajınız", "yazın"), unlike the offline chat
    // partner's Turkish replies, which use the familiar form.
    tooLong: (max) => `Mesajınız çok uzun. Lütfen en fazla ${max} karakter yazın.`,
    empty: 'Mesajınız boş.',
    unknownDevice: 'Bu cihaz henüz giriş yapmadı. Lütfen uygulamayı yeniden başlatın.',
    tooFast: 'Çok hızlı mesaj gönderiyorsunuz. Lütfen biraz bekleyin.',
    resting:
      'Bugün çok fazla sohbet ettim ve biraz dinlenmem gerekiyor. Lütfen yarın tekrar deneyin; krediniz kullanılmadı.',
    unavailable: 'Üzgünüm, şu anda cevap veremiyorum. Lütfen biraz sonra tekrar deneyin.',
    notUnderstood: 'Üzgünüm, bu mesaj okunamadı. Lütfen tekrar gönderin.',

    stillAnswering: 'Mesajınız hâlâ yanıtlanıyor. Lütfen biraz bekleyin; iki kez ücretlendirilmeyecek.',
  },
  id: {
    noCredit: 'Kreditmu sudah habis. Kamu bisa mendapatkan kredit gratis di layar kredit gratis.',
    replyFailed: 'Maaf, aku belum bisa menjawab sekarang. Kreditmu tidak terpakai; coba lagi sebentar lagi.',
    // Indonesian nouns do not change after a number, so no limit needs another wording.
    tooLong: (max) => `Pesanmu terlalu panjang. Tulis paling banyak ${max} karakter.`,
    empty: 'Pesanmu kosong.',
    unknownDevice: 'Perangkat ini belum masuk. Silakan mulai ulang aplikasinya.',
    tooFast: 'Kamu mengirim pesan terlalu cepat. Tunggu sebentar, ya.',
    resting:
      'Hari ini aku sudah banyak sekali mengobrol dan perlu istirahat. Coba lagi besok; kreditmu tidak terpakai.',
    unavailable: 'Maaf, aku belum bisa menjawab sekarang. Coba lagi sebentar lagi.',
    notUnderstood: 'Maaf, pesan ini tidak bisa dibaca. Kirim lagi, ya.',

    stillAnswering: 'Pesanmu masih sedang dijawab. Tunggu sebentar; pesan ini tidak akan ditagih dua kali.',
  },
  ar: {
    noCredit: 'لم يتبقَّ لديك أي رصيد. يمكنك ربح رصيد مجاني من شاشة الرصيد المجاني.',
    replyFailed: 'عذرًا، لم أستطع الرد الآن. لم يُخصم رصيدك؛ حاول مرة أخرى بعد قليل.',
    // The number is followed by "of the characters", which avoids the noun forms that Arabic
    // varies with the count. The digits run left to right inside right-to-left text; the display
    // orders them, so the string stays in reading order.
    tooLong: (max) => `رسالتك طويلة جدًا. من فضلك اكتب ما لا يزيد على ${max} من الأحرف.`,
    empty: 'رسالتك فارغة.',
    unknownDevice: 'لم يسجّل هذا الجهاز الدخول بعد. من فضلك أعد تشغيل التطبيق.',
    tooFast: 'أنت ترسل الرسائل بسرعة كبيرة. من فضلك انتظر قليلًا.',
    resting: 'أجريت محادثات كثيرة اليوم وأحتاج إلى قسط من الراحة. حاول مرة أخرى غدًا؛ لم يُخصم رصيدك.',
    unavailable: 'عذرًا، لا أستطيع الرد الآن. حاول مرة أخرى بعد قليل.',
    notUnderstood: 'عذرًا، تعذّرت قراءة هذه الرسالة. من فضلك أرسلها مرة أخرى.',

    stillAnswering: 'لا يزال الرد على رسالتك جاريًا. يرجى الانتظار قليلًا؛ لن تُحتسب مرتين.',
  },
  hi: {
    noCredit: 'आपके क्रेडिट ख़त्म हो गए हैं। मुफ़्त क्रेडिट वाली स्क्रीन पर आप मुफ़्त क्रेडिट पा सकते हैं।',
    replyFailed: 'माफ़ कीजिए, मैं अभी जवाब नहीं दे सका। आपका क्रेडिट ख़र्च नहीं हुआ; कृपया थोड़ी देर में फिर कोशिश करें।',
    // The noun stands in the form that "तक" (up to) requires. These texts use the polite "आप",
    // whereas the offline replies in Hindi use "तुम".
    tooLong: (max) => `आपका संदेश बहुत लंबा है। कृपया इसे ${max} अक्षरों तक रखें।`,
    empty: 'आपका संदेश ख़ाली है।',
    unknownDevice: 'यह डिवाइस अभी तक साइन इन नहीं हुआ है। कृपया ऐप को फिर से शुरू करें।',
    tooFast: 'आप बहुत जल्दी-जल्दी संदेश भेज रहे हैं। कृपया थोड़ा रुकें।',
    resting:
      'आज मेरी बहुत सारी बातचीत हो चुकी है और मुझे थोड़ा आराम चाहिए। कृपया कल फिर कोशिश करें; आपका क्रेडिट ख़र्च नहीं हुआ।',
    unavailable: 'माफ़ कीजिए, मैं अभी जवाब नहीं दे सकता। कृपया थोड़ी देर में फिर कोशिश करें।',
    notUnderstood: 'माफ़ कीजिए, यह संदेश पढ़ा नहीं जा सका। कृपया इसे फिर से भेजें।',

    stillAnswering: 'आपके संदेश का जवाब अभी दिया जा रहा है। कृपया थोड़ा रुकें; इसका शुल्क दो बार नहीं लगेगा।',
  },
  pl: {
    noCredit: 'Nie masz już kredytów. Darmowe kredyty zdobędziesz na ekranie darmowych kredytów.',
    replyFailed:
      'Przepraszam, nie udało mi się teraz odpowiedzieć. Twój kredyt nie został zużyty; spróbuj ponownie za chwilę.',
    // Worded as "the maximum number of characters is" with the figure last: a Polish noun directly
    // after the number would change its form, as between 4 and 5, and here it need not.
    tooLong: (max) => `Twoja wiadomość jest za długa. Maksymalna liczba znaków to ${max}.`,
    empty: 'Twoja wiadomość jest pusta.',
    unknownDevice: 'To urządzenie nie jest jeszcze zalogowane. Uruchom aplikację ponownie.',
    tooFast: 'Wysyłasz wiadomości bardzo szybko. Poczekaj chwilę.',
    resting:
      'Miałem dziś bardzo dużo rozmów i potrzebuję odpoczynku. Spróbuj ponownie jutro; twój kredyt nie został zużyty.',
    unavailable: 'Przepraszam, nie mogę teraz odpowiedzieć. Spróbuj ponownie za chwilę.',
    notUnderstood: 'Przepraszam, nie udało się odczytać tej wiadomości. Wyślij ją ponownie.',

    stillAnswering:
      'Odpowiedź na twoją wiadomość wciąż trwa. Poczekaj chwilę; nie zostanie pobrana dwa razy.',
  },
};
