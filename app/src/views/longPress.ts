/** How long a finger (or the primary mouse button) must rest before a press counts as long. */
export const LONG_PRESS_MS = 500;
/** Movement beyond this is a scroll or a drag, not a press. */
const MOVE_TOLERANCE_PX = 10;
// Android fires its own contextmenu event around the time our timer runs out; one press, one action.
const REPEAT_GUARD_MS = 700;

interface LongPressHandlers {
  pointerdown(event: PointerEvent): void;
  pointermove(event: PointerEvent): void;
  pointerup(event: PointerEvent): void;
  pointercancel(event: PointerEvent): void;
  pointerleave(event: PointerEvent): void;
  contextmenu(event: MouseEvent): void;
  keydown(event: KeyboardEvent): void;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  element: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Runs `action` on a long press of `element`: a held pointer, the contextmenu event that touch
 * browsers fire on a long touch (its native menu is suppressed), a right click, or the keyboard's
 * menu key / Shift+F10. A plain tap does nothing. While a press is held the element carries
 * `data-pressed`. Returns a function that ends a press in progress and stops listening.
 */
export function attachLongPress(element: HTMLElement, action: () => void): () => void {
  const { handlers, cancel } = createLongPress(action);
  const entries = Object.entries(handlers) as [string, (event: Event) => void][];
  for (const [type, handler] of entries) element.addEventListener(type, handler);
  return () => {
    cancel();
    for (const [type, handler] of entries) element.removeEventListener(type, handler);
  };
}

function createLongPress(action: () => void): { handlers: LongPressHandlers; cancel: () => void } {
  let press: Press | null = null;
  let lastFired = Number.NEGATIVE_INFINITY;

  const fire = () => {
    const now = performance.now();
    if (now - lastFired < REPEAT_GUARD_MS) return;
    lastFired = now;
    action();
  };

  const cancel = () => {
    if (!press) return;
    clearTimeout(press.timer);
    delete press.element.dataset.pressed;
    press = null;
  };

  const cancelFor = (event: PointerEvent) => {
    if (press?.pointerId === event.pointerId) cancel();
  };

  const handlers: LongPressHandlers = {
    pointerdown(event) {
      if (!event.isPrimary || event.button !== 0) return;
      cancel();
      const element = event.currentTarget as HTMLElement;
      element.dataset.pressed = '';
      press = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        element,
        timer: setTimeout(() => {
          cancel();
          fire();
        }, LONG_PRESS_MS),
      };
    },
    pointermove(event) {
      if (!press || press.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > MOVE_TOLERANCE_PX) cancel();
    },
    pointerup: cancelFor,
    pointercancel: cancelFor,
    pointerleave: cancelFor,
    contextmenu(event) {
      event.preventDefault();
      cancel();
      fire();
    },
    keydown(event) {
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        fire();
      }
    },
  };
  return { handlers, cancel };
}
