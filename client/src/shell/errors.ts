type ErrorTarget = Pick<Window, 'addEventListener'>;

/** Uncaught script errors go to the debug log with message, source and line; the user sees nothing. */
export function installErrorLogging(win: ErrorTarget, log: Pick<Console, 'error'> = console) {
  win.addEventListener('error', (event: Event) => {
    const e = event as ErrorEvent;
    log.error('Erreur non rattrapée :', e.message, 'source :', e.filename, 'ligne :', e.lineno);
  });
}

const RELOADED_KEY = 'narv.staleBuildReload';
const RELOAD_GUARD_MS = 10_000;

/**
 * A new version was deployed while the page was open: the old page's screens ask for files that
 * no longer exist. Reload once to get the new version, but not in a loop when the file is
 * really missing (a second failure within a few seconds is left to the usual error handling).
 */
export function installStaleBuildReload(
  win: Pick<Window, 'addEventListener'> & { location: Pick<Location, 'reload'>; sessionStorage: Pick<Storage, 'getItem' | 'setItem'> },
  now: () => number = Date.now,
) {
  win.addEventListener('vite:preloadError', (event: Event) => {
    try {
      if (now() - Number(win.sessionStorage.getItem(RELOADED_KEY) ?? 0) < RELOAD_GUARD_MS) return;
      win.sessionStorage.setItem(RELOADED_KEY, String(now()));
    } catch {
      // Without session storage a second failure cannot be told from the first: no reload loop.
      return;
    }
    event.preventDefault();
    win.location.reload();
  });
}
