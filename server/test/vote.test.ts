import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionRecord } from '../../contract/proposition.js';
import type { VoteRecord } from '../../contract/vote.js';
import { buildApp } from '../src/app.js';
import { openPostgres } from '../src/db/open.js';
import { call, databaseUrlOf, dbKinds, get, startTestApp, type TestApp } from './harness.js';
import { counterMismatches, makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

type Results = { results: PropositionRecord[] };
const post = (t: TestApp, p: string, params: Record<string, string>) => call<Results>(t, 'POST', p, params);
const del = (t: TestApp, p: string, params: Record<string, string>) => call<Results>(t, 'DELETE', p, params);

describe.each(dbKinds)('votes (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let voter: FixtureUser;
  let other: FixtureUser;
  beforeAll(async () => {
    t = await startTestApp(kind);
    author = await makeUser(t.db.kysely);
    voter = await makeUser(t.db.kysely);
    other = await makeUser(t.db.kysely);
  });
  afterAll(() => t?.close());

  const voteRows = (uid: string) => t.db.kysely.selectFrom('vote').selectAll().where('prop_uid', '=', uid).execute();

  it('records a tap as an anonymous vote and returns the record recomputed', async () => {
    const uid = await makeProp(t.db.kysely, author);
    const r = await post(t, 'vote/', { token_access: voter.token, id: uid, type: 'plus', public: 'false' });
    expect(r.status).toBe(200);
    expect(r.body.results[0]).toMatchObject({ uid, voted: 1, votetype: 'plus', votetotal: 1, percentpos: 100, circvalue: 0, rank: expect.any(Number), rankcat: expect.any(Number) });
    expect(r.body.results[0].narvscore).toBeGreaterThan(0);
    expect(await voteRows(uid)).toMatchObject([{ user_id: voter.id, votetype: 'plus', is_public: false }]);
  });

  it('records a public vote; a second vote leaves the first unchanged', async () => {
    const uid = await makeProp(t.db.kysely, author, { plus: 0, minus: 0 });
    const first = await post(t, 'vote/', { token_access: voter.token, id: uid, type: 'minus', public: 'true' });
    expect(first.body.results[0]).toMatchObject({ voted: 1, votetype: 'minus', votetotal: 1, percentpos: 0 });
    expect(first.body.results[0].circvalue).toBeCloseTo(226.1946744, 6);
    const again = await post(t, 'vote/', { token_access: voter.token, id: uid, type: 'plus', public: 'false' });
    expect(again.status).toBe(200);
    expect(again.body.results[0]).toMatchObject({ voted: 1, votetype: 'minus', votetotal: 1 });
    expect(await voteRows(uid)).toMatchObject([{ votetype: 'minus', is_public: true }]);
  });

  it('withdraws the vote and the voter’s amendments, keeping the others’ and nbam right', async () => {
    const db = t.db.kysely;
    const uid = await makeProp(db, author);
    await post(t, 'vote/', { token_access: voter.token, id: uid, type: 'plus', public: 'true' });
    await post(t, 'vote/', { token_access: other.token, id: uid, type: 'plus', public: 'true' });
    await db
      .insertInto('amendment')
      .values([
        { uid: `${uid}a1`, prop_uid: uid, user_id: voter.id, content: 'Mon amendement', daten: 1 },
        { uid: `${uid}a2`, prop_uid: uid, user_id: voter.id, content: 'Un autre', daten: 2 },
        { uid: `${uid}a3`, prop_uid: uid, user_id: other.id, content: 'Le sien', daten: 3 },
      ])
      .execute();
    await db.updateTable('proposition').set({ nbam: 3 }).where('uid', '=', uid).execute();
    const r = await del(t, 'vote/', { token_access: voter.token, id: uid });
    expect(r.status).toBe(200);
    expect(r.body.results[0]).toMatchObject({ uid, voted: 0, votetype: '', votetotal: 1, nbam: 1 });
    const left = await db.selectFrom('amendment').select('uid').where('prop_uid', '=', uid).execute();
    expect(left.map((a) => a.uid)).toEqual([`${uid}a3`]);
    // Withdrawing again changes nothing and still answers with the record.
    const again = await del(t, 'vote/', { token_access: voter.token, id: uid });
    expect(again.body.results[0]).toMatchObject({ voted: 0, votetotal: 1 });
    expect(await counterMismatches(db)).toEqual([]);
  });

  it.each([
    ['a bad type', { type: 'maybe', public: 'false' }, 400],
    ['no type', { public: 'false' }, 400],
    ['a bad public flag', { type: 'plus', public: 'yes' }, 400],
    ['a malformed id', { id: "x'--", type: 'plus', public: 'false' }, 400],
    ['no id', { id: '', type: 'plus', public: 'false' }, 400],
    ['a missing proposition', { id: 'nosuchproposition', type: 'plus', public: 'false' }, 422],
    ['another user’s draft', { draft: '1', type: 'plus', public: 'false' }, 422],
    ['no session', { token_access: 'placeholder', type: 'plus', public: 'false' }, 403],
  ])('refuses a vote with %s: 4xx, a message, no results, nothing stored', async (_name, params, status) => {
    const p = params as Record<string, string>;
    const uid = await makeProp(t.db.kysely, author, { enabled: p.draft ? 0 : 1 });
    const q: Record<string, string> = { token_access: voter.token, id: uid, ...p };
    delete q.draft;
    const r = await post(t, 'vote/', q);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ message: expect.any(String) });
    expect(await voteRows(uid)).toEqual([]);
    if (status !== 403) {
      // Withdrawing there answers the record or a refusal, never an empty list.
      const w = await del(t, 'vote/', { token_access: voter.token, id: q.id || '' });
      if (w.status === 200) expect(w.body.results).toHaveLength(1);
      else expect(w.body).toEqual({ message: expect.any(String) });
    }
  });

  it('answers a vote or a withdrawal on another user’s draft exactly as on an unknown id; only its author hears it is a draft', async () => {
    const draft = await makeProp(t.db.kysely, author, { enabled: 0 });
    const vote = { type: 'plus', public: 'false' };
    for (const send of [post, del]) {
      const unknown = await send(t, 'vote/', { token_access: voter.token, id: 'nosuchproposition', ...vote });
      const foreign = await send(t, 'vote/', { token_access: voter.token, id: draft, ...vote });
      expect({ status: foreign.status, body: foreign.body }).toEqual({ status: unknown.status, body: unknown.body });
      expect(foreign.status).toBe(422);
      const own = await send(t, 'vote/', { token_access: author.token, id: draft, ...vote });
      expect(own.status).toBe(409);
      expect(own.body).toEqual({ message: 'On ne peut pas voter sur un brouillon.' });
    }
    expect(await voteRows(draft)).toEqual([]);
  });

  it('refuses a withdrawal without a session or on a missing proposition, without results', async () => {
    const guest = await del(t, 'vote/', { token_access: '', id: 'abc' });
    expect(guest.status).toBe(403);
    const missing = await del(t, 'vote/', { token_access: voter.token, id: 'nosuchproposition' });
    expect(missing.status).toBe(422);
    expect(missing.body).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['a vote', 'POST', { type: 'plus', public: 'false' }],
    ['a withdrawal', 'DELETE', {}],
  ] as const)('writes nothing for %s with a session ended while the server still remembers it', async (_label, method, extra) => {
    const db = t.db.kysely;
    const uid = await makeProp(db, author);
    const leaving = await makeUser(db);
    // A first vote: the session is now in the server's cache.
    expect((await post(t, 'vote/', { token_access: leaving.token, id: uid, type: 'minus', public: 'false' })).status).toBe(200);
    // Ended without its change signal, as when the notification of another process is still on its way.
    await sql`ALTER TABLE session DISABLE TRIGGER session_viewer_changed`.execute(db);
    try {
      await db.deleteFrom('session').where('user_id', '=', leaving.id).execute();
      const r = await call<Results>(t, method, 'vote/', { token_access: leaving.token, id: uid, ...extra });
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ message: 'Session absente ou expirée.' });
    } finally {
      await sql`ALTER TABLE session ENABLE TRIGGER session_viewer_changed`.execute(db);
    }
    expect((await voteRows(uid)).map((v) => [v.user_id, v.votetype])).toEqual([[leaving.id, 'minus']]);
    expect(await counterMismatches(db)).toEqual([]);
  });

  it('lists the user’s own votes newest first, public and anonymous, paged by beforev', async () => {
    const me = await makeUser(t.db.kysely);
    const uids: string[] = [];
    for (let i = 0; i < 25; i++) {
      const uid = await makeProp(t.db.kysely, author, { catid: 3 });
      uids.push(uid);
      await post(t, 'vote/', { token_access: me.token, id: uid, type: i % 2 ? 'plus' : 'minus', public: i % 3 ? 'true' : 'false' });
    }
    const first = await get<{ results: VoteRecord[] }>(t, 'vote/', { token_access: me.token });
    expect(first.status).toBe(200);
    expect(first.body.results).toHaveLength(20);
    expect(first.body.results[0]).toMatchObject({ propuid: uids[24], votetype: 'minus', ispublic: 0, catlabel: 'defense' });
    expect(first.body.results[0].title).toContain('Proposition');
    const older = await get<{ results: VoteRecord[] }>(t, 'vote/', { token_access: me.token, beforev: first.body.results[19].idvote });
    expect(older.body.results.map((v) => v.propuid)).toEqual(uids.slice(0, 5).reverse());
    const all = [...first.body.results, ...older.body.results].map((v) => v.idvote);
    expect(new Set(all).size).toBe(25);
    const theirs = await get<{ results: VoteRecord[] }>(t, 'vote/', { token_access: voter.token, beforev: first.body.results[0].idvote });
    expect(theirs.body.results).toEqual([]);
    for (const bad of ['abc', '-1', '99999999999999999999999']) {
      const r = await get(t, 'vote/', { token_access: me.token, beforev: bad });
      expect(r.status).toBe(200);
    }
    expect((await get(t, 'vote/', { token_access: 'nope' })).status).toBe(403);
  });

  it('never shows an anonymous voter to anyone else', async () => {
    const secret = await makeUser(t.db.kysely, { firstname: 'Secrète', lastname: 'Votante' });
    const uid = await makeProp(t.db.kysely, author, { catid: 4 });
    await post(t, 'vote/', { token_access: secret.token, id: uid, type: 'plus', public: 'false' });
    const seen = [
      await get(t, `proposition/${uid}`, { token_access: other.token }),
      await get(t, `proposition/${uid}`),
      await get(t, 'proposition/order/recent/national', { token_access: other.token }),
      await get(t, 'proposition/order/random/national'),
      await get(t, 'vote/', { token_access: other.token }),
      await get(t, 'favorite', { token_access: other.token }),
    ];
    for (const r of seen) {
      expect(r.status).toBe(200);
      const text = JSON.stringify(r.body);
      expect(text).not.toContain(secret.id);
      expect(text).not.toContain('Secrète');
    }
    const own = await get<{ results: VoteRecord[] }>(t, 'vote/', { token_access: secret.token });
    expect(own.body.results[0]).toMatchObject({ propuid: uid, ispublic: 0 });
  });

  it('keeps counters equal to the stored votes under parallel votes and withdrawals', async () => {
    const db = t.db.kysely;
    const uid = await makeProp(db, author);
    const users = await Promise.all(Array.from({ length: 50 }, () => makeUser(db)));
    const cast = await Promise.all(
      users.map((u, i) => post(t, 'vote/', { token_access: u.token, id: uid, type: i % 3 ? 'plus' : 'minus', public: 'false' })),
    );
    expect(cast.every((r) => r.status === 200)).toBe(true);
    // Half withdraw while the other half vote a second time (which must change nothing).
    const mixed = await Promise.all(
      users.map((u, i) =>
        i % 2
          ? del(t, 'vote/', { token_access: u.token, id: uid })
          : post(t, 'vote/', { token_access: u.token, id: uid, type: 'plus', public: 'true' }),
      ),
    );
    expect(mixed.every((r) => r.status === 200)).toBe(true);
    expect(await counterMismatches(db)).toEqual([]);
    const rec = await get<Results>(t, `proposition/${uid}`);
    expect(rec.body.results[0].votetotal).toBe(25);
  });

  it('keeps voting through a redefinition of the vote functions while it serves (another process migrating)', async () => {
    const db = t.db.kysely;
    const uid = await makeProp(db, author);
    const users = await Promise.all(Array.from({ length: 12 }, () => makeUser(db)));
    // Every pooled connection has prepared the vote statements before the redefinition.
    const first = await Promise.all(users.map((u) => post(t, 'vote/', { token_access: u.token, id: uid, type: 'plus', public: 'false' })));
    expect(first.map((r) => r.status)).toEqual(users.map(() => 200));
    for (const fn of ['narv_cast_vote', 'narv_withdraw_vote']) {
      const { rows } = await sql<{ def: string }>`SELECT pg_get_functiondef(p.oid) AS def FROM pg_proc p WHERE p.proname = ${fn}`.execute(db);
      await sql.raw(rows[0].def).execute(db);
    }
    const back = await Promise.all(users.map((u) => del(t, 'vote/', { token_access: u.token, id: uid })));
    expect(back.map((r) => r.status)).toEqual(users.map(() => 200));
    const again = await Promise.all(users.map((u) => post(t, 'vote/', { token_access: u.token, id: uid, type: 'minus', public: 'false' })));
    expect(again.map((r) => r.status)).toEqual(users.map(() => 200));
    expect(again.map((r) => r.body.results[0].votetype)).toEqual(users.map(() => 'minus'));
    expect(await counterMismatches(db)).toEqual([]);
    expect((await get<Results>(t, `proposition/${uid}`)).body.results[0]).toMatchObject({ votetotal: 12, percentpos: 0 });
  });

  it('shows a guest the new count right after a vote (the shared page is renewed)', async () => {
    const uid = await makeProp(t.db.kysely, author, { contribdaten: Math.floor(Date.now() / 1000) + 1000 });
    const before = await get<Results>(t, 'proposition/order/recent/national');
    expect(before.body.results[0]).toMatchObject({ uid, votetotal: 0 });
    await post(t, 'vote/', { token_access: voter.token, id: uid, type: 'plus', public: 'false' });
    const after = await get<Results>(t, 'proposition/order/recent/national');
    expect(after.body.results[0]).toMatchObject({ uid, votetotal: 1, percentpos: 100 });
    const mine = await get<Results>(t, 'proposition/order/recent/national', { token_access: voter.token });
    expect(mine.body.results[0]).toMatchObject({ uid, votetotal: 1, voted: 1, votetype: 'plus' });
    // A write by anyone else (here straight to the database) reaches the shared page through NOTIFY.
    await t.db.kysely.updateTable('proposition').set({ title: 'Titre changé' }).where('uid', '=', uid).execute();
    await expect.poll(async () => (await get<Results>(t, 'proposition/order/recent/national')).body.results[0].title, { timeout: 3000 }).toBe('Titre changé');
  });

  it.runIf(kind === 'postgres')('keeps a second server process on the same database exact', async () => {
    const second = await openPostgres(await databaseUrlOf(t), 5);
    const app2 = await buildApp(t.settings, second, { logger: false });
    await app2.listen({ host: '127.0.0.1', port: 0 });
    const addr = app2.server.address();
    const t2 = { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
    try {
      const uid = await makeProp(t.db.kysely, author, { contribdaten: Math.floor(Date.now() / 1000) + 2000 });
      const warm = await get<Results>(t2, 'proposition/order/recent/national');
      expect(warm.body.results[0]).toMatchObject({ uid, votetotal: 0 });
      await post(t, 'vote/', { token_access: voter.token, id: uid, type: 'minus', public: 'true' });
      // The voter, on the other process, sees their vote counted at once.
      const own = await get<Results>(t2, 'proposition/order/recent/national', { token_access: voter.token });
      expect(own.body.results[0]).toMatchObject({ uid, votetotal: 1, voted: 1, votetype: 'minus' });
      await expect.poll(async () => (await get<Results>(t2, 'proposition/order/recent/national')).body.results[0].votetotal, { timeout: 3000 }).toBe(1);
    } finally {
      await app2.close();
      await second.close();
    }
  });
});

