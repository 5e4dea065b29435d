/*
 * Checks that cached feed pages, sessions and per-user marks never lag behind the database. The
 * tests warm the caches with reads, write straight to the tables or through another app, and
 * expect the very next read to be right. They share one app, and most look at the first record of
 * the recent order, so each dates its proposition further ahead than those still present. A last
 * suite compares the JSON assembled from a shared head with the JSON of the full record.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionRecord } from '../../contract/proposition.js';
import { GenCache } from '../src/store/feedCache.js';
import { MARKS_MAX } from '../src/store/feeds.js';
import { recordHead, recordJson, toRecord, type PropositionRow } from '../src/store/propositions.js';
import { call, dbKinds, get, startSecondProcess, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

type Results = { results: PropositionRecord[] };

// Every write below goes straight to the database, as another route or process would: the
// cached pages, sessions and flags must follow at once (no polling), whoever wrote.
describe.each(dbKinds)('feed caches stay exact (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let user: FixtureUser;
  let townA: number;
  let townB: number;
  let uid: string;
  const feed = (token: string, p = 'proposition/order/recent/national') => get<Results>(t, p, { token_access: token });
  // Works only while the proposition under test is the newest national one. That is why fixtures
  // are dated in the future, and why those with the highest dates are deleted at the end of their
  // test.
  const first = async (token: string) => (await feed(token)).body.results[0];

  beforeAll(async () => {
    t = await startTestApp(kind);
    [townA, townB] = await twoTowns(t.db.kysely);
    author = await makeUser(t.db.kysely, { townId: townA });
    user = await makeUser(t.db.kysely, { townId: townA });
    // 5000 seconds ahead puts it on top for the first test. The next test leaves one at 9000 in
    // place, so the first must run before it.
    uid = await makeProp(t.db.kysely, author, { contribdaten: Math.floor(Date.now() / 1000) + 5000 });
    // Read twice so that the caches are warm before the first write; with cold ones, the tests
    // could pass without a stale entry ever being possible.
    await feed(user.token);
    await feed(user.token);
  });
  afterAll(() => t?.close());

  /** A user with one favourite more than the per-user cache holds, on drafts (never in a feed) named `prefix` + n. */
  const heavyUser = async (prefix: string) => {
    // One row over `MARKS_MAX` is enough to leave the path that holds all of a user's marks in
    // memory. Callers pass different prefixes and later delete the drafts by that prefix.
    const db = t.db.kysely;
    const heavy = await makeUser(db, { townId: townA });
    await sql`INSERT INTO proposition (uid, user_id, scope, catid, title, enabled, contribdaten, nbhist)
      SELECT ${prefix} || i, ${author.id}, 'national', 1, 'Brouillon', 0, i, 1 FROM generate_series(1, ${MARKS_MAX + 1}) i`.execute(db);
    await sql`INSERT INTO favorite (user_id, prop_uid, daten) SELECT ${heavy.id}, ${prefix} || i, 1 FROM generate_series(1, ${MARKS_MAX + 1}) i`.execute(db);
    return heavy;
  };

  it('shows a vote and a favourite written elsewhere on the voter’s next page', async () => {
    const db = t.db.kysely;
    expect(await first(user.token)).toMatchObject({ uid, voted: 0, favorite: 0, votetotal: 0 });
    // The vote row gives the voter's flag and the counter on the proposition gives the total, so
    // both are written in one transaction, and no read can see one without the other.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('vote').values({ user_id: user.id, prop_uid: uid, votetype: 'minus', is_public: false, daten: 1 }).execute();
      await trx.updateTable('proposition').set({ votes_minus: 1 }).where('uid', '=', uid).execute();
    });
    // Only `votes_minus` was set; the total of 1 and the 0 percent in favour must follow from it.
    expect(await first(user.token)).toMatchObject({ uid, voted: 1, votetype: 'minus', votetotal: 1, percentpos: 0 });
    // A guest shares the new total but must not receive the voter's own flag.
    expect(await first('guest')).toMatchObject({ uid, voted: 0, votetotal: 1 });
    await db.insertInto('favorite').values({ user_id: user.id, prop_uid: uid, daten: 1 }).execute();
    expect(await first(user.token)).toMatchObject({ favorite: 1 });
    await db.deleteFrom('favorite').where('user_id', '=', user.id).execute();
    expect(await first(user.token)).toMatchObject({ favorite: 0 });
  });

  it('drops a deleted session at once and follows a town move', async () => {
    const other = await makeUser(t.db.kysely, { townId: townA });
    const local = await makeProp(t.db.kysely, author, { scope: 'local', townId: townB });
    // The first read fills the caches with the old town; the second shows that the other town's
    // proposition is absent before the move.
    await feed(other.token, 'proposition/order/recent/local');
    expect((await feed(other.token, 'proposition/order/recent/local')).body.results.map((p) => p.uid)).not.toContain(local);
    await t.db.kysely.updateTable('users').set({ town_id: townB }).where('id', '=', other.id).execute();
    // The same token now has to give the new town's page, so the town may not be remembered from
    // the earlier reads.
    expect((await feed(other.token, 'proposition/order/recent/local')).body.results.map((p) => p.uid)).toEqual([local]);
    const mine = await makeProp(t.db.kysely, other, { contribdaten: Math.floor(Date.now() / 1000) + 9000 });
    expect(await first(other.token)).toMatchObject({ uid: mine, mine: 1 });
    await t.db.kysely.deleteFrom('session').where('user_id', '=', other.id).execute();
    // The token is still sent, but with its session gone the reader counts as a guest: the record
    // stays on top, without the author's flag.
    expect(await first(other.token)).toMatchObject({ uid: mine, mine: 0 });
    expect((await feed(other.token, 'proposition/order/recent/local')).body.results).toEqual([]);
  });

  it('keeps exact the flags of a user with more marks than are held in memory', async () => {
    const db = t.db.kysely;
    const heavy = await heavyUser('heavy');
    const top = await makeProp(db, author, { contribdaten: Math.floor(Date.now() / 1000) + 40000 });
    try {
      // Read twice because the second read may be served from what the first one kept.
      for (let i = 0; i < 2; i++) expect(await first(heavy.token)).toMatchObject({ uid: top, voted: 0, favorite: 0 });
      await db.insertInto('vote').values({ user_id: heavy.id, prop_uid: top, votetype: 'plus', is_public: false, daten: 1 }).execute();
      expect(await first(heavy.token)).toMatchObject({ uid: top, voted: 1, votetype: 'plus', favorite: 0 });
      // Back under the limit: the marks are held in memory again, and still exact.
      await db.deleteFrom('favorite').where('user_id', '=', heavy.id).execute();
      // Removing all the favourites takes the user below the limit, and this single new one must
      // show although the drafts' marks were never all held.
      await db.insertInto('favorite').values({ user_id: heavy.id, prop_uid: top, daten: 1 }).execute();
      for (let i = 0; i < 2; i++) expect(await first(heavy.token)).toMatchObject({ uid: top, voted: 1, votetype: 'plus', favorite: 1 });
      await db.deleteFrom('vote').where('user_id', '=', heavy.id).execute();
      expect(await first(heavy.token)).toMatchObject({ uid: top, voted: 0, votetype: '', favorite: 1 });
    } finally {
      // Needed even after a failure: this test's top proposition is 40000 seconds ahead and would
      // stay above the one at 20000 that the second-process test expects first.
      await db.deleteFrom('proposition').where('uid', 'like', 'heavy%').execute();
      await db.deleteFrom('proposition').where('uid', '=', top).execute();
    }
  });

  // A user past the per-user limit has their marks read for each page's unseen propositions and
  // kept for those: each step writes straight to the database, then reads the first page twice
  // (the second from what the first kept), compared with the same page read without cache.
  it('keeps exact, page after page, the marks kept per page of a user with too many', async () => {
    const db = t.db.kysely;
    const heavy = await heavyUser('many');
    const at = Math.floor(Date.now() / 1000) + 60000;
    // `a` is one second newer than `b`, so they are always the first and second records, the order
    // the expected pairs below rely on.
    const [a, b] = [await makeProp(db, author, { contribdaten: at + 2 }), await makeProp(db, author, { contribdaten: at + 1 })];
    // A vote written before the user's first page: the first read must find it.
    await db.insertInto('vote').values({ user_id: heavy.id, prop_uid: b, votetype: 'minus', is_public: false, daten: 1 }).execute();
    // Returns the write instead of doing it, so that it runs when its step is reached. Deleting
    // first lets the same helper add a vote or change its type. The counters are left alone, as
    // only the user's flags are in question.
    const vote = (prop: string, votetype: 'plus' | 'minus') => async () => {
      await db.deleteFrom('vote').where('user_id', '=', heavy.id).where('prop_uid', '=', prop).execute();
      await db.insertInto('vote').values({ user_id: heavy.id, prop_uid: prop, votetype, is_public: false, daten: 1 }).execute();
    };
    // The steps build on each other, so their order matters: `b` starts with a minus, becomes plus
    // in the third step and keeps it to the end. The last step removes the favourites on `a` and
    // `b` only, which leaves the drafts' ones and so keeps the user over the limit.
    const steps: [string, () => Promise<unknown>, Record<string, unknown>[]][] = [
      ['as read', async () => undefined, [{ uid: a, voted: 0 }, { uid: b, voted: 1, votetype: 'minus' }]],
      ['a vote on a seen proposition', vote(a, 'plus'), [{ uid: a, voted: 1, votetype: 'plus' }, { uid: b, votetype: 'minus' }]],
      ['a changed vote', vote(b, 'plus'), [{ uid: a, votetype: 'plus' }, { uid: b, votetype: 'plus' }]],
      ['a favourite', () => db.insertInto('favorite').values({ user_id: heavy.id, prop_uid: a, daten: 1 }).execute(), [{ uid: a, favorite: 1 }, { uid: b, favorite: 0 }]],
      ['a withdrawal', () => db.deleteFrom('vote').where('user_id', '=', heavy.id).where('prop_uid', '=', a).execute(), [{ uid: a, voted: 0, favorite: 1 }, { uid: b, voted: 1 }]],
      ['favourites removed', () => db.deleteFrom('favorite').where('user_id', '=', heavy.id).where('prop_uid', 'in', [a, b]).execute(), [{ uid: a, favorite: 0 }, { uid: b, favorite: 0 }]],
    ];
    try {
      for (const [step, write, want] of steps) {
        await write();
        // The first pass follows the write directly; the second checks what that pass stored.
        for (let i = 0; i < 2; i++) {
          const got = (await feed(heavy.token)).body.results;
          expect(got.slice(0, 2), `${step}, read ${i + 1}`).toMatchObject(want);
          // The flag is static, so it switches off every such cache in the process. It is set for
          // one request only and put back by `finally` even if that request fails, or the later
          // steps would no longer test the cache.
          GenCache.disabled = true;
          const fresh = await feed(heavy.token).finally(() => (GenCache.disabled = false));
          // Compares the whole page, so a wrong flag or a lost record below the first two shows as
          // well.
          expect(got, `${step}, read ${i + 1}, against an uncached read`).toEqual(fresh.body.results);
        }
      }
    } finally {
      GenCache.disabled = false;
      await db.deleteFrom('proposition').where('uid', 'like', 'many%').execute();
      await db.deleteFrom('proposition').where('uid', 'in', [a, b]).execute();
    }
  });

  it.runIf(kind === 'postgres')('keeps a second process exact for the voter and for guests', async () => {
    const t2 = await startSecondProcess(t);
    const voter = await makeUser(t.db.kysely);
    try {
      const p = await makeProp(t.db.kysely, author, { contribdaten: Math.floor(Date.now() / 1000) + 20000 });
      // Warms the second process for both the voter and a guest, so that it holds pages from
      // before the votes made through the first.
      for (let i = 0; i < 2; i++) {
        await get(t2, 'proposition/order/recent/national', { token_access: voter.token });
        await get(t2, 'proposition/order/recent/national');
      }
      // Even rounds vote minus, odd ones plus, so a vote type left over from the previous round
      // cannot pass for the new one.
      for (let round = 0; round < 10; round++) {
        const type = round % 2 ? 'plus' : 'minus';
        await call(t, 'POST', 'vote/', { token_access: voter.token, id: p, type, public: 'true' });
        // Written through one app and read at once from the other, with no wait: a delay in
        // passing on the change would fail here.
        const own = await get<Results>(t2, 'proposition/order/recent/national', { token_access: voter.token });
        expect(own.body.results[0]).toMatchObject({ uid: p, votetotal: 1, voted: 1, votetype: type });
        await call(t, 'POST', `favorite/${p}`, { token_access: voter.token });
        const fav = await get<Results>(t2, 'proposition/order/recent/national', { token_access: voter.token });
        expect(fav.body.results[0]).toMatchObject({ favorite: 1 });
        await call(t, 'DELETE', `favorite/${p}`, { token_access: voter.token });
        await call(t, 'DELETE', 'vote/', { token_access: voter.token, id: p });
        const gone = await get<Results>(t2, 'proposition/order/recent/national', { token_access: voter.token });
        // Everything is back to zero, so each round starts alike and the total is 1 again after
        // the next vote, not 2.
        expect(gone.body.results[0]).toMatchObject({ uid: p, votetotal: 0, voted: 0, favorite: 0 });
      }
    } finally {
      await t2.close();
    }
  });
});

describe('signed-in feed JSON built from the shared heads', () => {
  // Chosen to strain JSON built from pieces: the title has double quotes, a backslash and a U+2028
  // line separator, and the description and town name are null.
  const row: PropositionRow = {
    uid: 'abc123',
    user_id: 'author',
    scope: 'local',
    town_id: 3,
    catid: 17,
    title: 'Des « guillemets », un \\ et un "mot" \u2028 ici',
    description: null,
    financement: 'Budget',
    enabled: 1,
    contribdaten: 1_700_000_000,
    votes_plus: 3,
    votes_minus: 1,
    votetotal: 4,
    narvscore: 30.1,
    controversy: 0.5,
    nbam: 2,
    nbdebat: 1,
    nbhist: 1,
    firstname: 'Zoé',
    lastname: 'Nom',
    groupid: 3,
    asso: '',
    townname: null,
    catlabel: 'narv',
    catname: 'Retours',
    my_votetype: null,
    my_favorite: 0,
  };
  // The columns are the viewer, their vote and their favourite. The author row also covers a
  // favourite without a vote, and the guest row a null viewer, which never equals the author's id.
  it.each([
    ['a guest', null, null, false],
    ['a voter (plus) with a favourite', 'viewer', 'plus', true],
    ['a voter (minus)', 'viewer', 'minus', false],
    ['the author', 'author', null, true],
  ] as const)('is the JSON of the record for %s', (_, viewerId, votetype, favorite) => {
    const expected = JSON.stringify(toRecord({ ...row, my_votetype: votetype, my_favorite: favorite ? 1 : 0 }, viewerId));
    // Compares strings, not parsed objects, so key order and escaping must match too. The head is
    // made from the row without marks; the vote, the favourite and the author flag come in only
    // through the arguments, which is what lets viewers share one head.
    expect(recordJson(recordHead(row), votetype, favorite, viewerId === row.user_id)).toBe(expected);
  });
});
