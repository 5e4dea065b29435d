/*
 * Checks the page's handling of offline copies: marking screens drawn from them, wording the
 * notice, choosing the text of a failed action, clearing the copies and registering the worker.
 * The container tests replace the server with a `respond` callback; a saved date it puts in the
 * reply header ends up in `state.offlineSavedAt`, and that same field decides which error banner a
 * failed action shows. The worker tests pass plain objects in place of the window, so no real
 * registration or cache storage is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { SAVED_HEADER } from '../core/http';
import { createTestContainer } from '../core/testing';
import { CLEAR_MESSAGE } from '../sw/apiCache';
import { createFakeCaches } from '../sw/fakeCaches';
import { OFFLINE_ACTION_TEXT } from './errors';
import { installNetworkErrorHandler } from './networkErrors';
import { offlineNoticeShortText, offlineNoticeText } from './offlineNotice';
import { clearOfflineCopies, registerWorker, WORKER_URL } from './offlineWorker';

/**
 * A UTC instant, while the notices format in the zone of the machine running the tests. In UTC+1
 * it reads 18:05, which is why the patterns leave the hour open and fix only the minutes.
 */
const SAVED = '2026-12-24T17:05:00.000Z';

describe('screens drawn from the offline copies', () => {
  it('are marked while replies come from a copy, and no longer once a live one comes', async () => {
    // Read by `respond` at each request, so reassigning it between two calls turns the same
    // address from a copy into a live reply.
    let saved: string | undefined = SAVED;
    const { c } = createTestContainer({ respond: () => ({ status: 200, body: { results: [] }, headers: saved ? { [SAVED_HEADER]: saved } : undefined }) });
    expect(c.state.offlineSavedAt).toBe('');
    await c.http.get('http://127.0.0.1:1984/proposition/order/recent/national');
    expect(c.state.offlineSavedAt).toBe(SAVED);
    saved = undefined;
    await c.http.get('http://127.0.0.1:1984/proposition/order/recent/national');
    expect(c.state.offlineSavedAt).toBe('');
  });

  it('say when the copy was made, in French and in the page’s time zone', () => {
    expect(offlineNoticeText(SAVED, new Date('2026-12-25T10:00:00Z'))).toMatch(/^Hors connexion — contenu enregistré le 24 décembre à \d\d:05$/);
    // Only the years are compared: 2026 against 2027 adds the year, though the copy is just nine
    // days old.
    expect(offlineNoticeText(SAVED, new Date('2027-01-02T10:00:00Z'))).toMatch(/^Hors connexion — contenu enregistré le 24 décembre 2026 à \d\d:05$/);
    expect(offlineNoticeText('not a date')).toBe('Hors connexion — contenu enregistré plus tôt');
  });

  it.each([
    ['this year', SAVED, '2026-12-25T10:00:00Z', /^Hors connexion — copie du 24 déc\., \d\d:05$/],
    ['another year, its year instead of the time', SAVED, '2027-01-02T10:00:00Z', /^Hors connexion — copie du 24 déc\. 2026$/],
    ['the longest month', '2026-09-30T09:05:00.000Z', '2026-10-01T10:00:00Z', /^Hors connexion — copie du 30 sept\., \d\d:05$/],
    ['no date', 'not a date', '2026-12-25T10:00:00Z', /^Hors connexion — copie enregistrée$/],
  ])('say it in short for a narrow phone: %s', (_n, saved, now, text) => {
    // The 30 September row is read on 1 October and still shows the time, since a change of month
    // does not count as another year.
    expect(offlineNoticeShortText(saved, new Date(now))).toMatch(text);
  });

  // The offline wording needs both conditions: a non-empty saved date and no answer at all. A 500
  // proves that a server was reached, so the general text stays even over offline copies.
  it.each([
    ['offline copies shown, no server reached', SAVED, 'no-answer' as const, OFFLINE_ACTION_TEXT],
    ['live screens, no server reached', '', 'no-answer' as const, "Erreur réseau. Impossible d'éxécuter l'opération"],
    ['offline copies shown, the server refuses', SAVED, { status: 500, body: {} }, "Erreur réseau. Impossible d'éxécuter l'opération"],
  ])('an action that fails with %s says so', async (_name, savedAt, answer, text) => {
    const { c } = createTestContainer({ respond: () => answer });
    installNetworkErrorHandler(c);
    c.state.offlineSavedAt = savedAt;
    // The handler adds its banner without swallowing the failure: the caller still gets the
    // rejection.
    await expect(c.http.post('http://127.0.0.1:1984/vote/abc')).rejects.toThrow();
    expect(c.banners.list.map((b) => b.text)).toEqual([text]);
  });

  it.each([
    ['sign-out', (c: ReturnType<typeof createTestContainer>['c']) => Promise.resolve(c.login.logout())],
    ['a refused session', (c: ReturnType<typeof createTestContainer>['c']) => c.http.get('http://127.0.0.1:1984/town/me').catch(() => undefined)],
  ])('%s clears the copies', async (_name, end) => {
    const clear = vi.fn();
    const { c } = createTestContainer({ respond: () => ({ status: 403, body: {} }), clearOfflineCopies: clear });
    installNetworkErrorHandler(c);
    // Installing the handler must not clear anything by itself; the count of one below then
    // belongs to the ending alone.
    expect(clear).not.toHaveBeenCalled();
    await end(c);
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe('the page’s side of the service worker', () => {
  it('registers the worker for the whole site, past the HTTP cache', async () => {
    const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
    expect(await registerWorker({ navigator: { serviceWorker: { register, controller: null } } })).toBe(true);
    expect(register).toHaveBeenCalledWith(WORKER_URL, { scope: '/', updateViaCache: 'none' });
  });

  it('registers nothing on a browser without workers, or on a page that is not secure', async () => {
    expect(await registerWorker({ navigator: {} })).toBe(false);
    const register = vi.fn();
    // The worker container is present here, so only `isSecureContext: false` can stop the
    // registration. Leaving the field out, as the test above does, counts as secure, because the
    // code compares with `false` exactly.
    expect(await registerWorker({ navigator: { serviceWorker: { register, controller: null } }, isSecureContext: false })).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('keeps the app working when the registration fails', async () => {
    const warn = vi.fn();
    const register = vi.fn(async () => {
      throw new Error('SecurityError');
    });
    // A rejected registration becomes `false` plus one warning, so a caller needs no catch of its
    // own.
    expect(await registerWorker({ navigator: { serviceWorker: { register, controller: null } } }, { warn })).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('clears every user’s copies from the page and tells the worker, leaving the app’s own files', async () => {
    const { caches, store } = createFakeCaches();
    await caches.open('narv-api-aaaa');
    await caches.open('narv-api-bbbb');
    await caches.open('narv-shell-1234');
    const postMessage = vi.fn();
    await clearOfflineCopies({ navigator: { serviceWorker: { register: vi.fn(), controller: { postMessage } as never } }, caches });
    expect(postMessage).toHaveBeenCalledWith({ type: CLEAR_MESSAGE });
    // Only names starting with `narv-api-` are removed, which spares the shell cache.
    expect([...store.keys()]).toEqual(['narv-shell-1234']);
  });
});
