import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { RouteContext } from './RouteContext';
import type { ScreenState } from './ScreenState';
import { screenSizeVersion, subscribeScreenSize } from './sizes';

const NO_CHANGES = () => () => {};
const UNCHANGED = () => 0;

/**
 * Creates the screen's state once, redraws it on `setState`, and detaches it on removal. A screen
 * whose memoised parts each follow their own values (`useScreenValue`) passes `{ parts: true }`:
 * a `setState` then draws only the parts whose values changed, not the screen around them, and
 * post-frame callbacks run only after the screen's own drawings.
 */
export function useScreenState<S extends ScreenState>(create: () => S, options?: { parts?: boolean }): S {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useScreenState outside a route');
  const [state] = useState(() => {
    const s = create();
    s.attach(context);
    return s;
  });
  const parts = options?.parts === true;
  useSyncExternalStore(parts ? NO_CHANGES : state.subscribe, parts ? UNCHANGED : state.version);
  useSyncExternalStore(subscribeScreenSize, screenSizeVersion);
  useEffect(() => () => state.detach(), [state]);
  useEffect(() => state.frameDrawn());
  return state;
}

/**
 * One value of a screen's state, for a memoised part of the screen: the part draws again when this
 * value changes (compared with `Object.is`), not on every redraw of the screen.
 */
export function useScreenValue<S extends ScreenState, T>(state: S, pick: (state: S) => T): T {
  return useSyncExternalStore(state.subscribe, () => pick(state));
}
