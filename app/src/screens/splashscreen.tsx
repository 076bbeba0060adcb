import type { ReactNode } from 'react';
import { storeSignInReply } from '../balance';
import { Config } from '../Config';
import { AppLocalizations } from '../l10n/AppLocalizations';
import { signInPath } from '../net';
import { cssColor, Styles } from '../Styles';
import { Utils } from '../Utils';
import {
  type Animation,
  AnimationController,
  animationFrames,
  CurvedAnimation,
  type FrameSource,
  pulseCurve,
} from '../ui/animation';
import { Label } from '../ui/Label';
import { ScreenState } from '../ui/ScreenState';
import { H, TU, W } from '../ui/sizes';
import { useScreenState } from '../ui/useScreenState';
import { AnaMenu } from './loginpage';

/** How long one half of the logo's pulse takes. */
export const PULSE_MS = 700;
/** From the screen's start to `tokenAl`, and within `tokenAl` until the sign-in goes out. */
export const SIGN_IN_TIMER_MS = 3000;
export const SIGN_IN_WAIT_MS = 2000;
/** After a failed sign-in the next try waits twice as long as the last, from 2 s up to 30 s. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 30_000;

/** The wait before the next try, after `failures` failed ones (1 or more). */
export function retryWaitMs(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failures - 1, 30));
}

export class SplashScreenState extends ScreenState {
  controller!: AnimationController;
  animation!: Animation;
  scale = 0.2;
  /** Set once a sign-in has failed: the screen says it is still trying to connect. */
  connecting = false;
  private failures = 0;
  private readonly frames: FrameSource;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(frames: FrameSource = animationFrames) {
    super();
    this.frames = frames;
  }

  protected override initState(): void {
    this.scale = 0.2;
    this.controller = new AnimationController({ durationMs: PULSE_MS, frames: this.frames });
    this.animation = new CurvedAnimation(this.controller, pulseCurve);
    this.animation.addListener(() => {
      this.setState(() => {
        this.scale = this.animation.value;
      });
    });
    this.controller.forward();
    // The pulse turns only at its exact ends; anywhere else a status change leaves it running.
    this.animation.addStatusListener(() => {
      if (this.scale === 1.0) this.controller.reverse();
      else if (this.scale === 0.0) this.controller.forward();
    });
    this.after(SIGN_IN_TIMER_MS, () => this.tokenAl());
  }

  protected override dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.controller.dispose();
  }

  /** Signs the device in, then replaces the splash with the home menu. */
  tokenAl(): void {
    this.after(SIGN_IN_WAIT_MS, () => {
      this.controller.stop();
      this.signIn();
    });
  }

  /** One try; a failed one (no identifier yet, no connection, an unreadable reply) is tried again. */
  private signIn(): void {
    const deviceId = Config.deviceId;
    if (deviceId === null) {
      this.signInFailed();
      return;
    }
    Utils.yeniIstek(
      () => this.signInFailed(),
      (body) => {
        storeSignInReply(body);
        // A screen that is already gone has no place in the stack to hand over.
        if (this.mounted) Utils.ekranDegistir(this.context, <AnaMenu />, true);
      },
      signInPath(deviceId, Config.pushToken),
    );
  }

  /** The logo pulses again and a line says the app is still trying, until a try succeeds. */
  private signInFailed(): void {
    if (!this.mounted) return;
    this.failures++;
    if (!this.controller.isAnimating) {
      if (this.controller.status === 'reverse') this.controller.reverse();
      else this.controller.forward();
    }
    this.setState(() => {
      this.connecting = true;
    });
    this.after(retryWaitMs(this.failures), () => this.signIn());
  }

  private after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) action();
    }, ms);
    this.timers.add(timer);
  }
}

export function SplashScreen(): ReactNode {
  const state = useScreenState(() => new SplashScreenState());
  const texts = AppLocalizations.of(state.context);
  return (
    <div
      className="nv-screen"
      style={{
        background: cssColor(Styles.backgroundColor),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src="assets/images/appdrawablee.png"
        alt="Nuvaro"
        draggable={false}
        data-scale={state.scale}
        style={{
          width: `${W(25)}px`,
          height: `${H(25)}px`,
          objectFit: 'contain',
          transform: `scale(${state.scale})`,
          transformOrigin: 'center',
        }}
      />
      {/* Below the logo's box, so the logo stays at the centre; announced once it appears. */}
      <p
        className="nv-splash-status"
        role="status"
        style={{
          ...Styles.getStyle(Styles.textcolor, TU(10), 600),
          position: 'absolute',
          insetInline: 0,
          top: `calc(50% + ${H(12.5) + H(2)}px)`,
          margin: 0,
          paddingInline: W(8),
          textAlign: 'center',
        }}
      >
        {state.connecting && <Label text={texts.connecting} />}
      </p>
    </div>
  );
}
