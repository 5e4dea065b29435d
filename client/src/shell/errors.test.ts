/*
 * Checks the logging of uncaught errors and the reload that follows when a screen's file has
 * vanished from the server. The reload tests run on a fake window with a scripted server answer, a
 * map as session storage and a clock moved by hand. Each simulated failure is dispatched, then
 * awaited through the guard's `settled`, and only then are reloads, offline notices and requests
 * counted. The last table tests alone how a file address is read out of an error message.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedFileURL, installErrorLogging, installStaleBuildReload } from './errors';

describe('uncaught errors', () => {
  it('are logged with message, source and line, and nothing else happens', () => {
    const target = new EventTarget() as unknown as Window;
    const log = { error: vi.fn() };
    installErrorLogging(target, log);
    target.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 42 }));
    expect(log.error).toHaveBeenCalledWith('Erreur non rattrapée :', 'boom', 'source :', 'app.js', 'ligne :', 42);
  });
});

describe('a page left open over a new deployment', () => {
  const FILE = 'http://narv.test/assets/EntryView-abc123.js';
  const moduleError = new TypeError(`Failed to fetch dynamically imported module: ${FILE}`);

  // `storage: false` makes reading the session storage throw, as a browser may when access is
  // denied.
  type Opts = { onLine?: boolean; storage?: boolean };
  function setup(answer: (url: string) => number | 'no-network', opts: Opts = {}) {
    const target = new EventTarget();
    const store = new Map<string, string>();
    const asked: { url: string; method?: string }[] = [];
    // The fakes are added onto a real `EventTarget`, so `addEventListener` and `dispatchEvent`
    // work as in a browser.
    const win = Object.assign(target, {
      location: { reload: vi.fn(), href: 'http://narv.test/#/app/propositions/recent' },
      navigator: { onLine: opts.onLine ?? true },
      sessionStorage:
        opts.storage === false
          ? {
              getItem: () => {
                throw new Error('denied');
              },
              setItem: () => undefined,
            }
          : { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
      fetch: async (url: string, init?: RequestInit) => {
        asked.push({ url, method: init?.method });
        const a = answer(url);
        // A real `fetch` rejects only when no answer comes; 404 or 503 still resolve with a
        // status. The fake keeps that difference, since the verdict rests on it.
        if (a === 'no-network') throw new TypeError('Failed to fetch');
        return { status: a };
      },
    });
    // Must start beyond the 10-second guard: with nothing stored the last reload counts as 0, and
    // 1,000,000 - 0 passes. A clock starting at 0 would block the very first reload.
    let t = 1_000_000;
    const onOffline = vi.fn();
    const guard = installStaleBuildReload(win as never, { now: () => t, onOffline });
    // Dispatch runs the listener at once, so `settled` already returns this failure's promise. The
    // returned flag shows whether the event was cancelled.
    const fail = async (payload: unknown = moduleError) => {
      const e = Object.assign(new Event('vite:preloadError', { cancelable: true }), { payload });
      target.dispatchEvent(e);
      await guard.settled();
      // The import's own failure goes on to the router, which keeps the current screen.
      return e.defaultPrevented;
    };
    return { win, asked, onOffline, fail, later: (ms: number) => (t += ms) };
  }

  // Only 404 and 410 lead to a reload. A 503 proves nothing about the file, so the page stays and
  // no notice appears.
  const cases: { what: string; answer: () => number | 'no-network'; opts?: Opts; reloads: number; notices: number }[] = [
    { what: 'the server says the file is gone', answer: () => 404, reloads: 1, notices: 0 },
    { what: 'the server says the file is gone for good', answer: () => 410, reloads: 1, notices: 0 },
    { what: 'the file is there after all (a passing failure)', answer: () => 200, reloads: 0, notices: 0 },
    { what: 'the server fails', answer: () => 503, reloads: 0, notices: 0 },
    { what: 'no network answers', answer: () => 'no-network', reloads: 0, notices: 1 },
    { what: 'the browser knows it is offline', answer: () => 404, opts: { onLine: false }, reloads: 0, notices: 1 },
    { what: 'no session storage to guard against a loop', answer: () => 404, opts: { storage: false }, reloads: 0, notices: 0 },
  ];
  it.each(cases)('$what: $reloads reload, $notices offline notice', async ({ answer, opts = {}, reloads, notices }) => {
    const { win, onOffline, fail, asked } = setup(answer, opts);
    expect(await fail()).toBe(false);
    expect(win.location.reload).toHaveBeenCalledTimes(reloads);
    expect(onOffline).toHaveBeenCalledTimes(notices);
    // A browser that knows it is offline settles the verdict before any request, hence the empty
    // list.
    expect(asked).toEqual(opts.onLine === false ? [] : [{ url: FILE, method: 'HEAD' }]);
  });

  it('reloads once when a screen file is gone, and not again within a few seconds', async () => {
    const { win, fail, later } = setup(() => 404);
    await fail();
    expect(win.location.reload).toHaveBeenCalledTimes(1);
    // 3 seconds after the reload is inside the 10-second guard, so the second failure does
    // nothing. The next step brings the gap to 63 seconds, and a reload is allowed again.
    later(3000);
    await fail();
    expect(win.location.reload).toHaveBeenCalledTimes(1);
    later(60_000);
    await fail();
    expect(win.location.reload).toHaveBeenCalledTimes(2);
  });

  it('a failure that names no file asks for the page itself: an answer means a new version', async () => {
    const answered = setup(() => 200);
    await answered.fail(new Error('preload failed'));
    // The page's address is asked for without its '#/app/…' part. Here even a 200 counts as a new
    // version, whereas for a named file it would mean the file is still there.
    expect(answered.asked).toEqual([{ url: 'http://narv.test/', method: 'HEAD' }]);
    expect(answered.win.location.reload).toHaveBeenCalledTimes(1);
    const offline = setup(() => 'no-network');
    await offline.fail(new Error('preload failed'));
    expect(offline.win.location.reload).not.toHaveBeenCalled();
    expect(offline.onOffline).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Failed to fetch dynamically imported module: http://narv.test/assets/A-1.js', 'http://narv.test/assets/A-1.js'],
    ['Unable to preload CSS for /assets/B-2.css', 'http://narv.test/assets/B-2.css'],
    ['error loading dynamically imported module: http://narv.test/assets/C-3.mjs', 'http://narv.test/assets/C-3.mjs'],
    ['something else', null],
  ])('names the failed file of %j', (message, url) => {
    // A path such as '/assets/B-2.css' is resolved against the page's address, whose fragment
    // drops out; a message without a script or style address gives null.
    expect(failedFileURL(new Error(message), 'http://narv.test/#/x')).toBe(url);
  });
});
