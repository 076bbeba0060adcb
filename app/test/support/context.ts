/*
 * Ties a navigator on an empty div, a dialog host and one locale's strings into a BuildContext,
 * and returns the navigator and dialogs too, so a test can act through the context and inspect the
 * same objects.
 */
import { createElement } from 'react';
import { lookupAppLocalizations } from '../../src/l10n';
import type { BuildContext } from '../../src/ui/context';
import { DialogHost } from '../../src/ui/dialogs';
import { NavigatorController } from '../../src/ui/navigator';

/** A build context for driving a screen's state without drawing it. */
export function createTestContext(locale = 'en') {
  const navigator = new NavigatorController(createElement('div'));
  const dialogs = new DialogHost();
  // The context needs a route, so this relies on the navigator starting with its root on the
  // stack.
  const route = navigator.stack[0]!;
  const context: BuildContext = {
    route,
    navigator,
    dialogs,
    localizations: lookupAppLocalizations(locale),
    locale,
  };
  return { context, navigator, dialogs };
}
