import { Faker, base, fr } from '@faker-js/faker';
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type {
  AmendmentTable,
  AmendmentVoteTable,
  CommentTable,
  Database,
  FavoriteTable,
  FollowTable,
  NewUser,
  PropositionTable,
  PropositionVersionTable,
  VoteTable,
} from '../db/types.js';
import { hashPassword } from '../domain/password.js';
import { controversy, narvScore } from '../domain/ranking.js';
import { FEEDBACK_CATID, LOCAL_CATEGORIES, NATIONAL_CATEGORIES, seedCategories } from '../store/categories.js';
import { seedDebates } from './debates.js';
import { seedPersonal } from './personal.js';
import {
  AMENDMENTS,
  ASSOCIATIONS,
  BIOS,
  COMMENTS,
  LOCAL_AMENDMENTS,
  LOCAL_COMMENTS,
  LOCAL_FUNDING,
  LOCAL_GOALS,
  NATIONAL_AMENDMENTS,
  NATIONAL_COMMENTS,
  NATIONAL_FUNDING,
  NATIONAL_GOALS,
  REPLIES,
} from './texts.js';
import { LOCAL_TOPICS, NATIONAL_TOPICS, type Topic } from './topics.js';

/** Demo accounts anyone may sign in with (documented in server/README.md). */
export const DEMO_ACCOUNTS = [
  { email: 'demo@narv.fr', firstname: 'Camille', lastname: 'Martin', groupid: 0, asso: '', candidate: false },
  { email: 'elu@narv.fr', firstname: 'Dominique', lastname: 'Lefèvre', groupid: 1, asso: '', candidate: false },
  { email: 'asso@narv.fr', firstname: 'Collectif Vélo', lastname: 'Paris', groupid: 0, asso: 'local', candidate: false },
  { email: 'candidat@narv.fr', firstname: 'Alex', lastname: 'Moreau', groupid: 0, asso: '', candidate: true },
] as const;

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/** Big towns that get local propositions: INSEE code of the commune. */
const BIG_TOWNS = ['75056', '13055', '69123', '31555', '33063', '44109', '59350'];

// Every proposition is a distinct hand-written topic (topics.ts), so the full set stays below their number.
const SCALES = {
  full: { users: 400, propositions: 320, maxVotes: 120 },
  small: { users: 60, propositions: 200, maxVotes: 25 },
};

export interface SeedOptions {
  seed?: number;
  scale?: 'full' | 'small';
  /** The moment the data is spread back from, in Unix seconds (fixed in tests for reproducibility). */
  now?: number;
  /** Password of the demo accounts. */
  password?: string;
}

const DAY = 86400;

async function insertAll<T extends keyof Database>(trx: Transaction<Database>, table: T, rows: Insertable<Database[T]>[], batch: number) {
  for (let i = 0; i < rows.length; i += batch) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await trx.insertInto(table).values(rows.slice(i, i + batch) as any).execute();
  }
}

/**
 * Fills an empty database (no users) with a reproducible demo data set: citizens, elected
 * officials, associations and candidates; propositions of every scope with votes, comments,
 * amendments, versions, favourites and follows; every counter on `proposition` agrees with its rows.
 */
export async function seedDemo(db: Kysely<Database>, opts: SeedOptions = {}): Promise<void> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return;
  await seedCategories(db);

  const size = SCALES[opts.scale ?? 'full'];
  const now = opts.now ?? Math.floor(Date.now() / 1000);
  const f = new Faker({ locale: [fr, base] });
  f.seed(opts.seed ?? 1);
  const int = (min: number, max: number) => f.number.int({ min, max });
  const pick = <T>(a: readonly T[]) => f.helpers.arrayElement(a);
  const chance = (p: number) => f.number.float({ min: 0, max: 1 }) < p;
  const id = () => f.string.alphanumeric({ length: 16, casing: 'mixed' });
  /** A moment after `t`, never in the future. */
  const after = (t: number) => Math.min(now, t + int(60, Math.max(60, now - t)));
  const passwordHash = await hashPassword(opts.password ?? DEFAULT_DEMO_PASSWORD);

  // Towns: the big ones get local life; everyone else lives in some other real town.
  const big = await db
    .selectFrom('town')
    .select(['id', 'insee', 'name'])
    .where('insee', 'in', BIG_TOWNS)
    .orderBy('insee')
    .orderBy('cp')
    .execute();
  const bigTowns = BIG_TOWNS.map((insee) => big.find((t) => t.insee === insee)).filter((t) => t !== undefined);
  const others = (
    await db.selectFrom('town').select('id').where('insee', 'not in', BIG_TOWNS).orderBy('population', 'desc').orderBy('id').limit(300).execute()
  ).map((t) => t.id);
  if (bigTowns.length === 0) throw new Error('seedDemo: the town table holds none of the big towns');
  const paris = bigTowns[0];

  // --- users
  const users: NewUser[] = [];
  const townOf = new Map<string, number>();
  for (const a of DEMO_ACCOUNTS) {
    users.push({ id: id(), email: a.email, password_hash: passwordHash, firstname: a.firstname, lastname: a.lastname, town_id: paris.id, groupid: a.groupid, asso: a.asso, candidate: a.candidate, created_at: now - 200 * DAY, description: 'Compte de démonstration.' });
  }
  for (let i = 0; i < size.users; i++) {
    const town = chance(0.8) || others.length === 0 ? pick(bigTowns).id : pick(others);
    const isAsso = i % 25 === 7;
    const firstname = isAsso ? pick(ASSOCIATIONS) : f.person.firstName();
    const lastname = isAsso ? (bigTowns.find((t) => t.id === town)?.name ?? 'Local') : f.person.lastName();
    const slug = `${firstname}.${lastname}`.normalize('NFD').replace(/[^A-Za-z.]/g, '').toLowerCase();
    users.push({
      id: id(),
      email: `${slug}.${i}@demo.narv.fr`,
      password_hash: null,
      firstname,
      lastname,
      town_id: town,
      groupid: i % 20 === 3 ? 1 : i % 60 === 11 ? 2 : i % 90 === 13 ? 3 : 0,
      asso: isAsso ? pick(['local', 'national', 'both']) : '',
      candidate: i % 50 === 5,
      description: chance(0.4) ? pick(BIOS) : '',
      created_at: now - int(150, 400) * DAY,
    });
  }
  for (const u of users) townOf.set(u.id, u.town_id!);
  const userIds = users.map((u) => u.id);
  const byTown = new Map<number, string[]>();
  for (const u of users) byTown.set(u.town_id!, [...(byTown.get(u.town_id!) ?? []), u.id]);
  const candidates = users.filter((u) => u.candidate).map((u) => u.id);

  // --- propositions and everything hanging from them
  const props: Insertable<PropositionTable>[] = [];
  const versions: Insertable<PropositionVersionTable>[] = [];
  const votes: Insertable<VoteTable>[] = [];
  const comments: Insertable<CommentTable>[] = [];
  const amendments: Insertable<AmendmentTable>[] = [];
  const amendmentVotes: Insertable<AmendmentVoteTable>[] = [];
  let commentId = 0;
  const localCats = LOCAL_CATEGORIES.filter(([cid]) => cid > 0);
  const nationalCats = NATIONAL_CATEGORIES.filter(([cid]) => cid > 0);
  // Each topic is used once, so no two propositions share a title; drawn in a seeded order.
  const unused = (topics: Record<string, readonly Topic[]>) =>
    new Map(Object.entries(topics).map(([label, list]) => [label, f.helpers.shuffle([...list])]));
  const localTopics = unused(LOCAL_TOPICS);
  const nationalTopics = unused(NATIONAL_TOPICS);
  /** The next unused topic of the category, or of another one of the same list when it has none left. */
  const takeTopic = (cats: typeof localCats, pool: Map<string, Topic[]>, wanted: (typeof localCats)[number]) => {
    const left = cats.filter(([, label]) => (pool.get(label)?.length ?? 0) > 0);
    const cat = left.includes(wanted) ? wanted : left.length > 0 ? pick(left) : undefined;
    return cat ? { cat, topic: pool.get(cat[1])!.pop()! } : undefined;
  };

  for (let i = 0; i < size.propositions; i++) {
    const roll = f.number.float({ min: 0, max: 1 });
    const scope: PropositionTable['scope'] = roll < 0.45 ? 'local' : roll < 0.9 || candidates.length === 0 ? 'national' : 'candidat';
    let author: string;
    let townId: number | null = null;
    if (scope === 'local') {
      // The demo accounts live in Paris: its feed gets a larger share.
      townId = chance(0.3) ? paris.id : pick(bigTowns).id;
      author = pick(byTown.get(townId) ?? userIds);
    } else if (scope === 'candidat') {
      author = pick(candidates);
    } else {
      author = pick(userIds);
    }
    if (scope === 'local') townId = townOf.get(author)!;
    const local = scope === 'local';
    const feedback = LOCAL_CATEGORIES.find(([cid]) => cid === FEEDBACK_CATID)!;
    const drawn = local
      ? takeTopic(localCats, localTopics, chance(0.03) ? feedback : pick(localCats))
      : takeTopic(nationalCats, nationalTopics, pick(nationalCats));
    if (!drawn) continue;
    const [catid] = drawn.cat;
    const [title, detail] = drawn.topic;
    const closing = chance(0.7) ? ` ${pick(local ? LOCAL_GOALS : NATIONAL_GOALS)}` : '';
    const description = `<p>${detail}${closing}</p>`;
    const financement = chance(0.6) ? pick(local ? LOCAL_FUNDING : NATIONAL_FUNDING) : null;
    const draft = chance(0.03);
    // Older propositions are rarer: most of the life is in the last weeks.
    const age = Math.floor(Math.pow(f.number.float({ min: 0, max: 1 }), 1.7) * 150 * DAY);
    const contribdaten = now - age - int(60, 3600);
    const uid = id();
    const prop: Insertable<PropositionTable> = { uid, user_id: author, scope, town_id: townId, catid, title, description, financement, enabled: draft ? 0 : 1, contribdaten };
    props.push(prop);
    if (draft) continue;

    // Versions: one at publication, one per later edit; the last is the current text.
    // Earlier versions had the bare description; the closing sentence came with an edit.
    const nbhist = chance(0.8) ? 1 : int(2, 4);
    let vdate = contribdaten;
    for (let k = 0; k < nbhist; k++) {
      const last = k === nbhist - 1;
      versions.push({ prop_uid: uid, title, description: last ? description : `<p>${detail}</p>`, financement, catid, daten: vdate });
      vdate = Math.min(now - 1, vdate + int(600, 3 * DAY));
    }

    // Votes from distinct voters, the local ones from the town's people.
    const pool = scope === 'local' ? (byTown.get(townId!) ?? userIds) : userIds;
    const approval = f.number.float({ min: 0.1, max: 0.95 });
    const nVotes = Math.min(pool.length, Math.floor(Math.pow(f.number.float({ min: 0, max: 1 }), 2) * size.maxVotes));
    const voters = f.helpers.arrayElements(pool, nVotes);
    let plus = 0;
    let minus = 0;
    const propVotes = new Map<string, Insertable<VoteTable>>();
    for (const voter of voters) {
      const isPlus = chance(approval);
      if (isPlus) plus++;
      else minus++;
      const vote: Insertable<VoteTable> = { user_id: voter, prop_uid: uid, votetype: isPlus ? 'plus' : 'minus', is_public: chance(0.6), daten: after(contribdaten) };
      votes.push(vote);
      propVotes.set(voter, vote);
    }

    // Amendments by some voters; adding one makes that voter's vote public.
    let nbam = 0;
    if (voters.length > 0 && chance(0.25)) {
      const authors = f.helpers.arrayElements(voters, Math.min(voters.length, int(1, 3)));
      for (const a of authors) {
        const vote = propVotes.get(a)!;
        vote.is_public = true;
        const amdUid = id();
        let votep = 0;
        let votec = 0;
        for (const av of f.helpers.arrayElements(userIds, int(0, 8))) {
          const p = chance(0.65);
          if (p) votep++;
          else votec++;
          amendmentVotes.push({ user_id: av, amd_uid: amdUid, votetype: p ? 'plus' : 'minus', daten: after(Number(vote.daten)) });
        }
        amendments.push({ uid: amdUid, prop_uid: uid, user_id: a, content: pick([...AMENDMENTS, ...(local ? LOCAL_AMENDMENTS : NATIONAL_AMENDMENTS)]), daten: Math.min(now, Number(vote.daten) + 30), votep, votec });
        nbam++;
      }
    }

    // Comments with replies.
    let nbdebat = 0;
    const nComments = chance(0.5) ? int(1, 6) : 0;
    for (let c = 0; c < nComments; c++) {
      const cid = ++commentId;
      const cdate = after(contribdaten);
      comments.push({ id: cid as never, prop_uid: uid, parent_id: null, user_id: pick(pool), body: pick([...COMMENTS, ...(local ? LOCAL_COMMENTS : NATIONAL_COMMENTS)]), daten: cdate });
      nbdebat++;
      for (let r = chance(0.4) ? int(1, 3) : 0; r > 0; r--) {
        comments.push({ id: ++commentId as never, prop_uid: uid, parent_id: cid, user_id: pick(pool), body: pick(REPLIES), daten: after(cdate) });
        nbdebat++;
      }
    }

    Object.assign(prop, { votes_plus: plus, votes_minus: minus, narvscore: narvScore(plus, minus), controversy: controversy(plus, minus), nbam, nbdebat, nbhist });
  }

  // Favourites and follows; the demo citizen gets some of each so personal lists are not empty.
  const published = props.filter((p) => p.enabled === 1).map((p) => p.uid);
  const favorites: Insertable<FavoriteTable>[] = [];
  const follows: Insertable<FollowTable>[] = [];
  for (const [n, u] of userIds.entries()) {
    const nFav = n === 0 ? 12 : chance(0.5) ? int(2, 10) : 0;
    for (const p of f.helpers.arrayElements(published, Math.min(nFav, published.length))) {
      favorites.push({ user_id: u, prop_uid: p, daten: now - int(60, 60 * DAY) });
    }
    const nFollow = n === 0 ? 8 : chance(0.35) ? int(1, 5) : 0;
    const candidatesToFollow = userIds.filter((x) => x !== u);
    for (const other of f.helpers.arrayElements(candidatesToFollow, Math.min(nFollow, candidatesToFollow.length))) {
      follows.push({ follower_id: u, followed_id: other, daten: now - int(60, 90 * DAY) });
    }
  }

  await db.transaction().execute(async (trx) => {
    await insertAll(trx, 'users', users, 2000);
    await insertAll(trx, 'proposition', props, 2000);
    await insertAll(trx, 'proposition_version', versions, 4000);
    await insertAll(trx, 'vote', votes, 8000);
    await insertAll(trx, 'comment', comments, 5000);
    await insertAll(trx, 'amendment', amendments, 4000);
    await insertAll(trx, 'amendment_vote', amendmentVotes, 8000);
    await insertAll(trx, 'favorite', favorites, 8000);
    await insertAll(trx, 'follow', follows, 8000);
    // Comment ids were given explicitly (replies point at their parent): move the sequence past them.
    if (commentId > 0) await sql`SELECT setval(pg_get_serial_sequence('comment', 'id'), ${commentId})`.execute(trx);
  });
  await seedDebates(db, { seed: opts.seed ?? 1, now });
  await seedPersonal(db, { seed: opts.seed ?? 1, now });
  // After a bulk load: statistics for the planner, and the visibility map that lets counts and
  // look-ups read indexes alone (the embedded database has no autovacuum to set it later).
  await sql`VACUUM ANALYZE`.execute(db);
}
