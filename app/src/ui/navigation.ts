import type { ReactElement } from 'react';
import type { BuildContext } from './context';

/**
 * The one way a screen opens another: replace the current screen, or push the new one on top.
 * The new screen shows at once; a pushed screen fades out over 300 ms when closed.
 */
export function ekranDegistir(current: BuildContext, screen: ReactElement, replace: boolean): void {
  if (replace) current.navigator.replace(current.route, screen);
  else current.navigator.push(screen);
}

/** Closes the screen on top (the back controls of pushed screens). */
export function closeScreen(current: BuildContext): void {
  current.navigator.closeTop();
}
