/*
 * Checks how the HTTP client builds addresses and how it reports failures. The query cases call
 * `withQuery` directly; the others send requests through a client whose fetch is replaced, and
 * `setup` records the network error events emitted on a real bus. Together they fix the contract
 * that a failure rejects with an `HttpError`, and that it is announced on the bus first unless the
 * request is quiet.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from './appState';
import { createHttp, HttpError, NETWORK_ERROR_TEXT, withQuery } from './http';
import { createFakeFetch, type FakeAnswer } from './testing';

describe('standard query of the HTTP client', () => {
  // Names come out sorted, so the same parameters give the same address whatever order they were
  // written in. Null and undefined drop out, but '', false and 0 are real values and stay. A url
  // that already has a "?" is continued with "&", and its own part is not re-sorted.
  it.each([
    ['http://a/p', { b: 2, a: 1 }, 'http://a/p?a=1&b=2'],
    ['http://a/p?token_access=T', { pass: 'x', email: 'e@x.fr' }, 'http://a/p?token_access=T&email=e%40x.fr&pass=x'],
    ['http://a/p', { key: 'Saint Étienne & co' }, 'http://a/p?key=Saint%20%C3%89tienne%20%26%20co'],
    ['http://a/p', { a: null, b: undefined, c: '' }, 'http://a/p?c='],
    ['http://a/p', { a: null }, 'http://a/p'],
    ['http://a/p', {}, 'http://a/p'],
    ['http://a/p', { 'n m': 'v=w' }, 'http://a/p?n%20m=v%3Dw'],
    ['http://a/p', { flag: false, n: 0 }, 'http://a/p?flag=false&n=0'],
  ])('%s + %j', (url, params, expected) => {
    expect(withQuery(url, params)).toBe(expected);
  });
});

function setup(answer: FakeAnswer) {
  const events = createEventBus();
  const seen: unknown[][] = [];
  // The listener's arguments are kept as one array per event, so `seen` shows both how many events
  // came and what they carried.
  events.on('narv.networkError', (...args) => seen.push(args));
  const fake = createFakeFetch(() => answer);
  return { http: createHttp({ fetch: fake.fetch, events }), seen, fake };
}

describe('request and failure interception', () => {
  it('resolves a JSON reply with its data and status; no event', async () => {
    const { http, seen, fake } = setup({ status: 200, body: { results: [1] } });
    await expect(http.get('http://a/p', { z: 1, a: 2 })).resolves.toEqual({ data: { results: [1] }, status: 200 });
    expect(fake.requests[0]).toMatchObject({ method: 'GET', url: 'http://a/p?a=2&z=1' });
    expect(seen).toEqual([]);
  });

  // A reply counts as a success only with an ok status and a body that parses as JSON. The last
  // two cases therefore fail while still carrying status 200: '' is not valid JSON either. Status
  // 0 means that no reply came.
  it.each([
    ['an error status', { status: 500, body: { message: 'x' } } as FakeAnswer, 500],
    ['a 403', { status: 403, body: {} } as FakeAnswer, 403],
    ['no answer', 'no-answer' as FakeAnswer, 0],
    ['an unreadable body', { status: 200, body: '<html>oops' } as FakeAnswer, 200],
    ['an empty body', { status: 200, body: '' } as FakeAnswer, 200],
  ])('%s: the event comes first, then the caller sees the failure', async (_label, answer, status) => {
    const { http, seen } = setup(answer);
    const order: string[] = [];
    const events = seen;
    const pending = http.get('http://a/p').then(
      () => order.push('success'),
      (err: unknown) => {
        // The count is taken inside the rejection handler: `emit` runs its listeners synchronously
        // before the throw, so it must already be 1 here.
        order.push(`failure after ${events.length} event(s)`);
        expect(err).toBeInstanceOf(HttpError);
        expect((err as HttpError).status).toBe(status);
      },
    );
    await pending;
    expect(seen).toEqual([[NETWORK_ERROR_TEXT, status]]);
    expect(order).toEqual(['failure after 1 event(s)']);
  });

  it.each([
    ['an error status', { status: 404, body: {} } as FakeAnswer, 404],
    ['no answer', 'no-answer' as FakeAnswer, 0],
    ['an unreadable body', { status: 200, body: '<html>oops' } as FakeAnswer, 200],
  ])('a quiet request with %s fails to its caller only', async (_label, answer, status) => {
    const { http, seen } = setup(answer);
    // Turns the rejection into a value; had the request resolved, `err` would be the reply and the
    // `HttpError` check would fail.
    const err = await http.request('http://a/p', { quiet: true }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(status);
    expect(seen).toEqual([]);
  });

  it('sends a JSON body with its content type', async () => {
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    const http = createHttp({ fetch, events: createEventBus() });
    await http.post('http://a/proposition/', { title: 'T' });
    // Partial matching leaves room for the Accept header, which is sent along with the content
    // type.
    expect(fetch).toHaveBeenCalledWith(
      'http://a/proposition/',
      expect.objectContaining({ method: 'POST', body: '{"title":"T"}', headers: expect.objectContaining({ 'Content-Type': 'application/json' }) }),
    );
  });

  it('the banner text is the exact one', () => {
    expect(NETWORK_ERROR_TEXT).toBe("Erreur réseau. Impossible d'éxécuter l'opération");
  });
});
