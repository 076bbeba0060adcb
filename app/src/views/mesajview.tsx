import { type CSSProperties, memo, type ReactNode } from 'react';
import type { Mesaj } from '../models/mesajmodel';
import { H, TU, W } from '../ui/sizes';
import { useLongPress } from './longPress';
import './mesajview.css';

export interface MesajViewProps {
  readonly mesaj: Mesaj;
  readonly longPressAction: () => void;
  /** The text of the mark shown under a message whose request failed; absent otherwise. */
  readonly notDelivered?: string;
}

/**
 * One bubble of the transcript, drawn inside its list. The side follows the sender and stays put in
 * right-to-left languages; the text itself takes the direction of its own content. Its look is all
 * in mesajview.css, sized by the units its list carries (`bubbleUnits`), so a bubble is drawn once:
 * a new one costs no style properties to set, and a resized window redraws none of them.
 */
export const MesajView = memo(function MesajView({
  mesaj,
  longPressAction,
  notDelivered,
}: MesajViewProps): ReactNode {
  const press = useLongPress(longPressAction);
  const partner = mesaj.fromPartner;
  return (
    <li
      className={`nv-mesaj-line ${partner ? 'nv-mesaj-partner' : 'nv-mesaj-user'}${notDelivered === undefined ? '' : ' nv-mesaj-failed'}`}
      dir="ltr"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so the menu key can copy the bubble
      tabIndex={0}
      aria-keyshortcuts="Shift+F10"
      data-sender={partner ? 'ai' : 'ben'}
      {...press}
    >
      <div className="nv-mesaj-bubble" dir="auto">
        {mesaj.text}
      </div>
      {notDelivered !== undefined && (
        <span className="nv-mesaj-mark" dir="auto">
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <circle cx="12" cy="12" r="11" fill="currentColor" />
            <path d="M12 6.5v7" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" />
            <circle cx="12" cy="17.5" r="1.6" fill="#fff" />
          </svg>
          {notDelivered}
        </span>
      )}
    </li>
  );
});

/**
 * The size units of the window, for the list that holds the bubbles: mesajview.css sizes the
 * bubbles from them. Given again when the window changes, they resize every bubble at once.
 */
export function bubbleUnits(): CSSProperties {
  return {
    '--nv-w': `${W(1)}px`,
    '--nv-h': `${H(1)}px`,
    '--nv-tu': `${TU(1)}px`,
  } as CSSProperties;
}
