// Relative size units. The root records the window's size at each layout; the shorter side is
// always the width, so turning the window never changes the units' meaning.

export const screenSize = { width: 360, height: 800 };

let version = 0;
const listeners = new Set<() => void>();

export function recordScreenSize(windowWidth: number, windowHeight: number): void {
  const width = Math.min(windowWidth, windowHeight);
  const height = Math.max(windowWidth, windowHeight);
  if (width === screenSize.width && height === screenSize.height) return;
  screenSize.width = width;
  screenSize.height = height;
  version++;
  for (const listener of [...listeners]) listener();
}

/** Screens redraw when the units change (a resized or turned window). */
export function subscribeScreenSize(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function screenSizeVersion(): number {
  return version;
}

/** n %W in logical pixels. */
export function W(n: number): number {
  return (n * screenSize.width) / 100;
}

/** n %H in logical pixels. */
export function H(n: number): number {
  return (n * screenSize.height) / 100;
}

/** n text units (a three-hundredth of the screen width) in logical pixels. */
export function TU(n: number): number {
  return (n * screenSize.width) / 300;
}
