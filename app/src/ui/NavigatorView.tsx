import { type ReactNode, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../l10n/AppLocalizations';
import { platform } from '../platform';
import type { BuildContext } from './context';
import type { DialogHost } from './dialogs';
import { CLOSE_FADE_MS, type NavigatorController, type Route } from './navigator';
import { PagePlaces } from './pagePlace';
import { RouteContext } from './RouteContext';

interface Scope {
  navigator: NavigatorController;
  dialogs: DialogHost;
  localizations: AppLocalizations;
  locale: string;
}

/** Draws the stack: the top screen, plus any screen fading out above the one it uncovers. */
export function NavigatorView(scope: Scope): ReactNode {
  const { navigator } = scope;
  const layers = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useBackActions(navigator, scope.dialogs);

  let topOpen = -1;
  layers.forEach((layer, i) => {
    if (!layer.closing) topOpen = i;
  });
  const [places] = useState(() => new PagePlaces());
  const topId = layers[topOpen]?.id;
  useLayoutEffect(() => {
    places.topChanged(
      topId,
      layers.filter((layer) => !layer.closing).map((layer) => layer.id),
    );
  });

  return layers.map((layer, i) => {
    const shown = i >= topOpen;
    return (
      <div
        key={layer.id}
        className={layer.closing ? 'nv-route nv-route-closing' : 'nv-route'}
        style={layer.closing ? { animationDuration: `${CLOSE_FADE_MS}ms` } : undefined}
        hidden={!shown}
        inert={!shown || layer.closing}
        aria-hidden={!shown || layer.closing}
      >
        <RouteScope route={layer} scope={scope} />
      </div>
    );
  });
}

function RouteScope({ route, scope }: { route: Route; scope: Scope }): ReactNode {
  // A route's context never changes while it lives.
  const [context] = useState<BuildContext>(() => ({ route, ...scope }));
  return <RouteContext.Provider value={context}>{route.element}</RouteContext.Provider>;
}

/**
 * The browser's back and Android's back button first close an open alert; otherwise they close a
 * pushed screen, never the bottom one.
 */
function useBackActions(navigator: NavigatorController, dialogs: DialogHost): void {
  useEffect(() => {
    let ignoreNextPop = 0;
    navigator.onPushed = () => history.pushState({ nuvaro: navigator.stack.length }, '');
    navigator.onClosedByApp = () => {
      if (history.state?.nuvaro > 0) {
        ignoreNextPop++;
        history.back();
      }
    };
    const onPop = () => {
      if (ignoreNextPop > 0) ignoreNextPop--;
      // The history already stepped back: the screen that stays takes its entry again.
      else if (dialogs.back()) navigator.onPushed?.();
      else navigator.back();
    };
    window.addEventListener('popstate', onPop);
    const unsubscribe = platform().onBackButton(() => {
      if (dialogs.back()) return;
      if (navigator.canClose) navigator.closeTop();
      else platform().exitApp();
    });
    return () => {
      window.removeEventListener('popstate', onPop);
      unsubscribe();
      navigator.onPushed = undefined;
      navigator.onClosedByApp = undefined;
    };
  }, [navigator, dialogs]);
}
