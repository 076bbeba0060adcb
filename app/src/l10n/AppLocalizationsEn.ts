/*
 * Holds the complete set of interface texts in English and serves as the base of the translated
 * catalogues. A subclass's field initialisers run after the ones here and replace their values, so
 * one object carries translated and English texts side by side. A text added here reaches the
 * subclasses in English until they override it, while removing or renaming a key turns a leftover
 * override into a compile error.
 */
import type { AppLocalizations } from './AppLocalizations';

// English: the fallback language. The other catalogues extend this one and override only the texts
// they translate, so every untranslated key answers exactly the English text.
export class AppLocalizationsEn implements AppLocalizations {
  /**
   * The string annotation matters: without it a readonly field takes its literal type, here
   * 'Nuvaro', and a subclass could not override it with other text.
   */
  readonly appname: string = 'Nuvaro';
  readonly mainmenudesc: string = '\u{1F7E2} Nuvaro is now online ';
  readonly credits: string = 'Message:';
  readonly startchat: string = 'Chat with Nuvaro! ';
  readonly earnfreecredits: string = 'Earn Free Credits ';
  readonly freecredit: string = 'Free Credits';
  readonly freecreditdesc: string = 'You can always earn free credits here.';
  readonly shareandearn: string = 'Share App with 5 Person';
  readonly voteappandearn: string = 'Rate Nuvaro in Market';
  readonly earn: string = 'Earn';
  readonly sharetext: string =
    'OMG! This Nuvaro is really great and very interesting! You can chat with Nuvaro now! Install here: ';
  readonly pleasewait: string = 'Please wait...';
  readonly youwon: string = 'Great! You earned';
  readonly contiune: string = 'Contiune';
  readonly online: string = '\u{1F7E2} Online';
  readonly typing: string = 'Typing';
  readonly soundon: string = 'Sound ON';
  readonly soundoff: string = 'Sound OFF';
  readonly textone: string = 'Hello Nuvaro!';
  readonly texttwo: string = 'How are you today?';
  readonly textthree: string = 'Can i ask a question?';
  readonly writesomething: string = 'Write Something...';
  readonly send: string = 'Send';
  readonly nocredit: string = "You don't have credit. Load credits and contiune to chat with Nuvaro!";
  readonly copied: string = 'Text copied!';
  /**
   * Says the reward was already taken, whereas claimfailed says nothing was claimed, so the two
   * are not interchangeable.
   */
  readonly norewardgranted: string =
    'No reward this time: you have already claimed it. Please try again later.';
  readonly back: string = 'Back';
  readonly close: string = 'Close';
  readonly notdelivered: string = 'Not delivered';
  readonly connecting: string = 'Trying to connect...';
  readonly rateinapp: string = 'You can rate Nuvaro in the Android app.';
  readonly charactersleft: string = 'Characters left:';
  readonly invitecopied: string = 'Invitation and link copied. Paste them into a message to your friends!';
  readonly servicebusy: string = 'The service is busy. Trying again in';
  readonly sendagain: string = 'Send again';
  readonly claimfailed: string =
    'The claim did not go through, so nothing was claimed. Please try again in a moment.';
  readonly claimagainin: string = 'You can claim it again in';
  readonly hoursunit: string = 'hours';
  readonly minutesunit: string = 'minutes';
}
