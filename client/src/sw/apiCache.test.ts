// @vitest-environment node
// Node's own Request, Response and crypto: nearer to a worker's than the page emulation.
import { describe, expect, it } from 'vitest';
import {
  API_CACHE_PREFIX,
  copyKey,
  createApiCopies,
  isKeptRead,
  SAVED_HEADER,
  tokenOf,
  userCacheName,
} from './apiCache';
import { createFakeCaches } from './fakeCaches';

/**
 * The kept-read patterns are not anchored at the start of the path, so the version segment here
 * plays no part in matching.
 */
const API = 'https://narv.test/api0.9.9/';
const FEED = `${API}proposition/order/recent/national?token_access=TOKEN&dateRange=all`;
/**
 * Swaps the placeholder for a token; `extra` is appended to the query, so it has to start with
 * `&`.
 */
const feedOf = (token: string, extra = '') => FEED.replace('TOKEN', token) + extra;

/** A server that answers every address with its own text, or fails like a network that is gone. */
function fakeNetwork() {
  // The fields are read at each call, so a test can cut the network or change the status between
  // two reads.
  const net = {
    up: true,
    status: 200,
    // Echoes the requested address, which lets a test tell from the body which request a copy came
    // from.
    body: (url: string) => JSON.stringify({ url }),
    asked: [] as string[],
    fetch: async (request: Request) => {
      net.asked.push(request.url);
      // A rejection, not an error status, is what makes `read` turn to the copy.
      if (!net.up) throw new TypeError('Failed to fetch');
      return new Response(net.body(request.url), { status: net.status, headers: { 'content-type': 'application/json' } });
    },
  };
  return net;
}

function setup(maxEntries?: number) {
  const { caches, store } = createFakeCaches();
  const net = fakeNetwork();
  const pending: Promise<unknown>[] = [];
  let clock = Date.parse('2026-12-24T18:30:00Z');
  // An undefined `maxEntries` falls back to the default of 150.
  const copies = createApiCopies({ caches, fetch: net.fetch, now: () => new Date(clock), maxEntries });
  const read = async (url: string) => {
    const r = await copies.read(new Request(url), (w) => pending.push(w));
    // The page's reply does not wait for its copy to be written, but the tests must: without this,
    // a following offline read could run before the copy exists.
    await Promise.all(pending.splice(0));
    return r;
  };
  return { caches, store, net, copies, read, pending, tick: (ms: number) => (clock += ms) };
}

describe('which API reads are kept for offline use', () => {
  it.each([
    ['proposition/order/recent/national', true],
    ['proposition/order/top/local', true],
    ['proposition/order/controverses/national/4', true],
    ['proposition/order/recent/national?after=abc', true],
    ['proposition/Xy12ab', true],
    ['comment/Xy12ab', true],
    ['category/local', true],
    ['category/count/local', true],
    ['town/me', true],
    ['user/me', true],
    ['user/42', false],
    ['proposition/order/random/national', false],
    ['proposition/search/national?keyword=eau', false],
    ['proposition/me/draft', false],
    ['proposition/user/42', false],
    ['auth/validateCredentials?user=a@b.fr&pass=secret', false],
    ['auth/mailcheck', false],
    ['favorite', false],
    ['vote/', false],
    ['town/find/?key=par', false],
  ])('%s → %s', (path, kept) => {
    // Only the path is matched, so `?after=abc` changes nothing. `user/me` is kept and `user/42`
    // is not, because the pattern names `me` literally.
    expect(isKeptRead(new URL(`${API}${path}`))).toBe(kept);
  });
});

describe('keys and names of the copies', () => {
  it('keys a copy by its address without the token, whatever the token', () => {
    const a = copyKey(new URL(feedOf('tokA', '&after=9')));
    expect(a).toBe(copyKey(new URL(feedOf('tokB', '&after=9'))));
    // The parameter name `token_access` also contains `tok`, so this proves that the whole
    // parameter is gone and not just its value.
    expect(a).not.toContain('tok');
    expect(a).toContain('dateRange=all');
    expect(a).toContain('after=9');
    expect(a).not.toBe(copyKey(new URL(feedOf('tokA', '&after=10'))));
  });

  it('tells the guest from a user by the token, an absent or empty one being the guest', () => {
    expect(tokenOf(new URL(`${API}category/local`))).toBe('guest');
    expect(tokenOf(new URL(`${API}category/local?token_access=`))).toBe('guest');
    expect(tokenOf(new URL(feedOf('tokA')))).toBe('tokA');
  });

  it('gives each token a cache of its own, named without the token', async () => {
    const a = await userCacheName('secret-token-a');
    expect(a).toBe(await userCacheName('secret-token-a'));
    expect(a).not.toBe(await userCacheName('secret-token-b'));
    expect(a).not.toBe(await userCacheName('guest'));
    // Clearing picks caches by this prefix; a name without it would survive a sign-out.
    expect(a.startsWith(API_CACHE_PREFIX)).toBe(true);
    expect(a).not.toContain('secret');
  });
});

describe('the copies of replies', () => {
  it('gives the live reply while the network is there, and the copy with its date once it is gone', async () => {
    const t = setup();
    const live = await t.read(feedOf('tokA'));
    // The date is set on the stored copy's own headers, so the live reply carries none and the
    // page can tell the two apart.
    expect(live.headers.get(SAVED_HEADER)).toBeNull();
    expect(await live.json()).toEqual({ url: feedOf('tokA') });
    // Moves the clock to 18:31 so that the 18:30 expected below can only be the time of writing,
    // not of reading.
    t.tick(60_000);
    t.net.up = false;
    const copy = await t.read(feedOf('tokA'));
    expect(copy.headers.get(SAVED_HEADER)).toBe('2026-12-24T18:30:00.000Z');
    expect(await copy.json()).toEqual({ url: feedOf('tokA') });
    // Every other page and order is its own copy: one never read has none.
    await expect(t.read(feedOf('tokA', '&after=9'))).rejects.toThrow('Failed to fetch');
  });

  it('never gives one token’s copy to another token or to the guest', async () => {
    const t = setup();
    await t.read(feedOf('tokA'));
    t.net.up = false;
    await expect(t.read(feedOf('tokB'))).rejects.toThrow();
    await expect(t.read(feedOf('guest'))).rejects.toThrow();
    // With the parameter removed the request counts as the guest's, whose cache holds nothing.
    await expect(t.read(FEED.replace('token_access=TOKEN&', ''))).rejects.toThrow();
    // Shows that the copy did exist, so the refusals above come from the separation by token.
    expect((await t.read(feedOf('tokA'))).headers.get(SAVED_HEADER)).not.toBeNull();
  });

  it('writes no token anywhere in the caches', async () => {
    const t = setup();
    await t.read(feedOf('secret-token-a'));
    await t.read(feedOf('secret-token-b', '&after=3'));
    // Collects cache names and entry keys, not bodies: the fake server's bodies echo the address,
    // token included.
    const written = JSON.stringify([...t.store].map(([name, entries]) => [name, [...entries.keys()]]));
    expect(written).not.toContain('secret-token');
    expect(t.store.size).toBe(2);
  });

  it('forgets a token’s copies when the server refuses it, and only that token’s', async () => {
    const t = setup();
    await t.read(feedOf('tokA'));
    await t.read(feedOf('tokB'));
    t.net.status = 403;
    // The refusal comes on another page of the feed, yet the whole cache of that token goes,
    // including the first page read earlier.
    const refused = await t.read(feedOf('tokA', '&after=1'));
    expect(refused.status).toBe(403);
    t.net.up = false;
    await expect(t.read(feedOf('tokA'))).rejects.toThrow();
    expect((await t.read(feedOf('tokB'))).headers.get(SAVED_HEADER)).not.toBeNull();
  });

  // Two different checks are exercised: a 500 is not `ok` and is not handed to the writing step,
  // while the HTML page has status 200 and is dropped there when parsing fails. Both happen before
  // the old copy is deleted.
  it.each([
    ['an error status', (n: ReturnType<typeof fakeNetwork>) => (n.status = 500)],
    ['a body that is not JSON', (n: ReturnType<typeof fakeNetwork>) => (n.body = () => '<html>maintenance</html>')],
  ])('keeps no copy of %s, and the older copy stays', async (_name, spoil) => {
    const t = setup();
    await t.read(feedOf('tokA'));
    spoil(t.net);
    await t.read(feedOf('tokA'));
    t.net.up = false;
    expect(await (await t.read(feedOf('tokA'))).json()).toEqual({ url: feedOf('tokA') });
  });

  it('clears every token’s copies, and keeps no reply that was on its way when it did', async () => {
    const t = setup();
    await t.read(feedOf('tokA'));
    await t.read(feedOf('guest'));
    // A reply asked for before the clear, whose copy is written after it.
    const late = t.copies.read(new Request(feedOf('tokA', '&after=5')), (w) => t.pending.push(w));
    // The late read noted generation 0 when it began, and this raises it to 1. The mismatch makes
    // its write stop, or remove the cache if the copy was already put.
    await t.copies.clear();
    await late;
    // Has to follow `await late`, because the write is queued only once the reply has arrived.
    await Promise.all(t.pending.splice(0));
    expect([...t.store.keys()]).toEqual([]);
    t.net.up = false;
    for (const url of [feedOf('tokA'), feedOf('guest'), feedOf('tokA', '&after=5')]) await expect(t.read(url)).rejects.toThrow();
  });

  it('keeps at most its number of copies per token, dropping the least recently read', async () => {
    const t = setup(3);
    for (const page of ['1', '2', '3']) await t.read(feedOf('tokA', `&after=${page}`));
    // Read again: it becomes the newest.
    await t.read(feedOf('tokA', '&after=1'));
    // The order before this read is 2, 3, 1. Adding 4 makes four entries against a limit of 3, so
    // the first one, page 2, is dropped.
    await t.read(feedOf('tokA', '&after=4'));
    t.net.up = false;
    await expect(t.read(feedOf('tokA', '&after=2'))).rejects.toThrow();
    for (const page of ['1', '3', '4']) expect((await t.read(feedOf('tokA', `&after=${page}`))).ok).toBe(true);
  });

  it('keeps a reply the page was given without asking as a copy of its own token, for reads kept only', async () => {
    const t = setup();
    await t.copies.given(new URL(feedOf('guest')), '{"results":[{"uid":"a1"}]}');
    // A sign-in address is not a kept read, so this returns before any cache is opened.
    await t.copies.given(new URL(`${API}auth/validateCredentials?user=a@b.fr`), '{"info":{}}');
    // The address qualifies, but the text fails the same JSON check as a fetched reply.
    await t.copies.given(new URL(feedOf('guest', '&after=2')), 'not JSON');
    t.net.up = false;
    const copy = await t.read(feedOf('guest'));
    expect(copy.headers.get(SAVED_HEADER)).toBe('2026-12-24T18:30:00.000Z');
    expect(await copy.json()).toEqual({ results: [{ uid: 'a1' }] });
    await expect(t.read(feedOf('tokA'))).rejects.toThrow();
    await expect(t.read(feedOf('guest', '&after=2'))).rejects.toThrow();
    // Counts the keys over all caches: of the three replies given, just the first left an entry.
    expect([...t.store.values()].flatMap((entries) => [...entries.keys()])).toEqual([copyKey(new URL(feedOf('guest')))]);
  });
});
