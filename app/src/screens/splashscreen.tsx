import type { ReactNode } from 'react';
import { storeSignInReply } from '../balance';
import { Config } from '../Config';
import { AppLocalizations } from '../l10n/AppLocalizations';
import { retryAfterSeconds, signInPath } from '../net';
import { onComeBack } from '../platform/comeback';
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

/** A wait as a clock reads, the same in every language: 0:42, 12:05, 1:00:00. */
export function clockText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export class SplashScreenState extends ScreenState {
  controller!: AnimationController;
  animation!: Animation;
  scale = 0.2;
  /** Set once a sign-in has failed: the screen says it is still trying to connect. */
  connecting = false;
  /** Set while the service has asked us to wait (a 429): when the next try goes, in epoch ms. */
  busyUntil: number | null = null;
  private failures = 0;
  private readonly frames: FrameSource;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The next try, while one waits; none while a try is out or before the first. */
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopComeBack: (() => void) | undefined;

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
    // Back online or back in front: a waiting retry goes at once, unless the service asked for time.
    this.stopComeBack = onComeBack(() => this.tryNow());
  }

  protected override dispose(): void {
    this.stopComeBack?.();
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
    this.retry = undefined;
    const deviceId = Config.deviceId;
    if (deviceId === null) {
      this.signInFailed();
      return;
    }
    Utils.yeniIstek(
      () => this.signInFailed(),
      (body, status) => {
        const wait = status === 429 ? retryAfterSeconds(body) : undefined;
        if (wait !== undefined) {
          this.serviceBusy(wait);
          return;
        }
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
    this.pulseAgain();
    this.setState(() => {
      this.connecting = true;
      this.busyUntil = null;
    });
    this.retry = this.after(retryWaitMs(this.failures), () => this.signIn());
  }

  /** The service refused for a limit and said when to come back: say so, count down, try then. */
  private serviceBusy(seconds: number): void {
    if (!this.mounted) return;
    this.pulseAgain();
    const until = Date.now() + seconds * 1000;
    this.setState(() => {
      this.busyUntil = until;
    });
    this.retry = this.after(seconds * 1000, () => this.signIn());
    const tick = () => {
      if (this.busyUntil !== until) return;
      this.setState();
      if (Date.now() < until) this.after(1000, tick);
    };
    this.after(1000, tick);
  }

  private pulseAgain(): void {
    if (this.controller.isAnimating) return;
    if (this.controller.status === 'reverse') this.controller.reverse();
    else this.controller.forward();
  }

  /** Whole seconds until the next try while the service has asked to wait, else none. */
  secondsToWait(): number | null {
    return this.busyUntil === null ? null : Math.max(0, Math.ceil((this.busyUntil - Date.now()) / 1000));
  }

  private tryNow(): void {
    if (this.retry === undefined || !this.mounted) return;
    if (this.busyUntil !== null && Date.now() < this.busyUntil) return;
    clearTimeout(this.retry);
    this.timers.delete(this.retry);
    this.signIn();
  }

  private after(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) action();
    }, ms);
    this.timers.add(timer);
    return timer;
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
        {state.busyUntil !== null ? (
          <Label text={`${texts.servicebusy} ${clockText(state.secondsToWait() ?? 0)}`} />
        ) : (
          state.connecting && <Label text={texts.connecting} />
        )}
      </p>
    </div>
  );
}
