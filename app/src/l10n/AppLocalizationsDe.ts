/*
 * Supplies the German texts by replacing fields of the English catalogue it extends. On
 * construction the English initialisers run first and the German ones then overwrite the same
 * fields, so a text without a line here, such as pleasewait, typing or send, stays English. The
 * lookup picks this class for a locale whose language part is "de", for example "de_AT", and
 * freezes the new object.
 */
import { AppLocalizationsEn } from './AppLocalizationsEn';

export class AppLocalizationsDe extends AppLocalizationsEn {
  override readonly mainmenudesc = '\u{1F7E2} Nuvaro ist jetzt online ';
  /**
   * The product name is written into the text rather than taken from appname, so changing appname
   * alone leaves this label as it is.
   */
  override readonly startchat = 'Mit Nuvaro chatten! ';
  override readonly earnfreecredits = 'Verdienen Sie kostenlose Credits ';
  override readonly freecredit = 'Kostenlose Credits';
  override readonly freecreditdesc = 'Hier können Sie jederzeit kostenlose Credits verdienen.';
  override readonly shareandearn = 'App mit 5 Personen teilen';
  override readonly voteappandearn = 'Nuvaro im Markt bewerten';
  override readonly sharetext =
    'OMG! Dieses Nuvaro ist wirklich toll und sehr interessant! Du kannst jetzt mit Nuvaro chatten! Hier installieren: ';
  override readonly youwon = 'Toll! Du hast verdient';
  // No space after the circle in German.
  override readonly online = '\u{1F7E2}Online';
  override readonly textone = 'Hallo Nuvaro!';
  override readonly texttwo = 'Wie geht es dir heute?';
  override readonly textthree = 'Kann ich eine Frage stellen?';
  override readonly writesomething = 'Schreib etwas...';
  override readonly nocredit =
    'Sie haben kein Guthaben. Laden Sie Guthaben auf und chatten Sie weiter mit Nuvaro!';
  override readonly norewardgranted =
    'Diesmal gibt es keine Belohnung: Sie haben sie bereits erhalten. Bitte versuchen Sie es später erneut.';
  override readonly back = 'Zurück';
  override readonly close = 'Schließen';
  override readonly notdelivered = 'Nicht zugestellt';
  override readonly connecting = 'Verbindung wird hergestellt...';
  override readonly rateinapp = 'Sie können Nuvaro in der Android-App bewerten.';
  override readonly charactersleft = 'Verbleibende Zeichen:';
  override readonly invitecopied =
    'Einladung und Link kopiert. Fügen Sie sie in eine Nachricht an Ihre Freunde ein!';
  /**
   * Breaks off after "in", so the waiting time has to come last.
   */
  override readonly servicebusy = 'Der Dienst ist ausgelastet. Neuer Versuch in';
  override readonly sendagain = 'Erneut senden';
  override readonly claimfailed =
    'Die Anforderung ist nicht durchgegangen, es wurde also nichts eingelöst. Bitte versuche es gleich noch einmal.';
  override readonly claimagainin = 'Wieder einlösbar in';
  /**
   * Fits behind claimagainin as it stands: "Wieder einlösbar in 3 Stunden".
   */
  override readonly hoursunit = 'Stunden';
  override readonly minutesunit = 'Minuten';
}
