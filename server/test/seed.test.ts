import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/types.js';
import { DEMO_ACCOUNTS, seedDemo } from '../src/demo/seed.js';
import { LOCAL_TOPICS, NATIONAL_TOPICS } from '../src/demo/topics.js';
import { LOCAL_CATEGORIES, NATIONAL_CATEGORIES } from '../src/store/categories.js';
import { controversy, narvScore } from '../src/domain/ranking.js';
import { openSession } from '../src/store/session.js';
import { dbKinds, freshDb, get, startTestApp, type TestApp } from './harness.js';

const NOW = 1_760_000_000;
/** Drafts the demo citizen gets on top of the generated propositions. */
const DEMO_DRAFTS = 3;

async function dump(db: Kysely<Database>) {
  return {
    users: await db.selectFrom('users').select(['id', 'email', 'firstname', 'lastname', 'town_id', 'groupid', 'asso', 'candidate', 'description', 'created_at']).orderBy('id').execute(),
    props: await db.selectFrom('proposition').selectAll().orderBy('uid').execute(),
    votes: await db.selectFrom('vote').select(['user_id', 'prop_uid', 'votetype', 'is_public', 'daten']).orderBy('prop_uid').orderBy('user_id').execute(),
    comments: await db.selectFrom('comment').select(['id', 'prop_uid', 'parent_id', 'user_id', 'body', 'daten']).orderBy('id').execute(),
    amendments: await db.selectFrom('amendment').selectAll().orderBy('uid').execute(),
  };
}

// Pieces glued without the contraction French requires ("de les" for "des", "à le" for "au").
const ASSEMBLED = /(?<!\p{L})(de|à) (le|les)(?!\p{L})/iu;

/** What a visitor reads of the demo data: every proposition with its category, and every other text. */
async function readable(db: Kysely<Database>) {
  const props = await sql<{ uid: string; scope: string; label: string; title: string; description: string; financement: string | null }>`
    SELECT p.uid, p.scope, c.label, p.title, p.description, p.financement FROM proposition p
    JOIN category c ON c.id = p.catid AND c.scope = CASE WHEN p.scope = 'local' THEN 'local' ELSE 'national' END
    ORDER BY p.uid`.execute(db);
  const texts = await sql<{ text: string }>`
    SELECT title AS text FROM proposition_version UNION ALL SELECT description FROM proposition_version
    UNION ALL SELECT body FROM comment UNION ALL SELECT content FROM amendment`.execute(db);
  return { props: props.rows, texts: texts.rows.map((r) => r.text) };
}

/** Checks that the demo propositions read like real ones: see the expectations below. */
async function expectBelievable(db: Kysely<Database>) {
  const { props, texts } = await readable(db);
  expect(props.length).toBeGreaterThan(0);
  const titles = props.map((p) => p.title);
  expect(titles.filter((title, i) => titles.indexOf(title) !== i)).toEqual([]);
  const assembled = [...props.flatMap((p) => [p.title, p.description, p.financement ?? '']), ...texts].filter((t) => ASSEMBLED.test(t));
  expect(assembled).toEqual([]);
  // Title and description come from one topic, written for the category the proposition sits in.
  const mismatched = props.filter((p) => {
    const topics = (p.scope === 'local' ? LOCAL_TOPICS : NATIONAL_TOPICS)[p.label] ?? [];
    return !topics.some(([title, detail]) => title === p.title && p.description.startsWith(`<p>${detail}`));
  });
  expect(mismatched.map((p) => `${p.label}: ${p.title}`)).toEqual([]);
}

describe('demo topics', () => {
  it.each([
    ['local', LOCAL_TOPICS, LOCAL_CATEGORIES],
    ['national', NATIONAL_TOPICS, NATIONAL_CATEGORIES],
  ] as const)('cover every %s category and no other', (_scope, topics, categories) => {
    const labels = categories.filter(([id]) => id > 0).map(([, label]) => label);
    expect(Object.keys(topics).sort()).toEqual([...labels].sort());
    for (const label of labels) expect(topics[label].length, label).toBeGreaterThan(0);
  });

  it('have unique titles and no assembled phrase', () => {
    const all = [...Object.values(LOCAL_TOPICS), ...Object.values(NATIONAL_TOPICS)].flat();
    const titles = all.map(([title]) => title);
    expect(titles.filter((title, i) => titles.indexOf(title) !== i)).toEqual([]);
    expect(all.flat().filter((t) => ASSEMBLED.test(t))).toEqual([]);
  });

  it.each(['Réduire le coût de les trottoirs', 'Simplifier l’accès à les transports', 'Parler à le maire', 'Près De Le parc'])('the phrase check catches %j', (text) => {
    expect(ASSEMBLED.test(text)).toBe(true);
  });

  it.each(['Créer des pistes cyclables', 'Ouvrir la médiathèque le dimanche', 'Aider au départ', 'Rénover le stade de Lesquin'])('the phrase check lets %j pass', (text) => {
    expect(ASSEMBLED.test(text)).toBe(false);
  });
});

describe.each(dbKinds)('demo data (%s)', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
    await seedDemo(t.db.kysely, { seed: 7, scale: 'small', now: NOW });
  });
  afterAll(() => t?.close());

  it('keeps every counter of every proposition equal to its rows', async () => {
    const rows = await sql<{
      uid: string; enabled: number; votes_plus: number; votes_minus: number; narvscore: number; controversy: number;
      nbam: number; nbdebat: number; nbhist: number; plus: number; minus: number; am: number; com: number; hist: number;
    }>`
      SELECT p.uid, p.enabled, p.votes_plus, p.votes_minus, p.narvscore, p.controversy, p.nbam, p.nbdebat, p.nbhist,
        (SELECT count(*)::int FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'plus') AS plus,
        (SELECT count(*)::int FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'minus') AS minus,
        (SELECT count(*)::int FROM amendment a WHERE a.prop_uid = p.uid) AS am,
        (SELECT count(*)::int FROM comment c WHERE c.prop_uid = p.uid) AS com,
        (SELECT count(*)::int FROM proposition_version h WHERE h.prop_uid = p.uid) AS hist
      FROM proposition p`.execute(t.db.kysely);
    // The generated propositions and the demo citizen's own drafts.
    expect(rows.rows.length).toBe(200 + DEMO_DRAFTS);
    let voted = 0;
    for (const r of rows.rows) {
      expect([r.votes_plus, r.votes_minus, r.nbam, r.nbdebat, r.nbhist]).toEqual([r.plus, r.minus, r.am, r.com, r.hist]);
      expect(r.narvscore).toBeCloseTo(narvScore(r.plus, r.minus), 9);
      expect(r.controversy).toBeCloseTo(controversy(r.plus, r.minus), 9);
      if (r.enabled === 0) expect(r.plus + r.minus + r.am + r.com + r.hist).toBe(0);
      else expect(r.hist).toBeGreaterThan(0);
      if (r.plus + r.minus > 0) voted++;
    }
    expect(voted).toBeGreaterThan(50);
    const amd = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM amendment a WHERE a.votep <> (SELECT count(*) FROM amendment_vote x WHERE x.amd_uid = a.uid AND x.votetype = 'plus')
        OR a.votec <> (SELECT count(*) FROM amendment_vote x WHERE x.amd_uid = a.uid AND x.votetype = 'minus')
        OR NOT EXISTS (SELECT 1 FROM vote v WHERE v.prop_uid = a.prop_uid AND v.user_id = a.user_id AND v.is_public)`.execute(t.db.kysely);
    expect(amd.rows[0].n).toBe(0);
  });

  it('gives every scope life and keeps each proposition in a valid place', async () => {
    const db = t.db.kysely;
    const byScope = await db.selectFrom('proposition').select(['scope', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('scope').execute();
    expect(Object.fromEntries(byScope.map((r) => [r.scope, Number(r.n) > 0]))).toEqual({ local: true, national: true, candidat: true });
    const bad = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM proposition p JOIN users u ON u.id = p.user_id
      WHERE (p.scope = 'local' AND (p.town_id IS NULL OR p.town_id <> u.town_id))
         OR (p.scope <> 'local' AND p.town_id IS NOT NULL)
         OR (p.scope = 'candidat' AND NOT u.candidate)
         OR NOT EXISTS (SELECT 1 FROM category c WHERE c.id = p.catid AND c.id > 0
                        AND c.scope = CASE WHEN p.scope = 'local' THEN 'local' ELSE 'national' END)`.execute(db);
    expect(bad.rows[0].n).toBe(0);
    const kinds = await sql<{ elected: number; assos: number; anon: number; pub: number; replies: number }>`
      SELECT (SELECT count(*)::int FROM users WHERE groupid > 0) AS elected, (SELECT count(*)::int FROM users WHERE asso <> '') AS assos,
        (SELECT count(*)::int FROM vote WHERE NOT is_public) AS anon, (SELECT count(*)::int FROM vote WHERE is_public) AS pub,
        (SELECT count(*)::int FROM comment WHERE parent_id IS NOT NULL) AS replies`.execute(db);
    for (const v of Object.values(kinds.rows[0])) expect(v).toBeGreaterThan(0);
  });

  it('lets every demo account sign in with the documented password', async () => {
    for (const a of DEMO_ACCOUNTS) {
      const r = await get(t, 'auth/validateCredentials', { type: 'email', user: a.email, pass: 'demo1234', client_id: t.settings.clientId, client_secret: t.settings.clientSecret });
      expect(r.body).toMatchObject({ status: true, info: { group: a.groupid } });
    }
  });

  it('gives the demo citizen something in every personal list, the activity feed with all three kinds', async () => {
    const db = t.db.kysely;
    const demo = await db.selectFrom('users').select('id').where('email', '=', 'demo@narv.fr').executeTakeFirstOrThrow();
    const token = await openSession(db, demo.id, 3600);
    const list = async (path: string, params: Record<string, string> = {}) =>
      (await get<{ results: Record<string, unknown>[] }>(t, path, { token_access: token, ...params })).body.results;
    const drafts = await list('proposition/me/draft');
    expect(drafts).toHaveLength(DEMO_DRAFTS);
    expect(drafts.every((d) => d.enabled === 0 && d.mine === 1)).toBe(true);
    const contributions = await list('proposition/me/contributions');
    expect(contributions.filter((i) => i.type === 'amendement').length).toBeGreaterThan(0);
    expect((await list('favorite')).length).toBeGreaterThan(0);
    const votes = await list('vote/');
    expect(new Set(votes.map((v) => v.ispublic))).toEqual(new Set([0, 1]));
    const flux = await list('proposition/me/flux', { beforep: '', beforea: '', beforev: '' });
    const kinds = new Set<unknown>();
    let items = flux;
    // Older pages too: the three kinds need not all sit in the newest one.
    for (let page = 0; page < 20 && items.length; page++) {
      for (const i of items) kinds.add(i.type);
      const last = (type: string) => [...items].reverse().find((i) => i.type === type);
      items = await list('proposition/me/flux', {
        beforep: String(last('proposition')?.uid ?? ''),
        beforea: String(last('amendement')?.uid ?? ''),
        beforev: String(last('vote')?.idvote ?? ''),
      });
    }
    expect(kinds).toEqual(new Set(['proposition', 'amendement', 'vote']));
    // Quick votes still have cards to offer.
    expect((await list('proposition/order/random/national')).length).toBeGreaterThan(0);
    // The candidates have propositions and scores, and the demo citizen's own votes on them.
    const candidates = await list('user/candidate');
    expect(candidates.length).toBeGreaterThanOrEqual(2);
    for (const c of candidates) {
      expect(Number(c.props)).toBeGreaterThan(0);
      expect(Number(c.percentvotep)).toBeGreaterThan(0);
      expect(Number(c.mypercentvotep) + Number(c.mypercentvotec)).toBeGreaterThan(0);
    }
    // The candidates are among the follow relations of the demo.
    const someone = candidates[0].uid as string;
    expect((await list(`user/${someone}/follower`)).length + (await list(`user/${someone}/following`)).length).toBeGreaterThan(0);
  });

  it('reads like real life: unique titles, each agreeing with its description and category, correct French', async () => {
    await expectBelievable(t.db.kysely);
  });

  it('reads like real life at the size a first start creates', async () => {
    const full = await freshDb(kind);
    try {
      await seedDemo(full.db.kysely, { now: NOW });
      await expectBelievable(full.db.kysely);
      const count = await full.db.kysely.selectFrom('proposition').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(count.n)).toBeGreaterThan(200);
    } finally {
      await full.db.close();
      await full.drop();
    }
  });

  it('does nothing on a database that already has users', async () => {
    const before = await dump(t.db.kysely);
    await seedDemo(t.db.kysely, { seed: 8, scale: 'small', now: NOW });
    expect(await dump(t.db.kysely)).toEqual(before);
  });

  it('is reproducible from its seed, and another seed gives other data', async () => {
    const a = await freshDb(kind);
    const b = await freshDb(kind);
    try {
      await seedDemo(a.db.kysely, { seed: 7, scale: 'small', now: NOW });
      await seedDemo(b.db.kysely, { seed: 9, scale: 'small', now: NOW });
      const mine = await dump(t.db.kysely);
      expect(await dump(a.db.kysely)).toEqual(mine);
      const other = await dump(b.db.kysely);
      expect(other.props.map((p) => p.title)).not.toEqual(mine.props.map((p) => p.title));
    } finally {
      await a.db.close();
      await a.drop();
      await b.db.close();
      await b.drop();
    }
    // Two fresh embedded databases seeded one after the other: slow on a busy machine.
  }, 120_000);
});
