import type { BuildContext } from '../ui/context';
import { appLocalizationsDelegate } from './delegate';
import { supportedLocales } from './languages';

// The catalogue's base type: one read-only text per key. Each language implements it in its own
// file; the lookup lives in lookup.ts.
export interface AppLocalizations {
  readonly appname: string;
  readonly mainmenudesc: string;
  readonly credits: string;
  readonly startchat: string;
  readonly earnfreecredits: string;
  readonly freecredit: string;
  readonly freecreditdesc: string;
  readonly shareandearn: string;
  readonly voteappandearn: string;
  readonly earn: string;
  readonly sharetext: string;
  readonly pleasewait: string;
  readonly youwon: string;
  readonly contiune: string;
  readonly online: string;
  readonly typing: string;
  readonly soundon: string;
  readonly soundoff: string;
  readonly textone: string;
  readonly texttwo: string;
  readonly textthree: string;
  readonly writesomething: string;
  readonly send: string;
  readonly nocredit: string;
  readonly copied: string;
  /** Warning alert when the service refuses a reward claim. */
  readonly norewardgranted: string;
  /** Accessible name of the chat screen's back arrow. */
  readonly back: string;
  /** Accessible name of the free-credit screen's close control. */
  readonly close: string;
  /** Mark under the user's bubble when its message request failed. */
  readonly notdelivered: string;
  /** Splash screen, under the logo, once a sign-in has failed and is being tried again. */
  readonly connecting: string;
  /** Free-credit screen: notice where the rate card cannot ask for a review (a browser). */
  readonly rateinapp: string;
  /** Chat screen: label before the count of characters the input box still takes. */
  readonly charactersleft: string;
  /** Free-credit screen: notice after sharing where there is no share sheet and the invitation was copied. */
  readonly invitecopied: string;
  /** Splash screen, under the logo, while the service has asked to wait; the time to the next try follows. */
  readonly servicebusy: string;
  /** Chat screen: the button under a bubble marked not delivered that sends its message again. */
  readonly sendagain: string;
  /** Error alert when a reward claim failed (the service or the network): nothing was claimed. */
  readonly claimfailed: string;
  /** After `norewardgranted`, when the service says when; a number and `hoursunit` or `minutesunit` follow. */
  readonly claimagainin: string;
  /** The unit after the number of hours until a reward can be claimed again. */
  readonly hoursunit: string;
  /** The unit after the number of minutes, under two hours. */
  readonly minutesunit: string;
}

export const AppLocalizations = {
  /** The catalogue the root installed for the interface language. Call it whenever a text is shown. */
  of(context: BuildContext): AppLocalizations {
    return context.localizations;
  },
  delegate: appLocalizationsDelegate,
  supportedLocales,
} as const;
