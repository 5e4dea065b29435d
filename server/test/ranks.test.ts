import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { PropositionDetail, PropositionRecord } from '../../contract/proposition.js';
import { narvScore } from '../src/domain/ranking.js';
import { FEEDBACK_CATID } from '../src/store/categories.js';
import { rankTies } from '../src/store/rankIndex.js';
import { call, dbKinds, get, startSecondProcess, startTestApp, type TestApp } from './harness.js';
import { counterMismatches, makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

const D = 1_750_000_000;

interface Fixture {
  uid: string;
  scope: 'local' | 'national' | 'candidat';
  town: number | null;
  catid: number;
  plus: number;
  minus: number;
  date: number;
  enabled: number;
  /** The stored score, when it was written by hand rather than computed from the counters. */
  score?: number;
}

/** Fixture rows: [scope, town index (0, 1) or null, catid, plus, minus, date offset, copies, enabled]. */
type Row = [Fixture['scope'], 0 | 1 | null, number, number, number, number, number, number?];
const ROWS: Row[] = [
  // Same score, total and date: only the uid orders them (also across categories).
  ['national', null, 1, 3, 1, 0, 3],
  ['national', null, 2, 3, 1, 0, 2],
  // Same score and total, other dates.
  ['national', null, 1, 3, 1, -10, 1],
  ['national', null, 2, 3, 1, 10, 1],
  // Same score 0, totals 2, 1 and 0 (the last ones tied on everything but the uid).
  ['national', null, 1, 0, 2, 0, 1],
  ['national', null, 2, 0, 2, 0, 1],
  ['national', null, 1, 0, 1, 0, 1],
  ['national', null, 1, 0, 0, 0, 3],
  ['national', null, 2, 10, 0, -100, 1],
  ['national', null, 1, 3, 1, 0, 1, 0],
  // A town: feedback propositions tied with ranked ones and one above all, a draft.
  ['local', 0, 3, 3, 1, 0, 2],
  ['local', 0, FEEDBACK_CATID, 3, 1, 0, 2],
  ['local', 0, FEEDBACK_CATID, 9, 0, 0, 1],
  ['local', 0, 3, 0, 1, 0, 1],
  ['local', 0, 4, 3, 1, 0, 1],
  ['local', 0, 3, 3, 1, 0, 1, 0],
  // Another town, local ones without a town, and the candidat scope, with the same keys.
  ['local', 1, 3, 3, 1, 0, 2],
  ['local', 1, 3, 0, 0, 0, 1],
  ['local', null, 3, 3, 1, 0, 2],
  ['local', null, FEEDBACK_CATID, 9, 0, 0, 1],
  ['candidat', null, 1, 3, 1, 0, 2],
];

const keyOf = (p: Fixture) => [p.score ?? narvScore(p.plus, p.minus), p.plus + p.minus, p.date] as const;
/** q before p in the top order: (score, total, date, uid) descending, uids compared bytewise. */
function before(q: Fixture, p: Fixture): boolean {
  const a = keyOf(q);
  const b = keyOf(p);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return q.uid > p.uid;
}

/** The ranks by their definition, from the fixture alone. */
function expectedRanks(all: Fixture[], p: Fixture): { rank: number; rankcat: number } {
  if (p.enabled !== 1) return { rank: 0, rankcat: 0 };
  const unranked = (x: Fixture) => x.scope === 'local' && x.catid === FEEDBACK_CATID;
  const frame = all.filter((q) => q.enabled === 1 && q.scope === p.scope && q.town === p.town && before(q, p));
  return {
    rank: unranked(p) ? 0 : 1 + frame.filter((q) => !unranked(q)).length,
    rankcat: 1 + frame.filter((q) => q.catid === p.catid).length,
  };
}

// Second pass: ties on score, total and date left to the database, as under a collation other than "C".
describe.each(dbKinds.flatMap((kind) => [[kind, false] as const, [kind, true] as const]))('ranks across ties (%s, ties asked of the database: %s)', (kind, askDb) => {
  let t: TestApp;
  let author: FixtureUser;
  let voter: FixtureUser;
  const props: Fixture[] = [];

  beforeAll(async () => {
    rankTies.alwaysAskDatabase = askDb;
    t = await startTestApp(kind);
    const db = t.db.kysely;
    const towns = await twoTowns(db);
    author = await makeUser(db, { townId: towns[0] });
    voter = await makeUser(db, { townId: towns[0] });
    for (const [scope, ti, catid, plus, minus, offset, copies, enabled = 1] of ROWS) {
      for (let c = 0; c < copies; c++) {
        const town = ti === null ? null : towns[ti];
        const date = D + offset;
        const uid = await makeProp(db, author, { scope, townId: town, catid, plus, minus, contribdaten: date, enabled });
        props.push({ uid, scope, town, catid, plus, minus, date, enabled });
      }
    }
  });
  afterAll(async () => {
    rankTies.alwaysAskDatabase = false;
    await t?.close();
  });

  async function checkAll() {
    const got = [];
    for (const p of props) {
      const r = await get<PropositionDetail>(t, `proposition/${p.uid}`, { token_access: author.token });
      const { uid, rank, rankcat } = r.body.results[0];
      got.push({ uid, rank, rankcat });
    }
    expect(got).toEqual(props.map((p) => ({ uid: p.uid, ...expectedRanks(props, p) })));
  }

  it('gives every proposition its place in the top order of its frame, ties broken by total, date, then uid', async () => {
    // Full ties exist in the fixture, and the national ranks are still the places 1..n.
    const national = props.filter((p) => p.scope === 'national' && p.enabled === 1);
    expect(national.some((p) => national.some((q) => q !== p && keyOf(q).every((k, i) => k === keyOf(p)[i])))).toBe(true);
    expect(national.map((p) => expectedRanks(props, p).rank).sort((a, b) => a - b)).toEqual(national.map((_, i) => i + 1));
    await checkAll();
  });

  it('moves the ranks with a vote, in the vote reply and in every detail', async () => {
    const p = props.find((x) => x.scope === 'national' && x.plus === 0 && x.minus === 0)!;
    const r = await call<{ results: PropositionRecord[] }>(t, 'POST', 'vote/', { token_access: voter.token, id: p.uid, type: 'minus', public: 'true' });
    expect(r.status).toBe(200);
    p.minus += 1;
    expect(r.body.results[0]).toMatchObject({ uid: p.uid, ...expectedRanks(props, p) });
    await checkAll();
  });
});

interface StoredRow {
  uid: string;
  scope: Fixture['scope'];
  town_id: number | null;
  catid: number;
  votes_plus: number;
  votes_minus: number;
  contribdaten: number;
  enabled: number;
  narvscore: number;
}

describe.each(dbKinds)('ranks under concurrent votes (%s)', (kind) => {
  let t: TestApp;
  let second: { url: string; close(): Promise<void> } | undefined;
  const voters: FixtureUser[] = [];
  const uids: string[] = [];

  beforeAll(async () => {
    t = await startTestApp(kind);
    const db = t.db.kysely;
    const towns = await twoTowns(db);
    const author = await makeUser(db, { townId: towns[0] });
    for (let i = 0; i < 12; i++) voters.push(await makeUser(db, { townId: towns[0] }));
    for (let i = 0; i < 24; i++) {
      const local = i % 4 === 0;
      uids.push(
        await makeProp(db, author, {
          scope: local ? 'local' : 'national',
          townId: local ? towns[0] : null,
          catid: local ? (i % 8 === 0 ? FEEDBACK_CATID : 3) : (i % 3) + 1,
          // No votes yet (the counters must match the vote rows); some share a date, so ties reach the uid.
          contribdaten: D + (i % 6),
        }),
      );
    }
    // PostgreSQL: a second server process on the same database takes half the votes.
    if (kind === 'postgres') second = await startSecondProcess(t);
  });
  afterAll(async () => {
    await second?.close();
    await t?.close();
  });

  const processes = () => [t, ...(second ? [second] : [])];

  async function stored(): Promise<Fixture[]> {
    const { rows } = await sql<StoredRow>`
      SELECT uid, scope, town_id, catid, votes_plus, votes_minus, contribdaten, enabled, narvscore FROM proposition`.execute(t.db.kysely);
    return rows.map((r) => ({
      uid: r.uid,
      scope: r.scope,
      town: r.town_id,
      catid: r.catid,
      plus: r.votes_plus,
      minus: r.votes_minus,
      date: Number(r.contribdaten),
      enabled: r.enabled,
      score: r.narvscore,
    }));
  }

  /** Every proposition's ranks, on every process, against their definition over the stored rows. */
  async function checkAll() {
    const all = await stored();
    for (const p of processes()) {
      const got = await Promise.all(
        uids.map(async (uid) => {
          const r = await get<PropositionDetail>(p, `proposition/${uid}`, { token_access: voters[0].token });
          const { rank, rankcat } = r.body.results[0];
          return { uid, rank, rankcat };
        }),
      );
      expect(got).toEqual(uids.map((uid) => ({ uid, ...expectedRanks(all, all.find((x) => x.uid === uid)!) })));
    }
  }

  it('keeps ranks and counters exact on every process after votes and withdrawals sent at once to all of them', async () => {
    let seed = 42;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const requests = Array.from({ length: 160 }, (_, i) => {
      const p = processes()[i % processes().length];
      const params = { token_access: voters[rand(voters.length)].token, id: uids[rand(uids.length)] };
      return rand(4) === 0
        ? call(p, 'DELETE', 'vote/', params)
        : call(p, 'POST', 'vote/', { ...params, type: rand(2) ? 'plus' : 'minus', public: 'false' });
    });
    const replies = await Promise.all(requests);
    expect(replies.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
    expect(await counterMismatches(t.db.kysely)).toEqual([]);
    await checkAll();
  });

  it('shows at once on one process the rank a vote on another gave', async () => {
    const all = await stored();
    const last = all.filter((p) => p.scope === 'national').sort((a, b) => (before(a, b) ? -1 : 1)).at(-1)!;
    const voter = voters.at(-1)!;
    // Whatever its place, a few "plus" votes bring it up; read from the first process right after.
    for (const [i, v] of voters.slice(0, 6).entries()) {
      const via = processes()[(i + 1) % processes().length];
      await call(via, 'DELETE', 'vote/', { token_access: v.token, id: last.uid });
      const r = await call<{ results: PropositionRecord[] }>(via, 'POST', 'vote/', { token_access: v.token, id: last.uid, type: 'plus', public: 'true' });
      expect(r.status).toBe(200);
      const now = await stored();
      const want = expectedRanks(now, now.find((x) => x.uid === last.uid)!);
      expect(r.body.results[0]).toMatchObject({ uid: last.uid, ...want });
      const seen = await get<PropositionDetail>(t, `proposition/${last.uid}`, { token_access: voter.token });
      expect(seen.body.results[0]).toMatchObject({ uid: last.uid, ...want });
    }
    await checkAll();
  });

  it('stays exact after bulk writes that change many propositions in one statement', async () => {
    // More rows than one change message holds: the index is rebuilt (counted in SQL meanwhile).
    await sql`UPDATE proposition SET votes_plus = votes_plus + 1 + (contribdaten % 3)::int`.execute(t.db.kysely);
    await sql`UPDATE proposition SET narvscore = round((votes_plus::float8 / (votes_plus + votes_minus)) * 1000) / 10`.execute(t.db.kysely);
    await checkAll();
    // Unpublished by hand, and one removed: out of the ranks of the others.
    await sql`UPDATE proposition SET enabled = 0 WHERE uid = ${uids[1]}`.execute(t.db.kysely);
    await sql`DELETE FROM vote WHERE prop_uid = ${uids[2]}`.execute(t.db.kysely);
    await sql`DELETE FROM proposition WHERE uid = ${uids[2]}`.execute(t.db.kysely);
    uids.splice(1, 2);
    await checkAll();
  });
});
