/*
 * Each request is logged first, then checked against its failure switch, and only then reaches the
 * Map, so a failed write is recorded but changes no data.
 */
import type { PreferenceStore } from '../types';

export interface PrefsFailures {
  /**
   * Checked by the fake platform's openPreferences, not by the store.
   */
  open: boolean;
  read: boolean;
  write: boolean;
}

/** A preference store backed by a Map; each kind of request can be made to fail. */
export class FakePrefs implements PreferenceStore {
  readonly data: Map<string, string>;
  readonly fail: PrefsFailures = { open: false, read: false, write: false };

  /**
   * createFakePlatform passes its own calls array, so store and platform requests share one order.
   */
  constructor(
    initial: Record<string, string> = {},
    private readonly calls: string[] = [],
  ) {
    this.data = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    this.calls.push(`prefs.getString ${key}`);
    if (this.fail.read) throw new Error('fake prefs: read failed');
    return this.data.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.calls.push(`prefs.setString ${key} ${value}`);
    if (this.fail.write) throw new Error('fake prefs: write failed');
    this.data.set(key, value);
  }
}
