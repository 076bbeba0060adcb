import { Config } from './Config';
import { settleLanguage } from './l10n/languageRule';
import { fallbackLanguage, supportedLocales } from './l10n/languages';
import { showRoot } from './MyApp';
import { platform } from './platform';
import { devConsole, textOf } from './platform/logWriter';
import { settings } from './settings';

export interface StartupDeps {
  /** Shows the application root for the settled language. */
  showRoot?: (locale: string) => void;
}

function isSupported(code: string | null): code is string {
  return code !== null && (supportedLocales as readonly string[]).includes(code);
}

function askPushPermission(): void {
  const answered = (accepted: boolean) => devConsole.log(`Accepted permission: ${accepted}`);
  try {
    platform()
      .push.requestPermission(false)
      .then(
        (accepted) => answered(accepted === true),
        () => answered(false),
      );
  } catch {
    answered(false);
  }
}

/**
 * Starts the outside services, sets up the application state, settles the language and shows the
 * root. Nothing here may keep the first screen from appearing: the preference store and the push
 * token fall back inside Config.init, a failed messaging set-up is logged and start-up goes on
 * (the token request then answers the placeholder), and a failed language rule falls back to the
 * stored code or English.
 */
export async function main(deps: StartupDeps = {}): Promise<void> {
  const show = deps.showRoot ?? showRoot;
  const p = platform();

  // The push service reports nothing back; its failures must not stop start-up.
  try {
    p.push.setLogLevels('verbose', 'none');
  } catch {}
  try {
    p.push.initialize(settings.pushAppId);
  } catch {}
  askPushPermission();

  let messagingFailure: unknown = null;
  try {
    await p.messaging.initialize();
  } catch (error) {
    messagingFailure = error ?? new Error('messaging set-up failed');
  }

  await Config.init();
  if (messagingFailure !== null) Config.log(`Messaging set-up failed: ${textOf(messagingFailure)}`, 29);

  let settled: string | null = null;
  try {
    settled = await settleLanguage(Config.prefs, () => p.getLocaleName());
  } catch (error) {
    Config.log(`Language rule failed: ${textOf(error)}`, 29);
  }

  // The rule has written the key; if the write did not land, its answer still holds for this run.
  let stored: string | null = null;
  try {
    stored = await Config.prefs.getString('language');
  } catch {}
  const locale = isSupported(stored) ? stored : (settled ?? fallbackLanguage);

  Config.speechLanguage = locale;
  show(locale);
}
