/*
 * Runs the routes for a user's own account against a real app on each database kind: profile,
 * town, picture, session, password, download and deletion. Most cases create their own user, send
 * a request with that user's token, and then compare the reply with the row in the database. All
 * cases of one kind share an app and its data, so counts are compared as differences and not as
 * totals. Several cases read a page before they change something, because the answer afterwards
 * must not come from a cache filled with the old state.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionRecord } from '../../contract/proposition.js';
import { PICTURE_MAX_BYTES, PICTURE_SIDE } from '../src/domain/picture.js';
import { ME_MESSAGES } from '../src/routes/me.js';
import { call, dbKinds, startTestApp, type TestApp } from './harness.js';
import { hashPassword } from '../src/domain/password.js';
import { narvScore } from '../src/domain/ranking.js';
import { counterMismatches, makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

type Body = Record<string, unknown>;
type Profile = Record<string, unknown> & { firstname: string; lastname: string; description: string; townname: string; picture: string };

const imageOf = (format: 'png' | 'jpeg' | 'webp', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    [format]()
    // Metadata the server must not pass on.
    .withExif({ IFD0: { Copyright: 'Camille, rue des Lilas' } })
    .toBuffer();
/**
 * The declared type is not checked against the bytes, which lets the refusal cases below label an
 * image wrongly on purpose.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe.each(dbKinds)('own profile, town, picture, sign-out and local counts (%s)', (kind) => {
  let t: TestApp;
  let townA: number;
  let townB: number;
  beforeAll(async () => {
    t = await startTestApp(kind);
    [townA, townB] = await twoTowns(t.db.kysely);
  });
  afterAll(() => t?.close());

  // Sends the token in the query parameters. Without a user it sends the word placeholder, which
  // belongs to no session, so the same helper serves for guest requests.
  const req = <T = Body>(method: string, path: string, user: FixtureUser | null, body?: unknown) =>
    call<T>(t, method, path, { token_access: user?.token ?? 'placeholder' }, body);
  const me = async (user: FixtureUser) => (await req<{ results: Profile[] }>('GET', 'user/me', user)).body.results[0];
  // Reads the row straight from the database, so a check with it is independent of what the routes
  // return or have cached.
  const stored = (id: string) => t.db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  describe('user/me', () => {
    it('gives the signed-in user their own profile, and a guest a 403', async () => {
      const u = await makeUser(t.db.kysely, { townId: townA, firstname: 'Lise', lastname: 'Durand', groupid: 1 });
      const p = await me(u);
      // These are the values a new account shows before anything is filled in: the empty fields
      // are empty texts, not null or absent.
      expect(p).toMatchObject({ uid: u.id, firstname: 'Lise', lastname: 'Durand', description: '', picture: '', socialid: '', groupid: 1, isme: 1 });
      expect(p.townname).not.toBe('');
      expect(p.emailhash).toMatch(/^[0-9a-f]{32}$/);
      // Both methods have to refuse a guest. The POST carries a body, so that the refusal is about
      // the session and not about missing data.
      for (const method of ['GET', 'POST']) {
        const r = await req(method, 'user/me', null, method === 'POST' ? { firstname: 'X' } : undefined);
        expect(r.status).toBe(403);
      }
    });

    it('saves the cleaned texts, allows an empty last name and description, and shows the names on the propositions at once', async () => {
      const u = await makeUser(t.db.kysely, { firstname: 'Avant', lastname: 'Nom' });
      const uid = await makeProp(t.db.kysely, u);
      // Read once so that the shared record is cached with the old names.
      expect((await req<{ results: PropositionRecord[] }>('GET', `proposition/${uid}`, null)).body.results[0].firstname).toBe('Avant');
      // The input is untidy on purpose: the invisible direction marks U+202E and U+200F go, blanks
      // at the ends are trimmed, the three spaces in the last name become one, and the Windows
      // line break becomes a single \n. The line break itself survives in the description.
      const r = await req<{ results: Profile[] }>('POST', 'user/me', u, { firstname: '  Jeanne\u202E  ', lastname: ' Le   Gall ', description: ' Cycliste\r\nà Brest \u200F' });
      expect(r.status).toBe(200);
      expect(r.body.results[0]).toMatchObject({ firstname: 'Jeanne', lastname: 'Le Gall', description: 'Cycliste\nà Brest' });
      expect(await stored(u.id)).toMatchObject({ firstname: 'Jeanne', lastname: 'Le Gall', description: 'Cycliste\nà Brest' });
      // The same proposition was read with the old name a moment ago, so the new name proves that
      // saving a profile also renews the cached record.
      expect((await req<{ results: PropositionRecord[] }>('GET', `proposition/${uid}`, null)).body.results[0]).toMatchObject({ firstname: 'Jeanne', lastname: 'Le Gall' });

      // An empty text is a value here and replaces what was stored, unlike a field that is left
      // out, which the table below expects to be refused.
      const empty = await req<{ results: Profile[] }>('POST', 'user/me', u, { firstname: 'Jeanne', lastname: '', description: '' });
      expect(empty.body.results[0]).toMatchObject({ firstname: 'Jeanne', lastname: '', description: '' });
    });

    // A body of the wrong shape, with a field missing or a number for a name, gets 400. A proper
    // text that breaks a rule gets 422. The three invisible characters are not removed by a plain
    // trim, so that row checks that they count as an empty name. The lengths are one above the
    // limits of 60 and 1000.
    it.each([
      ['no first name', { firstname: '', lastname: 'Nom', description: '' }, 422, ME_MESSAGES.firstname],
      ['a first name of invisible characters', { firstname: '\u200B\u2060\u3164', lastname: 'Nom', description: '' }, 422, ME_MESSAGES.firstname],
      ['a missing first name', { lastname: 'Nom' }, 400, ME_MESSAGES.texts],
      ['a first name that is no text', { firstname: 12, lastname: 'Nom', description: '' }, 400, ME_MESSAGES.texts],
      ['a first name over 60 characters', { firstname: 'é'.repeat(61), lastname: '', description: '' }, 422, ME_MESSAGES.firstnameLong],
      ['a last name over 60 characters', { firstname: 'Ana', lastname: 'x'.repeat(61), description: '' }, 422, ME_MESSAGES.lastnameLong],
      ['a control character in a name', { firstname: 'A\u0007na', lastname: '', description: '' }, 422, ME_MESSAGES.names],
      ['a description over the limit', { firstname: 'Ana', lastname: '', description: 'x'.repeat(1001) }, 422, ME_MESSAGES.descriptionLong],
      ['a control character in the description', { firstname: 'Ana', lastname: '', description: 'a\u0000b' }, 422, expect.stringContaining('La description')],
    ])('refuses %s with a French message and changes nothing', async (_name, body, status, message) => {
      const u = await makeUser(t.db.kysely, { firstname: 'Reste', lastname: 'Pareil' });
      const r = await req('POST', 'user/me', u, body);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ message });
      // Looks at the names and the description together, so a refusal of one field that still
      // saved the others would be caught.
      expect(await stored(u.id)).toMatchObject({ firstname: 'Reste', lastname: 'Pareil', description: '' });
    });
  });

  describe('user/town', () => {
    it('moves a citizen: the local feed and counts follow at once, their propositions stay in the old town', async () => {
      const u = await makeUser(t.db.kysely, { townId: townA });
      const neighbourA = await makeUser(t.db.kysely, { townId: townA });
      const neighbourB = await makeUser(t.db.kysely, { townId: townB });
      const mine = await makeProp(t.db.kysely, u, { scope: 'local', townId: townA, catid: 3 });
      // One local proposition by a neighbour in each town shows which feed is being served. The
      // user's own one, in the old town, shows what happens to earlier work.
      const inA = await makeProp(t.db.kysely, neighbourA, { scope: 'local', townId: townA, catid: 3 });
      const inB = await makeProp(t.db.kysely, neighbourB, { scope: 'local', townId: townB, catid: 5 });
      const local = async () => (await req<{ results: PropositionRecord[] }>('GET', 'proposition/order/recent/local', u)).body.results.map((p) => p.uid);
      // Read before the move, so that the session and page caches hold the old town.
      expect(await local()).toEqual(expect.arrayContaining([mine, inA]));
      expect(await local()).not.toContain(inB);

      const r = await req('POST', 'user/town', u, { townid: townB });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({});
      // The same request as before the move now has to give the feed of the new town, although
      // session and pages were cached with the old one.
      const after = await local();
      expect(after).toContain(inB);
      expect(after).not.toContain(inA);
      expect(after).not.toContain(mine);
      const town = await req<{ results: { id: number }[] }>('GET', 'town/me', u);
      expect(town.body.results[0].id).toBe(townB);
      // The move changes the user and not the propositions: the town stays the one the proposition
      // was made for, which is also why it has left the user's own local feed.
      const moved = await t.db.kysely.selectFrom('proposition').select('town_id').where('uid', '=', mine).executeTakeFirstOrThrow();
      expect(moved.town_id).toBe(townA);
      // A town id sent as text, as some clients do.
      expect((await req('POST', 'user/town', u, { townid: String(townA) })).status).toBe(200);
      expect((await stored(u.id)).town_id).toBe(townA);
    });

    // The user really lives in town A and asks for an existing town, so the group is the sole
    // reason for the refusal.
    it.each([1, 2, 3])('refuses to move an elected official (group %i) with a 400', async (groupid) => {
      const u = await makeUser(t.db.kysely, { townId: townA, groupid });
      const r = await req('POST', 'user/town', u, { townid: townB });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ message: ME_MESSAGES.elected });
      expect((await stored(u.id)).town_id).toBe(townA);
    });

    // An id that cannot be one gets 400, and a possible id without a town gets 422. The number
    // 999,999,999 fits into a 32-bit integer, whose highest value is 2,147,483,647, so it reaches
    // the lookup. 2^40 does not fit and has to be stopped before the database sees it.
    it.each([
      ['an unknown town', 999_999_999, 422],
      ['no town', undefined, 400],
      ['a negative id', -3, 400],
      ['a text that is no id', "1 OR 1=1", 400],
      ['an id past the integer range', 2 ** 40, 400],
    ])('refuses %s and leaves the user where they live', async (_name, townid, status) => {
      const u = await makeUser(t.db.kysely, { townId: townA });
      const r = await req('POST', 'user/town', u, { townid });
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ message: ME_MESSAGES.town });
      expect((await stored(u.id)).town_id).toBe(townA);
      // Without a session the answer is 403 even for a town that exists.
      expect((await req('POST', 'user/town', null, { townid: townB })).status).toBe(403);
    });
  });

  describe('category/count/local', () => {
    it('is a bare array of the local categories of the user’s town, counts as texts, most numerous first', async () => {
      const u = await makeUser(t.db.kysely, { townId: townB });
      // Earlier cases have left propositions in this town, so the counts before are kept and just
      // the growth is checked.
      const before = (await req<{ name: string; countcat: string }[]>('GET', 'category/count/local', u)).body;
      // A category that is absent from the list gives NaN and not 0, so the comparisons below fail
      // instead of passing over a missing entry.
      const count = (list: { name: string; countcat: string }[], name: string) => Number(list.find((c) => c.name === name)?.countcat);
      const author = await makeUser(t.db.kysely, { townId: townB });
      for (let i = 0; i < 3; i++) await makeProp(t.db.kysely, author, { scope: 'local', townId: townB, catid: 4 });
      await makeProp(t.db.kysely, author, { scope: 'local', townId: townB, catid: 6 });
      // Not counted: a draft, a hidden one, another town, the national scope.
      await makeProp(t.db.kysely, author, { scope: 'local', townId: townB, catid: 6, enabled: 0 });
      await makeProp(t.db.kysely, author, { scope: 'local', townId: townB, catid: 6, enabled: 2 });
      await makeProp(t.db.kysely, author, { scope: 'local', townId: townA, catid: 6 });
      await makeProp(t.db.kysely, author, { scope: 'national', catid: 6 });

      const r = await req<{ name: string; countcat: string }[]>('GET', 'category/count/local', u);
      expect(r.status).toBe(200);
      expect(Array.isArray(r.body)).toBe(true);
      // The entry that stands for all categories together is no category to count and must stay
      // out of the list.
      expect(r.body.map((c) => c.name)).not.toContain('Toutes les catégories');
      expect(r.body.length).toBe(20);
      for (const c of r.body) expect(c.countcat).toMatch(/^\d+$/);
      // Three propositions went into category 4 and one into category 6. If one of the four others
      // had been counted, the second difference would be above 1.
      expect(count(r.body, 'Habitat et logement') - count(before, 'Habitat et logement')).toBe(3);
      expect(count(r.body, 'Santé') - count(before, 'Santé')).toBe(1);
      // The counts are texts, and as texts "10" would sort before "9". They are turned into
      // numbers before the order is checked.
      const counts = r.body.map((c) => Number(c.countcat));
      // Sorting works in place, so a copy is sorted. Without the copy the list would be compared
      // with itself and the check would pass in any order.
      expect(counts).toEqual([...counts].sort((a, b) => b - a));
    });

    it('answers a guest with 403 and a user without a town with an empty list', async () => {
      expect((await req('GET', 'category/count/local', null)).status).toBe(403);
      // The town is set to null explicitly. Such a user is signed in, so the answer is an empty
      // list and not the refusal a guest gets.
      const homeless = await makeUser(t.db.kysely, { townId: null });
      expect((await req('GET', 'category/count/local', homeless)).body).toEqual([]);
    });
  });

  describe('user/picture and pictures/<id>.png', () => {
    it.each([
      ['image/png', 'png'],
      ['image/jpeg', 'jpeg'],
      ['image/webp', 'webp'],
    ] as const)('takes a %s data URL and serves it back as a square PNG without its metadata', async (type, format) => {
      const u = await makeUser(t.db.kysely);
      // The source is 80 by 50, so a square result means that the server made a new image and did
      // not hand back the one it received.
      const r = await req<{ picture: string }>('POST', 'user/picture', u, { picture: dataUrl(type, await imageOf(format, 80, 50)) });
      expect(r.status).toBe(200);
      const id = r.body.picture;
      // The id becomes part of a URL, so it is limited to characters that need no escaping there.
      expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
      expect((await me(u)).picture).toBe(id);
      // Pictures have to be reachable both at the root and under the versioned prefix, with the
      // same headers.
      for (const prefix of ['', 'api0.9.9/']) {
        const res = await fetch(`${t.url}/${prefix}pictures/${id}.png`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
        // 31,536,000 seconds are 365 days. Such a long life works because a new picture gets a new
        // id, as the next case shows, so the content behind one URL does not change.
        expect(res.headers.get('cache-control')).toContain('max-age=31536000');
        // The bytes are decoded to learn the real format and size, since the content type header
        // alone would prove neither.
        const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
        expect(meta).toMatchObject({ format: 'png', width: PICTURE_SIDE, height: PICTURE_SIDE });
        expect(meta.exif).toBeUndefined();
      }
    });

    it('replaces the old picture, which is then gone', async () => {
      const u = await makeUser(t.db.kysely);
      const first = (await req<{ picture: string }>('POST', 'user/picture', u, { picture: dataUrl('image/png', await imageOf('png')) })).body.picture;
      // The same image is sent twice and must still get another id. An id derived from the content
      // would stay the same, and browsers would go on using their stored copy.
      const second = (await req<{ picture: string }>('POST', 'user/picture', u, { picture: dataUrl('image/png', await imageOf('png')) })).body.picture;
      expect(second).not.toBe(first);
      expect((await fetch(`${t.url}/pictures/${first}.png`)).status).toBe(404);
      expect((await fetch(`${t.url}/pictures/${second}.png`)).status).toBe(200);
      // One row is left for the user, so the old picture was deleted and is not just hidden from
      // the route.
      const rows = await t.db.kysely.selectFrom('picture').select('id').where('user_id', '=', u.id).execute();
      expect(rows.map((r) => r.id)).toEqual([second]);
    });

    // The status tells the kind of refusal: 400 for a value that is no data URL at all, 422 for a
    // data URL whose content is not accepted, 413 for one that is too large. A JPEG labelled as
    // PNG shows that the bytes must agree with the declared type. The rows hold functions, so each
    // large buffer is built when its own case runs.
    it.each([
      ['text renamed as a PNG', async () => dataUrl('image/png', Buffer.from('ceci n’est pas une image')), 422],
      ['JPEG bytes declared as PNG', async () => dataUrl('image/png', await imageOf('jpeg')), 422],
      ['an SVG', async () => dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 422],
      ['a GIF', async () => dataUrl('image/gif', Buffer.from('GIF89a')), 422],
      ['no data URL', async () => 'https://example.org/a.png', 400],
      ['no text', async () => 42, 400],
      ['an empty image', async () => 'data:image/png;base64,', 422],
      ['one byte over 5 MB', async () => dataUrl('image/png', Buffer.alloc(PICTURE_MAX_BYTES + 1, 1)), 413],
      ['a body over the request limit (6 MB)', async () => dataUrl('image/png', Buffer.alloc(6 * 1024 * 1024, 1)), 413],
    ])('refuses %s, keeping the picture it had', async (_name, make, status) => {
      const u = await makeUser(t.db.kysely);
      // A good picture is stored first. It must survive the refused upload, both in the profile
      // and under its URL, so the old one may not be deleted before the new one is accepted.
      const kept = (await req<{ picture: string }>('POST', 'user/picture', u, { picture: dataUrl('image/png', await imageOf('png')) })).body.picture;
      const r = await req('POST', 'user/picture', u, { picture: await make() });
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ message: expect.any(String) });
      expect((await me(u)).picture).toBe(kept);
      expect((await fetch(`${t.url}/pictures/${kept}.png`)).status).toBe(200);
    });

    // An unknown id, another extension, a path that climbs up and a very long name all end as a
    // plain 404, not as a server error. The slash is written as %2F because fetch would resolve a
    // literal ../ itself before sending.
    it.each(['nosuch.png', 'x.jpg', '..%2Fsecret.png', `${'a'.repeat(200)}.png`])('answers 404 for the picture "%s"', async (file) => {
      const res = await fetch(`${t.url}/pictures/${file}`);
      expect(res.status).toBe(404);
    });

    it('refuses a guest with 403', async () => {
      expect((await req('POST', 'user/picture', null, { picture: dataUrl('image/png', await imageOf('png')) })).status).toBe(403);
    });
  });

  describe('auth/session', () => {
    it('ends the one session it names: that token is refused afterwards, another session goes on', async () => {
      const u = await makeUser(t.db.kysely, { townId: townA });
      // A second session for the same user is written straight into the table. Its 64 letters
      // stand where a token's hash would be, so it can be recognised afterwards without anybody
      // signing in with it.
      const other = await t.db.kysely.insertInto('session').values({ token_hash: 'x'.repeat(64), user_id: u.id, created_at: 1, expires_at: 2 ** 40 }).execute();
      expect(other).toBeTruthy();
      // Warm the caches with this session first.
      expect((await req('GET', 'proposition/order/recent/local', u)).status).toBe(200);
      const r = await req('DELETE', 'auth/session', u);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({});
      // The session was used just before and may still be cached, so the refusal shows that ending
      // it takes effect at once and not when a cache entry expires.
      expect((await req('GET', 'user/me', u)).status).toBe(403);
      const left = await t.db.kysely.selectFrom('session').select('token_hash').where('user_id', '=', u.id).execute();
      // The second session's row is the one that remains: signing out ends the session of the
      // token and not all sessions of the user.
      expect(left.map((s) => s.token_hash)).toEqual(['x'.repeat(64)]);
      // Again, or with a placeholder: nothing to end, still a plain success.
      expect((await req('DELETE', 'auth/session', u)).status).toBe(200);
      expect((await req('DELETE', 'auth/session', null)).status).toBe(200);
    });
  });

  describe('one’s own data: password, download, deletion', () => {
    // The fixture creates users without a password, so the hash is written into the row directly.
    // The user keeps the session that came with makeUser.
    const withPassword = async (password: string) => {
      const u = await makeUser(t.db.kysely, { townId: townA, firstname: 'Iris', lastname: 'Roux' });
      await t.db.kysely.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', u.id).execute();
      return u;
    };
    const signIn = async (email: string, pass: string) =>
      call<{ status?: boolean; info?: { token: string } }>(t, 'GET', 'auth/validateCredentials', {
        type: 'email', user: email, pass, client_id: t.settings.clientId, client_secret: t.settings.clientSecret,
      });
    // The address is read from the row because these tests do not choose it. The column can be
    // null, as it is after a deletion, so a test that deletes the account must call this first.
    const emailOf = async (id: string) => (await stored(id)).email as string;

    it.each([
      ['a wrong current password', 'pas-le-bon', 'nouveau-1', ME_MESSAGES.passwordWrong],
      ['a new password under 6 characters', 'ancien-1', '12345', ME_MESSAGES.passwordShort],
      ['a new password over 200 characters', 'ancien-1', 'x'.repeat(201), ME_MESSAGES.passwordLong],
    ])('refuses %s with a French message the screen shows, and keeps the old one', async (_name, old, password, message) => {
      const u = await withPassword('ancien-1');
      const r = await req('POST', 'user/password', u, { old, password });
      // These refusals come with HTTP 200 and the error in the body, unlike the 400 and 422 of the
      // profile route, so a check of the status alone would take them for a success.
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ error: true, error_message: message });
      // The sign-in with the old password shows that nothing was stored before the checks were
      // done. The new passwords in the table have 5 and 201 characters, one outside each limit.
      expect((await signIn(await emailOf(u.id), 'ancien-1')).body.status).toBe(true);
    });

    it('changes the password: this session goes on, the others end, the new password signs in', async () => {
      const u = await withPassword('ancien-1');
      // Signing in opens a second session besides the one from the fixture. The change is made
      // with the first, so the first has to live on and the second has to end.
      const other = await signIn(await emailOf(u.id), 'ancien-1');
      const otherToken = other.body.info!.token;
      const r = await req('POST', 'user/password', u, { old: 'ancien-1', password: 'nouveau-1' });
      expect(r.body).toEqual({});
      expect((await req('GET', 'user/me', u)).status).toBe(200);
      expect((await call(t, 'GET', 'user/me', { token_access: otherToken })).status).toBe(403);
      // Both passwords are tried: a server that kept accepting the old one beside the new one
      // would pass the second check alone.
      expect((await signIn(await emailOf(u.id), 'ancien-1')).body.status).not.toBe(true);
      expect((await signIn(await emailOf(u.id), 'nouveau-1')).body.status).toBe(true);
    });

    it('refuses a password change to an account without a password (Facebook only)', async () => {
      const u = await makeUser(t.db.kysely);
      // The old password is sent empty, so that a missing hash is not taken for an empty password
      // that matches.
      const r = await req('POST', 'user/password', u, { old: '', password: 'nouveau-1' });
      expect(r.body).toEqual({ error: true, error_message: ME_MESSAGES.passwordNone });
    });

    it('downloads everything the account holds, as a JSON attachment, and nobody else’s', async () => {
      const u = await withPassword('ancien-1');
      const other = await makeUser(t.db.kysely);
      // The other user's proposition is what the votes, favorites and comments below point to. It
      // must appear there by its uid, but not among the user's own propositions.
      const uid = await makeProp(t.db.kysely, other);
      const own = await makeProp(t.db.kysely, u);
      await call(t, 'POST', 'vote/', { token_access: u.token, id: uid, type: 'plus', public: 'false' });
      await call(t, 'POST', `favorite/${uid}`, { token_access: u.token });
      await call(t, 'POST', `user/${other.id}/follow`, { token_access: u.token });
      await call(t, 'POST', `comment/${uid}`, { token_access: u.token, type: 'comment', content: 'Bonne idée.' });
      const r = await req<Record<string, Record<string, unknown>[] & Record<string, unknown>>>('GET', 'user/me/export', u);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-disposition')).toContain('attachment');
      expect(r.body.profile).toMatchObject({ id: u.id, firstname: 'Iris', email: await emailOf(u.id) });
      // The whole reply is searched as text, so the stored password hash would be found in
      // whichever part of the download it turned up.
      expect(JSON.stringify(r.body)).not.toContain('scrypt');
      expect(r.body.propositions.map((p) => p.uid)).toEqual([own]);
      expect(r.body.votes).toEqual([expect.objectContaining({ prop_uid: uid, votetype: 'plus', is_public: false })]);
      expect(r.body.favorites).toEqual([expect.objectContaining({ prop_uid: uid })]);
      // The followed user is named by id. The other lists are compared in full too, so an extra
      // entry from another account would fail the check.
      expect(r.body.following).toEqual([expect.objectContaining({ id: other.id })]);
      expect(r.body.comments).toEqual([expect.objectContaining({ prop_uid: uid, body: 'Bonne idée.' })]);
      expect((await req('GET', 'user/me/export', null)).status).toBe(403);
    });

    it('deletes an account: it can no longer sign in, its votes leave the counters exact, its propositions stay signed "Compte supprimé"', async () => {
      const u = await withPassword('ancien-1');
      // Has to be read before the deletion, which clears the address in the row. It is needed
      // afterwards to try the sign-in.
      const email = await emailOf(u.id);
      const other = await makeUser(t.db.kysely);
      const theirs = await makeProp(t.db.kysely, other);
      const mine = await makeProp(t.db.kysely, u);
      const draft = await makeProp(t.db.kysely, u, { enabled: 0 });
      const fan = await makeUser(t.db.kysely);
      await call(t, 'POST', 'vote/', { token_access: u.token, id: theirs, type: 'plus', public: 'true' });
      // The second vote is by somebody else and goes the other way. After the deletion the
      // counters must read 0 and 1: the vote of the deleted user is gone and the vote of the fan
      // still counts.
      await call(t, 'POST', 'vote/', { token_access: fan.token, id: theirs, type: 'minus', public: 'false' });
      await call(t, 'POST', `favorite/${theirs}`, { token_access: u.token });
      await call(t, 'POST', `user/${u.id}/follow`, { token_access: fan.token });
      await call(t, 'POST', `user/picture`, { token_access: u.token }, { picture: dataUrl('image/png', await imageOf('png')) });
      const before = await t.db.kysely.selectFrom('proposition').select(['votes_plus', 'votes_minus']).where('uid', '=', theirs).executeTakeFirstOrThrow();
      // Makes sure that both votes were counted, since a vote that was never stored would make the
      // later zero meaningless.
      expect(before).toEqual({ votes_plus: 1, votes_minus: 1 });

      const r = await req('DELETE', 'user/me', u);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({});
      expect((await req('GET', 'user/me', u)).status).toBe(403);
      expect((await signIn(email, 'ancien-1')).body.status).not.toBe(true);
      const after = await t.db.kysely.selectFrom('proposition').select(['votes_plus', 'votes_minus', 'narvscore']).where('uid', '=', theirs).executeTakeFirstOrThrow();
      expect(after).toMatchObject({ votes_plus: 0, votes_minus: 1 });
      // The score depends on the votes, so removing one has to renew it too. It is compared with
      // the score for 0 in favour and 1 against, with a tolerance because it is a floating-point
      // number.
      expect(after.narvscore).toBeCloseTo(narvScore(0, 1));
      expect(await counterMismatches(t.db.kysely)).toEqual([]);
      for (const table of ['vote', 'favorite', 'session', 'picture'] as const) {
        // The table name is passed as the message of the expectation, so a failure says which
        // table still holds rows of the user.
        expect(await t.db.kysely.selectFrom(table).select('user_id').where('user_id', '=', u.id).execute(), table).toEqual([]);
      }
      // This is the follow in the other direction, by the fan of the deleted user. It is found
      // through followed_id and not through the user's own rows.
      expect(await t.db.kysely.selectFrom('follow').selectAll().where('followed_id', '=', u.id).execute()).toEqual([]);
      // A draft goes with the account, while the published proposition stays and is signed with
      // the neutral name, as the next request shows.
      expect(await t.db.kysely.selectFrom('proposition').select('uid').where('uid', '=', draft).execute()).toEqual([]);
      const kept = await req<{ results: PropositionRecord[] }>('GET', `proposition/${mine}`, null);
      expect(kept.body.results[0]).toMatchObject({ firstname: 'Compte', lastname: 'supprimé' });
      // The user's row itself is kept and emptied of personal data, so the remaining propositions
      // still have an author to point to. With address and password null, there is nothing left to
      // sign in with.
      expect(await stored(u.id)).toMatchObject({ email: null, password_hash: null, picture: '', description: '' });
    });
  });
});
