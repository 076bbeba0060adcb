// A small frame-driven animation driver with easing curves.

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** Where frames come from: the browser's animation frames, or a hand-driven source in tests. */
export interface FrameSource {
  /** Calls `callback` once, at the next frame, with that frame's time in milliseconds. */
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** A value that changes over time and tells its listeners. */
export interface Animation {
  readonly value: number;
  readonly status: AnimationStatus;
  addListener(listener: () => void): () => void;
  addStatusListener(listener: (status: AnimationStatus) => void): () => void;
}

export interface AnimationControllerOptions {
  durationMs: number;
  frames?: FrameSource;
}

/**
 * Runs a value from 0 to 1 (forward) or 1 to 0 (reverse) over `durationMs`, one step per frame.
 * The first frame of a run is its start (elapsed 0), or the frame it was started in; the last one
 * lands exactly on the end value.
 * Value listeners hear every frame; status listeners hear only changes of status.
 */
export class AnimationController implements Animation {
  readonly durationMs: number;
  private readonly frames: FrameSource;
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private run: { from: number; to: number; durationMs: number; startMs?: number } | undefined;
  private frameHandle: number | undefined;
  /** The time of the frame being handled, while its listeners run. */
  private frameMs: number | undefined;
  private disposed = false;
  private readonly valueListeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor({ durationMs, frames = animationFrames }: AnimationControllerOptions) {
    this.durationMs = durationMs;
    this.frames = frames;
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  forward(): void {
    this.animateTo(1, 'forward');
  }

  reverse(): void {
    this.animateTo(0, 'reverse');
  }

  /** Stops where it is: no further frames, the status stays as it was. */
  stop(): void {
    this.run = undefined;
    if (this.frameHandle !== undefined) this.frames.cancel(this.frameHandle);
    this.frameHandle = undefined;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.valueListeners.clear();
    this.statusListeners.clear();
  }

  addListener(listener: () => void): () => void {
    this.valueListeners.add(listener);
    return () => this.valueListeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private animateTo(target: number, direction: 'forward' | 'reverse'): void {
    if (this.disposed) throw new Error('AnimationController used after dispose');
    this.stop();
    // A partial run takes its share of the full duration.
    const durationMs = this.durationMs * Math.abs(target - this._value);
    this.setStatus(direction);
    if (durationMs === 0) {
      this._value = target;
      this.notifyValue();
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    // A run started by a listener during a frame starts at that frame, so no frame is lost at a turn.
    this.run = { from: this._value, to: target, durationMs, startMs: this.frameMs };
    this.scheduleFrame();
  }

  private scheduleFrame(): void {
    // A status listener may already have restarted the run and asked for a frame: keep just one.
    if (this.frameHandle !== undefined) this.frames.cancel(this.frameHandle);
    this.frameHandle = this.frames.request((timeMs) => this.tick(timeMs));
  }

  private tick(timeMs: number): void {
    this.frameHandle = undefined;
    const run = this.run;
    if (!run) return;
    run.startMs ??= timeMs;
    const t = Math.min(Math.max((timeMs - run.startMs) / run.durationMs, 0), 1);
    const done = t >= 1;
    this._value = done ? run.to : run.from + (run.to - run.from) * t;
    if (done) this.run = undefined;
    this.frameMs = timeMs;
    try {
      this.notifyValue();
      if (done) this.setStatus(run.to === 1 ? 'completed' : 'dismissed');
    } finally {
      this.frameMs = undefined;
    }
    // A listener may have stopped this run or started another (which asked for its own frame).
    if (this.run === run && this.frameHandle === undefined) this.scheduleFrame();
  }

  private notifyValue(): void {
    for (const listener of [...this.valueListeners]) listener();
  }

  private setStatus(status: AnimationStatus): void {
    if (this._status === status) return;
    this._status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

/** A curve maps progress 0..1 onto eased progress; 0 and 1 map to themselves exactly. */
export interface Curve {
  transform(t: number): number;
}

/** The cubic Bézier from (0, 0) to (1, 1) through the control points (a, b) and (c, d). */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static point(p1: number, p2: number, s: number): number {
    // Bernstein form with end points 0 and 1.
    const r = 1 - s;
    return 3 * p1 * r * r * s + 3 * p2 * r * s * s + s * s * s;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find the curve parameter whose x is t by bisection (x is monotonic for control x in [0, 1]).
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (Cubic.point(this.a, this.c, mid) < t) lo = mid;
      else hi = mid;
    }
    return Cubic.point(this.b, this.d, (lo + hi) / 2);
  }
}

/** The splash logo's pulse: a fast, almost straight rise that slows down sharply at its end. */
export const pulseCurve = new Cubic(0.18, 1.0, 0.04, 1.0);

/** A parent animation seen through a curve, in both directions. */
export class CurvedAnimation implements Animation {
  constructor(
    readonly parent: Animation,
    readonly curve: Curve,
  ) {}

  get value(): number {
    return this.curve.transform(this.parent.value);
  }

  get status(): AnimationStatus {
    return this.parent.status;
  }

  addListener(listener: () => void): () => void {
    return this.parent.addListener(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    return this.parent.addStatusListener(listener);
  }
}

/** A frame source driven by hand: `advance(ms)` moves its clock on and runs one frame. */
export class ManualFrames implements FrameSource {
  nowMs = 0;
  private next = 1;
  private pending = new Map<number, (timeMs: number) => void>();

  request(callback: (timeMs: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Moves the clock on by `ms`, then runs the callbacks that were waiting for a frame. */
  advance(ms: number): void {
    this.nowMs += ms;
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(this.nowMs);
  }
}
