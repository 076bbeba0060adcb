import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useMemo } from 'react';

/** How long a finger (or the primary mouse button) must rest before a press counts as long. */
export const LONG_PRESS_MS = 500;
/** Movement beyond this is a scroll or a drag, not a press. */
const MOVE_TOLERANCE_PX = 10;
// Android fires its own contextmenu event around the time our timer runs out; one press, one action.
const REPEAT_GUARD_MS = 700;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onPointerLeave(event: PointerEvent<HTMLElement>): void;
  onContextMenu(event: MouseEvent<HTMLElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  element: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Runs `action` on a long press: a held pointer, the contextmenu event that touch browsers fire on a
 * long touch (its native menu is suppressed), a right click, or the keyboard's menu key / Shift+F10.
 * A plain tap does nothing. While a press is held the element carries `data-pressed`.
 */
export function useLongPress(action: () => void): LongPressHandlers {
  const gesture = useMemo(() => createLongPress(action), [action]);
  useEffect(() => gesture.cancel, [gesture]);
  return gesture.handlers;
}

export function createLongPress(action: () => void): { handlers: LongPressHandlers; cancel: () => void } {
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

  const cancelFor = (event: PointerEvent<HTMLElement>) => {
    if (press?.pointerId === event.pointerId) cancel();
  };

  const handlers: LongPressHandlers = {
    onPointerDown(event) {
      if (!event.isPrimary || event.button !== 0) return;
      cancel();
      const element = event.currentTarget;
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
    onPointerMove(event) {
      if (!press || press.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancelFor,
    onPointerCancel: cancelFor,
    onPointerLeave: cancelFor,
    onContextMenu(event) {
      event.preventDefault();
      cancel();
      fire();
    },
    onKeyDown(event) {
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        fire();
      }
    },
  };
  return { handlers, cancel };
}
