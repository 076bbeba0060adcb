/*
 * Puts Italian texts over the English ones through field overrides. Among the keys left to the
 * base class are online, typing, send and the two sound labels, so the catalogue answers in both
 * languages. The fields are set while the object is constructed, base values first, and the lookup
 * then freezes it; a text therefore has to be written here, not assigned later.
 */
import { AppLocalizationsEn } from './AppLocalizationsEn';

export class AppLocalizationsIt extends AppLocalizationsEn {
  override readonly mainmenudesc = '\u{1F7E2} Nuvaro è ora online ';
  override readonly startchat = 'Chatta con Nuvaro! ';
  override readonly earnfreecredits = 'Guadagna crediti gratuiti ';
  override readonly freecredit = 'Crediti gratuiti';
  override readonly freecreditdesc = 'Puoi sempre guadagnare crediti gratuiti qui.';
  override readonly shareandearn = 'Condividi app con 5 persone';
  override readonly voteappandearn = 'Valuta Nuvaro nel mercato';
  override readonly sharetext =
    'OMG! Questo Nuvaro è davvero fantastico e molto interessante! Puoi chattare con Nuvaro ora! Installa qui: ';
  override readonly pleasewait = 'Per favore aspetta...';
  override readonly youwon = 'Fantastico! Ti sei guadagnato';
  // Lower case in Italian only.
  override readonly contiune = 'contiune';
  override readonly textone = 'Ciao Nuvaro!';
  override readonly texttwo = 'Come stai oggi?';
  override readonly textthree = 'Posso fare una domanda?';
  override readonly writesomething = 'Scrivi qualcosa...';
  override readonly nocredit = 'Non hai credito. Carica crediti e continua a chattare con Nuvaro!';
  override readonly copied = 'Testo copiato!';
  /**
   * Tells the user that the reward was already claimed, whereas claimfailed says nothing was
   * redeemed; the two outcomes need separate texts.
   */
  override readonly norewardgranted =
    "Nessuna ricompensa questa volta: l'hai già richiesta. Riprova più tardi.";
  override readonly back = 'Indietro';
  override readonly close = 'Chiudi';
  override readonly notdelivered = 'Non consegnato';
  override readonly connecting = 'Tentativo di connessione...';
  override readonly rateinapp = "Puoi valutare Nuvaro nell'app Android.";
  override readonly charactersleft = 'Caratteri rimanenti:';
  override readonly invitecopied = 'Invito e link copiati. Incollali in un messaggio per i tuoi amici!';
  override readonly servicebusy = 'Il servizio è occupato. Nuovo tentativo tra';
  override readonly sendagain = 'Invia di nuovo';
  override readonly claimfailed =
    'La richiesta non è andata a buon fine, quindi non è stato riscattato nulla. Riprova tra un momento.';
  /**
   * Ends in "tra", which needs a time after it, as in "tra 3 ore" with hoursunit; closing
   * punctuation here would cut the sentence short.
   */
  override readonly claimagainin = 'Potrai riscattarla di nuovo tra';
  override readonly hoursunit = 'ore';
  override readonly minutesunit = 'minuti';
}
