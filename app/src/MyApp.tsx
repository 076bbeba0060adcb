import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { isRtl } from './l10n';
import { AppLocalizations } from './l10n/AppLocalizations';
import { platform } from './platform';
import { SplashScreen } from './screens/splashscreen';
import { DialogLayer } from './ui/DialogLayer';
import { DialogHost } from './ui/dialogs';
import { NavigatorView } from './ui/NavigatorView';
import { NavigatorController } from './ui/navigator';
import { recordScreenSize, screenSize } from './ui/sizes';

/** The interface languages, in the order the root declares them. */
export { supportedLocales } from './l10n';

/** The application root: orientation, screen size, title, font, language and the first screen. */
export function MyApp({ locale }: { locale: string }): ReactNode {
  // MyAppState: the language is copied once and kept for the life of the process.
  const [state] = useState(() => ({
    locale,
    localizations: AppLocalizations.delegate.load(locale),
    navigator: new NavigatorController(<SplashScreen />),
    dialogs: new DialogHost(),
  }));
  const frame = useRef<HTMLElement>(null);
  const [, relayout] = useState(0);

  useEffect(() => {
    platform()
      .lockPortrait()
      .catch(() => {});
  });

  useLayoutEffect(() => {
    const root = document.documentElement;
    document.title = 'Nuvaro';
    root.lang = state.locale;
    root.dir = isRtl(state.locale) ? 'rtl' : 'ltr';
  }, [state.locale]);

  useEffect(() => followColumn(), []);

  // The frame's box is the window the screens lay themselves out in. The on-screen keyboard only
  // shrinks the body above it: the units keep the whole window's size, as on a phone.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && !isKeyboardResize(box.width, box.height)) {
        recordScreenSize(box.width, box.height);
      }
      relayout((n) => n + 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div className="nv-window">
      {/* The app is the page's main content, so assistive technology can jump straight to it. */}
      <main ref={frame} className="nv-frame" dir={isRtl(state.locale) ? 'rtl' : 'ltr'} lang={state.locale}>
        <NavigatorView
          navigator={state.navigator}
          dialogs={state.dialogs}
          localizations={state.localizations}
          locale={state.locale}
        />
        <DialogLayer host={state.dialogs} />
      </main>
    </div>
  );
}

/** Only the height shrank, while a text field has the focus: the keyboard opened. */
function isKeyboardResize(width: number, height: number): boolean {
  return isTyping() && Math.round(width) === Math.round(screenSize.width) && height < screenSize.height;
}

/**
 * Keeps the size of the column that a low landscape window draws the app in (app.css): the
 * window's shorter side wide, its longer side tall. The on-screen keyboard opening leaves it as
 * it was, or the column would shrink to the strip above the keyboard.
 */
function followColumn(): () => void {
  const style = document.documentElement.style;
  let last = { width: 0, height: 0 };
  const update = () => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const keyboard = isTyping() && width === last.width && height < last.height;
    if (keyboard || width === 0 || height === 0) return;
    last = { width, height };
    style.setProperty('--nv-column-width', `${Math.min(width, height)}px`);
    style.setProperty('--nv-column-height', `${Math.max(width, height)}px`);
  };
  update();
  window.addEventListener('resize', update);
  return () => window.removeEventListener('resize', update);
}

function isTyping(): boolean {
  const focused = document.activeElement;
  return focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement;
}

/** Shows the root for the settled interface language. */
export function showRoot(locale: string): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(<MyApp locale={locale} />);
}
