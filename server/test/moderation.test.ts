/*
 * Runs a moderation command against a test server and checks what the author, another user and a
 * guest then receive over HTTP. Each test builds its own data through the API, runs the command on
 * the same database, and reads the result back from responses, command output or tables. The
 * server, database and two users are created once per database kind and shared, so assertions are
 * tied to the ids a test has just created. The last case launches the command as a child process
 * instead of calling it directly.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommentItem } from '../../contract/debate.js';
import type { AmendmentRecord, PropositionRecord } from '../../contract/proposition.js';
import { runModerate } from '../src/moderate.js';
import { call, databaseUrlOf, dbKinds, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

type Detail = { results: PropositionRecord[]; amendements: AmendmentRecord[] };
type Feed = { results: PropositionRecord[] };
const root = path.resolve(import.meta.dirname, '../..');

describe.each(dbKinds)('moderation (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let reader: FixtureUser;
  beforeAll(async () => {
    t = await startTestApp(kind);
    author = await makeUser(t.db.kysely, { firstname: 'Anne', lastname: 'Auteur' });
    reader = await makeUser(t.db.kysely);
  });
  // The optional call covers a failed start: `t` is then still undefined, and a second error here
  // would blur the first.
  afterAll(() => t?.close());

  // A null user sends the literal token `placeholder`, which is how these tests act as a guest.
  // `params` is spread last, so a `token_access` given there would win. `T` only types the body;
  // nothing checks it at run time.
  const req = <T = Record<string, unknown>>(method: string, p: string, user: FixtureUser | null, params: Record<string, string> = {}) =>
    call<T>(t, method, p, { token_access: user?.token ?? 'placeholder', ...params });
  // Collects the printed lines afresh on each call, so `text` holds the output of that run alone.
  // The last argument reappears as `moderator` in the log rows.
  const moderate = async (...argv: string[]) => {
    const lines: string[] = [];
    const code = await runModerate(t.db.kysely, argv, (l) => lines.push(l), 'modo-test');
    return { code, text: lines.join('\n') };
  };

  /** A published proposition with an amendment, a comment with a reply, and reports. */
  async function debate() {
    // The date lies 5000 to 5999 seconds ahead of now, and the random part makes it unlikely that
    // two debates share one.
    const uid = await makeProp(t.db.kysely, author, { contribdaten: Math.floor(Date.now() / 1000) + 5000 + Math.floor(Math.random() * 1000) });
    // The author's own vote is what the `DELETE vote/` further down tries to withdraw while the
    // proposition is hidden.
    await req('POST', 'vote/', author, { id: uid, type: 'plus', public: 'false' });
    const amd = (await req<{ lastId: string }>('POST', `proposition/${uid}/amendements`, author, { content: 'Amendement signalé' })).body.lastId;
    // The response key is `lastid` here but `lastId` for amendments.
    const com = (await req<{ lastid: string }>('POST', `comment/${uid}`, author, { content: 'Commentaire', type: 'comment' })).body.lastid;
    await req('POST', `comment/${com}`, reader, { content: 'Réponse', type: 'reply' });
    // Type 3 is listed by the command as "diffamatoire ou insultant", and type 5, used for the
    // amendment below, as "spam".
    await req('POST', `proposition/${uid}/reportabuse`, reader, { type: '3', content: 'Insultant', idcontri: '', typecontribution: 'proposition' });
    await req('POST', `proposition/amendement/${amd}/reportabuse`, reader, { type: '5', content: '', idcontri: uid, typecontribution: 'amendement' });
    return { uid, amd, com };
  }

  /** What a user (or a guest) receives of the debate. */
  async function seen(uid: string, user: FixtureUser | null) {
    const d = await req<Detail>('GET', `proposition/${uid}`, user);
    const c = await req<{ results: CommentItem[] }>('GET', `comment/${uid}`, user);
    const feed = await req<Feed>('GET', 'proposition/order/recent/national', user, { dateRange: 'all' });
    const top = await req<Feed>('GET', 'proposition/order/top/national', user, { dateRange: 'all' });
    const h = await req<{ results: unknown[] }>('GET', `proposition/${uid}/history`, user);
    return {
      detail: d.body.results.map((p) => ({ hidden: p.hidden ?? 0, nbam: p.nbam, nbdebat: p.nbdebat })),
      amendments: d.body.amendements.map((a) => a.hidden ?? 0),
      comments: c.body.results.map((i) => [i.data.hidden ?? 0, i.data.replies.length]),
      inFeeds: [feed, top].map((f) => f.body.results.some((p) => p.uid === uid)),
      history: h.body.results.length,
    };
  }

  // Each row gives the view of others, then the author's. Counters follow visibility even for the
  // author: hiding the amendment takes `nbam` from 1 to 0, and hiding the comment takes `nbdebat`
  // from 2 to 0, since its reply goes with it. A hidden proposition leaves the feeds for its
  // author too, while its detail stays readable with `hidden: 1`.
  it.each([
    [
      'a proposition',
      'proposition',
      { detail: [], amendments: [], comments: [], inFeeds: [false, false], history: 0 },
      { detail: [{ hidden: 1, nbam: 1, nbdebat: 2 }], amendments: [0], comments: [[0, 1]], inFeeds: [false, false], history: 1 },
    ],
    [
      'an amendment',
      'amendement',
      { detail: [{ hidden: 0, nbam: 0, nbdebat: 2 }], amendments: [], comments: [[0, 1]], inFeeds: [true, true], history: 1 },
      { detail: [{ hidden: 0, nbam: 0, nbdebat: 2 }], amendments: [1], comments: [[0, 1]], inFeeds: [true, true], history: 1 },
    ],
    [
      'a comment (with its reply)',
      'comment',
      { detail: [{ hidden: 0, nbam: 1, nbdebat: 0 }], amendments: [0], comments: [], inFeeds: [true, true], history: 1 },
      { detail: [{ hidden: 0, nbam: 1, nbdebat: 0 }], amendments: [0], comments: [[1, 1]], inFeeds: [true, true], history: 1 },
    ],
  ] as const)('hides %s from everyone but its author, who sees it marked; restores it', async (_n, type, others, authorView) => {
    const { uid, amd, com } = await debate();
    // Gives the history one entry, so that the 0 expected for a hidden proposition differs from
    // the 1 seen before.
    await t.db.kysely.insertInto('proposition_version').values({ prop_uid: uid, title: 'v1', description: null, financement: null, catid: 1, daten: 1 }).execute();
    const id = { proposition: uid, amendement: amd, comment: com }[type];
    const visible = await seen(uid, reader);
    // Pins the starting state; without it, the empty lists expected after hiding could come from a
    // debate that never showed up.
    expect(visible).toEqual({ detail: [{ hidden: 0, nbam: 1, nbdebat: 2 }], amendments: [0], comments: [[0, 1]], inFeeds: [true, true], history: 1 });

    const hidden = await moderate('hide', `${type}:${id}`, '--note', 'test');
    expect(hidden).toEqual({ code: 0, text: `${type}:${id} masqué.` });
    expect(await seen(uid, reader)).toEqual(others);
    expect(await seen(uid, null)).toEqual(others);
    expect(await seen(uid, author)).toEqual(authorView);

    // Writes on a hidden item are refused as on an unknown one.
    if (type === 'amendement') expect((await req('POST', 'vote/amendement', reader, { id: amd, idprop: uid, type: 'plus' })).status).toBe(422);
    if (type === 'comment') expect((await req('POST', `comment/${com}`, reader, { content: 'Encore', type: 'reply' })).status).toBe(422);
    if (type === 'proposition') {
      expect((await req('POST', `comment/${uid}`, reader, { content: 'Encore', type: 'comment' })).status).toBe(422);
      // Its author is told why; anyone else reads it as unknown.
      const own = await req('DELETE', 'vote/', author, { id: uid });
      expect([own.status, own.body]).toEqual([409, { message: 'Cette proposition est masquée par la modération.' }]);
      expect((await req('POST', 'vote/', reader, { id: uid, type: 'plus', public: 'false' })).status).toBe(422);
    }

    // The bare id suffices: the command finds the type itself and prints it. Hiding twice still
    // exits with 0.
    expect(await moderate('hide', id)).toEqual({ code: 0, text: `${type}:${id} était déjà masqué ; ses signalements sont classés.` });
    expect(await moderate('restore', id)).toEqual({ code: 0, text: `${type}:${id} de nouveau visible.` });
    expect(await seen(uid, reader)).toEqual(visible);

    // Ordering by `id` gives the rows in the order of the three commands. The repeated hide leaves
    // a row as well, with its own note.
    const log = await t.db.kysely.selectFrom('moderation_log').select(['moderator', 'action', 'target_type', 'note']).where('target_id', '=', id).orderBy('id').execute();
    expect(log).toEqual([
      { moderator: 'modo-test', action: 'hide', target_type: type, note: 'test' },
      { moderator: 'modo-test', action: 'hide', target_type: type, note: '(déjà dans cet état)' },
      { moderator: 'modo-test', action: 'restore', target_type: type, note: '' },
    ]);
  });

  it('lists the open reports with their reasons and texts, and closes them once acted on', async () => {
    const { uid, amd } = await debate();
    const list = await moderate('list');
    expect(list.code).toBe(0);
    const lines = list.text.split('\n');
    // The trailing space makes the whole id match. If no line matches, the index is -1 and the
    // next assertion fails on undefined.
    const propLine = lines.findIndex((l) => l.startsWith(`proposition:${uid} `));
    expect(lines[propLine]).toMatch(/\[visible\]\s+diffamatoire ou insultant ×1/);
    expect(lines.slice(propLine + 1, propLine + 3).join('\n')).toContain('"Insultant"');
    expect(list.text).toMatch(new RegExp(`amendement:${amd} +\\[visible\\] +spam ×1`));

    // Restoring a proposition that was never hidden still settles its report, just as hiding
    // settles the amendment's.
    await moderate('restore', `proposition:${uid}`);
    await moderate('hide', amd);
    const after = await moderate('list');
    expect(after.text).not.toContain(uid);
    // A report counts as open while `resolved_at` is null.
    const open = await t.db.kysely.selectFrom('report').select('id').where('prop_uid', '=', uid).where('resolved_at', 'is', null).execute();
    expect(open).toEqual([]);
  });

  it.each([
    [['hide', 'nosuchitem'], 2, 'Aucun élément nosuchitem.'],
    [['hide'], 2, 'Usage'],
    [['purge', 'x'], 2, 'Usage'],
    [['hide', "x'; DROP TABLE proposition; --"], 2, 'Aucun élément'],
  ])('refuses %j', async (argv, code, text) => {
    const r = await moderate(...argv);
    expect(r.code).toBe(code);
    expect(r.text).toContain(text);
    // An empty result passes too; what matters is that the query does not throw, as it would if
    // the table had been dropped.
    expect(await t.db.kysely.selectFrom('proposition').select('uid').limit(1).execute()).toBeDefined();
  });

  it('refuses to hide a draft', async () => {
    const uid = await makeProp(t.db.kysely, author, { enabled: 0 });
    expect(await moderate('hide', uid)).toEqual({ code: 2, text: `proposition:${uid} est un brouillon : rien à masquer.` });
  });

  // A second process can reach the PostgreSQL database by its URL, whereas the embedded one lives
  // inside the test process.
  it.runIf(kind === 'postgres')('as a separate process, takes the item out of a running server’s warm feeds', async () => {
    const { uid } = await debate();
    const url = await databaseUrlOf(t);
    const feed = async () => (await req<Feed>('GET', 'proposition/order/recent/national', null, { dateRange: 'all' })).body.results.some((p) => p.uid === uid);
    // Besides checking the start, this request loads the feed in the server before the other
    // process changes the data.
    expect(await feed()).toBe(true);
    // A non-zero exit or the 60-second timeout rejects the promise and fails the test.
    const { stdout } = await promisify(execFile)(path.join(root, 'node_modules/.bin/tsx'), ['server/src/moderate.ts', 'hide', uid, '--by', 'cli'], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: url },
      timeout: 60_000,
    });
    expect(stdout.trim()).toBe(`proposition:${uid} masqué.`);
    // The server learns of the change from outside its process, so the feed is asked repeatedly
    // for up to 3 seconds instead of once.
    await expect.poll(feed, { timeout: 3000 }).toBe(false);
    expect((await req<Detail>('GET', `proposition/${uid}`, reader)).body.results).toEqual([]);
  });
});
