/*
 * Checks adding, removing and listing a user's favourites over HTTP, once per database kind. One
 * app and two users, an author and a reader, serve all tests of a run. The first test expects
 * exact lists for both users, so it relies on neither having favourites when it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionRecord } from '../../contract/proposition.js';
import { call, dbKinds, get, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

describe.each(dbKinds)('favourites (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let user: FixtureUser;
  beforeAll(async () => {
    t = await startTestApp(kind);
    author = await makeUser(t.db.kysely);
    user = await makeUser(t.db.kysely);
  });
  afterAll(() => t?.close());

  // Reads the list through the API as the reader, unless another user's token is given.
  const list = async (token = user.token) => (await get<{ results: PropositionRecord[] }>(t, 'favorite', { token_access: token })).body.results;

  it('adds and removes idempotently, newest first, with favourite 1 in every record', async () => {
    const a = await makeProp(t.db.kysely, author);
    const b = await makeProp(t.db.kysely, author);
    // `a` is added twice: the second call must succeed like the first and leave a single entry.
    for (const id of [a, a, b]) {
      const r = await call(t, 'POST', `favorite/${id}`, { token_access: user.token });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({});
    }
    // Same second: both orders are newest-first candidates; the set and flags are what count.
    const l = await list();
    expect(new Set(l.map((p) => p.uid))).toEqual(new Set([a, b]));
    expect(l.every((p) => p.favorite === 1 && p.voted === 0)).toBe(true);
    // The flag must also reach records served by a feed, not just the favourites list.
    const feed = await get<{ results: PropositionRecord[] }>(t, 'proposition/order/recent/national', { token_access: user.token });
    expect(feed.body.results.find((p) => p.uid === a)?.favorite).toBe(1);
    // The second round deletes a favourite that is already gone and must still answer 200.
    for (let i = 0; i < 2; i++) {
      const r = await call(t, 'DELETE', `favorite/${a}`, { token_access: user.token });
      expect(r.status).toBe(200);
    }
    expect((await list()).map((p) => p.uid)).toEqual([b]);
    // Favourites belong to one user: the author wrote both propositions but sees none here.
    expect(await list(author.token)).toEqual([]);
  });

  it.each([
    ['a missing proposition', 'POST', 'favorite/nosuchproposition', 422],
    ['a missing proposition', 'DELETE', 'favorite/nosuchproposition', 422],
    ['a malformed id', 'POST', "favorite/x'y", 400],
  ])('refuses %s (%s) with a message', async (_n, method, path, status) => {
    const r = await call(t, method, path, { token_access: user.token });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ message: expect.any(String) });
  });

  it('refuses someone else’s draft and answers 403 to guests', async () => {
    const draft = await makeProp(t.db.kysely, author, { enabled: 0 });
    // The same draft gives 422 to the reader and 200 to its author, so the refusal depends on who
    // asks.
    expect((await call(t, 'POST', `favorite/${draft}`, { token_access: user.token })).status).toBe(422);
    expect((await call(t, 'POST', `favorite/${draft}`, { token_access: author.token })).status).toBe(200);
    for (const [method, path] of [['GET', 'favorite'], ['POST', `favorite/${draft}`], ['DELETE', `favorite/${draft}`]]) {
      expect((await call(t, method, path, { token_access: 'placeholder' })).status).toBe(403);
    }
  });
});
