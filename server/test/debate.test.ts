import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommentItem, HistoryEntry } from '../../contract/debate.js';
import type { AmendmentRecord, PropositionRecord } from '../../contract/proposition.js';
import { call, dbKinds, startSecondProcess, startTestApp, type TestApp } from './harness.js';
import { counterMismatches, makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

type Body = Record<string, unknown>;
type Detail = { results: PropositionRecord[]; amendements: AmendmentRecord[]; amregister: number; voted: number };

describe.each(dbKinds)('debate (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let alice: FixtureUser;
  let bob: FixtureUser;
  beforeAll(async () => {
    t = await startTestApp(kind);
    author = await makeUser(t.db.kysely, { firstname: 'Anne', lastname: 'Auteur' });
    alice = await makeUser(t.db.kysely, { firstname: 'Alice', lastname: 'Durand' });
    bob = await makeUser(t.db.kysely, { firstname: 'Bob', lastname: 'Petit' });
  });
  afterAll(() => t?.close());

  const req = <T = Body>(method: string, path: string, user: FixtureUser | null, params: Record<string, string> = {}) =>
    call<T>(t, method, path, { token_access: user?.token ?? 'placeholder', ...params });
  const detail = (uid: string, user: FixtureUser | null) => req<Detail>('GET', `proposition/${uid}`, user);
  const comments = (uid: string, user: FixtureUser | null) => req<{ results: CommentItem[] }>('GET', `comment/${uid}`, user);
  const vote = (uid: string, user: FixtureUser, type = 'plus', pub = 'false') => req('POST', 'vote/', user, { id: uid, type, public: pub });
  const amend = (uid: string, user: FixtureUser, content: string) => req<{ lastId?: string }>('POST', `proposition/${uid}/amendements`, user, { content });
  const comment = (id: string, user: FixtureUser, content: string, type = 'comment') =>
    req<{ lastid?: string; firstname?: string; lastname?: string; iduser?: string }>('POST', `comment/${id}`, user, { content, type });
  const counters = async (uid: string) =>
    t.db.kysely.selectFrom('proposition').select(['nbam', 'nbdebat']).where('uid', '=', uid).executeTakeFirstOrThrow();

  describe('detail and history', () => {
    it('sends the amendments in order of success with the viewer’s votes, the subscription and the top-level vote', async () => {
      const uid = await makeProp(t.db.kysely, author);
      const db = t.db.kysely;
      await db
        .insertInto('amendment')
        .values([
          { uid: `${uid}low`, prop_uid: uid, user_id: author.id, content: 'Peu suivi', daten: 10, votep: 1, votec: 3 },
          { uid: `${uid}top`, prop_uid: uid, user_id: alice.id, content: 'Très suivi', daten: 5, votep: 6, votec: 1 },
          { uid: `${uid}tie1`, prop_uid: uid, user_id: bob.id, content: 'Égalité, plus de pour', daten: 7, votep: 4, votec: 2 },
          { uid: `${uid}tie2`, prop_uid: uid, user_id: bob.id, content: 'Égalité, moins de pour', daten: 8, votep: 2, votec: 0 },
        ])
        .execute();
      await db.insertInto('amendment_vote').values({ user_id: alice.id, amd_uid: `${uid}low`, votetype: 'minus', daten: 11 }).execute();
      await vote(uid, alice);
      expect((await req('POST', `proposition/${uid}/amendements/subscribe`, alice)).status).toBe(200);

      const r = await detail(uid, alice);
      expect(r.status).toBe(200);
      expect(r.body.amendements.map((a) => a.uid)).toEqual([`${uid}top`, `${uid}tie1`, `${uid}tie2`, `${uid}low`]);
      expect(r.body.amendements[0]).toMatchObject({ uidprop: uid, content: 'Très suivi', uiduser: alice.id, firstname: 'Alice', mine: 1, voted: 0, votetype: '' });
      expect(r.body.amendements[3]).toMatchObject({ mine: 0, voted: 1, votetype: 'minus', votep: 1, votec: 3 });
      expect(r.body).toMatchObject({ amregister: 1, voted: 1 });
      expect(r.body.results[0]).toMatchObject({ uid, voted: 1, mine: 0 });

      // Another viewer, and a guest: their own view.
      const other = await detail(uid, bob);
      expect(other.body).toMatchObject({ amregister: 0, voted: 0 });
      expect(other.body.amendements.filter((a) => a.mine).map((a) => a.uid).sort()).toEqual([`${uid}tie1`, `${uid}tie2`]);
      const guest = await detail(uid, null);
      expect(guest.body).toMatchObject({ amregister: 0, voted: 0 });
      expect(guest.body.amendements.every((a) => a.mine === 0 && a.voted === 0)).toBe(true);

      expect((await req('DELETE', `proposition/${uid}/amendements/subscribe`, alice)).status).toBe(200);
      expect((await detail(uid, alice)).body.amregister).toBe(0);
      // Both directions are idempotent.
      expect((await req('DELETE', `proposition/${uid}/amendements/subscribe`, alice)).status).toBe(200);
    });

    it('lists the stored versions newest first, with the category label and a French date', async () => {
      const uid = await makeProp(t.db.kysely, author, { catid: 3 });
      const label = (await t.db.kysely.selectFrom('category').select('label').where('scope', '=', 'national').where('id', '=', 3).executeTakeFirstOrThrow()).label;
      await t.db.kysely
        .insertInto('proposition_version')
        .values([
          // 2023-11-14 22:13:20 UTC is 23:13 in Paris (winter time); 2024-07-01 10:00 UTC is 12:00 (summer time).
          { prop_uid: uid, title: 'Première <b>version</b>', description: 'Avant', financement: null, catid: 3, daten: 1_700_000_000 },
          { prop_uid: uid, title: 'Deuxième version', description: null, financement: 'Budget', catid: 3, daten: 1_719_828_000 },
        ])
        .execute();
      const r = await req<{ results: HistoryEntry[] }>('GET', `proposition/${uid}/history`, null);
      expect(r.status).toBe(200);
      expect(r.body.results).toEqual([
        { date: '01/07/2024 12:00', title: 'Deuxième version', description: '', financement: 'Budget', catname: label },
        { date: '14/11/2023 23:13', title: 'Première <b>version</b>', description: 'Avant', financement: '', catname: label },
      ]);
    });

    it.each([
      ['an unknown id', async (): Promise<string> => 'nosuchproposition', null],
      ['a malformed id', async (): Promise<string> => "x'--", null],
      ['someone else’s draft', async (): Promise<string> => makeProp(t.db.kysely, author, { enabled: 0 }), 'alice'],
    ] as const)('gives empty lists for %s', async (_n, make, who) => {
      const uid = await make();
      const user = who ? alice : null;
      for (const path of [`proposition/${encodeURIComponent(uid)}`, `proposition/${encodeURIComponent(uid)}/history`, `comment/${encodeURIComponent(uid)}`]) {
        const r = await req<{ results: unknown[] }>('GET', path, user);
        expect([path, r.status, r.body.results]).toEqual([path, 200, []]);
      }
    });
  });

  describe('deleting a proposition', () => {
    async function populated() {
      const db = t.db.kysely;
      const uid = await makeProp(db, author);
      await vote(uid, alice);
      await vote(uid, bob, 'minus', 'true');
      const a = await amend(uid, alice, 'Un amendement');
      await req('POST', 'vote/amendement', bob, { id: a.body.lastId!, idprop: uid, type: 'plus' });
      const c = await comment(uid, bob, 'Un avis');
      await comment(c.body.lastid!, alice, 'Une réponse', 'reply');
      await req('POST', `favorite/${uid}`, alice);
      await req('POST', `proposition/${uid}/amendements/subscribe`, bob);
      await req('GET', `proposition/${uid}/share`, alice);
      await req('POST', `proposition/${uid}/reportabuse`, bob, { type: '5', content: '', idcontri: '', typecontribution: 'proposition' });
      await req('POST', `proposition/amendement/${a.body.lastId}/reportabuse`, bob, { type: '5', content: '', idcontri: uid, typecontribution: 'amendement' });
      await db.insertInto('proposition_version').values({ prop_uid: uid, title: 'v1', description: null, financement: null, catid: 1, daten: 1 }).execute();
      return uid;
    }

    async function leftOver(uid: string) {
      const { rows } = await sql<Record<string, number>>`
        SELECT
          (SELECT count(*)::int FROM proposition WHERE uid = ${uid}) AS proposition,
          (SELECT count(*)::int FROM vote WHERE prop_uid = ${uid}) AS vote,
          (SELECT count(*)::int FROM amendment WHERE prop_uid = ${uid}) AS amendment,
          (SELECT count(*)::int FROM amendment_vote av WHERE av.amd_uid LIKE '%') - (SELECT count(*)::int FROM amendment_vote av JOIN amendment a ON a.uid = av.amd_uid) AS orphan_amendment_vote,
          (SELECT count(*)::int FROM comment WHERE prop_uid = ${uid}) AS comment,
          (SELECT count(*)::int FROM favorite WHERE prop_uid = ${uid}) AS favorite,
          (SELECT count(*)::int FROM proposition_version WHERE prop_uid = ${uid}) AS version,
          (SELECT count(*)::int FROM proposition_share WHERE prop_uid = ${uid}) AS share,
          (SELECT count(*)::int FROM amendment_subscription WHERE prop_uid = ${uid}) AS subscription,
          (SELECT count(*)::int FROM report WHERE prop_uid = ${uid} OR target_uid = ${uid}) AS report`.execute(t.db.kysely);
      return rows[0];
    }

    it('removes it with everything hanging from it, and it leaves the feeds', async () => {
      const uid = await populated();
      const before = await leftOver(uid);
      expect(Object.entries(before).filter(([k, n]) => k !== 'orphan_amendment_vote' && n === 0)).toEqual([]);
      // Read the feeds first, so that a stale cached page would show.
      const feed = () => req<{ results: PropositionRecord[] }>('GET', 'proposition/order/recent/national', alice, { dateRange: 'all' });
      expect((await feed()).body.results.map((p) => p.uid)).toContain(uid);
      const guestFeed = () => req<{ results: PropositionRecord[] }>('GET', 'proposition/order/recent/national', null, { dateRange: 'all' });
      expect((await guestFeed()).body.results.map((p) => p.uid)).toContain(uid);

      const r = await req('DELETE', `proposition/${uid}`, author);
      expect([r.status, r.body]).toEqual([200, {}]);
      expect(await leftOver(uid)).toEqual(Object.fromEntries(Object.keys(before).map((k) => [k, 0])));
      expect((await feed()).body.results.map((p) => p.uid)).not.toContain(uid);
      expect((await guestFeed()).body.results.map((p) => p.uid)).not.toContain(uid);
      expect((await req('GET', 'favorite', alice)).body.results).toEqual([]);
      expect((await detail(uid, author)).body.results).toEqual([]);
    });

    it.each([
      ['another user', (): FixtureUser | null => alice, 422],
      ['a guest', (): FixtureUser | null => null, 403],
    ] as const)('refuses %s and changes nothing', async (_n, who, status) => {
      const uid = await populated();
      const before = await leftOver(uid);
      const r = await req('DELETE', `proposition/${uid}`, who());
      expect(r.status).toBe(status);
      expect(r.body.results).toBeUndefined();
      expect(await leftOver(uid)).toEqual(before);
    });

    it('answers another user’s proposition as an unknown one', async () => {
      const uid = await makeProp(t.db.kysely, author);
      const foreign = await req('DELETE', `proposition/${uid}`, alice);
      const unknown = await req('DELETE', 'proposition/nosuchproposition', alice);
      expect([foreign.status, foreign.body]).toEqual([unknown.status, unknown.body]);
      expect(foreign.status).toBe(422);
    });
  });

  describe('comments and replies', () => {
    it('lists comments oldest first with their replies, plain text kept as typed', async () => {
      const uid = await makeProp(t.db.kysely, author);
      const hostile = '<script>alert(1)</script>\n  deux espaces & <b>gras</b>\n';
      const c1 = await comment(uid, alice, hostile);
      expect(c1.status).toBe(200);
      expect(c1.body).toEqual({ firstname: 'Alice', lastname: 'Durand', iduser: alice.id, lastid: expect.any(String) });
      const c2 = await comment(uid, bob, 'Second avis');
      const r1 = await comment(c1.body.lastid!, bob, 'Réponse de Bob', 'reply');
      const r2 = await comment(c1.body.lastid!, author, 'Réponse de l’auteur', 'reply');
      expect(r1.body).toMatchObject({ firstname: 'Bob', iduser: bob.id });

      const list = await comments(uid, bob);
      expect(list.status).toBe(200);
      expect(list.body.results.map((i) => i.data.id)).toEqual([c1.body.lastid, c2.body.lastid]);
      const [first, second] = list.body.results;
      expect(first.data).toMatchObject({ iduser: alice.id, author: 'Alice Durand', body: hostile, mine: 0 });
      expect(first.data.replies.map((r) => [r.data.id, r.data.author, r.data.mine])).toEqual([
        [r1.body.lastid, 'Bob Petit', 1],
        [r2.body.lastid, 'Anne Auteur', 0],
      ]);
      expect(second.data).toMatchObject({ mine: 1, replies: [] });
      expect(new Set(list.body.results.map((i) => i.data.uid)).size).toBe(2);
      expect(await counters(uid)).toMatchObject({ nbdebat: 4 });
      expect((await detail(uid, null)).body.results[0].nbdebat).toBe(4);
      // Guests read the same list with nothing of theirs.
      expect((await comments(uid, null)).body.results.flatMap((i) => [i.data.mine, ...i.data.replies.map((r) => r.data.mine)])).toEqual([0, 0, 0, 0]);
    });

    it.each([
      ['an empty text', '', 'comment', 400],
      ['spaces only', '     ', 'comment', 400],
      ['line breaks and tabs', '\n\t \r\n', 'comment', 400],
      ['non-breaking spaces', '\u00a0\u00a0', 'comment', 400],
      ['a text over 5,000 characters', 'é'.repeat(5001), 'comment', 400],
      ['an unknown type', 'Bonjour', 'avis', 400],
      ['a blank reply', '   ', 'reply', 400],
      ['a reply over 5,000 characters', 'x'.repeat(5001), 'reply', 400],
    ])('refuses %s with a French message and stores nothing', async (_n, content, type, status) => {
      const uid = await makeProp(t.db.kysely, author);
      const parent = await comment(uid, alice, 'Parent');
      const target = type === 'reply' ? parent.body.lastid! : uid;
      const r = await comment(target, bob, content, type);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ message: expect.stringMatching(/[a-zé]/) });
      const rows = await t.db.kysely.selectFrom('comment').select('id').where('prop_uid', '=', uid).execute();
      expect(rows.length).toBe(1);
      expect(await counters(uid)).toMatchObject({ nbdebat: 1 });
    });

    it('accepts a text of exactly 5,000 characters', async () => {
      const uid = await makeProp(t.db.kysely, author);
      const text = `${'a'.repeat(4999)}\n`;
      expect((await comment(uid, alice, text)).status).toBe(200);
      expect((await comments(uid, alice)).body.results[0].data.body).toBe(text);
    });

    it.each([
      ['a reply to a reply', 'nested', 409],
      ['a reply to an unknown comment', 'unknown', 422],
      ['a comment on a draft', 'draft', 422],
      ['a comment on an unknown proposition', 'noprop', 422],
    ])('refuses %s', async (_n, what, status) => {
      const uid = await makeProp(t.db.kysely, author);
      const c = await comment(uid, alice, 'Parent');
      const reply = await comment(c.body.lastid!, bob, 'Réponse', 'reply');
      const draft = await makeProp(t.db.kysely, author, { enabled: 0 });
      const r =
        what === 'nested'
          ? await comment(reply.body.lastid!, alice, 'Réponse à la réponse', 'reply')
          : what === 'unknown'
            ? await comment('999999999', alice, 'Réponse', 'reply')
            : await req('POST', `comment/${what === 'draft' ? draft : 'nosuchproposition'}`, author, { content: 'Avis', type: 'comment' });
      expect(r.status).toBe(status);
      expect(r.body.lastid).toBeUndefined();
      expect(await counters(uid)).toMatchObject({ nbdebat: 2 });
    });

    it('deletes one’s own reply alone, and one’s own comment with its replies', async () => {
      const uid = await makeProp(t.db.kysely, author);
      const c = await comment(uid, alice, 'Parent');
      const r1 = await comment(c.body.lastid!, bob, 'Première réponse', 'reply');
      await comment(c.body.lastid!, author, 'Deuxième réponse', 'reply');
      const other = await comment(uid, bob, 'Autre');

      expect((await req('DELETE', `comment/${r1.body.lastid}`, bob)).status).toBe(200);
      let list = (await comments(uid, alice)).body.results;
      expect(list.map((i) => [i.data.body, i.data.replies.map((r) => r.data.body)])).toEqual([
        ['Parent', ['Deuxième réponse']],
        ['Autre', []],
      ]);
      expect(await counters(uid)).toMatchObject({ nbdebat: 3 });

      expect((await req('DELETE', `comment/${c.body.lastid}`, alice)).status).toBe(200);
      list = (await comments(uid, alice)).body.results;
      expect(list.map((i) => i.data.id)).toEqual([other.body.lastid]);
      expect(await t.db.kysely.selectFrom('comment').select('id').where('prop_uid', '=', uid).execute()).toHaveLength(1);
      expect(await counters(uid)).toMatchObject({ nbdebat: 1 });
    });

    it.each([
      ['someone else’s comment', 'foreign'],
      ['an unknown comment', 'unknown'],
    ])('answers a deletion of %s with the same refusal and changes nothing', async (_n, what) => {
      const uid = await makeProp(t.db.kysely, author);
      const c = await comment(uid, alice, 'À moi');
      const r = await req('DELETE', `comment/${what === 'foreign' ? c.body.lastid : '999999998'}`, bob);
      expect([r.status, r.body]).toEqual([422, { message: 'Commentaire introuvable.' }]);
      expect((await comments(uid, bob)).body.results).toHaveLength(1);
    });

    it.each([
      ['POST', 'comment/PROP', { content: 'Avis', type: 'comment' }],
      ['DELETE', 'comment/1', {}],
    ])('answers a guest %s %s with 403', async (method, path, params) => {
      const uid = await makeProp(t.db.kysely, author);
      const r = await req(method, path.replace('PROP', uid), null, params);
      expect(r.status).toBe(403);
    });
  });

  describe('amendments', () => {
    it('takes an amendment only after a vote, and makes that vote public', async () => {
      const uid = await makeProp(t.db.kysely, author);
      const refused = await amend(uid, alice, 'Sans voter');
      expect(refused.status).toBe(409);
      expect(refused.body.lastId).toBeUndefined();
      expect(await counters(uid)).toMatchObject({ nbam: 0 });

      await vote(uid, alice, 'plus', 'false');
      const text = 'Ajouter un <i>volet</i>\nnumérique';
      const r = await amend(uid, alice, text);
      expect(r.status).toBe(200);
      expect(r.body.lastId).toMatch(/^[A-Za-z0-9_-]+$/);
      const v = await t.db.kysely.selectFrom('vote').select('is_public').where('prop_uid', '=', uid).where('user_id', '=', alice.id).executeTakeFirstOrThrow();
      expect(v.is_public).toBe(true);
      const d = await detail(uid, bob);
      expect(d.body.results[0].nbam).toBe(1);
      expect(d.body.amendements).toMatchObject([{ uid: r.body.lastId, content: text, uiduser: alice.id, mine: 0, votep: 0, votec: 0 }]);
    });

    it.each([
      ['an empty text', '', 400],
      ['spaces only', '     ', 400],
      ['a text over 1,000 characters', 'x'.repeat(1001), 400],
    ])('refuses %s', async (_n, content, status) => {
      const uid = await makeProp(t.db.kysely, author);
      await vote(uid, alice);
      const r = await amend(uid, alice, content);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ message: expect.any(String) });
      expect(await counters(uid)).toMatchObject({ nbam: 0 });
    });

    it('records one vote per user on an amendment with idreturn, and withdraws it', async () => {
      const uid = await makeProp(t.db.kysely, author);
      await vote(uid, alice);
      const amd = (await amend(uid, alice, 'Un amendement')).body.lastId!;
      type VoteReply = { results: AmendmentRecord[]; idreturn: number };
      const first = await req<VoteReply>('POST', 'vote/amendement', bob, { id: amd, idprop: uid, type: 'plus' });
      expect(first.status).toBe(200);
      expect(first.body.idreturn).toBeGreaterThan(0);
      expect(first.body.results[0]).toMatchObject({ uid: amd, voted: 1, votetype: 'plus', votep: 1, votec: 0 });
      const again = await req<VoteReply>('POST', 'vote/amendement', bob, { id: amd, idprop: uid, type: 'minus' });
      expect(again.body).toMatchObject({ idreturn: 0, results: [{ voted: 1, votetype: 'plus', votep: 1, votec: 0 }] });
      const other = await req<VoteReply>('POST', 'vote/amendement', author, { id: amd, idprop: 'whatever', type: 'minus' });
      expect(other.body.results[0]).toMatchObject({ votep: 1, votec: 1, votetype: 'minus' });

      const back = await req<VoteReply>('DELETE', 'vote/amendement/', bob, { id: amd });
      expect(back.status).toBe(200);
      expect(back.body.results[0]).toMatchObject({ uid: amd, voted: 0, votetype: '', votep: 0, votec: 1 });
      // Withdrawing twice changes nothing.
      const twice = await req<VoteReply>('DELETE', 'vote/amendement/', bob, { id: amd });
      expect(twice.body.results[0]).toMatchObject({ votep: 0, votec: 1 });
      const rows = await t.db.kysely.selectFrom('amendment_vote').select(['user_id', 'votetype']).where('amd_uid', '=', amd).execute();
      expect(rows).toEqual([{ user_id: author.id, votetype: 'minus' }]);
    });

    it.each([
      ['a bad type', { type: 'maybe' }, 400],
      ['a malformed id', { id: "a'b", type: 'plus' }, 400],
      ['an unknown amendment', { id: 'nosuchamendment', type: 'plus' }, 422],
      ['no session', { type: 'plus', token_access: 'placeholder' }, 403],
    ])('refuses an amendment vote with %s', async (_n, params, status) => {
      const uid = await makeProp(t.db.kysely, author);
      await vote(uid, alice);
      const amd = (await amend(uid, alice, 'Un amendement')).body.lastId!;
      const r = await req('POST', 'vote/amendement', bob, { id: amd, idprop: uid, ...params });
      expect(r.status).toBe(status);
      expect(r.body.results).toBeUndefined();
      expect(await t.db.kysely.selectFrom('amendment_vote').select('id').where('amd_uid', '=', amd).execute()).toEqual([]);
    });

    it('deletes one’s own amendment with its votes; someone else’s reads as unknown', async () => {
      const uid = await makeProp(t.db.kysely, author);
      await vote(uid, alice);
      const amd = (await amend(uid, alice, 'Un amendement')).body.lastId!;
      await req('POST', 'vote/amendement', bob, { id: amd, idprop: uid, type: 'plus' });

      const foreign = await req('DELETE', `proposition/amendement/${amd}`, bob);
      const unknown = await req('DELETE', 'proposition/amendement/nosuchamendment', bob);
      expect([foreign.status, foreign.body]).toEqual([422, { message: 'Amendement introuvable.' }]);
      expect([unknown.status, unknown.body]).toEqual([foreign.status, foreign.body]);
      expect(await counters(uid)).toMatchObject({ nbam: 1 });

      const mine = await req('DELETE', `proposition/amendement/${amd}`, alice);
      expect([mine.status, mine.body]).toEqual([200, { prop: [{ uidprop: uid }] }]);
      expect(await counters(uid)).toMatchObject({ nbam: 0 });
      expect(await t.db.kysely.selectFrom('amendment_vote').select('id').where('amd_uid', '=', amd).execute()).toEqual([]);
      expect((await counterMismatches(t.db.kysely)).filter((m) => (m as { uid: string }).uid === uid)).toEqual([]);
    });

    it.each([
      ['POST', 'proposition/PROP/amendements', { content: 'Texte' }],
      ['POST', 'proposition/PROP/amendements/subscribe', {}],
      ['DELETE', 'proposition/PROP/amendements/subscribe', {}],
      ['DELETE', 'proposition/amendement/AMD', {}],
      ['DELETE', 'vote/amendement/', { id: 'AMD' }],
    ])('answers a guest %s %s with 403', async (method, path, params) => {
      const uid = await makeProp(t.db.kysely, author);
      await vote(uid, alice);
      const amd = (await amend(uid, alice, 'Un amendement')).body.lastId!;
      const fill = (s: string) => s.replace('PROP', uid).replace('AMD', amd);
      const r = await req(method, fill(path), null, Object.fromEntries(Object.entries(params).map(([k, v]) => [k, fill(v)])));
      expect(r.status).toBe(403);
      expect(await counters(uid)).toMatchObject({ nbam: 1 });
    });
  });

  describe('lists kept in memory', () => {
    it('follow every change at once, whoever writes: routes, the database itself, a renamed author', async () => {
      const db = t.db.kysely;
      const uid = await makeProp(db, author);
      await vote(uid, alice);
      const amd = (await amend(uid, alice, 'Premier texte')).body.lastId!;
      const c = (await comment(uid, alice, 'Premier avis')).body.lastid!;
      const shown = async (who: FixtureUser | null) => {
        const d = await detail(uid, who);
        const l = await comments(uid, who);
        return {
          amendments: d.body.amendements.map((a) => [a.content, a.firstname, a.votep, a.voted]),
          comments: l.body.results.map((i) => [i.data.body, i.data.author, i.data.replies.map((r) => r.data.body)]),
        };
      };
      // Read twice, so that the second read comes from memory.
      await shown(null);
      expect(await shown(null)).toEqual({ amendments: [['Premier texte', 'Alice', 0, 0]], comments: [['Premier avis', 'Alice Durand', []]] });

      await req('POST', 'vote/amendement', bob, { id: amd, idprop: uid, type: 'plus' });
      await comment(c, bob, 'Une réponse', 'reply');
      expect(await shown(bob)).toEqual({ amendments: [['Premier texte', 'Alice', 1, 1]], comments: [['Premier avis', 'Alice Durand', ['Une réponse']]] });
      expect(await shown(null)).toEqual({ amendments: [['Premier texte', 'Alice', 1, 0]], comments: [['Premier avis', 'Alice Durand', ['Une réponse']]] });

      await db.updateTable('amendment').set({ content: 'Texte corrigé' }).where('uid', '=', amd).execute();
      await sql`UPDATE comment SET body = 'Avis corrigé' WHERE id = ${c}::bigint`.execute(db);
      await db.updateTable('users').set({ firstname: 'Alicia' }).where('id', '=', alice.id).execute();
      expect(await shown(null)).toEqual({ amendments: [['Texte corrigé', 'Alicia', 1, 0]], comments: [['Avis corrigé', 'Alicia Durand', ['Une réponse']]] });
      await db.updateTable('users').set({ firstname: 'Alice' }).where('id', '=', alice.id).execute();
    });

    it('give the detail the viewer’s own vote, favourite and subscription with the counters at once', async () => {
      const uid = await makeProp(t.db.kysely, author);
      const view = async (who: FixtureUser | null) => {
        const d = (await detail(uid, who)).body;
        const r = d.results[0];
        return [r.votetotal, r.voted, r.votetype, r.favorite, r.mine, d.amregister, d.voted];
      };
      // Warm: read by everyone first.
      for (const who of [null, alice, author]) await view(who);
      expect(await view(alice)).toEqual([0, 0, '', 0, 0, 0, 0]);
      await vote(uid, alice, 'minus');
      await req('POST', `favorite/${uid}`, alice);
      await req('POST', `proposition/${uid}/amendements/subscribe`, alice);
      expect(await view(alice)).toEqual([1, 1, 'minus', 1, 0, 1, 1]);
      expect(await view(null)).toEqual([1, 0, '', 0, 0, 0, 0]);
      expect(await view(author)).toEqual([1, 0, '', 0, 1, 0, 0]);
      await req('DELETE', 'vote/', alice, { id: uid });
      expect(await view(alice)).toEqual([0, 0, '', 1, 0, 1, 0]);
    });

    it.runIf(kind === 'postgres')('are exact on a second server process at once', async () => {
      const t2 = await startSecondProcess(t);
      try {
        const uid = await makeProp(t.db.kysely, author);
        await vote(uid, alice);
        const list2 = async () => (await call<{ results: CommentItem[] }>(t2, 'GET', `comment/${uid}`, { token_access: 'x' })).body.results.map((i) => i.data.body);
        const amendments2 = async () => (await call<Detail>(t2, 'GET', `proposition/${uid}`, { token_access: 'x' })).body.amendements.map((a) => a.content);
        expect([await list2(), await amendments2()]).toEqual([[], []]);
        for (let i = 1; i <= 3; i++) {
          await comment(uid, alice, `Avis ${i}`);
          await amend(uid, alice, `Amendement ${i}`);
          // No waiting: the other process sees each write with its next request.
          expect((await list2()).length).toBe(i);
          expect((await amendments2()).length).toBe(i);
        }
        const first = (await comments(uid, alice)).body.results[0].data.id;
        await req('DELETE', `comment/${first}`, alice);
        expect(await list2()).toEqual(['Avis 2', 'Avis 3']);
        // A vote on this process: the voter sees it on the other one with their next request.
        const mine2 = async () => (await call<Detail>(t2, 'GET', `proposition/${uid}`, { token_access: bob.token })).body.results[0];
        expect(await mine2()).toMatchObject({ voted: 0, votetotal: 1 });
        await vote(uid, bob, 'plus');
        expect(await mine2()).toMatchObject({ voted: 1, votetype: 'plus', votetotal: 2 });
      } finally {
        await t2.close();
      }
    });
  });

  describe('concurrent writes', () => {
    it('keeps nbam, nbdebat, votep and votec equal to their rows', async () => {
      const db = t.db.kysely;
      const uid = await makeProp(db, author);
      const users = await Promise.all(Array.from({ length: 12 }, (_, i) => makeUser(db, { firstname: `U${i}` })));
      await Promise.all(users.map((u) => vote(uid, u)));
      const target = (await amend(uid, users[0], 'Cible des votes')).body.lastId!;
      const parent = (await comment(uid, users[0], 'Fil')).body.lastid!;
      const outcomes = await Promise.all(
        users.flatMap((u, i) => [
          amend(uid, u, `Amendement ${i}`),
          comment(uid, u, `Avis ${i}`),
          comment(parent, u, `Réponse ${i}`, 'reply'),
          req('POST', 'vote/amendement', u, { id: target, idprop: uid, type: i % 3 ? 'plus' : 'minus' }),
        ]),
      );
      expect(outcomes.map((o) => o.status).filter((s) => s !== 200)).toEqual([]);
      // Deletions racing with new writes.
      const mine = await db.selectFrom('comment').select(['id', 'user_id']).where('prop_uid', '=', uid).where('parent_id', 'is', null).orderBy('id').execute();
      const byUser = new Map(users.map((u) => [u.id, u]));
      await Promise.all([
        ...mine.slice(1, 6).map((c) => req('DELETE', `comment/${c.id}`, byUser.get(c.user_id)!)),
        ...users.slice(0, 4).map((u, i) => comment(uid, u, `Encore ${i}`)),
        ...users.slice(4, 8).map((u) => req('DELETE', 'vote/amendement/', u, { id: target })),
      ]);
      const { rows } = await sql<{ nbam: number; nbdebat: number; am: number; com: number; votep: number; votec: number; p: number; c: number }>`
        SELECT p.nbam, p.nbdebat,
          (SELECT count(*)::int FROM amendment a WHERE a.prop_uid = p.uid) AS am,
          (SELECT count(*)::int FROM comment c WHERE c.prop_uid = p.uid) AS com,
          a.votep, a.votec,
          (SELECT count(*)::int FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'plus') AS p,
          (SELECT count(*)::int FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'minus') AS c
        FROM proposition p JOIN amendment a ON a.uid = ${target} WHERE p.uid = ${uid}`.execute(db);
      const r = rows[0];
      expect([r.nbam, r.nbdebat, r.votep, r.votec]).toEqual([r.am, r.com, r.p, r.c]);
      expect(r.nbam).toBe(13);
      expect(r.p + r.c).toBe(8);
    });
  });
});
