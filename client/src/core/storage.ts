/** The key-value store the app keeps its few values in (window.localStorage in the app). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** An in-memory store: tests, and browsers where localStorage is refused (private mode, disabled cookies). */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

/** window.localStorage when it works, otherwise a memory store so that the app still runs. */
export function browserStore(win: { localStorage?: Storage } | undefined): KeyValueStore {
  try {
    const ls = win?.localStorage;
    if (ls) {
      const probe = '__narv_probe__';
      ls.setItem(probe, probe);
      ls.removeItem(probe);
      return ls;
    }
  } catch {
    // Storage refused: fall through to memory.
  }
  return createMemoryStore();
}

export interface LocalStorage {
  set(key: string, value: unknown): void;
  get(key: string, defaultValue?: string): string | undefined;
  setObject(key: string, value: object): void;
  getObject<T extends object = Record<string, unknown>>(key: string): T;
  erase(key: string): void;
}

/** `$localstorage`: texts under text keys, with defaults for missing or empty values. */
export function createLocalStorage(store: KeyValueStore): LocalStorage {
  const read = (key: string): string | null => {
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string): void => {
    try {
      store.setItem(key, value);
    } catch (err) {
      // A full or refused store must not break the flow that saves; the value lives until reload.
      console.warn('Stockage impossible', key, err);
    }
  };
  return {
    set(key, value) {
      write(key, value === undefined || value === null ? '' : String(value));
    },
    get(key, defaultValue) {
      const v = read(key);
      return v === null || v === '' ? defaultValue : v;
    },
    setObject(key, value) {
      write(key, JSON.stringify(value));
    },
    getObject<T extends object>(key: string): T {
      const v = read(key);
      if (v === null || v === '') return {} as T;
      try {
        const parsed: unknown = JSON.parse(v);
        return (parsed && typeof parsed === 'object' ? parsed : {}) as T;
      } catch {
        return {} as T;
      }
    },
    erase(key) {
      try {
        store.removeItem(key);
      } catch {
        // nothing to erase
      }
    },
  };
}
