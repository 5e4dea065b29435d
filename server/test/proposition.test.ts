/*
 * Checks the detail and share replies for single propositions, for a guest, a voter and the
 * author, on each database kind. One setup writes four propositions in known states, then adds a
 * vote and a favourite through the API and amendments straight into the tables. The tests after it
 * send only GET requests and share that data, so the expected numbers, such as totals and ranks,
 * depend on the setup as a whole: changing a count there changes results in several tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionDetail, PropositionRecord } from '../../contract/proposition.js';
import { call, dbKinds, get, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

describe.each(dbKinds)('proposition detail and share (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let voter: FixtureUser;
  let other: FixtureUser;
  let uid: string;
  let draft: string;
  let local: string;
  let feedback: string;
  beforeAll(async () => {
    t = await startTestApp(kind);
    const db = t.db.kysely;
    const [town] = await twoTowns(db);
    author = await makeUser(db, { townId: town, groupid: 1, firstname: 'Aline', lastname: 'Auteur' });
    voter = await makeUser(db, { townId: town });
    other = await makeUser(db, { townId: town });
    // The stored counts are 30 for and 10 against; the voter's minus vote below makes it 11
    // against, so the replies show 41 votes and 73 percent in favour (30 / 41 = 0.7317). The
    // markup in the title is there to show that it comes back unchanged.
    uid = await makeProp(db, author, { plus: 30, minus: 10, catid: 12, title: 'Des <b>pistes</b> cyclables' });
    draft = await makeProp(db, author, { enabled: 0 });
    local = await makeProp(db, author, { scope: 'local', townId: town, catid: 3, plus: 3, minus: 0 });
    // Same town as the other local proposition but with far more votes, 50 against 3. That gap is
    // what makes the rank test meaningful.
    feedback = await makeProp(db, author, { scope: 'local', townId: town, catid: 17, plus: 50, minus: 0 });
    await call(t, 'POST', 'vote/', { token_access: voter.token, id: uid, type: 'minus', public: 'true' });
    await call(t, 'POST', `favorite/${uid}`, { token_access: voter.token });
    await db
      .insertInto('amendment')
      .values([
        { uid: 'amdLow', prop_uid: uid, user_id: other.id, content: 'Peu suivi', daten: 10, votep: 1, votec: 3 },
        { uid: 'amdTop', prop_uid: uid, user_id: voter.id, content: 'Très suivi', daten: 5, votep: 9, votec: 1 },
        { uid: 'amdMid', prop_uid: uid, user_id: other.id, content: 'Moyen', daten: 7, votep: 4, votec: 1 },
      ])
      .execute();
    // Written directly to the table, so votep of amdMid stays at 4. It serves only to give the
    // voter a vote of their own on that amendment.
    await db.insertInto('amendment_vote').values({ user_id: voter.id, amd_uid: 'amdMid', votetype: 'plus', daten: 8 }).execute();
  });
  afterAll(() => t?.close());

  const detail = (id: string, token?: string) =>
    get<PropositionDetail>(t, `proposition/${id}`, token ? { token_access: token } : { token_access: 'placeholder' });

  it('gives a guest the full record with the viewer flags at 0', async () => {
    const r = await detail(uid);
    expect(r.status).toBe(200);
    expect(r.body.voted).toBe(0);
    expect(r.body.amregister).toBe(0);
    // eluloc follows from the author's groupid setup, and votetotal includes the vote sent in
    // beforeAll. nbam is 0 although three amendments exist, because inserting the rows directly
    // does not touch that counter.
    expect(r.body.results[0]).toMatchObject({
      uid,
      title: 'Des <b>pistes</b> cyclables',
      description: 'Description',
      financement: '',
      catid: 12,
      catlabel: 'famille',
      catname: 'Famille',
      scope: 'national',
      townname: '',
      enabled: 1,
      uiduser: author.id,
      iduser: author.id,
      firstname: 'Aline',
      lastname: 'Auteur',
      eluloc: 1,
      elunat: 0,
      asso: '',
      votetotal: 41,
      percentpos: 73,
      rank: 1,
      rankcat: 1,
      nbam: 0,
      voted: 0,
      votetype: '',
      favorite: 0,
      mine: 0,
    });
    const p = r.body.results[0];
    expect(p.circvalue).toBeCloseTo(226.1946744 * 0.27, 5);
    // The score is only bounded: above 50 and below the plain percentage of 73.
    expect(p.narvscore).toBeGreaterThan(50);
    expect(p.narvscore).toBeLessThan(73);
  });

  it('gives the voter their vote and favourite, and the author "mine"', async () => {
    const v = await detail(uid, voter.token);
    expect(v.body.voted).toBe(1);
    expect(v.body.results[0]).toMatchObject({ voted: 1, votetype: 'minus', favorite: 1, mine: 0 });
    // The author has neither voted nor marked a favourite, so the flags must follow the caller and
    // not the proposition.
    const a = await detail(uid, author.token);
    expect(a.body.results[0]).toMatchObject({ voted: 0, votetype: '', favorite: 0, mine: 1 });
  });

  it('lists amendments in order of success with the viewer’s own flags', async () => {
    const v = await detail(uid, voter.token);
    // The votes for and against are 9 and 1, 4 and 1, 1 and 3. Newest first by daten would give
    // the reverse order.
    expect(v.body.amendements.map((a) => a.uid)).toEqual(['amdTop', 'amdMid', 'amdLow']);
    expect(v.body.amendements[0]).toMatchObject({ uidprop: uid, content: 'Très suivi', mine: 1, voted: 0, votep: 9, votec: 1, uiduser: voter.id });
    expect(v.body.amendements[1]).toMatchObject({ mine: 0, voted: 1, votetype: 'plus' });
    const g = await detail(uid);
    expect(g.body.amendements.every((a) => a.mine === 0 && a.voted === 0)).toBe(true);
  });

  it('shows a draft to its author only', async () => {
    const mine = await detail(draft, author.token);
    expect(mine.body.results[0]).toMatchObject({ uid: draft, enabled: 0, mine: 1, rank: 0 });
    // Another user and a guest get status 200 with an empty reply, the same status and empty
    // results as for an unknown id, so the answer does not reveal that a draft exists.
    for (const token of [voter.token, undefined]) {
      const r = await detail(draft, token);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ results: [], amendements: [], amregister: 0, voted: 0 });
    }
  });

  it('ranks a local proposition in its town and keeps the feedback category out of the general rank', async () => {
    const l = await detail(local, voter.token);
    // Rank 1 with just 3 votes, although the feedback proposition in the same town has 50: that
    // category is not counted in the general rank. It reports rank 0 itself but is still ranked
    // within its category.
    expect(l.body.results[0]).toMatchObject({ scope: 'local', rank: 1, rankcat: 1, catlabel: 'transport' });
    expect(l.body.results[0].townname).not.toBe('');
    const f = await detail(feedback, voter.token);
    expect(f.body.results[0]).toMatchObject({ catlabel: 'narv', rank: 0, rankcat: 1 });
  });

  // Each id is encoded before sending, so '%20' travels as '%2520' and reaches the route as those
  // three characters, not as a space. 'me' is also the first segment of the personal list paths
  // and must not fail here.
  it.each(['nosuchproposition', "x'y", 'a'.repeat(150), '%20', 'me'])('answers 200 with empty results for the id %j', async (id) => {
    const r = await get<PropositionDetail>(t, `proposition/${encodeURIComponent(id)}`);
    expect(r.status).toBe(200);
    expect(r.body.results).toEqual([]);
  });

  it('gives a stable share key for a published proposition only', async () => {
    const a = await get<{ sharehash?: string }>(t, `proposition/${uid}/share`, { token_access: 'placeholder' });
    expect(a.status).toBe(200);
    expect(a.body.sharehash).toMatch(/^[A-Za-z0-9_-]{8,}$/);
    // A guest and a logged-in user must get the same key, so it cannot depend on the caller; the
    // next request shows that it does depend on the proposition.
    const b = await get<{ sharehash?: string }>(t, `proposition/${uid}/share`, { token_access: voter.token });
    expect(b.body.sharehash).toBe(a.body.sharehash);
    const c = await get<{ sharehash?: string }>(t, `proposition/${local}/share`);
    expect(c.body.sharehash).not.toBe(a.body.sharehash);
    // Asked with the author's token, so even the owner gets no key for a draft. The key may be
    // missing or empty; both count as none.
    for (const id of [draft, 'nosuchproposition', "bad'id"]) {
      const r = await get<{ sharehash?: string }>(t, `proposition/${encodeURIComponent(id)}/share`, { token_access: author.token });
      expect(r.status).toBe(200);
      expect(r.body.sharehash ?? '').toBe('');
    }
  });

  it('keeps the record in lists consistent with the detail', async () => {
    const feed = await get<{ results: PropositionRecord[] }>(t, 'proposition/order/top/national', { token_access: voter.token });
    const inFeed = feed.body.results.find((p) => p.uid === uid)!;
    const d = (await detail(uid, voter.token)).body.results[0];
    // The detail adds rank and rankcat, which the feed record lacks, so they are removed before
    // comparing. Both replies are fetched with the same token, because voted, favorite and mine
    // depend on the viewer.
    const { rank: _r, rankcat: _c, ...rest } = d;
    expect(inFeed).toEqual(rest);
  });
});
