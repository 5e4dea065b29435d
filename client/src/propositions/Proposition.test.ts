/*
 * Checks the method, address, parameters and body of the requests that the proposition, category
 * and vote services send, and the two readers of flags and numbers. Most request cases build a
 * service on a recording transport, make one call and compare the last request recorded, whose
 * parameters are kept apart from the address. The closing group runs the same services through the
 * real address builder and HTTP client over a recording `fetch`, where the parameters end up in
 * the query string. Each case makes its own transport, so no recorded request carries over to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { createProposition } from './Proposition';
import { createCategories } from './Categories';
import { createVote } from '../voting/Vote';
import { createTestTransport } from './testTransport';
import { isSet, toNumber } from './records';

describe('Proposition requests', () => {
  it('random order without a filter set sends the bare path and the token', async () => {
    const t = createTestTransport({ scope: 'local' });
    await createProposition(t.deps).getByOrder('random');
    // `toEqual` treats an undefined property and a missing one alike, so `params: undefined` means
    // that none were sent; a body or a keepalive mark on the request would still fail the case.
    expect(t.last()).toEqual({ method: 'GET', url: 'http://api.test/proposition/order/random/local?token_access=TOKEN', params: undefined });
  });

  it('an older top page keeps the extras order dateRange, catid, catlabel, then before and notin', async () => {
    const t = createTestTransport({ scope: 'national' });
    await createProposition(t.deps).getByOrderBefore('top', 12, 'u9', { dateRange: 'week', catid: 12, catlabel: 'famille' }, "'u8','u9'");
    // Category 12 appears twice, as the last path segment and again among the extras. The extras
    // follow the key order of the filter object, because the address builder walks its entries in
    // that order.
    expect(t.last().url).toBe('http://api.test/proposition/order/top/national/12?token_access=TOKEN&dateRange=week&catid=12&catlabel=famille');
    expect(t.last().params).toEqual({ before: 'u9', notin: "'u8','u9'" });
  });

  // A nonzero category adds a path segment: 3 gives `national/3`, while 0 or a missing category
  // stops at the scope. The extras go out as given all the same: category 0 still sends `catid=0`,
  // and a null period becomes the text `null`.
  it.each([
    ['no category', { dateRange: 'all' }, 'proposition/order/recent/national?token_access=TOKEN&dateRange=all'],
    ['category 0', { dateRange: 'all', catid: 0, catlabel: 'allcat' }, 'proposition/order/recent/national?token_access=TOKEN&dateRange=all&catid=0&catlabel=allcat'],
    ['cleared period', { dateRange: null }, 'proposition/order/recent/national?token_access=TOKEN&dateRange=null'],
    ['category 3', { dateRange: '2week', catid: 3, catlabel: 'emploi' }, 'proposition/order/recent/national/3?token_access=TOKEN&dateRange=2week&catid=3&catlabel=emploi'],
  ])('getByOrder with %s', async (_name, filters, path) => {
    const t = createTestTransport();
    await createProposition(t.deps).getByOrder('recent', filters);
    expect(t.last().url).toBe(`http://api.test/${path}`);
  });

  it('the scope is read at the moment of the call', async () => {
    const t = createTestTransport({ scope: 'national' });
    const p = createProposition(t.deps);
    // Changed after the service was made: a service that copied the scope at creation would still
    // ask for `national` and fail here.
    t.config.scope = 'local';
    await p.getByOrderAfter('recent', undefined, 'u1', { dateRange: 'all' });
    expect(t.last().url).toBe('http://api.test/proposition/order/recent/local?token_access=TOKEN&dateRange=all');
    expect(t.last().params).toEqual({ after: 'u1' });
  });

  it('an older page on an empty list sends empty before and notin', async () => {
    const t = createTestTransport();
    await createProposition(t.deps).getByOrderBefore('recent', 0, '', { dateRange: 'all' }, '');
    expect(t.last().params).toEqual({ before: '', notin: '' });
    // Category 0 must leave no path segment when paging either, so the address ends at
    // `recent/national`.
    expect(t.last().url).not.toContain('/0?');
  });

  // Each row gives a call and the method, path and parameters expected of it. The first argument
  // of `getMyFlux` goes out as `beforep` and the second as `beforea`; the first-page row, all
  // empty, could not show them swapped, but `p1` and `p2` do. In `reportAbuse` the fifth argument
  // becomes `idcontri`, an empty text when left out, and `amendement` also changes the path.
  it.each([
    ['getById', (p: ReturnType<typeof createProposition>) => p.getById('a1'), 'GET', 'proposition/a1', undefined],
    ['getShareKey', (p: ReturnType<typeof createProposition>) => p.getShareKey('a1'), 'GET', 'proposition/a1/share', undefined],
    ['favorite', (p: ReturnType<typeof createProposition>) => p.favorite('a1'), 'POST', 'favorite/a1', undefined],
    ['unfavorite', (p: ReturnType<typeof createProposition>) => p.unfavorite('a1'), 'DELETE', 'favorite/a1', undefined],
    ['getMyFavorites', (p: ReturnType<typeof createProposition>) => p.getMyFavorites(), 'GET', 'favorite', undefined],
    ['getMyFlux first page', (p: ReturnType<typeof createProposition>) => p.getMyFlux('', '', ''), 'GET', 'proposition/me/flux', { beforea: '', beforep: '', beforev: '' }],
    [
      'getMyFlux older page, with the last amendment shown',
      (p: ReturnType<typeof createProposition>) => p.getMyFlux('p1', 'p2', '9', 'a3'),
      'GET',
      'proposition/me/flux',
      { beforea: 'p2', beforep: 'p1', beforev: '9', beforeamd: 'a3' },
    ],
    [
      'reportAbuse of a proposition',
      (p: ReturnType<typeof createProposition>) => p.reportAbuse('a1', 3, 'x', 'proposition'),
      'POST',
      'proposition/a1/reportabuse',
      { content: 'x', idcontri: '', type: 3, typecontribution: 'proposition' },
    ],
    [
      'reportAbuse of an amendment',
      (p: ReturnType<typeof createProposition>) => p.reportAbuse('m1', 4, '', 'amendement', 'a1'),
      'POST',
      'proposition/amendement/m1/reportabuse',
      { content: '', idcontri: 'a1', type: 4, typecontribution: 'amendement' },
    ],
  ] as const)('%s', async (_name, run, method, path, params) => {
    const t = createTestTransport();
    await run(createProposition(t.deps));
    expect(t.last()).toEqual({ method, url: `http://api.test/${path}?token_access=TOKEN`, params });
  });

  // The second argument of `save` picks the verb and not the address: an edit names its record by
  // `idprop` in the body, which is null on creation. Values keep their types, `'12'` staying a
  // text and 17 a number.
  it.each([
    ['create', false, 'POST', { idcategory: '12', title: 'Planter des arbres', draft: 1, scope: 'local', idprop: null }],
    ['edit', true, 'PUT', { idcategory: 17, title: 'Planter des arbres', desc: '', finance: 'impôt', draft: 0, scope: 'national', idprop: 'a1' }],
  ] as const)('save, %s: one %s to proposition/ with the values as the JSON body', async (_name, editing, method, body) => {
    const t = createTestTransport();
    await createProposition(t.deps).save(body, editing);
    expect(t.last()).toEqual({ method, url: 'http://api.test/proposition/?token_access=TOKEN', params: undefined, body });
  });

  it('getSearch sends keyword and mode as parameters to the search path of the scope of the moment', async () => {
    const t = createTestTransport({ scope: 'national' });
    const p = createProposition(t.deps);
    t.config.scope = 'local';
    // The accent, spaces and `&` would look different once encoded; finding them raw in `params`
    // shows that the service leaves encoding to the HTTP client.
    await p.getSearch('vélo & co', 'propositions');
    expect(t.last()).toEqual({
      method: 'GET',
      url: 'http://api.test/proposition/search/local?token_access=TOKEN',
      params: { keyword: 'vélo & co', mode: 'propositions' },
    });
  });

  it('categories follow the scope asked for, with the token', async () => {
    const t = createTestTransport();
    const c = createCategories(t.deps);
    await c.getLocal();
    await c.getNational();
    await c.getCountLocal();
    // Comparing the whole list fixes the number and order of requests too. The transport's scope
    // is `national` here, so `local` comes from the method called.
    expect(t.sent.map((r) => r.url)).toEqual([
      'http://api.test/category/local?token_access=TOKEN',
      'http://api.test/category/national?token_access=TOKEN',
      'http://api.test/category/count/local?token_access=TOKEN',
    ]);
  });
});

describe('Vote requests', () => {
  // `public` goes out as the text `'true'` or `'false'`, not as a boolean, and amendment votes
  // carry none. With no older vote to start from, `beforev` is sent empty and not left out.
  it.each([
    ['anonymous vote', (v: ReturnType<typeof createVote>) => v.addVote('a1', 'plus', false), 'POST', 'vote/', { id: 'a1', public: 'false', type: 'plus' }],
    ['public vote', (v: ReturnType<typeof createVote>) => v.addVote('a1', 'minus', true), 'POST', 'vote/', { id: 'a1', public: 'true', type: 'minus' }],
    ['withdrawal', (v: ReturnType<typeof createVote>) => v.removeVote('a1'), 'DELETE', 'vote/', { id: 'a1' }],
    ['my votes', (v: ReturnType<typeof createVote>) => v.getMyVotes(), 'GET', 'vote/', undefined],
    ['older votes with none shown', (v: ReturnType<typeof createVote>) => v.getMyOlderVotes(undefined), 'GET', 'vote/', { beforev: '' }],
    ['amendment vote, no closing slash', (v: ReturnType<typeof createVote>) => v.addVoteAmendement('m1', 'plus', 'a1'), 'POST', 'vote/amendement', { id: 'm1', idprop: 'a1', type: 'plus' }],
    ['amendment withdrawal, closing slash', (v: ReturnType<typeof createVote>) => v.removeVoteAmendement('m1'), 'DELETE', 'vote/amendement/', { id: 'm1' }],
  ] as const)('%s', async (_name, run, method, path, params) => {
    const t = createTestTransport();
    await run(createVote(t.deps));
    // A vote is finished by the browser through a reload; reads and withdrawals are not.
    const through = method === 'POST' ? { keepalive: true } : {};
    expect(t.last()).toEqual({ method, url: `http://api.test/${path}?token_access=TOKEN`, params, ...through });
  });
});

describe('flags and numbers read as number or text', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    ['true', false],
  ])('isSet(%j) is %s', (flag, expected) => {
    expect(isSet(flag)).toBe(expected);
  });

  // `undefined` is read as an empty text, which parses to NaN just as `'abc'` does; the finite
  // check then turns both into 0.
  it.each([
    ['12', 12],
    [12, 12],
    ['4.5', 4.5],
    [undefined, 0],
    ['abc', 0],
  ])('toNumber(%j) is %s', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});

// The callback is async because it imports the modules itself; vitest awaits it while collecting,
// so the imports are resolved before the cases below are registered.
describe('through the real address builder and HTTP client', async () => {
  const { createBackend } = await import('../core/Backend');
  const { createHttp } = await import('../core/http');
  const { createAppState, createEventBus } = await import('../core/appState');
  const { readSettings } = await import('../core/settings');

  // Wires the real backend and HTTP client to a `fetch` that notes each request in `seen` and
  // answers with an empty list. The scope is fixed per call, unlike the changeable one of the test
  // transport.
  function realDeps(scope: string) {
    const seen: { method: string; url: string; body?: unknown }[] = [];
    const fetch = async (url: string, init?: RequestInit) => {
      seen.push({ method: init?.method ?? 'GET', url, body: init?.body });
      return new Response('{"results":[]}', { status: 200 });
    };
    const state = createAppState();
    const user = { getToken: () => 'tok123' } as never;
    const backend = createBackend({ settings: readSettings({}, { origin: 'http://127.0.0.1:1984' }), user, state });
    backend.setBaseURL('http://127.0.0.1:1984/');
    const http = createHttp({ fetch, events: createEventBus() });
    return { deps: { backend, http, config: { getScope: () => scope } }, seen };
  }

  it('builds the older top page of the example exactly', async () => {
    const { deps, seen } = realDeps('national');
    await createProposition(deps).getByOrderBefore('top', 12, 'u9', { dateRange: 'week', catid: 12, catlabel: 'famille' }, "'u1','u9'");
    // The HTTP client appends the parameters after the extras, so `before` and `notin` follow
    // `catlabel`. The comma becomes `%2C` while the single quotes stay, as `encodeURIComponent`
    // leaves them alone.
    expect(seen[0].url).toBe(
      "http://127.0.0.1:1984/proposition/order/top/national/12?token_access=tok123&dateRange=week&catid=12&catlabel=famille&before=u9&notin='u1'%2C'u9'",
    );
  });

  it('sends a vote with its values in the query and no body', async () => {
    const { deps, seen } = realDeps('national');
    await createVote(deps).addVote('p 1', 'plus', true);
    // The space in `p 1` must become `%20`, not `+`. Keepalive is not noted by this `fetch`; the
    // vote table above covers it.
    expect(seen[0]).toEqual({ method: 'POST', url: 'http://127.0.0.1:1984/vote/?token_access=tok123&id=p%201&public=true&type=plus', body: undefined });
  });
});
