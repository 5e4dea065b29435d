/*
 * Checks the storage wrapper over in-memory stores: texts and their defaults, objects kept as
 * JSON, and a store that throws on writing. Bad or missing content must come back as a default or
 * an empty record, never as an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLocalStorage, createMemoryStore, type KeyValueStore } from './storage';

describe('$localstorage', () => {
  // Only a missing or empty text takes the default; "0" is a non-empty text and is returned as
  // stored.
  it.each([
    ['missing', undefined, 'd', 'd'],
    ['empty text', '', 'd', 'd'],
    ['stored', 'v', 'd', 'v'],
    ['stored "0"', '0', 'd', '0'],
    ['missing, no default', undefined, undefined, undefined],
  ])('get with %s', (_l, stored, def, expected) => {
    const ls = createLocalStorage(createMemoryStore(stored === undefined ? {} : { k: stored }));
    expect(ls.get('k', def)).toBe(expected);
  });

  it('set stores texts, setObject/getObject round-trip, erase removes', () => {
    const store = createMemoryStore();
    const ls = createLocalStorage(store);
    ls.set('n', 12);
    expect(store.map.get('n')).toBe('12');
    ls.setObject('o', { a: 1, b: ['x'] });
    expect(ls.getObject('o')).toEqual({ a: 1, b: ['x'] });
    ls.erase('o');
    expect(store.map.has('o')).toBe(false);
  });

  // 'null' is valid JSON and typeof null is 'object', so it needs the wrapper's separate
  // truthiness check to become {}.
  it.each([['missing', undefined], ['empty', ''], ['not JSON', '{oops'], ['JSON null', 'null']])(
    'getObject of a %s value is an empty record',
    (_l, stored) => {
      const ls = createLocalStorage(createMemoryStore(stored === undefined ? {} : { o: stored }));
      expect(ls.getObject('o')).toEqual({});
    },
  );

  it('a store that refuses writes does not break the caller', () => {
    const full: KeyValueStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    // Silences the expected warning and lets the test see that the failed write was reported.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ls = createLocalStorage(full);
    expect(() => ls.set('k', 'v')).not.toThrow();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
