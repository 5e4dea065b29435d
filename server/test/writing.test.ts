/*
 * Exercises the writing of propositions through the API, then checks the result both in later
 * replies and directly in the database. The whole suite runs once for each kind in dbKinds. Within
 * one kind, most tests share one app, one database and two users made in beforeAll, so rows pile
 * up from test to test. Assertions therefore follow a uid, compare counts before and after, or
 * make older rows older first, instead of expecting an empty table. The write limit gets an app of
 * its own, and the last test reads through a second process started from the shared app.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionRecord } from '../../contract/proposition.js';
import { TEXT_MAX, TITLE_MAX, WRITING_MESSAGES } from '../../contract/writing.js';
import { TOO_MANY_WRITES } from '../src/security/limits.js';
import { readSettings } from '../src/settings.js';
import { call, dbKinds, get, startSecondProcess, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

type Results = { results: PropositionRecord[] };
/**
 * A creation replies with uid and results, an edit with results alone, and a refusal with message
 * alone, so results must not be read before the reply is known to be a success.
 */
type Saved = { results: PropositionRecord[]; uid?: string; message?: string };

/**
 * A complete body that passes validation, so a test overrides just the field it is about. The
 * spread comes last to let the override win, and an override of undefined takes the default value
 * away. Called without arguments, it also supplies the expected texts in the editing tests.
 */
const body = (over: Record<string, unknown> = {}) => ({
  idcategory: '3',
  title: 'Créer des pistes cyclables protégées',
  desc: 'Séparer les vélos des voitures sur les grands axes.',
  finance: 'Budget voirie existant.',
  draft: 0,
  scope: 'national',
  idprop: null,
  ...over,
});

describe.each(dbKinds)('writing propositions (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let other: FixtureUser;
  let townA: number;
  // A null user is sent as the literal token 'guest', whereas detail and feedUids send no token at
  // all for one.
  const save = (u: FixtureUser | null, method: 'POST' | 'PUT', b: Record<string, unknown>) =>
    call<Saved>(t, method, 'proposition/', { token_access: u?.token ?? 'guest' }, b);
  const create = (u: FixtureUser, over: Record<string, unknown> = {}) => save(u, 'POST', body(over));
  const detail = (u: FixtureUser | null, uid: string) => get<Results>(t, `proposition/${uid}`, u ? { token_access: u.token } : {});
  // Keeps the order in which the feed was served, so index 0 is the newest proposition.
  const feedUids = async (u: FixtureUser | null, p = 'proposition/order/recent/national') =>
    (await get<Results>(t, p, u ? { token_access: u.token } : {})).body.results.map((r) => r.uid);
  const history = async (uid: string) => (await get<{ results: { title: string }[] }>(t, `proposition/${uid}/history`)).body.results;
  // Reads the stored columns without passing through the API, and throws when the uid has no row.
  const row = (uid: string) => t.db.kysely.selectFrom('proposition').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow();
  // Propositions written in the same second are ordered by uid: those already there are moved
  // back a minute, so that "first on the recent feed" is a claim about the new one alone.
  const ageAll = () => sql`UPDATE proposition SET contribdaten = contribdaten - 60`.execute(t.db.kysely);
  // Counts drafts and hidden rows too, as there is no filter on enabled. Number() is needed
  // because a driver may return a SQL count as a string or a bigint, which would not equal a plain
  // number.
  const countOf = async (u: FixtureUser) =>
    Number((await t.db.kysely.selectFrom('proposition').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', u.id).executeTakeFirstOrThrow()).n);

  beforeAll(async () => {
    // Far more saves than a person makes: the limit itself is tested below with a small one.
    const perUser = { ...readSettings({}).writeLimits.perUser, proposition: 100_000 };
    // Only the proposition limit is raised; the other per-user limits keep the defaults of
    // readSettings({}).
    t = await startTestApp(kind, { settings: { writeLimits: { windowSeconds: 600, perUser } } });
    [townA] = await twoTowns(t.db.kysely);
    // Both users get the same town, since the local feed read as the second one is expected to
    // show what the first one wrote.
    author = await makeUser(t.db.kysely, { townId: townA });
    other = await makeUser(t.db.kysely, { townId: townA });
  });
  // The optional call matters when startTestApp failed: t is then undefined, and closing it would
  // add a second error on top of the real one.
  afterAll(() => t?.close());

  describe('creating', () => {
    it('publishes in the scope, first on the recent feed, the reply carrying uid and results[0] alike', async () => {
      // Has to run before the creation. Run afterwards, it would age the new row along with the
      // rest and bring back the tie that is settled by uid.
      await ageAll();
      const res = await create(author);
      expect(res.status).toBe(200);
      expect(res.body.uid).toBeTruthy();
      expect(res.body.results).toHaveLength(1);
      // The category goes in as the string '3' and comes back as the number 3; nbhist is 1 because
      // the creation itself counts as the first version.
      expect(res.body.results[0]).toMatchObject({ uid: res.body.uid, enabled: 1, mine: 1, scope: 'national', catid: 3, nbhist: 1 });
      expect((await feedUids(null))[0]).toBe(res.body.uid);
      expect((await feedUids(other))[0]).toBe(res.body.uid);
      expect(await history(res.body.uid!)).toHaveLength(1);
    });

    it('writes a local proposition in the author’s town', async () => {
      await ageAll();
      const res = await create(author, { scope: 'local', idcategory: 17 });
      expect(res.body.results[0]).toMatchObject({ scope: 'local', catid: 17, enabled: 1 });
      // The request names no town, so the stored one has to come from the author's account.
      expect((await row(res.body.uid!)).town_id).toBe(townA);
      expect((await feedUids(other, 'proposition/order/recent/local'))[0]).toBe(res.body.uid);
    });

    it('keeps a draft for its author alone: feeds, detail, history, share and votes', async () => {
      const res = await create(author, { draft: 1, title: 'Brouillon sur les pistes cyclables' });
      const uid = res.body.uid!;
      expect(res.body.results[0]).toMatchObject({ uid, enabled: 0, mine: 1 });
      expect((await detail(author, uid)).body.results[0]).toMatchObject({ uid, enabled: 0 });
      for (const viewer of [null, other]) {
        expect(await feedUids(viewer)).not.toContain(uid);
        // A draft's detail gives other readers an empty list, not an error status.
        expect((await detail(viewer, uid)).body.results).toEqual([]);
      }
      // Even its author does not find the draft in the feed, only through its detail.
      expect(await feedUids(author)).not.toContain(uid);
      expect((await get(t, `proposition/${uid}/share`, { token_access: other.token })).body).toEqual({ results: [] });
      // The vote on a made-up uid is the reference: the vote on the draft must match it in status
      // and body, so that the reply does not reveal that the draft exists.
      const unknown = await call(t, 'POST', 'vote/', { token_access: other.token, id: 'Zz9unknownZz9', type: 'plus', public: 'true' });
      const vote = await call(t, 'POST', 'vote/', { token_access: other.token, id: uid, type: 'plus', public: 'true' });
      expect(vote.status).toBe(unknown.status);
      expect(vote.body).toEqual(unknown.body);
    });

    it('refuses a guest', async () => {
      const res = await save(null, 'POST', body());
      expect(res.status).toBe(403);
    });

    it('lets only a candidate write in the "candidat" scope, and asks for a town for "local"', async () => {
      const candidate = await makeUser(t.db.kysely);
      // The flag is set directly in the table after the user is made; the plain author serves as
      // the refused case.
      await t.db.kysely.updateTable('users').set({ candidate: true }).where('id', '=', candidate.id).execute();
      const homeless = await makeUser(t.db.kysely, { townId: null });
      expect((await create(author, { scope: 'candidat' })).body).toEqual({ message: WRITING_MESSAGES.scope });
      expect((await create(candidate, { scope: 'candidat' })).body.results?.[0]).toMatchObject({ scope: 'candidat', enabled: 1 });
      const noTown = await create(homeless, { scope: 'local' });
      // A missing town gives 422, unlike the 400 of the validation cases below. The zero count
      // afterwards can be absolute because this user was made in this very test.
      expect(noTown.status).toBe(422);
      expect(noTown.body.message).toMatch(/commune/);
      expect(await countOf(homeless)).toBe(0);
    });
  });

  describe('validation', () => {
    // The letter é is one character but two bytes in UTF-8, so a limit counted in bytes would
    // refuse a text of exactly the maximum length and fail the accepting cases.
    const long = (n: number) => 'é'.repeat(n);
    // The third column is a key of WRITING_MESSAGES, which 'as const' keeps as a literal type.
    // Lengths are judged after trimming: three blanks, abcd and three blanks make 10 characters
    // typed but 4 counted, hence titleShort, while six blanks leave nothing, hence titleEmpty. The
    // script element is 25 characters as typed and still too short. The last row fixes the order
    // of the checks, as only one message is returned.
    it.each([
      ['no category', { idcategory: undefined }, 'category'],
      ['category 0 (every category)', { idcategory: '0' }, 'category'],
      ['an empty category', { idcategory: '' }, 'category'],
      ['an unknown category', { idcategory: '999' }, 'category'],
      ['a category that is not a number', { idcategory: '3 OR 1=1' }, 'category'],
      ['a national-only category in the local scope', { scope: 'local', idcategory: 23 }, 'category'],
      ['no title', { title: undefined }, 'titleEmpty'],
      ['a title of blanks', { title: '      ' }, 'titleEmpty'],
      ['a title of 4 characters after trimming', { title: '   abcd   ' }, 'titleShort'],
      ['a title over the limit', { title: long(TITLE_MAX + 1) }, 'titleLong'],
      ['a description over the limit', { desc: long(TEXT_MAX + 1) }, 'descLong'],
      ['a financing text over the limit', { finance: long(TEXT_MAX + 1) }, 'financeLong'],
      ['an unknown scope', { scope: 'mars' }, 'scope'],
      ['a title of markup only', { title: '<script>alert(1)</script>' }, 'titleShort'],
      ['category and title both wrong: the category first', { idcategory: '0', title: '' }, 'category'],
    ] as const)('refuses %s with its message and stores nothing', async (_name, over, problem) => {
      // The author already owns rows from earlier tests, so only the difference can show that
      // nothing was stored.
      const before = await countOf(author);
      const res = await create(author, over);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ message: WRITING_MESSAGES[problem] });
      expect(await countOf(author)).toBe(before);
    });

    // The accepting side of the same limits: 5 characters pass where 4 are refused, and exactly
    // TITLE_MAX or TEXT_MAX passes where one more fails.
    it.each([
      ['a title of exactly 5 characters', { title: 'abcde' }],
      ['a title of exactly the limit', { title: long(TITLE_MAX) }],
      ['texts of exactly the limit', { desc: long(TEXT_MAX), finance: long(TEXT_MAX) }],
      ['a category given as a number', { idcategory: 3 }],
      ['no description nor financing', { desc: undefined, finance: undefined }],
    ] as const)('accepts %s', async (_name, over) => {
      const res = await create(author, over);
      expect(res.status).toBe(200);
      expect(res.body.results[0].uid).toBe(res.body.uid);
    });

    it('stores the trimmed title', async () => {
      const res = await create(author, { title: '   Un titre entouré de blancs   ' });
      expect((await row(res.body.uid!)).title).toBe('Un titre entouré de blancs');
    });
  });

  describe('editing', () => {
    it('answers another user’s proposition exactly as an unknown one, and changes nothing', async () => {
      const uid = (await create(author)).body.uid!;
      // A copy of the whole row, so the comparison at the end notices a change in any column, not
      // just in the title.
      const before = await row(uid);
      const theirs = await save(other, 'PUT', body({ idprop: uid, title: 'Titre volé par un autre' }));
      const unknown = await save(other, 'PUT', body({ idprop: 'Zz9unknownZz9', title: 'Titre volé par un autre' }));
      const malformed = await save(other, 'PUT', body({ idprop: "x' OR '1'='1", title: 'Titre volé par un autre' }));
      expect(theirs.status).toBe(422);
      expect([unknown.status, malformed.status]).toEqual([422, 422]);
      // Someone else's uid, an unknown one and a malformed one must get the same body as well as
      // the same status; any difference would tell the caller which uids exist.
      expect(theirs.body).toEqual(unknown.body);
      expect(malformed.body).toEqual(unknown.body);
      expect(await row(uid)).toEqual(before);
      expect(await history(uid)).toHaveLength(1);
    });

    it('stores a new version on each change of a published proposition, none when nothing changed', async () => {
      const uid = (await create(author, { title: 'Première version du texte' })).body.uid!;
      const edit = await save(author, 'PUT', body({ idprop: uid, title: 'Deuxième version du texte' }));
      expect(edit.status).toBe(200);
      expect(edit.body.uid).toBeUndefined();
      expect(edit.body.results[0]).toMatchObject({ uid, title: 'Deuxième version du texte', nbhist: 2, enabled: 1 });
      // Sends the same content again, which must not add a version. The next save changes only the
      // category, which must. The count thus goes 1, 2, 2, 3, and the history, newest first, shows
      // the second title twice.
      await save(author, 'PUT', body({ idprop: uid, title: 'Deuxième version du texte' }));
      await save(author, 'PUT', body({ idprop: uid, title: 'Deuxième version du texte', idcategory: '4' }));
      expect((await history(uid)).map((h) => h.title)).toEqual(['Deuxième version du texte', 'Deuxième version du texte', 'Première version du texte']);
      expect((await detail(null, uid)).body.results[0]).toMatchObject({ nbhist: 3, catid: 4 });
    });

    it('keeps a published proposition published when saved with draft 1', async () => {
      const uid = (await create(author)).body.uid!;
      // The draft flag has no effect once a proposition is published, but the rest of the body is
      // still applied.
      const res = await save(author, 'PUT', body({ idprop: uid, draft: 1, title: 'Encore publiée après tout' }));
      expect(res.body.results[0]).toMatchObject({ enabled: 1, title: 'Encore publiée après tout' });
      expect((await detail(other, uid)).body.results).toHaveLength(1);
    });

    it('saves a draft again as one version, then publishes it first on the recent feed', async () => {
      const uid = (await create(author, { draft: 1, title: 'Brouillon numéro un' })).body.uid!;
      // Puts the draft's date far in the past. It can then reach the top of the feed only if
      // publishing gives it a new date, not by keeping that of its creation.
      await t.db.kysely.updateTable('proposition').set({ contribdaten: 1000 }).where('uid', '=', uid).execute();
      const again = await save(author, 'PUT', body({ idprop: uid, draft: 1, title: 'Brouillon numéro deux' }));
      // Saving a draft again replaces its single version, so nbhist stays 1, and publishing does
      // too: the history ends up with the published title and neither draft title.
      expect(again.body.results[0]).toMatchObject({ enabled: 0, title: 'Brouillon numéro deux', nbhist: 1 });
      expect(await feedUids(other)).not.toContain(uid);
      await ageAll();
      const published = await save(author, 'PUT', body({ idprop: uid, draft: 0, title: 'Idée enfin publiée' }));
      expect(published.body.results[0]).toMatchObject({ enabled: 1, nbhist: 1 });
      expect((await feedUids(other))[0]).toBe(uid);
      expect((await history(uid)).map((h) => h.title)).toEqual(['Idée enfin publiée']);
    });

    it('keeps a text left out of the body, and validates the edit like a creation', async () => {
      const uid = (await create(author)).body.uid!;
      // Written out by hand because body() would fill in desc and finance, the two fields that
      // must be absent here.
      await save(author, 'PUT', { idcategory: '3', title: 'Sans description envoyée', draft: 0, scope: 'national', idprop: uid });
      expect(await row(uid)).toMatchObject({ description: body().desc, financement: body().finance });
      const bad = await save(author, 'PUT', body({ idprop: uid, title: 'abc' }));
      expect(bad).toMatchObject({ status: 400, body: { message: WRITING_MESSAGES.titleShort } });
      expect((await row(uid)).title).toBe('Sans description envoyée');
    });

    it('refuses to edit a proposition hidden by moderation', async () => {
      // Inserted directly with enabled at 2, a state that the saves in these tests do not produce.
      // The edit must be refused and must leave the 2 in place.
      const uid = await makeProp(t.db.kysely, author, { enabled: 2 });
      const res = await save(author, 'PUT', body({ idprop: uid }));
      expect(res.status).toBe(422);
      expect((await row(uid)).enabled).toBe(2);
    });
  });

  describe('markup', () => {
    // Joined into one string, so a single save meets all these forms. The bold element is the one
    // whose tag is allowed: it must survive without its style and onclick.
    const hostile = [
      '<img src=x onerror="alert(1)">',
      '<script>alert(2)</script>',
      '<a href="javascript:alert(3)">lien</a>',
      '<svg><animate onbegin="alert(4)"/></svg>',
      '<iframe src="https://example.test"></iframe>',
      '<b style="background:url(javascript:alert(5))" onclick="alert(6)">gras</b>',
      '<p data-x="1"><form action="/x"><input name=a></form></p>',
    ].join('');

    it('stores title, description and financing cleaned, keeping the allowed markup', async () => {
      const res = await create(author, {
        title: `Titre <b>fort</b> <img src=x onerror="alert(1)"><script>alert(2)</script><b onclick="alert(6)">gras</b>`,
        desc: `Description <a href="https://example.test/loi">la loi</a> ${hostile}`,
        finance: `Financement <em>prudent</em> ${hostile}`,
      });
      expect(res.status).toBe(200);
      const stored = await row(res.body.uid!);
      for (const text of [stored.title, stored.description, stored.financement] as string[]) {
        expect(text).not.toMatch(/<script|<img|<svg|<iframe|<form|<input|onerror|onclick|onbegin|javascript:|style=|data-x/i);
        expect(text).toContain('<b>gras</b>');
      }
      expect(stored.title).toContain('<b>fort</b>');
      // Cleaning also adds to the text: the permitted link gains a target and a rel that the
      // author did not type.
      expect(stored.description).toContain('<a href="https://example.test/loi" target="_blank" rel="noopener noreferrer">la loi</a>');
      expect(stored.financement).toContain('<em>prudent</em>');
      // The version row is a second copy of the texts, so it has to hold the cleaned form as well,
      // not the body as sent.
      const version = await t.db.kysely.selectFrom('proposition_version').selectAll().where('prop_uid', '=', res.body.uid!).executeTakeFirstOrThrow();
      expect(version).toMatchObject({ title: stored.title, description: stored.description, financement: stored.financement });
      const edited = await save(author, 'PUT', body({ idprop: res.body.uid, desc: `Modifiée ${hostile}` }));
      expect(edited.body.results[0].description).not.toMatch(/<img|onerror|<script|javascript:/i);
    });

    it('keeps plain text as typed, the characters of markup as entities', async () => {
      const res = await create(author, { title: 'Vélo & bus : 2 < 3 « oui »' });
      // The ampersand and the less-than sign become entities, while accents and guillemets stay as
      // typed.
      expect((await row(res.body.uid!)).title).toBe('Vélo &amp; bus : 2 &lt; 3 « oui »');
    });
  });

  it('counts saves against the per-user limit of propositions, with a French 429 that stores nothing', async () => {
    // A separate app is needed because the shared one allows 100,000 saves. With a limit of 2, the
    // creation is the first save, the edit the second, and the next creation is refused.
    const perUser = { ...readSettings({}).writeLimits.perUser, proposition: 2 };
    const small = await startTestApp(kind, { settings: { writeLimits: { windowSeconds: 600, perUser } } });
    try {
      const writer = await makeUser(small.db.kysely);
      const post = () => call<Saved>(small, 'POST', 'proposition/', { token_access: writer.token }, body());
      const uid = (await post()).body.uid!;
      expect((await call(small, 'PUT', 'proposition/', { token_access: writer.token }, body({ idprop: uid, title: 'Seconde écriture' }))).status).toBe(200);
      const refused = await post();
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ message: TOO_MANY_WRITES });
      const n = await small.db.kysely.selectFrom('proposition').select('uid').where('user_id', '=', writer.id).execute();
      // One row remains: the edit added none, and neither did the refused creation.
      expect(n).toHaveLength(1);
    } finally {
      await small.close();
    }
  });

  it.runIf(kind === 'postgres')('shows a new and an edited proposition at once on a second process', async () => {
    const t2 = await startSecondProcess(t);
    const firstOn2 = async (token?: string) =>
      (await get<Results>(t2, 'proposition/order/recent/national', token ? { token_access: token } : {})).body.results[0];
    try {
      // Loads both pages on the second process before anything is written, so that a page kept
      // from then and served again would fail the checks below.
      for (let i = 0; i < 2; i++) {
        await firstOn2();
        await firstOn2(other.token);
      }
      for (let round = 0; round < 5; round++) {
        await ageAll();
        const uid = (await create(author, { title: `Nouvelle idée numéro ${round}` })).body.uid!;
        // A signed-in page waits for every notification committed before it (the barrier); a
        // guest's page after it is then exact too.
        expect(await firstOn2(other.token)).toMatchObject({ uid, title: `Nouvelle idée numéro ${round}` });
        expect(await firstOn2()).toMatchObject({ uid, title: `Nouvelle idée numéro ${round}` });
        await save(author, 'PUT', body({ idprop: uid, title: `Idée corrigée numéro ${round}` }));
        // The signed-in read must again come before the guest's, for the reason given above;
        // nbhist at 2 shows the edit has arrived, not just the creation.
        expect(await firstOn2(other.token)).toMatchObject({ uid, title: `Idée corrigée numéro ${round}`, nbhist: 2 });
        expect(await firstOn2()).toMatchObject({ uid, title: `Idée corrigée numéro ${round}`, nbhist: 2 });
        const d = await get<Results>(t2, `proposition/${uid}`);
        expect(d.body.results[0]).toMatchObject({ title: `Idée corrigée numéro ${round}`, nbhist: 2 });
      }
    } finally {
      // Closes only the second process; the shared app is left for afterAll.
      await t2.close();
    }
  });
});
