/*
 * Checks when the feed's first request is answered by the reply the page asked for early, and when
 * it goes to the HTTP client instead. early() puts that reply on window before takePrefetchedFeed
 * runs, since the wrapper takes it at creation. t.sent then counts the requests that reached the
 * transport: 0 means the early reply was used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEventBus } from '../core/appState';
import { takePrefetchedFeed } from './prefetch';
import { createProposition } from './Proposition';
import { createTestTransport } from './testTransport';

/**
 * Compared as a whole string with what makeURL builds, so scope, token and query must all agree
 * with the test transport's.
 */
const EXPECTED = 'http://api.test/proposition/order/recent/national?token_access=TOKEN&dateRange=all';

function early(url: string, reply: { ok: boolean; status: number; text: string; saved?: string | null } | Error) {
  window.__narvFeed = { url, reply: reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply) };
  // A rejected early request must not count as unhandled while the test sets up.
  window.__narvFeed.reply.catch(() => undefined);
}

describe('the first page asked for by the page itself', () => {
  afterEach(() => {
    window.__narvFeed = undefined;
  });

  it('is used once when the feed asks for exactly that address', async () => {
    const t = createTestTransport();
    early(EXPECTED, { ok: true, status: 200, text: '{"results":[{"uid":"e1"}]}' });
    const p = takePrefetchedFeed(createProposition(t.deps), { backend: t.deps.backend, config: t.deps.config } as never);
    expect((await p.getByOrder('recent', { dateRange: 'all' })).data).toEqual({ results: [{ uid: 'e1' }] });
    expect(t.sent).toHaveLength(0);
    // The wrapper gave up the early reply on the first call, so the same question now goes out as
    // a request.
    await p.getByOrder('recent', { dateRange: 'all' });
    expect(t.sent).toHaveLength(1);
  });

  it.each([
    ['from the service worker’s offline copy', '2026-12-24T17:05:00.000Z', '2026-12-24T17:05:00.000Z'],
    ['live', null, null],
  ])('tells the screens when it came %s', async (_name, saved, told) => {
    const t = createTestTransport();
    const events = createEventBus();
    const seen: (string | null)[] = [];
    events.on('narv.replySaved', (s) => seen.push(s));
    early(EXPECTED, { ok: true, status: 200, text: '{"results":[]}', saved });
    const p = takePrefetchedFeed(createProposition(t.deps), { backend: t.deps.backend, config: t.deps.config, events } as never);
    await p.getByOrder('recent', { dateRange: 'all' });
    expect(t.sent).toHaveLength(0);
    // A live reply emits null rather than nothing, so a listener hears of it as well as of an
    // offline copy.
    expect(seen).toEqual([told]);
  });

  it.each([
    ['another address', 'http://api.test/proposition/order/top/national?token_access=TOKEN&dateRange=all', { ok: true, status: 200, text: '{"results":[]}' }, { dateRange: 'all' }],
    ['another filter set', EXPECTED, { ok: true, status: 200, text: '{"results":[]}' }, { dateRange: 'week' }],
    ['a failed early request', EXPECTED, { ok: false, status: 500, text: '{}' }, { dateRange: 'all' }],
    ['a network failure', EXPECTED, new Error('offline'), { dateRange: 'all' }],
    ['an unreadable body', EXPECTED, { ok: true, status: 200, text: '<html>' }, { dateRange: 'all' }],
  ])('falls back to a normal request on %s', async (_name, url, reply, filters) => {
    // The first two cases fail the address or filter check before the reply is awaited. Status 500
    // is turned away by r.ok, while the rejection and the HTML body throw and are caught. Each
    // case ends in exactly one request.
    const t = createTestTransport();
    early(url, reply);
    const p = takePrefetchedFeed(createProposition(t.deps), { backend: t.deps.backend, config: t.deps.config } as never);
    await p.getByOrder('recent', filters);
    expect(t.sent).toHaveLength(1);
  });
});
