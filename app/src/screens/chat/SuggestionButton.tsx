/*
 * Renders a stateless button whose sizes are worked out afresh on each render, and hands a tap
 * straight to the caller's `onTap`.
 */
import type { ReactNode } from 'react';
import { cssColor, Styles } from '../../Styles';
import { Label } from '../../ui/Label';
import { H, TU, W } from '../../ui/sizes';

const FILL = 0xffe6e6e6;

/** One suggestion button: as wide as its text, or `width` pixels (the third one). */
export function SuggestionButton({
  text,
  onTap,
  width,
}: {
  text: string;
  onTap: () => void;
  /**
   * When undefined, React sets no CSS width at all.
   */
  width?: number;
}): ReactNode {
  // The text style is spread first, so a later key wins where both set one.
  return (
    <button
      type="button"
      className="nv-chat-suggestion"
      onClick={onTap}
      style={{
        ...Styles.getStyle(Styles.textcolor, TU(9), 700),
        height: H(8),
        width,
        borderRadius: W(7),
        backgroundColor: cssColor(FILL),
        border: `${W(0.3)}px solid ${cssColor(Styles.chatboxdivider)}`,
        paddingInline: W(3),
      }}
    >
      <Label text={text} />
    </button>
  );
}
