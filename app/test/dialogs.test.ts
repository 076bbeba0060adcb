import { describe, expect, it } from 'vitest';
import { DialogHost } from '../src/ui/dialogs';

describe('the back action over alerts', () => {
  it('closes the newest alert first, one per back, then leaves back to the screens', () => {
    const host = new DialogHost();
    const first = host.showAlert({ kind: 'warning', title: 'first', confirmText: 'ok' });
    const second = host.showAlert({ kind: 'loading', title: 'second' });
    expect(host.back()).toBe(true);
    expect(host.alerts.map((a) => a.title)).toEqual(['first']);
    expect([first.closedByBack, second.closedByBack]).toEqual([false, true]);
    expect(host.back()).toBe(true);
    expect(first.closedByBack).toBe(true);
    expect(host.back()).toBe(false);
  });

  it('an alert that a tap outside would not close stays, and still keeps back from the screen', () => {
    const host = new DialogHost();
    host.showAlert({ kind: 'warning', title: 'stays', confirmText: 'ok', dismissible: false });
    expect(host.back()).toBe(true);
    expect(host.alerts).toHaveLength(1);
  });

  it('an alert closed another way is not marked as closed by back', () => {
    const host = new DialogHost();
    const confirmed = host.showAlert({ kind: 'success', title: 'won', confirmText: 'ok' });
    host.confirm(host.alerts[0]!.id);
    const outside = host.showAlert({ kind: 'loading', title: 'wait' });
    host.dismiss(host.alerts[0]!.id);
    expect([confirmed.closedByBack, outside.closedByBack]).toEqual([false, false]);
  });
});
