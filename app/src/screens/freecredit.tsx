import type { ReactNode } from 'react';
import { Config } from '../Config';
import { AppLocalizations } from '../l10n/AppLocalizations';
import { cssColor, Styles } from '../Styles';
import { Utils } from '../Utils';
import { ScreenNotices } from '../ui/ScreenNotices';
import { H, TU, W } from '../ui/sizes';
import { useScreenState } from '../ui/useScreenState';
import { CreditMenuState } from './freecredit/CreditMenuState';
import './freecredit/freecredit.css';

export { CreditMenuState } from './freecredit/CreditMenuState';

/** The free-credit screen: balance, title, description, and the share and rate cards. */
export function CreditMenu(): ReactNode {
  const state = useScreenState(() => new CreditMenuState());
  const l = AppLocalizations.of(state.context);
  const text = (size: number) => Styles.getStyle(Styles.textcolor, TU(size), 600);

  return (
    <div className="nv-screen nv-freecredit" style={{ background: cssColor(Styles.backgroundColor) }}>
      <div className="nv-freecredit-top" style={{ padding: `${H(2)}px ${W(5)}px 0 ${W(3)}px` }}>
        <CloseControl label={l.close} onClose={() => Utils.closeScreen(state.context)} />
        <div className="nv-freecredit-balance">
          <img src="assets/images/coins.png" alt="" draggable={false} style={{ width: W(7), height: H(7) }} />
          <span style={{ ...text(11), marginInlineStart: W(1.5) }}>{l.credits}</span>
          <span data-testid="freecredit-balance" style={{ ...text(11), marginInlineStart: W(1.5) }}>
            {String(Config.credit)}
          </span>
        </div>
      </div>

      <div className="nv-freecredit-body" style={{ gap: H(2.5), paddingBottom: H(7) }}>
        <h1 className="nv-freecredit-title" style={{ gap: W(2) }}>
          <img
            src="assets/images/appdrawablee.png"
            alt=""
            draggable={false}
            style={{ width: W(17), height: H(8) }}
          />
          <span style={text(16)}>{l.freecredit}</span>
        </h1>
        <p className="nv-freecredit-desc" style={{ ...text(10), paddingInline: W(6) }}>
          {l.freecreditdesc}
        </p>
        <div className="nv-freecredit-cards" style={{ gap: H(3), marginTop: H(2) }}>
          {state.buttonItem('assets/images/share.png', state.shareLabel(), 24, () => void state.shareApp())}
          {state.buttonItem('assets/images/rate.png', state.rateLabel(), 24, () => void state.rateApp())}
        </div>
      </div>
      <ScreenNotices />
    </div>
  );
}

/**
 * The close cross, 24 TU, in `buttoniconColor`. That colour is white on a white screen, so the
 * cross sits on an indigo disc to be seen at all; the tap target around it is larger than the icon.
 */
function CloseControl({ label, onClose }: { label: string; onClose: () => void }): ReactNode {
  const size = TU(24);
  const target = Math.max(44, TU(40));
  return (
    <button
      type="button"
      className="nv-freecredit-close"
      aria-label={label}
      onClick={onClose}
      style={{ width: target, height: target }}
    >
      <svg
        width={size}
        height={size}
        // A pixel of room around the disc, so its edge is drawn round rather than cut flat.
        viewBox="-1 -1 26 26"
        aria-hidden="true"
        focusable="false"
        style={{ color: cssColor(Styles.buttoniconColor) }}
      >
        <circle cx="12" cy="12" r="12" fill={cssColor(Styles.btnbg)} />
        <path
          d="M7.8 7.8 16.2 16.2 M16.2 7.8 7.8 16.2"
          stroke="currentColor"
          strokeWidth="2.2"
          strokeLinecap="round"
          fill="none"
        />
      </svg>
    </button>
  );
}
