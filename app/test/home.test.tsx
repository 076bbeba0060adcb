/*
 * Draws the home menu under a real navigator and dialog host, drives it with clicks and with the
 * back button of a fake platform, and reads the outcome from the page and from the navigator's
 * stack. The first group works on the state object alone, attached to a test context. The balance
 * and the platform are global, so both are set again before each test. Tests that check what
 * follows the closing of a screen fake the timers before drawing and then move the clock 300 ms by
 * hand.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../src/Config';
import { lookupAppLocalizations } from '../src/l10n';
import { setPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { ChatScreen } from '../src/screens/chatscreen';
import { CreditMenu } from '../src/screens/freecredit';
import { AnaMenu, AnaSayfaState } from '../src/screens/loginpage';
import { DialogHost } from '../src/ui/dialogs';
import { NavigatorView } from '../src/ui/NavigatorView';
import { NavigatorController } from '../src/ui/navigator';
import { createTestContext } from './support/context';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  // The balance is a bigint held for the whole module, so a value left by one test would reach the
  // next. Tests that need another balance overwrite it themselves.
  Config.credit = 10n;
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers the tree clears on its way out are
  // cleared on the clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('AnaSayfaState', () => {
  it('asks for exactly one more drawing after its first frame', () => {
    const { context } = createTestContext();
    const state = new AnaSayfaState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.attach(context);
    expect(redraws).toBe(0);
    state.frameDrawn();
    // The second frame stands for the one the redraw itself causes. If it asked for another,
    // drawing would never come to rest.
    state.frameDrawn();
    expect(redraws).toBe(1);
  });

  it('opens the chat and free-credit screens on top of itself, whatever the balance', () => {
    Config.credit = 0n;
    const { context, navigator } = createTestContext();
    const state = new AnaSayfaState();
    state.attach(context);
    state.openChat();
    state.openFreeCredit();
    // The 'div' at the bottom is what the test context's navigator starts with. Each open call
    // pushes, so the credit screen lands on the chat instead of replacing it, and a balance of 0
    // blocks neither.
    expect(navigator.stack.map((r) => r.element.type)).toEqual(['div', ChatScreen, CreditMenu]);
  });
});

/**
 * The default dialog host is created anew on each call, so alerts are not shared between tests. A
 * test that needs to show alerts passes its own host and keeps the reference.
 */
function showHome(locale = 'en', dialogs = new DialogHost()) {
  const navigator = new NavigatorController(<AnaMenu />);
  render(
    <NavigatorView
      navigator={navigator}
      dialogs={dialogs}
      localizations={lookupAppLocalizations(locale)}
      locale={locale}
    />,
  );
  return navigator;
}

describe('home menu', () => {
  // The first drawing of the menu and jsdom's role queries over the whole page take seconds on a
  // busy machine; the default 5 s is not what this test is about.
  it('shows the balance and two named buttons that open their screens', { timeout: 20_000 }, () => {
    // A negative balance is expected with its sign, not clamped to zero.
    Config.credit = -3n;
    const navigator = showHome('de');
    const de = lookupAppLocalizations('de');
    expect(screen.getByTestId('home-balance').textContent).toBe('-3');
    expect(screen.getByText(de.credits)).toBeTruthy();
    expect(screen.getByText('Nuvaro')).toBeTruthy();
    // Catalogue texts can end in spaces, while the accessible name is computed without them and a
    // string name must match exactly, hence the trim.
    const chat = screen.getByRole('button', { name: de.startchat.trim() });
    expect(screen.getByRole('button', { name: de.earnfreecredits.trim() })).toBeTruthy();
    act(() => fireEvent.click(chat));
    expect(navigator.stack.map((r) => r.element.type)).toEqual([AnaMenu, ChatScreen]);
    // Covered, it is kept but out of reach.
    expect(screen.queryByRole('button', { name: de.startchat.trim() })).toBeNull();
  });

  it('shows a 64-bit balance digit for digit', () => {
    // This is 2^63 - 1, far above what a number holds exactly. Passed through a number it would
    // round up and print as 9223372036854776000.
    Config.credit = 9223372036854775807n;
    showHome();
    expect(screen.getByTestId('home-balance').textContent).toBe('9223372036854775807');
  });

  it('shows a balance changed by the screen above once that screen closes', () => {
    vi.useFakeTimers();
    const navigator = showHome();
    // The element is fetched before the chat covers it, so the later check on it proves that the
    // same node was updated, not that a new one was drawn.
    const home = screen.getByTestId('home-balance');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: /chat/i }));
    });
    Config.credit = 7n; // as a chat reply would leave it
    // The new balance must show as soon as the close starts, before any time has passed on the
    // clock.
    act(() => navigator.closeTop());
    expect(home.textContent).toBe('7');
    act(() => vi.advanceTimersByTime(300));
    expect(within(document.body).getByTestId('home-balance').textContent).toBe('7');
  });

  it('the system back button closes the pushed screen and leaves the home menu', () => {
    vi.useFakeTimers();
    const navigator = showHome();
    act(() => fireEvent.click(screen.getByRole('button', { name: /free/i })));
    act(() => fake.pressBack());
    act(() => vi.advanceTimersByTime(300));
    expect(navigator.stack.map((r) => r.element.type)).toEqual([AnaMenu]);
    // With only the menu left there is nothing to pop, so this press leaves the stack as it is and
    // exits the app instead.
    act(() => fake.pressBack());
    expect(navigator.stack.map((r) => r.element.type)).toEqual([AnaMenu]);
    expect(fake.exited).toBe(true);
  });

  it('the system back button closes an open alert first, then the screen beneath it', () => {
    vi.useFakeTimers();
    const dialogs = new DialogHost();
    const navigator = showHome('en', dialogs);
    act(() => fireEvent.click(screen.getByRole('button', { name: /free/i })));
    act(() => {
      // Alerts stack in the order shown and back removes the latest first, including one of kind
      // 'loading'. The three presses below leave ['first'], then no alert with the credit screen
      // still open, then the menu alone.
      dialogs.showAlert({ kind: 'warning', title: 'first', confirmText: 'ok' });
      dialogs.showAlert({ kind: 'loading', title: 'second' });
    });
    act(() => fake.pressBack());
    expect(dialogs.alerts.map((a) => a.title)).toEqual(['first']);
    act(() => fake.pressBack());
    expect(dialogs.alerts).toEqual([]);
    expect(navigator.stack.map((r) => r.element.type)).toEqual([AnaMenu, CreditMenu]);
    act(() => fake.pressBack());
    expect(navigator.stack.map((r) => r.element.type)).toEqual([AnaMenu]);
    expect(fake.exited).toBe(false);
  });
});
