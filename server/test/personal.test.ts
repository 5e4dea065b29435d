/*
 * Sends requests to a test app, once for each database kind, and checks what users get back about
 * their drafts, contributions, follows, feed and votes, and what stays hidden from others.
 * Requests go through req, which adds the caller's token, while users and propositions are written
 * straight to the database by the fixture helpers. The app and the users author, me and other last
 * for a whole run, so rows from earlier tests are still there; that is why the drafts and feed
 * tests make their own users and the random batch has a scope to itself. Within a test the order
 * matters, since later expectations build on the votes and follows made before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommentItem } from '../../contract/debate.js';
import type { PropositionRecord } from '../../contract/proposition.js';
import { call, dbKinds, startTestApp, type TestApp } from './harness.js';
import { counterMismatches, makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

type Body = Record<string, unknown>;
/**
 * Lists mix several kinds of item, so the id fields are optional. On an amendment item uid is the
 * proposition it belongs to and amduid is its own id.
 */
type Item = Record<string, unknown> & { type?: string; uid?: string; amduid?: string; idvote?: string };
type List = { results: Item[] };

describe.each(dbKinds)('personal lists, follows and the random batch (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let me: FixtureUser;
  let other: FixtureUser;
  beforeAll(async () => {
    t = await startTestApp(kind);
    author = await makeUser(t.db.kysely, { firstname: 'Anne', lastname: 'Auteur' });
    me = await makeUser(t.db.kysely, { firstname: 'Marc', lastname: 'Moi' });
    other = await makeUser(t.db.kysely, { firstname: 'Olga', lastname: 'Autre' });
  });
  // If startTestApp throws, t is still undefined; the optional call keeps the teardown from adding
  // a second error on top of the real one.
  afterAll(() => t?.close());

  // A null user is a guest: the token field is still sent, but with a value that belongs to no
  // fixture user. params is spread last, so a token_access given there would replace the user's
  // own.
  const req = <T = Body>(method: string, path: string, user: FixtureUser | null, params: Record<string, string> = {}) =>
    call<T>(t, method, path, { token_access: user?.token ?? 'placeholder', ...params });
  const vote = (uid: string, user: FixtureUser, pub: boolean, type = 'plus') => req('POST', 'vote/', user, { id: uid, type, public: String(pub) });
  // Returns the new amendment's uid, taken from lastId, and fails at once if there is none. The
  // tests here have the user vote on the proposition before calling it.
  const amend = async (uid: string, user: FixtureUser, content: string) => {
    const r = await req<{ lastId?: string }>('POST', `proposition/${uid}/amendements`, user, { content });
    expect(r.body.lastId).toBeTruthy();
    return r.body.lastId as string;
  };
  // The default cursors are all empty, which asks for the first page. Passing undefined has the
  // same effect, and the paging loop relies on that.
  const flux = (user: FixtureUser, cursors: Record<string, string> = { beforep: '', beforea: '', beforev: '' }) =>
    req<List>('GET', 'proposition/me/flux', user, cursors);
  // Gives an item a key that is unique across kinds. Two amendments to one proposition share its
  // uid, so amduid must be used for them; anything that is neither a vote nor an amendment falls
  // back to uid.
  const keyOf = (i: Item) => `${i.type}:${i.type === 'vote' ? i.idvote : i.type === 'amendement' ? i.amduid : i.uid}`;

  describe('random batch', () => {
    it('leaves out drafts, hidden propositions, what the viewer voted on and the skipped cards, down to an empty batch', async () => {
      const scopeAuthor = await makeUser(t.db.kysely);
      const viewer = await makeUser(t.db.kysely);
      // The candidate scope holds only what this test writes.
      const open = [];
      for (let i = 0; i < 4; i++) open.push(await makeProp(t.db.kysely, scopeAuthor, { scope: 'candidat' }));
      const draft = await makeProp(t.db.kysely, scopeAuthor, { scope: 'candidat', enabled: 0 });
      const hidden = await makeProp(t.db.kysely, scopeAuthor, { scope: 'candidat', enabled: 2 });
      // Sends the ids to skip as one string of quoted values, so two ids a and b become 'a','b'.
      // Without notin the parameter is left out altogether.
      const batch = async (user: FixtureUser | null, notin?: string[]) =>
        (await req<{ results: PropositionRecord[] }>('GET', 'proposition/order/random/candidat', user, notin ? { notin: notin.map((u) => `'${u}'`).join(',') } : {})).body.results.map((p) => p.uid);

      // Before any vote a guest and the viewer get the same four cards. The order is random, hence
      // the comparison as sets.
      for (const who of [null, viewer]) {
        const got = await batch(who);
        expect(new Set(got)).toEqual(new Set(open));
        expect(got).not.toContain(draft);
        expect(got).not.toContain(hidden);
      }
      // One anonymous plus and one public minus: either kind of vote takes the card out of the
      // viewer's batch, which leaves open[2] and open[3].
      expect((await vote(open[0], viewer, false)).status).toBe(200);
      expect((await vote(open[1], viewer, true, 'minus')).status).toBe(200);
      expect(new Set(await batch(viewer))).toEqual(new Set([open[2], open[3]]));
      // A guest may see voted cards again; the viewer never does.
      expect(new Set(await batch(null))).toEqual(new Set(open));
      expect(await batch(viewer, [open[2]])).toEqual([open[3]]);
      // Garbage in the exclusion list is dropped, never read as SQL.
      expect(new Set(await batch(viewer, ["x') OR ('1'='1", open[3]]))).toEqual(new Set([open[2]]));
      // Voting on the last two cards exhausts the scope for this viewer, and the reply must then
      // be an empty list, not repeated cards.
      await vote(open[2], viewer, false);
      await vote(open[3], viewer, false);
      expect(await batch(viewer)).toEqual([]);
    });
  });

  describe('drafts and contributions', () => {
    it('lists the user’s own drafts, and their propositions and amendments newest first, to them alone', async () => {
      const writer = await makeUser(t.db.kysely, { firstname: 'Wanda' });
      const draft = await makeProp(t.db.kysely, writer, { enabled: 0, title: 'Mon brouillon' });
      const published = await makeProp(t.db.kysely, writer);
      const target = await makeProp(t.db.kysely, author);
      await vote(target, writer, false);
      const amd = await amend(target, writer, 'Un amendement de Wanda');

      const drafts = (await req<List>('GET', 'proposition/me/draft', writer)).body.results;
      expect(drafts).toEqual([expect.objectContaining({ uid: draft, enabled: 0, mine: 1, title: 'Mon brouillon' })]);
      const contrib = (await req<List>('GET', 'proposition/me/contributions', writer)).body.results;
      // The amendment was made after the published proposition, so it comes first. The draft is
      // missing because it belongs to the other list.
      expect(contrib.map(keyOf)).toEqual([`amendement:${amd}`, `proposition:${published}`]);
      // uid points at the amended proposition, while iduser and firstname are those of the
      // amendment's writer and not of the proposition's author.
      expect(contrib[0]).toMatchObject({ uid: target, content: 'Un amendement de Wanda', iduser: writer.id, firstname: 'Wanda', title: expect.any(String), catlabel: expect.any(String) });
      expect(contrib[1]).toMatchObject({ enabled: 1, mine: 1 });

      for (const path of ['proposition/me/draft', 'proposition/me/contributions']) {
        const mine = (await req<List>('GET', path, other)).body.results.map((i) => i.uid);
        expect(mine).not.toContain(draft);
        expect(mine).not.toContain(published);
        expect((await req('GET', path, null)).status).toBe(403);
      }
    });
  });

  describe('follows', () => {
    it('follows and unfollows idempotently, answering the profile as the viewer sees it', async () => {
      const star = await makeUser(t.db.kysely, { firstname: 'Stella' });
      const fan = await makeUser(t.db.kysely);
      // The second pass repeats the same POST: follower must still be 1, not 2, and the status
      // stays 200. Note that followed is a string and follower a number.
      for (let i = 0; i < 2; i++) {
        const r = await req<{ results: Body[]; type: string }>('POST', `user/${star.id}/follow`, fan);
        expect(r.status).toBe(200);
        expect(r.body.type).toBe('follow');
        expect(r.body.results[0]).toMatchObject({ uid: star.id, firstname: 'Stella', followed: '1', follower: 1, following: 0, isme: 0 });
      }
      // One DELETE brings follower back to 0, which also shows that the repeated POST left no
      // second follow behind.
      const off = await req<{ results: Body[]; type: string }>('DELETE', `user/${star.id}/follow`, fan);
      expect(off.body.type).toBe('unfollow');
      expect(off.body.results[0]).toMatchObject({ followed: '0', follower: 0 });
      // Searching the serialised reply catches a mail address in whatever field it might appear.
      expect(JSON.stringify(off.body)).not.toContain('@example.test');
    });

    // The table is built before beforeAll has run, when me has no value yet, so 'self' stands in
    // for the id and is swapped inside the test. A malformed id or oneself gives 400; a
    // well-formed id that matches nobody gives 422.
    it.each([
      ['oneself', 'POST', 'self', 400],
      ['an unknown user', 'POST', 'nosuchuser', 422],
      ['a malformed id', 'POST', "x'y", 400],
      ['an unknown user', 'DELETE', 'nosuchuser', 422],
    ])('refuses following %s (%s) with a message', async (_n, method, id, status) => {
      const r = await req(method, `user/${id === 'self' ? me.id : id}/follow`, me);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ message: expect.any(String) });
    });

    it('answers 403 to guests', async () => {
      expect((await req('POST', `user/${author.id}/follow`, null)).status).toBe(403);
    });
  });

  describe('activity feed', () => {
    it('pages the followed users’ propositions, amendments and public votes, newest first, each item once, then an empty page', async () => {
      const followed = await makeUser(t.db.kysely, { firstname: 'Fanny' });
      const stranger = await makeUser(t.db.kysely);
      const reader = await makeUser(t.db.kysely);
      // The reader follows just this one user. The stranger, and the author whose propositions are
      // voted on below, are not followed, so their own propositions must stay out of the feed.
      await req('POST', `user/${followed.id}/follow`, reader);
      const expected = new Set<string>();
      for (let i = 0; i < 23; i++) {
        const uid = await makeProp(t.db.kysely, followed);
        expected.add(`proposition:${uid}`);
      }
      // Neither this draft nor the stranger's proposition is added to expected, so either one
      // turning up in the feed breaks the set comparison.
      await makeProp(t.db.kysely, followed, { enabled: 0 });
      await makeProp(t.db.kysely, stranger);
      const anonymous = new Set<string>();
      for (let i = 0; i < 12; i++) {
        const target = await makeProp(t.db.kysely, author);
        // Even rounds vote publicly, odd ones anonymously: 6 of the 12 votes are expected. With 23
        // propositions and the 4 amendments from rounds 0 and 2, expected ends up with 33 keys.
        const pub = i % 2 === 0;
        await vote(target, followed, pub);
        await vote(target, stranger, true);
        // The vote's id is read from the table, filtered by user, because the stranger has voted
        // on the same proposition.
        const ids = await t.db.kysely.selectFrom('vote').select('id').where('prop_uid', '=', target).where('user_id', '=', followed.id).execute();
        (pub ? expected : anonymous).add(`vote:${ids[0].id}`);
        if (i < 4 && pub) {
          // Amending makes the vote public: only on public ones, so the anonymous set stays anonymous.
          expected.add(`amendement:${await amend(target, followed, `Amendement ${i}`)}`);
          // A second amendment to the same proposition gives two items with the same uid, which a
          // cursor holding just the proposition's uid cannot tell apart.
          expected.add(`amendement:${await amend(target, followed, `Second amendement ${i}`)}`);
        }
      }

      // The first pass pages by proposition uid alone and may see an amendment twice, so it checks
      // only the set. The second also sends beforeamd, the amendment's own id, and must return
      // exactly 33 items with no repeats.
      for (const exact of [false, true]) {
        const seen: string[] = [];
        const items: Item[] = [];
        // The limit of 30 stops the loop if a cursor fails to advance; normally the empty page
        // breaks out of it first.
        for (let page = 0; page < 30; page++) {
          // Finds the latest item of one kind over all pages so far, not just the last page, since
          // a page may lack that kind. The array is copied because reverse works in place.
          const last = (type: string) => [...items].reverse().find((i) => i.type === type);
          const cursors: Record<string, string> = {
            beforep: String(last('proposition')?.uid ?? ''),
            beforea: String(last('amendement')?.uid ?? ''),
            beforev: String(last('vote')?.idvote ?? ''),
          };
          if (exact) cursors.beforeamd = String(last('amendement')?.amduid ?? '');
          const r = await flux(reader, page === 0 ? undefined : cursors);
          expect(r.status).toBe(200);
          if (!r.body.results.length) break;
          items.push(...r.body.results);
          seen.push(...r.body.results.map(keyOf));
        }
        // Every item, nothing else (no draft, no stranger, no anonymous vote).
        expect(new Set(seen)).toEqual(expected);
        if (exact) expect(seen).toHaveLength(expected.size);
        // Propositions are dated by contribdaten and the other kinds by daten, so the right field
        // must be picked before comparing across kinds. Equal times pass, as the sort keeps them
        // together.
        const times = items.map((i) => Number(i.type === 'proposition' ? i.contribdaten : i.daten));
        expect(times).toEqual([...times].sort((a, b) => b - a));
      }
      const sample = (await flux(reader)).body.results.find((i) => i.type === 'vote');
      expect(sample).toMatchObject({ ispublic: 1, uiduser: followed.id, firstname: 'Fanny', propuid: expect.any(String), title: expect.any(String) });
    });

    it('ends paging on cursors that name nothing, and answers 403 to guests', async () => {
      expect((await flux(me, { beforep: 'nosuchproposition', beforea: '', beforev: '' })).body.results).toEqual([]);
      expect((await flux(me, { beforep: '', beforea: '', beforev: "1' OR '1'='1" })).body.results).toEqual([]);
      expect((await req('GET', 'proposition/me/flux', null)).status).toBe(403);
    });
  });

  describe('amendment into comment', () => {
    it('turns the author’s own amendment into a top-level comment with the same text, in the debate and out of the contributions', async () => {
      const uid = await makeProp(t.db.kysely, author);
      await vote(uid, me, false);
      const amd = await amend(uid, me, 'Il faudrait un budget participatif');
      // Taken after the amendment and before the conversion, so the later check can show one unit
      // moving from nbam to nbdebat: 1 and 0 become 0 and 1.
      const before = await t.db.kysely.selectFrom('proposition').select(['nbam', 'nbdebat']).where('uid', '=', uid).executeTakeFirstOrThrow();
      expect(before).toEqual({ nbam: 1, nbdebat: 0 });

      // Another user's attempt comes first and must leave the amendment intact, or the owner's
      // call below would fail. It gets the same 422 as an id that no longer exists.
      expect((await req('POST', `proposition/amendement/${amd}/comment`, other)).status).toBe(422);
      const r = await req('POST', `proposition/amendement/${amd}/comment`, me);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({});

      // Read as another user, to show that the comment is visible beyond its writer. Comparing the
      // whole list also rules out a duplicate.
      const debate = (await req<{ results: CommentItem[] }>('GET', `comment/${uid}`, other)).body.results;
      expect(debate.map((c) => c.data)).toEqual([expect.objectContaining({ body: 'Il faudrait un budget participatif', iduser: me.id, author: 'Marc Moi' })]);
      const contrib = (await req<List>('GET', 'proposition/me/contributions', me)).body.results;
      expect(contrib.find((i) => i.amduid === amd)).toBeUndefined();
      expect(await t.db.kysely.selectFrom('proposition').select(['nbam', 'nbdebat']).where('uid', '=', uid).executeTakeFirstOrThrow()).toEqual({ nbam: 0, nbdebat: 1 });
      expect(await counterMismatches(t.db.kysely)).toEqual([]);
      // Done once: the amendment is gone.
      expect((await req('POST', `proposition/amendement/${amd}/comment`, me)).status).toBe(422);
    });

    it.each([
      ['a hidden amendment', 'hidden', 409],
      ['an unknown amendment', 'unknown', 422],
      ['a malformed id', 'malformed', 400],
    ])('refuses %s', async (_n, what, status) => {
      const uid = await makeProp(t.db.kysely, author);
      await vote(uid, me, false);
      const amd = await amend(uid, me, 'Amendement à masquer');
      // The flag is set directly in the table, so the request meets an amendment that exists,
      // belongs to the caller and is hidden: 409 rather than 422.
      if (what === 'hidden') await t.db.kysely.updateTable('amendment').set({ hidden: true }).where('uid', '=', amd).execute();
      const id = what === 'hidden' ? amd : what === 'unknown' ? 'nosuchamendment' : "x'y";
      const r = await req('POST', `proposition/amendement/${id}/comment`, me);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ message: expect.any(String) });
      // A refusal must leave nothing behind, so the debate of the fresh proposition is still
      // empty.
      expect((await req<{ results: CommentItem[] }>('GET', `comment/${uid}`, me)).body.results).toEqual([]);
    });

    it('answers 403 to guests', async () => {
      // The id names nothing, yet the answer is 403 and not 422: the guest is turned away before
      // the id counts.
      expect((await req('POST', 'proposition/amendement/whatever/comment', null)).status).toBe(403);
    });
  });

  describe('anonymous votes', () => {
    it('reach no other user through any of these replies', async () => {
      const voter = await makeUser(t.db.kysely, { firstname: 'Victor' });
      const watcher = await makeUser(t.db.kysely);
      await req('POST', `user/${voter.id}/follow`, watcher);
      const pub = await makeProp(t.db.kysely, author);
      const anon = await makeProp(t.db.kysely, author);
      await vote(pub, voter, true);
      // The anonymous vote is the only minus here and the public one is a plus, so any minus vote
      // type in the watcher's replies would have to come from this one.
      await vote(anon, voter, false, 'minus');
      await req('POST', `favorite/${anon}`, voter);
      const ids = await t.db.kysely.selectFrom('vote').select(['id', 'prop_uid']).where('user_id', '=', voter.id).execute();
      // Ids are turned into strings because the lists carry idvote as a string, and a strict
      // comparison with a number would never match.
      const anonId = String(ids.find((v) => v.prop_uid === anon)?.id);
      const pubId = String(ids.find((v) => v.prop_uid === pub)?.id);

      // The voter's own list holds both.
      const own = (await req<List>('GET', 'vote/', voter)).body.results.map((v) => v.idvote);
      expect(own).toEqual(expect.arrayContaining([anonId, pubId]));

      // Read as the watcher, who follows the voter and so has the best chance of seeing their
      // activity. The paths cover personal lists, the proposition itself and a public feed.
      const replies: [string, Record<string, string>][] = [
        ['proposition/me/flux', { beforep: '', beforea: '', beforev: '' }],
        ['proposition/me/contributions', {}],
        ['proposition/me/draft', {}],
        ['favorite', {}],
        ['vote/', {}],
        [`proposition/${anon}`, {}],
        ['proposition/order/recent/national', { dateRange: 'all' }],
      ];
      let sawPublic = false;
      for (const [path, params] of replies) {
        const r = await req<Body>('GET', path, watcher, params);
        expect(r.status).toBe(200);
        const items = JSON.stringify(r.body);
        // No vote item of the voter on the anonymous proposition, no voter identity next to it.
        const list = (r.body.results ?? []) as Item[];
        // Matches by vote id or by proposition, so a vote item that came with another id is still
        // caught. The next check drops the type condition, for lists whose items may not carry
        // one.
        expect(list.filter((i) => i.type === 'vote' && (i.idvote === anonId || i.propuid === anon))).toEqual([]);
        expect(list.filter((i) => 'idvote' in i && i.idvote === anonId)).toEqual([]);
        if (list.some((i) => i.type === 'vote' && i.idvote === pubId)) sawPublic = true;
        expect(items).not.toContain(`"votetype":"minus"`);
      }
      // The public vote does reach the follower: the check above reads real activity.
      expect(sawPublic).toBe(true);
    });
  });
});
