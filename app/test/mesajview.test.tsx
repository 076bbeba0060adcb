import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Mesaj } from '../src/models/mesajmodel';
import { LONG_PRESS_MS } from '../src/views/longPress';
import { MesajView } from '../src/views/mesajview';

let pressed: number;
function line(text = 'Hello', sender = 'ai'): HTMLElement {
  const { container } = render(
    <ol dir="rtl">
      <MesajView mesaj={new Mesaj(text, sender)} longPressAction={() => pressed++} />
    </ol>,
  );
  return container.querySelector('li')!;
}

const touch = { pointerId: 7, isPrimary: true, button: 0, pointerType: 'touch', clientX: 50, clientY: 50 };

beforeEach(() => {
  pressed = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('long press', () => {
  test('a held press runs the action once, also when the browser then fires its contextmenu', () => {
    const li = line();
    fireEvent.pointerDown(li, touch);
    expect(li.hasAttribute('data-pressed')).toBe(true);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(pressed).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(pressed).toBe(1);
    expect(li.hasAttribute('data-pressed')).toBe(false);

    // The native menu never opens, and the same press does not copy twice.
    expect(fireEvent.contextMenu(li)).toBe(false);
    fireEvent.pointerUp(li, touch);
    expect(pressed).toBe(1);
  });

  test.each([
    ['lifted early', 0, (li: HTMLElement) => fireEvent.pointerUp(li, touch)],
    ['moved (a scroll)', 0, (li: HTMLElement) => fireEvent.pointerMove(li, { ...touch, clientY: 70 })],
    ['taken over by the browser', 0, (li: HTMLElement) => fireEvent.pointerCancel(li, touch)],
    // A second finger neither starts nor ends the press.
    [
      'joined by a second finger',
      1,
      (li: HTMLElement) => fireEvent.pointerDown(li, { ...touch, pointerId: 8, isPrimary: false }),
    ],
  ])('a press %s runs the action %i times', (_, times, interrupt) => {
    const li = line();
    fireEvent.pointerDown(li, touch);
    act(() => vi.advanceTimersByTime(100));
    interrupt(li);
    fireEvent.click(li);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(pressed).toBe(times);
  });

  test('a small tremble is still a press; a plain tap is nothing', () => {
    const li = line();
    fireEvent.pointerDown(li, touch);
    fireEvent.pointerMove(li, { ...touch, clientX: 55, clientY: 54 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(pressed).toBe(1);

    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerDown(li, touch);
    fireEvent.pointerUp(li, touch);
    fireEvent.click(li);
    act(() => vi.advanceTimersByTime(1000));
    expect(pressed).toBe(1);
  });

  test('a right click, the menu key and Shift+F10 each run it', () => {
    const li = line();
    expect(fireEvent.contextMenu(li)).toBe(false);
    for (const key of [{ key: 'ContextMenu' }, { key: 'F10', shiftKey: true }]) {
      act(() => vi.advanceTimersByTime(1000));
      fireEvent.keyDown(li, key);
    }
    fireEvent.keyDown(li, { key: 'F10' });
    fireEvent.keyDown(li, { key: 'Enter' });
    expect(pressed).toBe(3);
    expect(li.tabIndex).toBe(0);
  });
});

describe('drawing', () => {
  test.each([
    ['ai', 'nv-mesaj-partner'],
    ['ben', 'nv-mesaj-user'],
    ['someone else', 'nv-mesaj-user'],
  ])('sender %s sits on its own side, also under a right-to-left interface', (sender, side) => {
    const li = line('مرحبا\nhello', sender);
    expect(li.classList.contains(side)).toBe(true);
    expect(li.getAttribute('dir')).toBe('ltr');
    const bubble = li.firstElementChild as HTMLElement;
    expect(bubble.getAttribute('dir')).toBe('auto');
    expect(bubble.textContent).toBe('مرحبا\nhello');
    // Its look is the style sheet's (checked in the browser), nothing set on the element.
    expect([bubble.className, bubble.style.length, li.style.length]).toEqual(['nv-mesaj-bubble', 0, 0]);
  });
});
