/*
 * Runs the vote service over the real HTTP client and event bus, with only fetch and the backend's
 * address builder stubbed. Each test builds its own setup, sends requests through it, then reads
 * the recorded fetch calls to see the address and options that would have gone out.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/appState';
import { createHttp } from '../core/http';
import { createVote } from './Vote';

function setup() {
  // Built anew on each call: a Response body can be read only once, and one test sends two
  // requests.
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"results":[]}', { status: 200 }));
  const http = createHttp({ fetch, events: createEventBus() });
  const backend = { makeURL: (path: string) => `http://api.test/${path}?token_access=T` };
  return { fetch, http, vote: createVote({ backend, http }) };
}

describe('vote writes', () => {
  it.each([
    ['a vote', (v: ReturnType<typeof createVote>) => v.addVote('p1', 'plus', false), 'POST', '/vote/', true],
    ['an amendment vote', (v: ReturnType<typeof createVote>) => v.addVoteAmendement('a1', 'minus', 'p1'), 'POST', '/vote/amendement', true],
    // A DELETE from another origin needs a preflight, which a keepalive request may not get.
    ['a withdrawal', (v: ReturnType<typeof createVote>) => v.removeVote('p1'), 'DELETE', '/vote/', false],
    ['an amendment withdrawal', (v: ReturnType<typeof createVote>) => v.removeVoteAmendement('a1'), 'DELETE', '/vote/amendement/', false],
  ])('%s is sent to be finished through a reload or a closed tab: %s', async (_label, send, method, path, through) => {
    const s = setup();
    await send(s.vote);
    const [url, init] = s.fetch.mock.calls[0];
    // Compares the path without its query, so the token plays no part, but a closing slash does:
    // /vote/amendement and /vote/amendement/ differ.
    expect(new URL(url).pathname).toBe(path);
    expect(init?.method).toBe(method);
    // An absent keepalive counts as false here.
    expect(init?.keepalive === true).toBe(through);
    // Nothing in the body, and no header that would make it need a preflight.
    expect(init?.body).toBeUndefined();
    expect(Object.keys(init?.headers ?? {})).toEqual(['Accept']);
  });

  it('a read, and a write with a body, are sent as usual', async () => {
    const s = setup();
    await s.vote.getMyVotes();
    await s.http.post('http://api.test/proposition/', { title: 'T' });
    // Stricter than the table's check: even keepalive: false would fail.
    for (const [, init] of s.fetch.mock.calls) expect(init).not.toHaveProperty('keepalive');
  });
});
