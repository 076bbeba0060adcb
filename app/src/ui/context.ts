import type { AppLocalizations } from '../l10n/AppLocalizations';
import type { DialogHost } from './dialogs';
import type { NavigatorController, Route } from './navigator';

/** A screen's place in the interface: which route it is, and what the root installed above it. */
export interface BuildContext {
  readonly route: Route;
  readonly navigator: NavigatorController;
  readonly dialogs: DialogHost;
  /** The catalogue the root loaded for the interface language. */
  readonly localizations: AppLocalizations;
  /** The interface language, a bare two-letter code. */
  readonly locale: string;
}
