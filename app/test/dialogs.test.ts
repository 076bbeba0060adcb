/*
 * Checks how the back action works through open alerts: true means an alert took the action, false
 * leaves it to the caller.
 */
import { describe, expect, it } from 'vitest';
import { DialogHost } from '../src/ui/dialogs';

describe('the back action over alerts', () => {
  it('closes the newest alert first, one per back, then leaves back to the screens', () => {
    const host = new DialogHost();
    const first = host.showAlert({ kind: 'warning', title: 'first', confirmText: 'ok' });
    const second = host.showAlert({ kind: 'loading', title: 'second' });
    expect(host.back()).toBe(true);
    expect(host.alerts.map((a) => a.title)).toEqual(['first']);
    expect([first.isOpen, second.isOpen]).toEqual([true, false]);
    expect(host.back()).toBe(true);
    expect(first.isOpen).toBe(false);
    expect(host.back()).toBe(false);
  });

  it('an alert that a tap outside would not close stays, and still keeps back from the screen', () => {
    const host = new DialogHost();
    host.showAlert({ kind: 'warning', title: 'stays', confirmText: 'ok', dismissible: false });
    // True together with an alert that is still open: a non-dismissible alert uses up the back
    // action without closing, so the screen beneath is not left.
    expect(host.back()).toBe(true);
    expect(host.alerts).toHaveLength(1);
  });
});
