import type { ReactNode } from 'react';
import { cssColor, Styles } from '../../Styles';
import { H, TU, W } from '../../ui/sizes';

const FILL = 0xffe6e6e6;

export function SuggestionButton({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="nv-chat-suggestion"
      onClick={onTap}
      style={{
        ...Styles.getStyle(Styles.textcolor, TU(9), 700),
        height: H(8),
        borderRadius: W(7),
        backgroundColor: cssColor(FILL),
        border: `${W(0.3)}px solid ${cssColor(Styles.chatboxdivider)}`,
        paddingInline: W(3),
      }}
    >
      <span dir="auto">{text}</span>
    </button>
  );
}
