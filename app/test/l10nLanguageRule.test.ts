/*
 * Runs settleLanguage against a store kept in memory. A stored value decides first, then the
 * locale name, and English covers whatever is not recognised. The choice is written back before
 * the promise resolves, unless the stored code was already good or the store could not be read.
 * Failures of the store or of the locale go to onError, and the promise still resolves with a
 * language.
 */
import { describe, expect, it, vi } from 'vitest';
import { settleLanguage } from '../src/l10n/languageRule';
import type { PreferenceStore } from '../src/platform/types';

class MapStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /**
   * Counts finished writes, which tells a value left alone from one rewritten with the same text.
   */
  writes = 0;
  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    // The write lands one microtask late, so a rule that did not wait for it could resolve before
    // the value is there.
    await Promise.resolve();
    this.writes++;
    this.values.set(key, value);
  }
}

function storeWith(language: string | null): MapStore {
  const store = new MapStore();
  // The value goes straight into the map so that writes stays 0. An empty string is stored like
  // any other value and is not the same as null, which leaves the key absent.
  if (language !== null) store.values.set('language', language);
  return store;
}

describe('settleLanguage', () => {
  // 'ar_EG_x' is cut at its first underscore to 'ar'. 'pt-BR' has none, so the whole name is
  // compared, matches no code and gives 'en'. In the rows with a stored value the locale plays no
  // part: 'EN' with de_DE gives 'en', not 'de'.
  it.each([
    // nothing stored: the locale name up to the first "_" decides
    [null, 'pt_BR', 'pt'],
    [null, 'en_US', 'en'],
    [null, 'zh_CN', 'en'],
    [null, 'de', 'de'],
    [null, 'ar_EG_x', 'ar'],
    [null, 'pt-BR', 'en'],
    [null, 'in_ID', 'en'],
    [null, 'PT_br', 'en'],
    [null, '', 'en'],
    // something stored: kept only when it is exactly a code
    ['EN', 'de_DE', 'en'],
    ['', 'de_DE', 'en'],
    ['zh', 'tr_TR', 'en'],
    ['de ', 'de_DE', 'en'],
    ['pt_BR', 'pt_BR', 'en'],
  ])('stored %j, locale %j -> %j', async (stored, localeName, expected) => {
    const store = storeWith(stored);
    await expect(settleLanguage(store, localeName)).resolves.toBe(expected);
    expect(store.values.get('language')).toBe(expected);
  });

  it('keeps a stored code without writing or asking for the locale', async () => {
    // The locale can be passed as a string or as an async function. The function form lets the
    // test see whether it was asked for.
    const store = storeWith('de');
    const localeName = vi.fn(async () => 'fr_FR');
    await expect(settleLanguage(store, localeName)).resolves.toBe('de');
    expect(store.values.get('language')).toBe('de');
    expect(store.writes).toBe(0);
    expect(localeName).not.toHaveBeenCalled();
  });

  it('does not ask for the locale when the stored value is replaced', async () => {
    const localeName = vi.fn(async () => 'tr_TR');
    await expect(settleLanguage(storeWith('EN'), localeName)).resolves.toBe('en');
    expect(localeName).not.toHaveBeenCalled();
  });

  it('has finished writing when it resolves', async () => {
    const store = storeWith(null);
    const done = settleLanguage(store, async () => 'it_IT');
    // Checked before any await, while the write is still pending.
    expect(store.values.has('language')).toBe(false);
    await done;
    expect(store.values.get('language')).toBe('it');
  });

  it('still settles on a language when the store cannot be written', async () => {
    const store = storeWith(null);
    const failure = new Error('disk full');
    store.setString = async () => {
      throw failure;
    };
    const onError = vi.fn();
    await expect(settleLanguage(store, 'es_MX', onError)).resolves.toBe('es');
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('uses the locale without overwriting when the store cannot be read', async () => {
    const store = storeWith('de');
    store.getString = async () => {
      throw new Error('unreadable');
    };
    const onError = vi.fn();
    await expect(settleLanguage(store, 'pt_BR', onError)).resolves.toBe('pt');
    // A failed read does not mean that nothing is stored, so the locale decides for this call only
    // and the stored 'de' survives.
    expect(store.writes).toBe(0);
    expect(store.values.get('language')).toBe('de');
    expect(onError).toHaveBeenCalledOnce();
  });

  it('stores English when the locale name cannot be obtained', async () => {
    const store = storeWith(null);
    const onError = vi.fn();
    await expect(
      settleLanguage(
        store,
        async () => {
          throw new Error('no locale');
        },
        onError,
      ),
    ).resolves.toBe('en');
    // English is stored here, so a later call finds a valid code and no longer asks for the
    // locale.
    expect(store.values.get('language')).toBe('en');
    expect(onError).toHaveBeenCalledOnce();
  });
});
