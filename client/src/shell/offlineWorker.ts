// The page's side of the service worker: registering it once the first screen is up, and
// clearing the offline copies of replies when a session ends. Loaded on demand, never with the
// first screen.
import { CLEAR_MESSAGE, clearAllCopies, type CacheStorageLike } from '../sw/apiCache';

export const WORKER_URL = '/sw.js';

type WorkerWindow = {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'controller'> };
  caches?: CacheStorageLike;
  isSecureContext?: boolean;
};

/** Registers the worker where the browser has them (a secure page: https or the loopback host). */
export async function registerWorker(win: WorkerWindow, log: Pick<Console, 'warn'> = console): Promise<boolean> {
  const sw = win.navigator.serviceWorker;
  if (!sw || win.isSecureContext === false) return false;
  try {
    // `updateViaCache: 'none'`: a new deployment's worker is found on the next visit, whatever the HTTP cache holds.
    await sw.register(WORKER_URL, { scope: '/', updateViaCache: 'none' });
    return true;
  } catch (err) {
    // No worker only means no offline use; the app works as before.
    log.warn('Service worker non installé :', err);
    return false;
  }
}

/**
 * Forgets every offline copy of replies: the worker is told (so that a reply still on its way is
 * not kept either) and the caches are removed from here too, in case no worker controls the page.
 */
export async function clearOfflineCopies(win: WorkerWindow): Promise<void> {
  try {
    win.navigator.serviceWorker?.controller?.postMessage({ type: CLEAR_MESSAGE });
  } catch {
    // A worker being replaced: the caches below are cleared all the same.
  }
  if (win.caches) await clearAllCopies(win.caches);
}
