/** The longest wait for a frame: a page out of sight draws none, and the action must still run. */
const FRAME_WAIT_MS = 100;

/**
 * Runs `action` once, right after the browser has drawn its next frame (in the first task after
 * that frame's animation callbacks), so work that can wait does not hold back what a tap changed on
 * screen. When no frame comes within FRAME_WAIT_MS (a hidden page), it runs then.
 */
export function afterNextPaint(action: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    cancelAnimationFrame(frame);
    action();
  };
  const fallback = setTimeout(run, FRAME_WAIT_MS);
  const frame = requestAnimationFrame(() => setTimeout(run, 0));
}
