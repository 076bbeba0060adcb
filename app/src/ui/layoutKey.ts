import { createContext, useContext } from 'react';

/**
 * The screen size a screen was last drawn for. A screen provides it so that its memoised parts
 * draw again when the window changes (their sizes are relative to it), and only then.
 */
export const LayoutKeyContext = createContext('');

/** Makes a memoised component draw again whenever the window's size changes. */
export function useLayoutKey(): string {
  return useContext(LayoutKeyContext);
}
