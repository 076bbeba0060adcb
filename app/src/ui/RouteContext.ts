import { createContext, useContext } from 'react';
import type { BuildContext } from './context';

export const RouteContext = createContext<BuildContext | null>(null);

/** The build context of the screen being drawn. */
export function useBuildContext(): BuildContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useBuildContext outside a route');
  return context;
}
