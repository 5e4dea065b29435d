/**
 * The service worker (built on its own as /sw.js). It keeps the app's files so that the app
 * opens without a network, keeps per-user copies of the replies the feed and the detail screen
 * read, and handles push messages. Everything else goes to the network untouched.
 */
import { CLEAR_MESSAGE, createApiCopies, GIVEN_MESSAGE, isKeptRead, type CacheStorageLike } from './apiCache';
import { installPush } from './push';
import { fillShell, pruneShells, shellFile, type ShellManifest } from './shell';
import type { WorkerScope } from './types';

declare const __NARV_SHELL__: ShellManifest;

const scope = self as unknown as WorkerScope;
const cacheStorage = caches as unknown as CacheStorageLike;
const manifest = __NARV_SHELL__;
const origin = scope.location.origin;
const shellPaths = new Set(manifest.files);
const copies = createApiCopies({ caches: cacheStorage, fetch: (r) => fetch(r) });

scope.addEventListener('install', (event) => {
  // A new build takes over at once: the previous build's files stay in its cache for pages
  // still open on them, and a page reloads onto the new files by itself when one is missing.
  event.waitUntil(fillShell(cacheStorage, manifest, (r) => fetch(r), origin).then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(pruneShells(cacheStorage, manifest).then(() => scope.clients.claim()));
});

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: string; url?: unknown; text?: unknown } | null;
  if (data?.type === CLEAR_MESSAGE) event.waitUntil(copies.clear());
  if (data?.type === GIVEN_MESSAGE && typeof data.url === 'string' && typeof data.text === 'string' && URL.canParse(data.url)) {
    const url = new URL(data.url);
    if (url.origin === origin) event.waitUntil(copies.given(url, data.text).catch(() => undefined));
  }
});

/** Network first, the kept file without a network: unnamed files (the page, its early script) must match the build the server has. */
async function liveFile(request: Request, key: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch (err) {
    const copy = await shellFile(cacheStorage, manifest, key);
    if (copy) return copy;
    throw err;
  }
}

/** A bundle's name changes with its content: a kept one is always right. */
async function bundle(request: Request, key: string): Promise<Response> {
  return (await shellFile(cacheStorage, manifest, key)) ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== origin) return;
  const key = url.origin + url.pathname;
  if (request.mode === 'navigate') {
    // A new deployment shows on the next visit; the kept page only without a network.
    if (url.pathname === '/' || url.pathname === '/index.html') event.respondWith(liveFile(request, new URL('/', origin).href));
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(bundle(request, key));
    return;
  }
  if (shellPaths.has(url.pathname)) {
    event.respondWith(liveFile(request, key));
    return;
  }
  if (isKeptRead(url)) event.respondWith(copies.read(request, (work) => event.waitUntil(work)));
});

installPush(scope);
