import { describe, expect, it, vi } from 'vitest';
import { installErrorLogging, installStaleBuildReload } from './errors';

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
  it('reloads once when a screen file is gone, and not again within a few seconds', () => {
    const target = new EventTarget();
    const store = new Map<string, string>();
    const win = Object.assign(target, {
      location: { reload: vi.fn() },
      sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    });
    let t = 1_000_000;
    installStaleBuildReload(win as never, () => t);
    const fail = () => {
      const e = new Event('vite:preloadError', { cancelable: true });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(fail()).toBe(true);
    expect(win.location.reload).toHaveBeenCalledTimes(1);
    t += 3000;
    expect(fail()).toBe(false);
    expect(win.location.reload).toHaveBeenCalledTimes(1);
    t += 60_000;
    fail();
    expect(win.location.reload).toHaveBeenCalledTimes(2);
  });
});
