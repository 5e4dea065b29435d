/**
 * The worker's copies of API replies, for reading offline. Each token (a signed-in user's, or
 * the guest's) has a cache of its own, named after a hash of the token, so that a reply is only
 * ever given back to a request carrying the same token; the copies are keyed by the address
 * without `token_access`, so the token itself is never written down.
 */

/** What the worker needs of the Cache API (the browser's, or a fake in tests). */
export interface CacheLike {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  delete(key: string): Promise<boolean>;
  keys(): Promise<readonly { url: string }[]>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  delete(name: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

export const API_CACHE_PREFIX = 'narv-api-';
/** Set on a reply given back from a copy: when that copy was made (ISO 8601). */
export const SAVED_HEADER = 'x-narv-saved';
/** Copies kept per token; the oldest go first. */
export const MAX_ENTRIES_PER_USER = 150;

export const GUEST = 'guest';
/** What the page posts to the worker to have every copy forgotten. */
export const CLEAR_MESSAGE = 'narv:clear-offline-copies';
/** What the page posts with a reply it found written into itself by the server (`url`, `text`). */
export const GIVEN_MESSAGE = 'narv:given-reply';

// What a screen needs to be read offline: feed pages of every order and scope (with or without
// a category, each page), a proposition with its comments, the category lists, the user's town
// and own profile (the side menu's head).
// Nothing else is kept: sign-in replies, searches, personal lists and random batches go live.
const KEPT = [
  /\/proposition\/order\/(?:recent|top|controverses)\/[^/]+(?:\/\d+)?$/,
  /\/proposition\/[A-Za-z0-9_-]+$/,
  /\/comment\/[A-Za-z0-9_-]+$/,
  /\/category\/(?:local|national|count\/local)$/,
  /\/town\/me$/,
  /\/user\/me$/,
];
const NEVER = /\/(?:auth|proposition\/(?:me|search|user|order\/random))(?:\/|$)/;

/** True for an API read whose reply is kept for offline use. */
export function isKeptRead(url: URL): boolean {
  const path = url.pathname;
  if (NEVER.test(path)) return false;
  return KEPT.some((re) => re.test(path));
}

/** The request's token, the guest's when it names none. */
export function tokenOf(url: URL): string {
  const t = url.searchParams.get('token_access');
  return t && t.trim() !== '' ? t : GUEST;
}

/** The address without its token: the key of the copy. */
export function copyKey(url: URL): string {
  const key = new URL(url.href);
  key.hash = '';
  key.searchParams.delete('token_access');
  return key.href;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The cache of one token's copies. */
export async function userCacheName(token: string): Promise<string> {
  return API_CACHE_PREFIX + (await sha256Hex(`narv-offline:${token}`)).slice(0, 32);
}

/** Removes every user's copies (sign-out, a refused session, a shared device handed on). */
export async function clearAllCopies(caches: CacheStorageLike): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(API_CACHE_PREFIX)).map((n) => caches.delete(n)));
}

export interface ApiCopies {
  /**
   * Network first; a reply that cannot be fetched is given back from this token's copy, if any.
   * The copy of a fresh reply is written through `defer` (the fetch event's waitUntil), so the
   * page gets its reply without waiting for the disk.
   */
  read(request: Request, defer?: (work: Promise<unknown>) => void): Promise<Response>;
  /**
   * Keeps a reply the page had without asking (the server wrote it into the page) as if it had
   * been read here: offline, the request for it then finds it. Only a read that would be kept.
   */
  given(url: URL, text: string): Promise<void>;
  /** Forgets every copy; a reply still on its way when this is called is not kept. */
  clear(): Promise<void>;
}

export function createApiCopies({
  caches,
  fetch,
  now = () => new Date(),
  maxEntries = MAX_ENTRIES_PER_USER,
}: {
  caches: CacheStorageLike;
  fetch: (request: Request) => Promise<Response>;
  now?: () => Date;
  maxEntries?: number;
}): ApiCopies {
  // Bumped by every clear: a reply asked for before it belongs to a session that was closed.
  let generation = 0;

  async function keep(name: string, key: string, response: Response, asked: number): Promise<void> {
    const body = await response.arrayBuffer();
    try {
      JSON.parse(new TextDecoder().decode(body));
    } catch {
      return;
    }
    if (asked !== generation) return;
    const headers = new Headers(response.headers);
    headers.set(SAVED_HEADER, now().toISOString());
    const cache = await caches.open(name);
    // Deleted first, so that the copy moves to the end of the order the oldest are dropped in.
    await cache.delete(key);
    await cache.put(key, new Response(body, { status: response.status, statusText: response.statusText, headers }));
    if (asked !== generation) {
      await caches.delete(name);
      return;
    }
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - maxEntries))) await cache.delete(old.url);
  }

  return {
    async read(request, defer = (work) => void work) {
      const url = new URL(request.url);
      const token = tokenOf(url);
      const key = copyKey(url);
      const asked = generation;
      const name = await userCacheName(token);
      let response: Response;
      try {
        response = await fetch(request);
      } catch (err) {
        const copy = await (await caches.open(name)).match(key);
        if (copy) return copy;
        throw err;
      }
      if (response.status === 403) {
        // The session is refused: nothing it read is kept.
        defer(caches.delete(name).catch(() => false));
      } else if (response.ok) {
        // A full disk or a closed cache loses the copy, not the reply.
        defer(keep(name, key, response.clone(), asked).catch(() => undefined));
      }
      return response;
    },
    async given(url, text) {
      if (!isKeptRead(url)) return;
      const response = new Response(text, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
      await keep(await userCacheName(tokenOf(url)), copyKey(url), response, generation);
    },
    async clear() {
      generation++;
      await clearAllCopies(caches);
    },
  };
}
