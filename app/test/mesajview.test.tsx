/*
 * Draws message lines as plain DOM elements and checks their long press, their look and their
 * upkeep by TranscriptLines. The counter pressed is shared by all groups: each line's action
 * raises it and beforeEach resets it. Time moves only by hand, so a press lasts exactly as long as
 * a test advances the clock. Lines are placed in the document, because focus works only there.
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Mesaj } from '../src/models/mesajmodel';
import { KEPT_LINES, SLACK_LINES, TranscriptLines } from '../src/screens/chat/TranscriptLines';
import { LONG_PRESS_MS } from '../src/views/longPress';
import { drawMesaj, type MesajEntry, type MesajLine } from '../src/views/mesajview';

let pressed: number;
let drawn: MesajLine;
function line(text = 'Hello', sender = 'ai'): HTMLElement {
  const list = document.createElement('ol');
  // The list runs right to left, so a line that took its direction from its parent would be
  // caught.
  list.dir = 'rtl';
  document.body.append(list);
  drawn = drawMesaj({ key: '0', mesaj: new Mesaj(text, sender), longPressAction: () => pressed++ });
  list.append(drawn.element);
  return drawn.element;
}

/**
 * Tests spread this and change single fields. The same pointerId ties a move or a lift to the
 * press it belongs to.
 */
const touch = { pointerId: 7, isPrimary: true, button: 0, pointerType: 'touch', clientX: 50, clientY: 50 };

beforeEach(() => {
  pressed = 0;
  // performance is faked along with the timeouts, so that measured time and due timers advance
  // together. Date stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('long press', () => {
  test('a held press runs the action once, also when the browser then fires its contextmenu', () => {
    const li = line();
    fireEvent.pointerDown(li, touch);
    expect(li.hasAttribute('data-pressed')).toBe(true);
    // One millisecond short of the limit nothing has run, and the next one triggers it.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(pressed).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(pressed).toBe(1);
    // The mark goes when the action runs, not when the finger lifts.
    expect(li.hasAttribute('data-pressed')).toBe(false);

    // The native menu never opens, and the same press does not copy twice.
    expect(fireEvent.contextMenu(li)).toBe(false);
    fireEvent.pointerUp(li, touch);
    expect(pressed).toBe(1);
  });

  // Each row interrupts 100 ms into the press, then clicks and waits twice the full time. A lift,
  // a move of 20 px or a cancel ends the press for good, so the count stays 0, while the second
  // finger leaves it running to 1.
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
    // This is 5 and 4 px away from the start, which is tolerated, unlike the 20 px move above.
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
    // fireEvent returns false when a handler prevented the default, which here means that the
    // native menu stays shut.
    expect(fireEvent.contextMenu(li)).toBe(false);
    for (const key of [{ key: 'ContextMenu' }, { key: 'F10', shiftKey: true }]) {
      // A pause separates the triggers, so that none can pass for an echo of the one before, as
      // the contextmenu after a held press does.
      act(() => vi.advanceTimersByTime(1000));
      fireEvent.keyDown(li, key);
    }
    // F10 without Shift and Enter add nothing: the 3 are the right click, the menu key and
    // Shift+F10.
    fireEvent.keyDown(li, { key: 'F10' });
    fireEvent.keyDown(li, { key: 'Enter' });
    expect(pressed).toBe(3);
    expect(li.tabIndex).toBe(0);
  });
});

describe('drawing', () => {
  // Only 'ai' is put on the partner's side, and the unknown sender in the last row falls to the
  // user's.
  test.each([
    ['ai', 'nv-mesaj-partner'],
    ['ben', 'nv-mesaj-user'],
    ['someone else', 'nv-mesaj-user'],
  ])('sender %s sits on its own side, also under a right-to-left interface', (sender, side) => {
    const li = line('مرحبا\nhello', sender);
    expect(li.classList.contains(side)).toBe(true);
    // The line is fixed left to right so the sides do not swap, while the bubble's 'auto' lets the
    // text choose: this one starts with Arabic and so reads right to left.
    expect(li.getAttribute('dir')).toBe('ltr');
    const bubble = li.firstElementChild as HTMLElement;
    expect(bubble.getAttribute('dir')).toBe('auto');
    expect(bubble.textContent).toBe('مرحبا\nhello');
    // Its look is the style sheet's (checked in the browser), nothing set on the element.
    expect([bubble.className, bubble.style.length, li.style.length]).toEqual(['nv-mesaj-bubble', 0, 0]);
  });
});

describe('lines in the page', () => {
  // Key '1' makes the line the partner's, any other key the user's. notDelivered holds the text of
  // the failure mark.
  const entry = (key: string, text: string, notDelivered?: string): MesajEntry => ({
    key,
    mesaj: new Mesaj(text, key === '1' ? 'ai' : 'ben'),
    longPressAction: () => pressed++,
    notDelivered,
  });
  const texts = (list: HTMLElement) => [...list.children].map((li) => li.textContent);

  test('new entries are appended, a failure mark goes onto the same line, focus and all', () => {
    const list = document.createElement('ol');
    document.body.append(list);
    const lines = new TranscriptLines();
    // Kept so that the second entry can be passed again as the same object, while the first is
    // replaced by a new one with the same key.
    const first = [entry('0', 'Hi'), entry('1', 'Hello!')];
    // Entries from before the list was there are drawn when it comes.
    lines.show(first);
    lines.attach(list);
    expect(texts(list)).toEqual(['Hi', 'Hello!']);
    const line = list.children[0] as HTMLElement;
    line.focus();

    lines.show([entry('0', 'Hi', 'Not delivered'), first[1]!, entry('2', 'Again')]);
    expect(texts(list)).toEqual(['HiNot delivered', 'Hello!', 'Again']);
    // The node must be the same one, because replacing it would drop the focus.
    expect([list.children[0] === line, document.activeElement === line]).toEqual([true, true]);
    expect(line.className).toBe('nv-mesaj-line nv-mesaj-user nv-mesaj-failed');

    // The screen goes: its lines with it, and a press held on one of them comes to nothing.
    fireEvent.pointerDown(line, touch);
    // Detaching has to cancel the pending press as well as remove the lines, otherwise pressed
    // would reach 1.
    lines.attach(null);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect([list.children.length, pressed]).toEqual([0, 0]);
  });
  test('a long transcript keeps its newest lines, numbered; the focused line and a later mark stay right', () => {
    const list = document.createElement('ol');
    document.body.append(list);
    const lines = new TranscriptLines();
    lines.attach(list);
    // Keys start at 2, so none of these lines is the partner's.
    const many = (n: number) => Array.from({ length: n }, (_, i) => entry(String(i + 2), `m${i}`));
    // aria-posinset counts from 1 over the whole transcript, so it tells which lines are present
    // even after older ones were removed.
    const places = () => [...list.children].map((li) => Number(li.getAttribute('aria-posinset')));
    // One line more than the kept and the slack lines together, so trimming is due.
    const total = KEPT_LINES + SLACK_LINES + 1;
    let entries = many(total);
    lines.show(entries);
    // Drawn at once, all of them; the old ones go once the browser has time.
    expect(list.children).toHaveLength(total);
    // The index is one below the position, so this line is at total - KEPT_LINES - 1. The newest
    // KEPT_LINES start two places later, so without the focus it would be removed.
    const focused = list.children[total - KEPT_LINES - 2] as HTMLElement;
    focused.focus();
    act(() => vi.advanceTimersByTime(200));
    // Not the focused line, nor those after it.
    expect(places()[0]).toBe(total - KEPT_LINES - 1);
    expect(places().at(-1)).toBe(total);
    focused.blur();

    // A mark on a line out of the page is there when the line comes back, drawn above the first.
    entries = entries.map((e, i) => (i === 0 ? entry(e.key, e.mesaj.text, 'Not delivered') : e));
    lines.show(entries);
    // Focus reaching the first line draws older ones above it. The first child is read again on
    // each round because it may have changed, and three rounds get back to position 1.
    for (let i = 0; i < 3; i++) fireEvent.focusIn(list.firstElementChild!);
    expect(places()).toEqual(entries.map((_, i) => i + 1));
    expect(list.firstElementChild?.textContent).toBe('m0Not delivered');

    // Drawn again after the screen comes back: only the newest.
    lines.attach(null);
    lines.attach(list);
    expect(places()).toEqual(Array.from({ length: KEPT_LINES }, (_, i) => total - KEPT_LINES + i + 1));
  });
});
