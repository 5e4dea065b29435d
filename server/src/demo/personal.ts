import { Faker, base, fr } from '@faker-js/faker';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { AmendmentTable, Database, FollowTable, PropositionTable, VoteTable } from '../db/types.js';
import { LOCAL_CATEGORIES, NATIONAL_CATEGORIES } from '../store/categories.js';
import { recountPropositions } from './debates.js';
import { AMENDMENTS, LOCAL_AMENDMENTS, NATIONAL_AMENDMENTS } from './texts.js';
import { LOCAL_TOPICS, NATIONAL_TOPICS } from './topics.js';

const DEMO_EMAIL = 'demo@narv.fr';
const DAY = 86400;

/**
 * The demo citizen's own life, so that every personal list shows something on a fresh start:
 * drafts (from topics no proposition uses yet; like the other demo drafts, without versions), votes public and anonymous (leaving most of the
 * propositions unvoted for the quick votes; a few on each candidate's propositions), amendments on some of the public ones, and follows
 * of the most active citizens (so the activity feed has propositions, amendments and public
 * votes). Counters of the propositions touched are recounted from the rows.
 */
export async function seedPersonal(db: Kysely<Database>, opts: { seed: number; now: number }): Promise<void> {
  const me = await db.selectFrom('users').select(['id', 'town_id']).where('email', '=', DEMO_EMAIL).executeTakeFirst();
  if (!me) return;
  const f = new Faker({ locale: [fr, base] });
  f.seed(opts.seed + 13);
  const int = (min: number, max: number) => f.number.int({ min, max });
  const id = () => f.string.alphanumeric({ length: 16, casing: 'mixed' });
  const now = opts.now;

  // --- drafts, from unused topics (titles stay unique)
  const used = new Set((await db.selectFrom('proposition').select('title').execute()).map((r) => r.title));
  const drafts: Insertable<PropositionTable>[] = [];
  const wanted: ['local' | 'national', number][] = [['national', 2], ['local', 1]];
  for (const [scope, count] of wanted) {
    if (scope === 'local' && me.town_id === null) continue;
    const cats = f.helpers.shuffle((scope === 'local' ? LOCAL_CATEGORIES : NATIONAL_CATEGORIES).filter(([cid]) => cid > 0));
    const topics = scope === 'local' ? LOCAL_TOPICS : NATIONAL_TOPICS;
    let left = count;
    for (const [catid, label] of cats) {
      if (!left) break;
      const topic = (topics[label] ?? []).find(([title]) => !used.has(title));
      if (!topic) continue;
      used.add(topic[0]);
      left--;
      const uid = id();
      const daten = now - int(1, 20) * 3600;
      const description = `<p>${topic[1]}</p>`;
      drafts.push({ uid, user_id: me.id, scope, town_id: scope === 'local' ? me.town_id : null, catid, title: topic[0], description, financement: null, enabled: 0, contribdaten: daten });
    }
  }

  // --- votes: a dozen, on propositions of others not yet voted on
  const { rows: open } = await sql<{ uid: string; scope: string; contribdaten: number }>`
    SELECT p.uid, p.scope, p.contribdaten FROM proposition p
    WHERE p.enabled = 1 AND p.user_id <> ${me.id} AND (p.scope <> 'local' OR p.town_id = ${me.town_id})
      AND NOT EXISTS (SELECT 1 FROM vote v WHERE v.prop_uid = p.uid AND v.user_id = ${me.id})
    ORDER BY p.uid`.execute(db);
  const chosen = f.helpers.arrayElements(open, Math.min(12, Math.floor(open.length / 3)));
  const votes: Insertable<VoteTable>[] = chosen.map((p, i) => ({
    user_id: me.id,
    prop_uid: p.uid,
    votetype: i % 3 === 2 ? 'minus' : 'plus',
    // Public and anonymous alternate: "Mes votes" shows both kinds.
    is_public: i % 2 === 0,
    daten: Math.min(now, Number(p.contribdaten) + int(60, Math.max(60, Math.min(30 * DAY, now - Number(p.contribdaten))))),
  }));
  // --- votes on the candidates' propositions, a few on each, so the candidates' personal ranking
  // of the demo citizen has figures (anonymous: a vote only the voter sees counts there too)
  const { rows: candidateProps } = await sql<{ uid: string; user_id: string; contribdaten: number }>`
    SELECT p.uid, p.user_id, p.contribdaten FROM proposition p JOIN users u ON u.id = p.user_id AND u.candidate
    WHERE p.enabled = 1 AND p.user_id <> ${me.id}
      AND NOT EXISTS (SELECT 1 FROM vote v WHERE v.prop_uid = p.uid AND v.user_id = ${me.id})
    ORDER BY p.user_id, p.uid`.execute(db);
  const perCandidate = new Map<string, number>();
  const taken = new Set(votes.map((v) => v.prop_uid));
  for (const p of candidateProps) {
    const n = perCandidate.get(p.user_id) ?? 0;
    if (n >= 4 || taken.has(p.uid)) continue;
    perCandidate.set(p.user_id, n + 1);
    chosen.push({ uid: p.uid, scope: 'candidat', contribdaten: p.contribdaten });
    votes.push({
      user_id: me.id,
      prop_uid: p.uid,
      votetype: f.datatype.boolean({ probability: 0.6 }) ? 'plus' : 'minus',
      is_public: false,
      daten: Math.min(now, Number(p.contribdaten) + int(60, Math.max(60, Math.min(30 * DAY, now - Number(p.contribdaten))))),
    });
  }

  // --- amendments on two of the public ones (an amendment goes with a public vote)
  const amendments: Insertable<AmendmentTable>[] = votes
    .filter((v) => v.is_public)
    .slice(0, 2)
    .map((v) => {
      const local = chosen.find((p) => p.uid === v.prop_uid)?.scope === 'local';
      return { uid: id(), prop_uid: v.prop_uid, user_id: me.id, content: f.helpers.arrayElement([...AMENDMENTS, ...(local ? LOCAL_AMENDMENTS : NATIONAL_AMENDMENTS)]), daten: Math.min(now, Number(v.daten) + 60) };
    });

  // --- follows: the most active citizens, by what the activity feed shows of them
  const { rows: active } = await sql<{ id: string }>`
    SELECT u.id FROM users u
    WHERE u.id <> ${me.id}
      AND NOT EXISTS (SELECT 1 FROM follow f WHERE f.follower_id = ${me.id} AND f.followed_id = u.id)
    ORDER BY (SELECT count(*) FROM vote v WHERE v.user_id = u.id AND v.is_public)
      + (SELECT count(*) FROM proposition p WHERE p.user_id = u.id AND p.enabled = 1)
      + (SELECT count(*) FROM amendment a WHERE a.user_id = u.id) DESC, u.id
    LIMIT 6`.execute(db);
  const follows: Insertable<FollowTable>[] = active.map((u) => ({ follower_id: me.id, followed_id: u.id, daten: now - int(1, 30) * DAY }));

  const touched = chosen.map((p) => p.uid);
  await db.transaction().execute(async (trx) => {
    if (drafts.length) await trx.insertInto('proposition').values(drafts).execute();
    if (votes.length) await trx.insertInto('vote').values(votes).execute();
    if (amendments.length) await trx.insertInto('amendment').values(amendments).execute();
    if (follows.length) await trx.insertInto('follow').values(follows).execute();
    if (!touched.length) return;
    await recountPropositions(trx, touched);
  });
}
