/**
 * The app's own files, kept by the worker so that the app opens without a network. One cache per
 * build; the previous build's cache is kept as well, so that a page still open on the old files
 * can load the screens it has not opened yet after a new deployment replaced them on the server.
 */
import { FIRST_CARDS_END, FIRST_CARDS_START, FIRST_PAGE_ID } from '../../../contract/page';
import type { CacheStorageLike } from './apiCache';

export const SHELL_CACHE_PREFIX = 'narv-shell-';

export interface ShellManifest {
  /** Changes with any file of the build. */
  version: string;
  /** Paths from the site's root: the page ("/"), its early script, icons, every bundle. */
  files: string[];
}

export const shellCacheName = (m: ShellManifest) => SHELL_CACHE_PREFIX + m.version;

const FIRST_PAGE = new RegExp(`<script type="application/json" id="${FIRST_PAGE_ID}"[^>]*>[^<]*</script>`);
// Its cards as the server drew them: every text in them is escaped, so no comment starts inside.
const FIRST_CARDS = new RegExp(`${FIRST_CARDS_START}[\\s\\S]*?${FIRST_CARDS_END.replace('/', '\\/')}`);

/**
 * The page as kept for offline use: without the feed page the server wrote into it when it was
 * fetched, nor its drawn cards, which the page would otherwise show as current. Its script then asks for the feed,
 * and gets the saved copy, marked as such.
 */
export async function keptPage(response: Response): Promise<Response> {
  const headers = new Headers(response.headers);
  // The text changes, and a kept response is never revalidated.
  for (const name of ['content-length', 'content-encoding', 'etag']) headers.delete(name);
  const text = (await response.text()).replace(FIRST_PAGE, '').replace(FIRST_CARDS, '');
  return new Response(text, { status: response.status, statusText: response.statusText, headers });
}

/** Fetches every file of this build into its cache; a file that fails fails the install. */
export async function fillShell(
  caches: CacheStorageLike,
  manifest: ShellManifest,
  fetch: (request: Request) => Promise<Response>,
  origin: string,
): Promise<void> {
  const cache = await caches.open(shellCacheName(manifest));
  await Promise.all(
    manifest.files.map(async (file) => {
      const url = new URL(file, origin).href;
      if (await cache.match(url)) return;
      // Past the browser's own cache: an unhashed file (the page, the early script) must be this build's.
      const response = await fetch(new Request(url, { cache: 'no-cache', credentials: 'same-origin' }));
      if (!response.ok) throw new Error(`${file}: ${response.status}`);
      await cache.put(url, file === '/' ? await keptPage(response) : response);
    }),
  );
}

/** Keeps this build's cache and the one made just before it; older builds' files go. */
export async function pruneShells(caches: CacheStorageLike, manifest: ShellManifest): Promise<void> {
  const current = shellCacheName(manifest);
  // The Cache API lists caches in the order they were made.
  const older = (await caches.keys()).filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== current);
  await Promise.all(older.slice(0, -1).map((n) => caches.delete(n)));
}

/** A file of this build or of the one before, from the caches, newest first. */
export async function shellFile(caches: CacheStorageLike, manifest: ShellManifest, url: string): Promise<Response | undefined> {
  const current = shellCacheName(manifest);
  const names = (await caches.keys()).filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== current).reverse();
  for (const name of [current, ...names]) {
    const hit = await (await caches.open(name)).match(url);
    if (hit) return hit;
  }
  return undefined;
}
