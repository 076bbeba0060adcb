/*
 * Checks the easing curve and the animation controller without a real clock. ManualFrames stands
 * in for the browser's frames: a test moves time on by calling advance, and the controller asks
 * for a further frame while it runs. A run's time counts from its first frame, so that frame shows
 * the starting value however long it took to come. Listeners record the statuses and values, which
 * lets the tests check their order and number as well as the final state.
 */
import { describe, expect, it } from 'vitest';
import {
  AnimationController,
  type AnimationStatus,
  Cubic,
  ManualFrames,
  pulseCurve,
} from '../src/ui/animation';

describe('cubic easing', () => {
  it('maps the ends exactly and rises monotonically, fast at first', () => {
    expect(pulseCurve.transform(0)).toBe(0);
    expect(pulseCurve.transform(1)).toBe(1);
    // The ends are left out of the loop because the values between them must be strictly above the
    // previous one and strictly below 1.
    let last = 0;
    for (let i = 1; i < 100; i++) {
      const y = pulseCurve.transform(i / 100);
      expect(y).toBeGreaterThan(last);
      expect(y).toBeLessThan(1);
      last = y;
    }
    // Almost straight up: half the distance is covered within the first tenth of the time.
    expect(pulseCurve.transform(0.1)).toBeGreaterThan(0.5);
  });

  it('matches the curve through its control points', () => {
    // The straight line's control points on the diagonal give the identity.
    const line = new Cubic(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.25, 0.5, 0.9]) expect(line.transform(t)).toBeCloseTo(t, 9);
    // Parameter s = 0.5 of (0.18, 1.0), (0.04, 1.0): x = 0.2075, y = 0.875.
    expect(pulseCurve.transform(0.2075)).toBeCloseTo(0.875, 9);
  });
});

/**
 * Builds a controller whose notifications are recorded from the start. Both arrays fill as frames
 * are advanced, and starting a run adds a status but no value until its first frame.
 */
function driven(durationMs = 700) {
  const frames = new ManualFrames();
  const controller = new AnimationController({ durationMs, frames });
  const statuses: AnimationStatus[] = [];
  const values: number[] = [];
  controller.addStatusListener((s) => statuses.push(s));
  controller.addListener(() => values.push(controller.value));
  return { frames, controller, statuses, values };
}

describe('animation controller', () => {
  it('runs forward over its duration, starting at the first frame and ending exactly on 1', () => {
    const { frames, controller, statuses, values } = driven();
    controller.forward();
    expect(statuses).toEqual(['forward']);
    expect(values).toEqual([]);
    frames.advance(16); // first frame: the run starts here, at elapsed 0
    expect(values).toEqual([0]);
    frames.advance(350);
    expect(controller.value).toBeCloseTo(0.5, 9);
    // This makes 350 + 349 = 699 of 700 ms, so the run is not over. The next 16 ms overshoot to
    // 715, and the value must still end on exactly 1.
    frames.advance(349);
    expect(controller.status).toBe('forward');
    frames.advance(16);
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(frames.waiting).toBe(0);
  });

  it('reverses to exactly 0 and reports dismissed', () => {
    const { frames, controller, statuses } = driven(100);
    controller.forward();
    // The first frame starts the run and five more cover its 100 ms; the remaining frames find
    // nothing to do.
    for (let i = 0; i < 10; i++) frames.advance(20);
    controller.reverse();
    for (let i = 0; i < 10; i++) frames.advance(20);
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('stop() freezes the value and keeps the status; no more frames are asked for', () => {
    const { frames, controller, statuses, values } = driven();
    controller.forward();
    // Spends the starting frame without letting time pass, so the 200 ms after it count in full.
    frames.advance(0);
    frames.advance(200);
    controller.stop();
    const frozen = controller.value;
    frames.advance(1000);
    expect(controller.value).toBe(frozen);
    // One value came from the starting frame and one at 200 ms; the 1000 ms after the stop added
    // none.
    expect(values).toHaveLength(2);
    expect(statuses).toEqual(['forward']);
    expect(frames.waiting).toBe(0);
  });

  it('a run from partway takes its share of the duration', () => {
    const { frames, controller } = driven(700);
    controller.forward();
    frames.advance(0);
    frames.advance(350);
    controller.reverse();
    frames.advance(0);
    // Going back from 0.5 takes half of 700 ms, which is 350: after 349 the value is still above
    // 0, and one more millisecond ends it.
    frames.advance(349);
    expect(controller.value).toBeGreaterThan(0);
    frames.advance(1);
    expect(controller.value).toBe(0);
  });

  it('asking again for the direction it already runs notifies nothing', () => {
    const { frames, controller, statuses } = driven();
    // Calls reverse() from inside the notification that reverse() sends. If the repeated call
    // notified again, the two would call each other without end.
    controller.addStatusListener((s) => {
      if (s === 'reverse') controller.reverse();
    });
    controller.forward();
    frames.advance(0);
    frames.advance(700);
    controller.reverse();
    expect(statuses).toEqual(['forward', 'completed', 'reverse']);
    frames.advance(0);
    frames.advance(700);
    expect(controller.value).toBe(0);
  });

  it('a run restarted from its own status listener keeps one frame request, and one step per frame', () => {
    // The splash pulse: each turn starts the next run, whose status change asks for it once more.
    const { frames, controller, values } = driven(100);
    // On completion the value is 1 and reverse() starts; its own status change arrives with the
    // value still 1, so reverse() is called a second time. The same happens with forward() at 0.
    controller.addStatusListener(() => {
      if (controller.value === 1) controller.reverse();
      else if (controller.value === 0) controller.forward();
    });
    controller.forward();
    for (let i = 0; i < 60; i++) {
      const before = values.length;
      frames.advance(20);
      // If the repeated call queued a second request, one frame would step the run twice, and the
      // count of values below would show it.
      expect(frames.waiting).toBe(1);
      expect(values.length - before).toBe(1);
    }
  });

  it('refuses to run after dispose', () => {
    const { controller } = driven();
    controller.dispose();
    expect(() => controller.forward()).toThrow(/dispose/);
  });
});
