// Relative size units. The root records the window's size at each layout; the shorter side is
// always the width, so turning the window never changes the units' meaning.

export const screenSize = { width: 360, height: 800 };

export function recordScreenSize(windowWidth: number, windowHeight: number): void {
  screenSize.width = Math.min(windowWidth, windowHeight);
  screenSize.height = Math.max(windowWidth, windowHeight);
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
