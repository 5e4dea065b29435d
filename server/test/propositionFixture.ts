/*
 * Writes users and propositions straight into the database through Kysely and reads them back for
 * checks, so tests start from known rows without going through the HTTP routes. A user comes
 * first: its id becomes the author of each proposition, and its session token signs the test's
 * requests. Vote counters are set by hand, with the scores derived from them by the domain
 * functions. The last helper compares such counters with the real vote and amendment rows.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/types.js';
import { controversy, narvScore } from '../src/domain/ranking.js';
import { newId } from '../src/domain/tokens.js';
import { openSession } from '../src/store/session.js';

type Db = Kysely<Database>;

export interface FixtureUser {
  id: string;
  token: string;
}

/** Two distinct towns of the fixture table. */
export async function twoTowns(db: Db): Promise<[number, number]> {
  // Needs at least two rows in `town`; ordering by id keeps the choice stable between calls.
  const rows = await db.selectFrom('town').select('id').orderBy('id').limit(2).execute();
  return [rows[0].id, rows[1].id];
}

export async function makeUser(
  db: Db,
  opts: { townId?: number | null; groupid?: number; asso?: string; firstname?: string; lastname?: string } = {},
): Promise<FixtureUser> {
  // The new id also forms the email address, so users made with the same names still differ.
  const id = newId();
  await db
    .insertInto('users')
    .values({
      id,
      email: `${id}@example.test`,
      password_hash: null,
      firstname: opts.firstname ?? 'Prénom',
      lastname: opts.lastname ?? 'Nom',
      town_id: opts.townId ?? null,
      groupid: opts.groupid ?? 0,
      asso: opts.asso ?? '',
      socialid: null,
      created_at: 1,
    })
    .execute();
  return { id, token: await openSession(db, id, 3600) };
}

/**
 * Shared by all callers in the module: propositions without a given date get 1_700_000_001, then
 * 1_700_000_002, so they don't tie on date by accident.
 */
let clock = 1_700_000_000;

/** A proposition with counters set as if `plus`/`minus` votes had been cast (no vote rows). */
export async function makeProp(
  db: Db,
  author: FixtureUser,
  opts: {
    scope?: 'local' | 'national' | 'candidat';
    /**
     * Stored only when `scope` is 'local'; otherwise the town is null whatever is passed.
     */
    townId?: number | null;
    catid?: number;
    plus?: number;
    minus?: number;
    contribdaten?: number;
    enabled?: number;
    title?: string;
  } = {},
): Promise<string> {
  const uid = newId();
  // Read once so that counters, score and controversy agree. With `plus: 3` and no vote rows,
  // `counterMismatches` reports the proposition (0 against 3).
  const plus = opts.plus ?? 0;
  const minus = opts.minus ?? 0;
  await db
    .insertInto('proposition')
    .values({
      uid,
      user_id: author.id,
      scope: opts.scope ?? 'national',
      town_id: opts.scope === 'local' ? (opts.townId ?? null) : null,
      catid: opts.catid ?? 1,
      title: opts.title ?? `Proposition ${uid}`,
      description: 'Description',
      financement: null,
      enabled: opts.enabled ?? 1,
      contribdaten: opts.contribdaten ?? ++clock,
      votes_plus: plus,
      votes_minus: minus,
      narvscore: narvScore(plus, minus),
      controversy: controversy(plus, minus),
      nbhist: 1,
    })
    .execute();
  return uid;
}

/** Counters against the stored rows, for every proposition that differs. */
export async function counterMismatches(db: Db): Promise<unknown[]> {
  // Correlated subqueries keep propositions without votes in the result, with a count of 0.
  const rows = await db
    .selectFrom('proposition as p')
    .select((eb) => [
      'p.uid',
      'p.votes_plus',
      'p.votes_minus',
      'p.nbam',
      eb.selectFrom('vote').select(eb.fn.countAll<number>().as('n')).whereRef('vote.prop_uid', '=', 'p.uid').where('votetype', '=', 'plus').as('rows_plus'),
      eb.selectFrom('vote').select(eb.fn.countAll<number>().as('n')).whereRef('vote.prop_uid', '=', 'p.uid').where('votetype', '=', 'minus').as('rows_minus'),
      eb.selectFrom('amendment').select(eb.fn.countAll<number>().as('n')).whereRef('amendment.prop_uid', '=', 'p.uid').as('rows_am'),
    ])
    .execute();
  // A driver may return a count as a string, and '2' !== 2 would be a false mismatch, hence
  // `Number`.
  return rows.filter(
    (r) => Number(r.rows_plus) !== r.votes_plus || Number(r.rows_minus) !== r.votes_minus || Number(r.rows_am) !== r.nbam,
  );
}
