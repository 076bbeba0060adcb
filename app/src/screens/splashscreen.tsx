import type { ReactNode } from 'react';
import { storeSignInReply } from '../balance';
import { Config } from '../Config';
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
import { ScreenState } from '../ui/ScreenState';
import { H, W } from '../ui/sizes';
import { useScreenState } from '../ui/useScreenState';
import { AnaMenu } from './loginpage';

/** How long one half of the logo's pulse takes. */
export const PULSE_MS = 700;
/** From the screen's start to `tokenAl`, and within `tokenAl` until the sign-in goes out. */
export const SIGN_IN_TIMER_MS = 3000;
export const SIGN_IN_WAIT_MS = 2000;

export class SplashScreenState extends ScreenState {
  controller!: AnimationController;
  animation!: Animation;
  scale = 0.2;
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
      const deviceId = Config.deviceId;
      if (deviceId === null) return;
      Utils.yeniIstek(
        () => {},
        (body) => {
          storeSignInReply(body);
          // A screen that is already gone has no place in the stack to hand over.
          if (this.mounted) Utils.ekranDegistir(this.context, <AnaMenu />, true);
        },
        signInPath(deviceId, Config.pushToken),
      );
    });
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
    </div>
  );
}
