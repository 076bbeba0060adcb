/*
 * Holds, for each supported language, the sentences a user reads in place of a normal chat answer.
 * The interface fixes which situations need a text, and the table below it supplies them by
 * language code. The entries are plain strings except the length message, which is a function
 * because its limit comes from the caller. Nothing here chooses a language or a situation, so the
 * caller picks both and sends the result as it is.
 */
import type { Lang } from './language.js';

/** What the service itself tells the user in a chat reply when it cannot answer normally. */
export interface ServiceTexts {
  /**
   * Names the free credit screen in each translation, so a change to that screen's name in the app
   * means changing all eight languages.
   */
  noCredit: string;
  /**
   * Each translation promises that the credit was not used, so this text fits only when no charge
   * stands: either none was made or it has been given back.
   */
  replyFailed: string;
  /**
   * Puts the number into the sentence without digit grouping: a max of 2000 reads "2000
   * characters" in English.
   */
  tooLong: (max: number) => string;
  empty: string;
  unknownDevice: string;
  /**
   * Asks for a short wait and, unlike replyFailed and resting, says nothing about credit.
   */
  tooFast: string;
  /**
   * Sends the user away until tomorrow, so it suits a state that lasts for the day; replyFailed is
   * the one that invites a new try within moments. It makes the same promise about the credit.
   */
  resting: string;
}

/**
 * The Record type makes the compiler ask for a full set per language: a new member of Lang or a
 * new field of ServiceTexts fails to compile until all its texts are there. A lookup by Lang
 * therefore needs no fallback, but a code taken from a request has to be narrowed to Lang first.
 */
export const SERVICE_TEXTS: Record<Lang, ServiceTexts> = {
  en: {
    noCredit: 'You have no credits left. You can earn free credits on the free credit screen.',
    replyFailed:
      'Sorry, I could not answer just now. Your credit was not used; please try again in a moment.',
    tooLong: (max) => `Your message is too long. Please keep it to ${max} characters.`,
    empty: 'Your message is empty.',
    unknownDevice: 'This device is not signed in yet. Please restart the app.',
    tooFast: 'You are sending messages very fast. Please wait a moment.',
    resting:
      'I have had a lot of conversations today and need a rest. Please try again tomorrow; your credit was not used.',
  },
  de: {
    noCredit: 'Du hast keine Credits mehr. Auf der Seite für Gratis-Credits kannst du neue verdienen.',
    replyFailed:
      'Entschuldige, ich konnte gerade nicht antworten. Dein Credit wurde nicht verbraucht; versuch es gleich noch einmal.',
    // The German texts use the informal "du" throughout; a new one should keep to it.
    tooLong: (max) => `Deine Nachricht ist zu lang. Bitte höchstens ${max} Zeichen.`,
    empty: 'Deine Nachricht ist leer.',
    unknownDevice: 'Dieses Gerät ist noch nicht angemeldet. Bitte starte die App neu.',
    tooFast: 'Du schreibst sehr schnell. Bitte warte einen Moment.',
    resting:
      'Ich hatte heute sehr viele Gespräche und brauche eine Pause. Versuch es bitte morgen wieder; dein Credit wurde nicht verbraucht.',
  },
  es: {
    noCredit: 'No te quedan créditos. Puedes ganar créditos gratis en la pantalla de créditos gratis.',
    replyFailed:
      'Lo siento, no he podido responder ahora. No se ha usado tu crédito; inténtalo de nuevo en un momento.',
    tooLong: (max) => `Tu mensaje es demasiado largo. Escribe como máximo ${max} caracteres.`,
    empty: 'Tu mensaje está vacío.',
    unknownDevice: 'Este dispositivo aún no ha iniciado sesión. Reinicia la aplicación.',
    tooFast: 'Estás enviando mensajes muy rápido. Espera un momento.',
    resting:
      'Hoy he tenido muchísimas conversaciones y necesito descansar. Vuelve a intentarlo mañana; no se ha usado tu crédito.',
  },
  fr: {
    noCredit:
      "Tu n'as plus de crédits. Tu peux gagner des crédits gratuits sur l'écran des crédits gratuits.",
    replyFailed:
      "Désolé, je n'ai pas pu répondre pour le moment. Ton crédit n'a pas été utilisé ; réessaie dans un instant.",
    // The number opens the second sentence here, while English has it near the end. A whole
    // function per language leaves the word order free, which a shared prefix and suffix would
    // not.
    tooLong: (max) => `Ton message est trop long. ${max} caractères au maximum, s'il te plaît.`,
    empty: 'Ton message est vide.',
    unknownDevice: "Cet appareil n'est pas encore connecté. Redémarre l'application, s'il te plaît.",
    tooFast: 'Tu envoies des messages très vite. Attends un instant, s’il te plaît.',
    resting:
      "J'ai eu beaucoup de conversations aujourd'hui et j'ai besoin de repos. Réessaie demain ; ton crédit n'a pas été utilisé.",
  },
  it: {
    noCredit: 'Non hai più crediti. Puoi guadagnare crediti gratuiti nella schermata dei crediti gratuiti.',
    replyFailed:
      'Scusa, non sono riuscito a rispondere adesso. Il tuo credito non è stato usato; riprova tra un momento.',
    tooLong: (max) => `Il tuo messaggio è troppo lungo. Scrivi al massimo ${max} caratteri.`,
    empty: 'Il tuo messaggio è vuoto.',
    unknownDevice: 'Questo dispositivo non ha ancora effettuato l’accesso. Riavvia l’app.',
    tooFast: 'Stai inviando messaggi molto in fretta. Aspetta un momento.',
    resting:
      'Oggi ho fatto tantissime conversazioni e ho bisogno di riposare. Riprova domani; il tuo credito non è stato usato.',
  },
  pt: {
    noCredit: 'Você não tem mais créditos. Pode ganhar créditos grátis na tela de créditos grátis.',
    replyFailed:
      'Desculpe, não consegui responder agora. Seu crédito não foi usado; tente de novo daqui a pouco.',
    tooLong: (max) => `Sua mensagem é longa demais. Use no máximo ${max} caracteres.`,
    empty: 'Sua mensagem está vazia.',
    unknownDevice: 'Este aparelho ainda não entrou. Reinicie o aplicativo.',
    tooFast: 'Você está enviando mensagens muito rápido. Espere um momento.',
    resting:
      'Tive muitas conversas hoje e preciso descansar. Tente de novo amanhã; seu crédito não foi usado.',
  },
  tr: {
    noCredit: 'Hiç krediniz kalmadı. Ücretsiz kredi ekranından ücretsiz kredi kazanabilirsiniz.',
    replyFailed:
      'Üzgünüm, şu anda cevap veremedim. Krediniz kullanılmadı; lütfen biraz sonra tekrar deneyin.',
    // Turkish addresses the user in the polite form, unlike German or French here, and keeps the
    // noun singular after a number.
    tooLong: (max) => `Mesajınız çok uzun. Lütfen en fazla ${max} karakter yazın.`,
    empty: 'Mesajınız boş.',
    unknownDevice: 'Bu cihaz henüz giriş yapmadı. Lütfen uygulamayı yeniden başlatın.',
    tooFast: 'Çok hızlı mesaj gönderiyorsunuz. Lütfen biraz bekleyin.',
    resting:
      'Bugün çok fazla sohbet ettim ve biraz dinlenmem gerekiyor. Lütfen yarın tekrar deneyin; krediniz kullanılmadı.',
  },
  id: {
    noCredit: 'Kreditmu sudah habis. Kamu bisa mendapatkan kredit gratis di layar kredit gratis.',
    replyFailed: 'Maaf, aku belum bisa menjawab sekarang. Kreditmu tidak terpakai; coba lagi sebentar lagi.',
    tooLong: (max) => `Pesanmu terlalu panjang. Tulis paling banyak ${max} karakter.`,
    empty: 'Pesanmu kosong.',
    unknownDevice: 'Perangkat ini belum masuk. Silakan mulai ulang aplikasinya.',
    tooFast: 'Kamu mengirim pesan terlalu cepat. Tunggu sebentar, ya.',
    resting:
      'Hari ini aku sudah banyak sekali mengobrol dan perlu istirahat. Coba lagi besok; kreditmu tidak terpakai.',
  },
};
