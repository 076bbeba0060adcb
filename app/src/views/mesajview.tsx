import { memo, type ReactNode } from 'react';
import type { Mesaj } from '../models/mesajmodel';
import { cssColor, Styles } from '../Styles';
import { useLayoutKey } from '../ui/layoutKey';
import { H, TU, W } from '../ui/sizes';
import { useLongPress } from './longPress';
import './mesajview.css';

export interface MesajViewProps {
  readonly mesaj: Mesaj;
  readonly longPressAction: () => void;
  /** The text of the mark shown under a message whose request failed; absent otherwise. */
  readonly notDelivered?: string;
}

const PARTNER_FILL = 0xffe6e6e6;
const USER_FILL = 0xff4b9af7;
const PARTNER_TEXT = 0xff000000;
const USER_TEXT = 0xffffffff;
const FAILED_MARK = 0xffc62828;

/**
 * One bubble of the transcript, drawn inside its list. The side follows the sender and stays put in
 * right-to-left languages; the text itself takes the direction of its own content.
 */
export const MesajView = memo(function MesajView({
  mesaj,
  longPressAction,
  notDelivered,
}: MesajViewProps): ReactNode {
  useLayoutKey();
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
      style={{ paddingInline: W(2), marginBottom: H(2) }}
      {...press}
    >
      <div
        className="nv-mesaj-bubble"
        dir="auto"
        style={{
          ...Styles.getStyle(partner ? PARTNER_TEXT : USER_TEXT, TU(10), 700),
          backgroundColor: cssColor(partner ? PARTNER_FILL : USER_FILL),
          borderRadius: W(4),
          padding: 12,
          maxWidth: W(70),
        }}
      >
        {mesaj.text}
      </div>
      {notDelivered !== undefined && (
        <span
          className="nv-mesaj-mark"
          dir="auto"
          style={{ ...Styles.getStyle(FAILED_MARK, TU(8), 700), marginTop: H(0.5) }}
        >
          <svg width={TU(9)} height={TU(9)} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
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
