/*
 * Checks with fake timers and frames that an action handed to afterNextPaint runs one time, either
 * just after the next frame or, where no frame comes, by a timer at 100 ms.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { afterNextPaint } from '../src/ui/afterNextPaint';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => vi.useRealTimers());

describe('afterNextPaint', () => {
  test('runs once, in the task after the next frame, and not again when the fallback would be due', () => {
    const action = vi.fn();
    afterNextPaint(action);
    expect(action).not.toHaveBeenCalled();

    vi.advanceTimersToNextFrame();
    // The frame's callbacks only queue it: it runs after the frame.
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1000);
    vi.advanceTimersToNextFrame();
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('a page that draws no frame (hidden) still runs it, once, after 100 ms', () => {
    // This stub returns a handle but never calls its callback, as if no frame were drawn, so the
    // timer is the one way left for the action to run.
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 1);
    const action = vi.fn();
    afterNextPaint(action);
    vi.advanceTimersByTime(99);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
    raf.mockRestore();
  });
});
