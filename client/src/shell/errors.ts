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

/** What the user reads when a screen's file cannot be fetched for want of a network. */
export const OFFLINE_TEXT = "Pas de connexion réseau : cet écran s'ouvrira quand le réseau sera revenu.";

/** What the user reads when something needs the server while the app shows its offline copies. */
export const OFFLINE_ACTION_TEXT = "Hors connexion : il faut le réseau pour cela. Rien n'a été changé.";

type ReloadWindow = Pick<Window, 'addEventListener'> & {
  location: Pick<Location, 'reload' | 'href'>;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  navigator?: { onLine?: boolean };
  fetch: (input: string, init?: RequestInit) => Promise<Pick<Response, 'status'>>;
};

/** The address of the file a failed preload names ("…module: http://…/assets/X.js", "…CSS for /assets/X.css"). */
export function failedFileURL(error: unknown, base: string): string | null {
  const text = error instanceof Error ? error.message : String(error ?? '');
  const m = /((?:https?:\/\/|\/)[^\s'"()]+\.(?:js|mjs|css))/.exec(text);
  if (!m) return null;
  try {
    return new URL(m[1], base).href;
  } catch {
    return null;
  }
}

export type PreloadVerdict = 'gone' | 'offline' | 'present';

/**
 * Why a file failed to load: the server says it is gone (a new version was deployed), the server
 * cannot be reached, or the file is there after all (a passing failure). Without a file address,
 * the page itself is asked for: a server that answers means a new version.
 */
export async function preloadVerdict(win: Pick<ReloadWindow, 'fetch' | 'navigator' | 'location'>, error: unknown): Promise<PreloadVerdict> {
  if (win.navigator?.onLine === false) return 'offline';
  const file = failedFileURL(error, win.location.href);
  try {
    const res = await win.fetch(file ?? win.location.href.replace(/#.*$/, ''), { method: 'HEAD', cache: 'no-store' });
    if (!file) return 'gone';
    return res.status === 404 || res.status === 410 ? 'gone' : 'present';
  } catch {
    return 'offline';
  }
}

/**
 * A new version was deployed while the page was open: the old page's screens ask for files that
 * no longer exist. Reload once to get the new version, but only when the server answers and the
 * file is really gone: with no network a reload would trade the page for the browser's error
 * page, so the page stays and `onOffline` tells the user. No loop when the file stays missing (a
 * second failure within a few seconds is left to the usual error handling).
 */
export function installStaleBuildReload(
  win: ReloadWindow,
  options: { now?: () => number; onOffline?: () => void } = {},
): { settled: () => Promise<void> } {
  const now = options.now ?? Date.now;
  let last: Promise<void> = Promise.resolve();
  win.addEventListener('vite:preloadError', (event: Event) => {
    const error = (event as Event & { payload?: unknown }).payload;
    last = preloadVerdict(win, error).then((verdict) => {
      if (verdict === 'offline') {
        options.onOffline?.();
        return;
      }
      if (verdict !== 'gone') return;
      try {
        if (now() - Number(win.sessionStorage.getItem(RELOADED_KEY) ?? 0) < RELOAD_GUARD_MS) return;
        win.sessionStorage.setItem(RELOADED_KEY, String(now()));
      } catch {
        // Without session storage a second failure cannot be told from the first: no reload loop.
        return;
      }
      win.location.reload();
    });
  });
  return { settled: () => last };
}
