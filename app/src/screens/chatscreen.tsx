import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppLocalizations } from '../l10n/AppLocalizations';
import { cssColor, Styles } from '../Styles';
import { settings } from '../settings';
import { Label } from '../ui/Label';
import { LayoutKeyContext, useLayoutKey } from '../ui/layoutKey';
import { ScreenNotices } from '../ui/ScreenNotices';
import { H, screenSize, TU, W } from '../ui/sizes';
import { useScreenState, useScreenValue } from '../ui/useScreenState';
import { bubbleUnits } from '../views/mesajview';
import { _ChatPageState, PARTNER_NAME } from './chat/ChatPageState';
import { charactersLeftToShow, countedLength, withinLimit } from './chat/inputLimit';
import './chat/chat.css';

export { _ChatPageState } from './chat/ChatPageState';

const INDIGO = 0xff3f51b5;
const WHITE = 0xffffffff;
const AVATAR = 'assets/images/appdrawablee.png';

/**
 * The chat screen. Its state is made new each time the screen is opened. Its parts are memoised and
 * each follows only what it shows, so a sent message draws the status line and the new bubble, and
 * nothing else; the screen itself draws again only when the window changes.
 */
export function ChatScreen(): ReactNode {
  const state = useScreenState(() => new _ChatPageState(), { parts: true });
  const screen = useRef<HTMLDivElement>(null);
  const nameId = useId();
  const layoutKey = useRelayout(screen);
  state.beforeDraw();
  const texts = AppLocalizations.of(state.context);

  return (
    <LayoutKeyContext.Provider value={layoutKey}>
      <div
        ref={screen}
        className="nv-screen nv-chat"
        style={{ backgroundColor: cssColor(Styles.backgroundColor) }}
      >
        <ChatHeader state={state} texts={texts} nameId={nameId} />
        <div className="nv-chat-body">
          <Transcript state={state} nameId={nameId} />
          <ChatPanel state={state} texts={texts} />
        </div>
      </div>
    </LayoutKeyContext.Provider>
  );
}

interface PartProps {
  readonly state: _ChatPageState;
  readonly texts: AppLocalizations;
}

const ChatHeader = memo(function ChatHeader({ state, texts, nameId }: PartProps & { nameId: string }) {
  useLayoutKey();
  const soundOn = useScreenValue(state, (s) => s.soundOn);
  return (
    <header className="nv-chat-header">
      <button type="button" className="nv-chat-back" aria-label={texts.back} onClick={() => state.back()}>
        <BackArrow />
      </button>
      <img
        className="nv-chat-avatar"
        src={AVATAR}
        alt=""
        width={TU(24)}
        height={TU(24)}
        style={{ width: TU(24), height: TU(24) }}
      />
      <div className="nv-chat-title">
        <span id={nameId} style={Styles.getStyle(Styles.textcolor, TU(11), 600)}>
          {PARTNER_NAME}
        </span>
        <StatusLine state={state} />
      </div>
      <button
        type="button"
        className="nv-chat-sound"
        onClick={() => state.toggleSound()}
        style={{
          ...Styles.getStyle(WHITE, TU(9), 700),
          width: W(30),
          height: H(4),
          borderRadius: W(3),
          backgroundColor: cssColor(INDIGO),
        }}
      >
        <span dir="auto">{soundOn ? texts.soundoff : texts.soundon}</span>
      </button>
    </header>
  );
});

/** Online, or typing while a message is out: the state writes its text (`status`). */
const StatusLine = memo(function StatusLine({ state }: { state: _ChatPageState }) {
  useLayoutKey();
  return (
    <span
      className="nv-chat-status"
      style={{ ...Styles.getStyle(Styles.textcolor, TU(9), 400), opacity: 0.8 }}
    >
      <span ref={state.status.attach} dir="auto" />
    </span>
  );
});

/**
 * The list of bubbles, oldest first. Its lines are drawn by the state's `transcriptLines` as
 * messages come, not here: this draws the list itself, again only when the window changes.
 */
const Transcript = memo(function Transcript({ state, nameId }: { state: _ChatPageState; nameId: string }) {
  useLayoutKey();
  const attach = useCallback(
    (element: HTMLOListElement | null) => {
      state.transcriptLines.attach(element);
      state.transcriptScroll.attach(element);
    },
    [state],
  );
  // After every drawing, a jump asked for before the list was there is made.
  useLayoutEffect(() => state.transcriptScroll.afterLayout());
  return (
    <div className="nv-chat-transcript-room" style={{ maxHeight: H(65) }}>
      <ol
        ref={attach}
        className="nv-chat-transcript"
        aria-labelledby={nameId}
        aria-live="polite"
        aria-relevant="additions"
        style={{ paddingBlock: 10, ...bubbleUnits() }}
      />
    </div>
  );
});

/** Below the transcript: notices, the suggestions until the first message, the input row. */
const ChatPanel = memo(function ChatPanel({ state, texts }: PartProps) {
  useLayoutKey();
  const suggestionsVisible = useScreenValue(state, (s) => s.suggestionsVisible);
  return (
    <div className="nv-chat-panel" style={{ paddingBottom: `max(env(safe-area-inset-bottom), ${H(1)}px)` }}>
      <ScreenNotices className="nv-chat-notices" />
      {suggestionsVisible && (
        <div className="nv-chat-suggestions">
          <div className="nv-chat-suggestion-row" style={{ gap: W(5) }}>
            {state.buttonItem(texts.textone)}
            {state.buttonItem(texts.texttwo)}
          </div>
          <div className="nv-chat-suggestion-row" style={{ marginTop: H(3) }}>
            {state.buttonItem(texts.textthree, W(65))}
          </div>
        </div>
      )}
      <div style={{ height: H(4) }} />
      <InputRow state={state} texts={texts} />
    </div>
  );
});

/**
 * The input box and the send button. The box keeps its own text (the state's controller reads and
 * empties it), so typing and sending draw nothing here but the count of characters left.
 */
const InputRow = memo(function InputRow({ state, texts }: PartProps) {
  useLayoutKey();
  const limit = settings.messageLimit;
  const left = useSyncExternalStore(state.inputText.subscribe, () =>
    charactersLeftToShow(countedLength(state.inputText.text), limit),
  );
  const leftId = useId();
  return (
    <form
      className="nv-chat-input-row"
      style={{ gap: W(3), position: 'relative' }}
      // The keyboard's Go key submits the form (its one field); the button sends by itself.
      onSubmit={(event) => {
        event.preventDefault();
        state.sendAction();
      }}
    >
      {left !== null && (
        // Above the row, in the panel's gap; a polite status, so it is heard as the count runs down.
        <span
          id={leftId}
          role="status"
          className="nv-chat-input-left"
          style={{
            ...Styles.getStyle(left === 0 ? 0xffc62828 : 0xff616161, TU(8), 600),
            paddingInlineStart: W(3),
          }}
        >
          <Label text={`${texts.charactersleft} ${String(left)}`} />
        </span>
      )}
      <div className="nv-chat-input-room">
        <input
          ref={state.inputText.attach}
          className="nv-chat-input"
          type="text"
          defaultValue={state.inputText.text}
          onChange={(event) => {
            // Not maxLength: it counts UTF-16 units, and would stop 2,000 emoji at half the limit.
            const field = event.currentTarget;
            const text = withinLimit(field.value, limit);
            if (text !== field.value) field.value = text;
            state.inputText.text = text;
          }}
          placeholder={texts.writesomething}
          aria-label={texts.writesomething}
          aria-describedby={left !== null ? leftId : undefined}
          dir="auto"
          enterKeyHint="go"
          inputMode="text"
          autoComplete="off"
          autoCapitalize="sentences"
          spellCheck
          style={{
            width: W(70),
            height: H(10),
            borderRadius: W(5),
            border: `${W(0.3)}px solid ${cssColor(Styles.chatboxdivider)}`,
            paddingInline: W(3),
          }}
        />
      </div>
      <button
        // Not a submit button: a submission first checks the form and tells the browser's form
        // filling about it, a few milliseconds of the tap that a send does not need.
        type="button"
        className="nv-chat-send"
        onClick={() => state.sendAction()}
        // Keeps the keyboard open: the field keeps the focus when the button is pressed.
        onMouseDown={(event) => event.preventDefault()}
        style={{
          ...Styles.getStyle(WHITE, TU(10), 700),
          width: W(23),
          height: H(7.5),
          borderRadius: W(3),
          backgroundColor: cssColor(INDIGO),
        }}
      >
        <span dir="auto">{texts.send}</span>
      </button>
    </form>
  );
});

function BackArrow(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/**
 * Draws the screen again when its window changes (the keyboard opening, a turned or resized
 * window), once the root has recorded the new size. Returns a key of the size drawn for.
 */
function useRelayout(screen: React.RefObject<HTMLDivElement | null>): string {
  const [, redraw] = useState(0);
  useEffect(() => {
    const element = screen.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => redraw((n) => n + 1));
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [screen]);
  return `${screenSize.width}x${screenSize.height}`;
}
