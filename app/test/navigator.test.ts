/*
 * Exercises the navigator's controller without rendering anything: screens are bare elements told
 * apart by a data-name prop. The stack holds the open screens, bottom first, while the layers also
 * include closed screens that are still fading out. Closing changes the stack at once and the
 * layers after a timer, so the clock is faked and moved by hand.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_FADE_MS, NavigatorController } from '../src/ui/navigator';

const screen = (name: string) => createElement('div', { 'data-name': name });
const names = (routes: readonly { element: { props: unknown } }[]) =>
  routes.map((r) => (r.element.props as { 'data-name': string })['data-name']);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('navigator', () => {
  it('replace takes the place of the current screen; push goes on top', () => {
    const nav = new NavigatorController(screen('splash'));
    const home = nav.replace(nav.stack[0]!, screen('home'));
    expect(names(nav.stack)).toEqual(['home']);
    nav.push(screen('chat'));
    expect(names(nav.stack)).toEqual(['home', 'chat']);
    expect(nav.stack[0]).toMatchObject({ id: home.id });
  });

  it('a closed screen leaves the stack at once but stays drawn, fading, for the fade time', () => {
    const nav = new NavigatorController(screen('home'));
    nav.push(screen('chat'));
    nav.closeTop();
    expect(names(nav.stack)).toEqual(['home']);
    expect(nav.layers.map((l) => l.closing)).toEqual([false, true]);
    // With a fade of 300 ms, the closed layer is still there at 299 ms and gone at 300 ms.
    vi.advanceTimersByTime(CLOSE_FADE_MS - 1);
    expect(nav.layers).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(nav.layers.map((l) => l.closing)).toEqual([false]);
    expect(CLOSE_FADE_MS).toBe(300);
  });

  it('never closes the bottom screen, by app or by back', () => {
    const nav = new NavigatorController(screen('home'));
    // The view steps the browser's history back for each close the app makes; none was made.
    const historySteps = vi.fn();
    nav.onClosedByApp = historySteps;
    nav.push(screen('chat'));
    nav.closeTop();
    // The first close removed chat, so this one finds the bottom screen and does nothing; a report
    // here would step the browser's history back too far.
    nav.closeTop();
    expect(historySteps).toHaveBeenCalledTimes(1);
    // False tells the caller that there was no screen to close.
    expect(nav.back()).toBe(false);
    // Well past the fade, so chat's layer is gone too.
    vi.advanceTimersByTime(1000);
    expect(names(nav.layers)).toEqual(['home']);
  });

  it('tells the uncovered screen, and only it, when the one above closes', () => {
    const nav = new NavigatorController(screen('home'));
    const home = nav.stack[0]!;
    const chat = nav.push(screen('chat'));
    const heard: string[] = [];
    nav.onUncovered(home, () => heard.push('home'));
    const stopChat = nav.onUncovered(chat, () => heard.push('chat'));
    const credit = nav.push(screen('credit'));
    nav.onUncovered(credit, () => heard.push('credit'));
    // Closes credit, which uncovers chat. Home is still covered and credit is the one leaving, so
    // neither hears anything.
    nav.back();
    expect(heard).toEqual(['chat']);
    // onUncovered returns the function that ends the listening; home's listener is separate and
    // still fires.
    stopChat();
    nav.back();
    expect(heard).toEqual(['chat', 'home']);
  });

  it('a screen opened again is a new route', () => {
    const nav = new NavigatorController(screen('home'));
    const first = nav.push(screen('credit'));
    nav.closeTop();
    const second = nav.push(screen('credit'));
    expect(second.id).not.toBe(first.id);
  });
});
