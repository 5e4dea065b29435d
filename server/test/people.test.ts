/*
 * Runs the people routes against a real app on each kind of database: profiles, follow lists,
 * activity, candidates and user search. Users and propositions are mostly put in through fixtures,
 * while follows, votes and amendments go through the API so that the counters they feed are tested
 * too. Replies are then compared between a guest, the person concerned and other citizens. All
 * tests of one database kind share a single app, so they create users of their own or filter the
 * results down to those they know.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_MAX } from '../src/store/people.js';
import { call, dbKinds, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

type Item = Record<string, unknown>;
/**
 * type is optional because a plain profile read must come without it, which the profile test
 * checks.
 */
type List = { results: Item[]; type?: string };

const md5 = (s: string) => createHash('md5').update(s.toLowerCase()).digest('hex');

describe.each(dbKinds)('people: profiles, follow lists, candidates, activity (%s)', (kind) => {
  let t: TestApp;
  // These three are created once and shared, so a follow or vote added to one of them carries over
  // into later tests. The profile test, for example, expects fan to follow exactly one person.
  let star: FixtureUser;
  let fan: FixtureUser;
  let stranger: FixtureUser;
  beforeAll(async () => {
    t = await startTestApp(kind);
    star = await makeUser(t.db.kysely, { firstname: 'Stella', lastname: 'Étoile' });
    fan = await makeUser(t.db.kysely, { firstname: 'Fabien', lastname: 'Fidèle' });
    stranger = await makeUser(t.db.kysely, { firstname: 'Sam', lastname: 'Passant' });
  });
  // The optional call keeps a failed start from raising a second error here, since t is then still
  // undefined.
  afterAll(() => t?.close());

  // Without a user a fixed string is still sent as token_access instead of leaving it out, and the
  // tests expect the guest view in return.
  const get = (path: string, user: FixtureUser | null) => call<List>(t, 'GET', path, { token_access: user?.token ?? 'placeholder' });
  const as = (method: string, path: string, user: FixtureUser, params: Record<string, string> = {}) =>
    call<List>(t, method, path, { token_access: user.token, ...params });
  const vote = (uid: string, user: FixtureUser, pub: boolean, type = 'plus') => as('POST', 'vote/', user, { id: uid, type, public: String(pub) });

  describe('profile', () => {
    it('shows the same public record to everyone, with followed and isme as the viewer sees them', async () => {
      const writer = await makeUser(t.db.kysely, { firstname: 'Wanda', lastname: 'Plume' });
      // With the public vote cast by fan below, this proposition stands at 4 for and 1 against,
      // hence the percentvotep of 80. The two unpublished ones carry 50 votes against each, so
      // counting either would pull the share far down, and props would no longer be 2.
      const p1 = await makeProp(t.db.kysely, writer, { plus: 3, minus: 1 });
      await makeProp(t.db.kysely, writer, { plus: 0, minus: 0 });
      await makeProp(t.db.kysely, writer, { enabled: 0, plus: 0, minus: 50 });
      await makeProp(t.db.kysely, writer, { enabled: 2, plus: 0, minus: 50 });
      await vote(p1, fan, true);
      expect((await as('POST', `proposition/${p1}/amendements`, fan, { content: 'Un amendement' })).status).toBe(200);
      await as('POST', `user/${writer.id}/follow`, fan);
      await as('POST', `user/${star.id}/follow`, writer);

      const seen = async (viewer: FixtureUser | null) => (await get(`user/${writer.id}`, viewer)).body;
      const common = {
        uid: writer.id, firstname: 'Wanda', lastname: 'Plume', props: 2, nbam: 0, percentvotep: 80,
        following: 1, follower: 1, emailhash: md5(`${writer.id}@example.test`), picture: '', socialid: '',
      };
      // followed is a string and isme a number, and the comparison is strict about that. Only
      // these two fields depend on the viewer; the rest must be the same for everyone.
      expect(await seen(null)).toEqual({ results: [expect.objectContaining({ ...common, followed: '0', isme: 0 })] });
      expect((await seen(fan)).results[0]).toMatchObject({ ...common, followed: '1', isme: 0 });
      expect((await seen(stranger)).results[0]).toMatchObject({ followed: '0', isme: 0 });
      expect((await seen(writer)).results[0]).toMatchObject({ ...common, followed: '0', isme: 1 });
      // The amendment counts for its writer, fan, and not for the author of the proposition, whose
      // nbam stays 0 above.
      expect((await get(`user/${fan.id}`, null)).body.results[0]).toMatchObject({ nbam: 1, following: 1 });
      // No type on a plain read: the client shows a banner for "follow" only.
      expect((await seen(fan)).type).toBeUndefined();
    });

    // An unknown id is an empty result, not an error. encodeURIComponent makes each id arrive as
    // literal text: the percent sign of %20 is itself encoded, so the server sees those three
    // characters and not a space.
    it.each(['noone', 'inconnu', "x' OR '1'='1", '%20', 'a'.repeat(200)])('answers 200 with empty results for %j, to a guest and to a citizen', async (id) => {
      for (const path of [`user/${encodeURIComponent(id)}`, `user/${encodeURIComponent(id)}/following`, `user/${encodeURIComponent(id)}/follower`, `proposition/user/${encodeURIComponent(id)}`]) {
        for (const viewer of [null, fan]) {
          const r = await get(path, viewer);
          // The path is part of the compared value so that a failure names the route it came from.
          expect([path, r.status, r.body]).toEqual([path, 200, { results: [] }]);
        }
      }
    });
  });

  describe('follow lists', () => {
    it('lists who follows and who is followed, newest follow first, with their counts, to anyone', async () => {
      const hub = await makeUser(t.db.kysely, { firstname: 'Hugo', lastname: 'Centre' });
      const a = await makeUser(t.db.kysely, { firstname: 'Alice', lastname: 'A' });
      const b = await makeUser(t.db.kysely, { firstname: 'Bruno', lastname: 'B', groupid: 1 });
      await as('POST', `user/${hub.id}/follow`, a);
      // Both follows could fall within the same second, so the first is moved far into the past to
      // make the order certain. It has to happen here, while a follows nobody but hub, because the
      // update touches every follow by a.
      await t.db.kysely.updateTable('follow').set({ daten: 1000 }).where('follower_id', '=', a.id).execute();
      await as('POST', `user/${hub.id}/follow`, b);
      await as('POST', `user/${a.id}/follow`, hub);
      await as('POST', `user/${star.id}/follow`, b);

      for (const viewer of [null, stranger, hub]) {
        const followers = (await get(`user/${hub.id}/follower`, viewer)).body.results;
        // The first entry is compared in full, so a field added to the reply, such as a plain
        // address, fails the test. Bruno follows hub and star, which gives following 2; Alice
        // follows hub and is followed back, which gives 1 and 1.
        expect(followers).toEqual([
          { iduser: b.id, firstname: 'Bruno', lastname: 'B', following: 2, follower: 0, groupid: 1, asso: '', picture: '', socialid: '', emailhash: md5(`${b.id}@example.test`) },
          expect.objectContaining({ iduser: a.id, following: 1, follower: 1 }),
        ]);
        expect((await get(`user/${hub.id}/following`, viewer)).body.results.map((r) => r.iduser)).toEqual([a.id]);
      }
      await as('DELETE', `user/${hub.id}/follow`, b);
      expect((await get(`user/${hub.id}/follower`, null)).body.results.map((r) => r.iduser)).toEqual([a.id]);
      // Unfollowing hub must leave Bruno's other follow, of star, in place.
      expect((await get(`user/${b.id}/following`, null)).body.results.map((r) => r.iduser)).toEqual([star.id]);
    });

    it('keeps the counts exact under concurrent follows, repeats and unfollows', async () => {
      const target = await makeUser(t.db.kysely);
      const fans = await Promise.all(Array.from({ length: 12 }, () => makeUser(t.db.kysely)));
      // Every fan twice at once: each counts once.
      const replies = await Promise.all([...fans, ...fans].map((f) => as('POST', `user/${target.id}/follow`, f)));
      // The repeated follow is answered with 200 like the first one, not with an error.
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
      // There were 24 requests from 12 fans, so a counter raised on each request would show 24.
      expect((await get(`user/${target.id}`, null)).body.results[0]).toMatchObject({ follower: 12 });
      await Promise.all(fans.slice(0, 5).flatMap((f) => [as('DELETE', `user/${target.id}/follow`, f), as('DELETE', `user/${target.id}/follow`, f)]));
      // Five fans unfollow twice each: 12 - 5 = 7, where lowering the counter on each request
      // would give 2.
      expect((await get(`user/${target.id}`, null)).body.results[0]).toMatchObject({ follower: 7 });
      // The list must agree with the counter shown on the profile.
      expect((await get(`user/${target.id}/follower`, null)).body.results).toHaveLength(7);
    });
  });

  describe('activity', () => {
    it('shows published propositions, visible amendments and public votes, newest first; never a draft, a hidden text or an anonymous vote', async () => {
      const actor = await makeUser(t.db.kysely, { firstname: 'Axel' });
      const other = await makeUser(t.db.kysely);
      const own = await makeProp(t.db.kysely, actor);
      const draft = await makeProp(t.db.kysely, actor, { enabled: 0 });
      const hidden = await makeProp(t.db.kysely, actor, { enabled: 2 });
      const [pubTarget, anonTarget, amTarget, hiddenAmTarget] = [
        await makeProp(t.db.kysely, other),
        await makeProp(t.db.kysely, other),
        await makeProp(t.db.kysely, other),
        await makeProp(t.db.kysely, other),
      ];
      await vote(pubTarget, actor, true, 'minus');
      await vote(anonTarget, actor, false);
      await vote(amTarget, actor, false);
      const am = (await call<{ lastId: string }>(t, 'POST', `proposition/${amTarget}/amendements`, { token_access: actor.token, content: 'Visible' })).body.lastId;
      await vote(hiddenAmTarget, actor, false);
      const hiddenAm = (await call<{ lastId: string }>(t, 'POST', `proposition/${hiddenAmTarget}/amendements`, { token_access: actor.token, content: 'Masqué' })).body.lastId;
      // The flag is set directly in the table, after the amendment was written through the API
      // like a visible one.
      await t.db.kysely.updateTable('amendment').set({ hidden: true }).where('uid', '=', hiddenAm).execute();
      // Times in the order written, one second apart, so "newest first" is checked.
      let at = 2_000_000_000;
      // The times start at 2,000,000,000, in the year 2033, so these three items sort ahead of the
      // two votes that keep the time of the test run. The proposition gets the lowest value and
      // the amendment the highest, so the expected order is the reverse of these updates.
      await t.db.kysely.updateTable('proposition').set({ contribdaten: at++ }).where('uid', '=', own).execute();
      await t.db.kysely.updateTable('vote').set({ daten: at++ }).where('user_id', '=', actor.id).where('prop_uid', '=', pubTarget).execute();
      await t.db.kysely.updateTable('amendment').set({ daten: at++ }).where('uid', '=', am).execute();

      for (const viewer of [null, other, actor]) {
        const items = (await get(`proposition/user/${actor.id}`, viewer)).body.results;
        // Each type carries its identifier under another name: propuid for a vote, amduid for an
        // amendment, uid for a proposition.
        const keys = items.map((i) => `${i.type}:${i.type === 'vote' ? i.propuid : i.type === 'amendement' ? i.amduid : i.uid}`);
        // An amendment makes its author's vote public: those two votes are public activity too.
        expect(keys.slice(0, 3)).toEqual([`amendement:${am}`, `vote:${pubTarget}`, `proposition:${own}`]);
        // These two votes are cast moments apart and may share a timestamp, so they are compared
        // as a set, without an order.
        expect(new Set(keys.slice(3))).toEqual(new Set([`vote:${amTarget}`, `vote:${hiddenAmTarget}`]));
        const text = JSON.stringify(items);
        // The whole reply is searched as text, so an id that slips out in any field is found.
        // hiddenAmTarget is not in the list because the vote on it is public; only the hidden
        // amendment must stay out.
        for (const secret of [draft, hidden, anonTarget, hiddenAm, '@example.test']) expect(text).not.toContain(secret);
        expect(items[1]).toMatchObject({ type: 'vote', votetype: 'minus', ispublic: 1, uiduser: actor.id, firstname: 'Axel' });
      }
    });

    it(`returns the newest ${ACTIVITY_MAX} items of a long activity`, async () => {
      const busy = await makeUser(t.db.kysely);
      const values = Array.from({ length: ACTIVITY_MAX + 30 }, (_, i) => i);
      const uids: string[] = [];
      // Dates rise by one second with the index, so uids runs from oldest to newest.
      for (const i of values) uids.push(await makeProp(t.db.kysely, busy, { contribdaten: 1_500_000_000 + i }));
      const items = (await get(`proposition/user/${busy.id}`, null)).body.results;
      // The last ACTIVITY_MAX uids, reversed, are the newest first; the 30 oldest must be missing.
      expect(items.map((i) => i.uid)).toEqual(uids.slice(-ACTIVITY_MAX).reverse());
    });
  });

  describe('candidates', () => {
    it('ranks the candidates by the share of votes for, and gives a signed-in viewer their own votes on them', async () => {
      const [townA] = await twoTowns(t.db.kysely);
      const mk = async (firstname: string) => {
        const u = await makeUser(t.db.kysely, { firstname, lastname: 'Candidat', townId: townA });
        await t.db.kysely.updateTable('users').set({ candidate: true, description: `Je suis ${firstname}` }).where('id', '=', u.id).execute();
        return u;
      };
      const high = await mk('Haute');
      const low = await mk('Basse');
      const none = await mk('Rien');
      const hp = [await makeProp(t.db.kysely, high, { scope: 'candidat' }), await makeProp(t.db.kysely, high, { scope: 'candidat' })];
      const lp = await makeProp(t.db.kysely, low, { scope: 'candidat' });
      // An unpublished proposition with 100 votes for: if it counted, Basse would jump from 25 to
      // above 90 percent and overtake Haute.
      await makeProp(t.db.kysely, low, { scope: 'candidat', enabled: 0, plus: 100 });
      const voters = await Promise.all(Array.from({ length: 4 }, () => makeUser(t.db.kysely)));
      // high: 3 for, 1 against; low: 1 for, 3 against.
      for (const [i, v] of voters.entries()) {
        // Voters 0 and 2 vote on the first proposition, 1 and 3 on the second, so the share has to
        // be summed over both.
        await vote(hp[i % 2], v, false, i < 3 ? 'plus' : 'minus');
        await vote(lp, v, i % 2 === 0, i < 1 ? 'plus' : 'minus');
      }
      const me = voters[0];
      // This vote brings Haute to 3 for and 2 against, hence 60 in the ranking, and gives the
      // viewer one vote each way on the same candidate.
      await vote(hp[1], me, false, 'minus');

      const ranking = async (viewer: FixtureUser | null) => {
        const rows = (await get('user/candidate', viewer)).body.results;
        // Other candidates may exist in the database; filtering leaves the order of the remaining
        // three as the server sent it.
        return rows.filter((r) => [high.id, low.id, none.id].includes(r.uid as string));
      };
      const guest = await ranking(null);
      expect(guest.map((r) => [r.firstname, r.percentvotep, r.props])).toEqual([
        ['Haute', 60, 2],
        ['Basse', 25, 1],
        ['Rien', 0, 0],
      ]);
      expect(guest[0]).toMatchObject({ description: 'Je suis Haute', groupid: 0, nbam: 0, emailhash: md5(`${high.id}@example.test`), townname: expect.any(String) });
      for (const r of guest) expect(r).not.toHaveProperty('mypercentvotep');

      const mine = await ranking(me);
      // Despite their names these two fields are counts: one vote for and one against Haute is 1
      // and 1, not 50 and 50.
      expect(mine.map((r) => [r.firstname, r.mypercentvotep, r.mypercentvotec])).toEqual([
        ['Haute', 1, 1],
        ['Basse', 1, 0],
        ['Rien', 0, 0],
      ]);
      const strangers = await ranking(stranger);
      // A signed-in viewer without votes gets zeros, whereas for a guest mypercentvotep is absent.
      expect(strangers.map((r) => [r.mypercentvotep, r.mypercentvotec])).toEqual([[0, 0], [0, 0], [0, 0]]);
      expect(JSON.stringify(strangers)).not.toContain('@example.test');
    });
  });

  describe('user search', () => {
    it.each([
      ['stella', ['Stella']],
      ['ETOILE', ['Stella']],
      ['fidele fab', ['Fabien']],
      ['Fabein', ['Fabien']],
      ['mont', []],
      ['Stela Etoyle', ['Stella']],
      ['zzzz', []],
    ])('finds %j accents, case and a misspelling aside', async (keyword, names) => {
      const rows = (await call<List>(t, 'GET', 'proposition/search/national', { keyword, mode: 'user', token_access: 'placeholder' })).body.results;
      // Other tests leave users in the same database that may match too, so only the two known
      // names are compared.
      expect(rows.map((r) => r.firstname).filter((n) => ['Stella', 'Fabien'].includes(n as string))).toEqual(names);
      // The exact list of keys means that any extra field in a search result, such as an address,
      // fails the test.
      for (const r of rows) expect(Object.keys(r).sort()).toEqual(['asso', 'emailhash', 'firstname', 'follower', 'following', 'groupid', 'iduser', 'lastname', 'picture', 'socialid', 'type']);
    });

    it('puts names that start with the typed word before close ones, and follows a renamed user', async () => {
      const exact = await makeUser(t.db.kysely, { firstname: 'Noémie', lastname: 'Martinez' });
      const close = await makeUser(t.db.kysely, { firstname: 'Noé', lastname: 'Martines' });
      const ids = async (keyword: string) =>
        (await call<List>(t, 'GET', 'proposition/search/national', { keyword, mode: 'user', token_access: 'placeholder' })).body.results.map((r) => r.iduser);
      // Martinez begins with the keyword while Martines is one letter off, which decides the
      // order. Further matches may follow, so only the first two are compared.
      expect((await ids('martinez')).slice(0, 2)).toEqual([exact.id, close.id]);
      // Close by trigrams, but not a misspelling of any word's start.
      const dupont = await makeUser(t.db.kysely, { firstname: 'Paul', lastname: 'Dupont' });
      // The full list is compared, so another user named close to Dupont in this database would
      // break the test.
      expect(await ids('dupond')).toEqual([dupont.id]);
      expect(await ids('mont')).not.toContain(dupont.id);
      // The name is changed by a plain update of the table, not through the API, so the search
      // must pick it up from there. The new name has to be found without its accent, and the old
      // one must stop matching.
      await t.db.kysely.updateTable('users').set({ lastname: 'Zéphyr' }).where('id', '=', close.id).execute();
      expect(await ids('zephyr')).toEqual([close.id]);
      expect(await ids('martines')).not.toContain(close.id);
    });
  });
});
