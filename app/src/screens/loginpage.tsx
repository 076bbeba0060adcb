import type { ReactElement, ReactNode } from 'react';
import { onBalanceRefreshed } from '../balance';
import { Config } from '../Config';
import { AppLocalizations } from '../l10n/AppLocalizations';
import { cssColor, Styles } from '../Styles';
import { Utils } from '../Utils';
import { Label } from '../ui/Label';
import { ScreenState } from '../ui/ScreenState';
import { H, TU, W } from '../ui/sizes';
import { useScreenState } from '../ui/useScreenState';
import { ChatScreen } from './chatscreen';
import { CreditMenu } from './freecredit';
import './home/home.css';

/** The fill of the home menu's buttons. */
const buttonFill = 0xff3f51b5;

export class AnaSayfaState extends ScreenState {
  private stopListening: (() => void) | undefined;
  private stopBalance: (() => void) | undefined;

  protected override initState(): void {
    // One more drawing right after the first frame, with the balance of that moment.
    this.addPostFrameCallback(() => this.setState());
    // Drawn again whenever a screen above closes, so a balance changed there (a chat reply) shows.
    this.stopListening = this.context.navigator.onUncovered(this.context.route, () => this.setState());
    // A balance re-read after a failed message may arrive once the chat is closed.
    this.stopBalance = onBalanceRefreshed(() => this.setState());
  }

  protected override dispose(): void {
    this.stopListening?.();
    this.stopBalance?.();
  }

  openChat(): void {
    Utils.ekranDegistir(this.context, <ChatScreen />, false);
  }

  openFreeCredit(): void {
    Utils.ekranDegistir(this.context, <CreditMenu />, false);
  }

  /** One menu button: a raised indigo card with a square picture and a white label. */
  buttonItem(imagePath: string, label: string, pictureSizeTU: number, onTap: () => void): ReactElement {
    return (
      <button
        type="button"
        className="nv-card nv-home-card"
        onClick={onTap}
        style={{
          width: `${W(75)}px`,
          height: `${H(15)}px`,
          borderRadius: `${W(5)}px`,
          background: cssColor(buttonFill),
          borderColor: cssColor(Styles.dividercolorlogin),
          gap: `${W(5)}px`,
        }}
      >
        <img
          src={imagePath}
          alt=""
          draggable={false}
          style={{ width: `${TU(pictureSizeTU)}px`, height: `${TU(pictureSizeTU)}px` }}
        />
        <Label
          className="nv-home-card-label"
          style={Styles.getStyle(Styles.backgroundColor, TU(12), 600)}
          text={label}
        />
      </button>
    );
  }
}

// Texts carry dir="auto": a catalogue text in a left-to-right script (Arabic falls back to English
// for most keys) keeps its punctuation in place, while the rows themselves still run right to left.
export function AnaMenu(): ReactNode {
  const state = useScreenState(() => new AnaSayfaState());
  const texts = AppLocalizations.of(state.context);
  const text = (size: number) => Styles.getStyle(Styles.anaekrantextcolor, TU(size), 600);
  return (
    <div className="nv-screen nv-home" style={{ background: cssColor(Styles.backgroundColor) }}>
      <div className="nv-home-balance" style={{ padding: `${H(2)}px ${W(5)}px 0`, gap: `${W(1.5)}px` }}>
        <img
          src="assets/images/coins.png"
          alt=""
          draggable={false}
          style={{ width: `${W(7)}px`, height: `${H(7)}px`, objectFit: 'contain' }}
        />
        <span dir="auto" style={text(11)}>
          {texts.credits}
        </span>
        <span data-testid="home-balance" style={text(11)}>
          {String(Config.credit)}
        </span>
      </div>
      <div className="nv-home-body" style={{ gap: `${H(3)}px`, paddingBottom: `${H(7)}px` }}>
        <h1 className="nv-home-title" style={{ gap: `${W(2)}px` }}>
          <img
            src="assets/images/appdrawablee.png"
            alt=""
            draggable={false}
            style={{ width: `${W(23)}px`, height: `${H(11)}px`, objectFit: 'contain' }}
          />
          <span dir="auto" style={text(25)}>
            {texts.appname}
          </span>
        </h1>
        <p className="nv-home-status" dir="auto" style={text(12)}>
          {texts.mainmenudesc}
        </p>
        <div className="nv-home-buttons" style={{ gap: `${H(3)}px`, marginTop: `${H(2)}px` }}>
          {state.buttonItem('assets/images/chat.png', texts.startchat, 34, () => state.openChat())}
          {state.buttonItem('assets/images/freecoin.png', texts.earnfreecredits, 34, () =>
            state.openFreeCredit(),
          )}
        </div>
      </div>
    </div>
  );
}
