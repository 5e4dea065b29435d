import type { CacheLike, CacheStorageLike } from './apiCache';

/** An in-memory Cache API for tests: caches in the order they were made, entries in the order they were put. */
export function createFakeCaches() {
  const store = new Map<string, Map<string, { body: ArrayBuffer; init: ResponseInit }>>();
  const open = (name: string): CacheLike => {
    let entries = store.get(name);
    if (!entries) store.set(name, (entries = new Map()));
    const map = entries;
    return {
      async match(key) {
        const hit = store.get(name)?.get(key);
        // A response body can be read only once, so each hit builds a new Response from the stored
        // bytes.
        return hit ? new Response(hit.body.slice(0), hit.init) : undefined;
      },
      async put(key, response) {
        const body = await response.arrayBuffer();
        // A Map keeps a key's first position when it is set again, so the key is deleted first to
        // move it to the end.
        map.delete(key);
        map.set(key, { body, init: { status: response.status, headers: [...response.headers] } });
      },
      async delete(key) {
        return map.delete(key);
      },
      async keys() {
        return [...map.keys()].map((url) => ({ url }));
      },
    };
  };
  const caches: CacheStorageLike = {
    open: async (name) => open(name),
    delete: async (name) => store.delete(name),
    keys: async () => [...store.keys()],
  };
  return { caches, store };
}
