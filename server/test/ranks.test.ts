import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionDetail, PropositionRecord } from '../../contract/proposition.js';
import { narvScore } from '../src/domain/ranking.js';
import { FEEDBACK_CATID } from '../src/store/categories.js';
import { call, dbKinds, get, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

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

const keyOf = (p: Fixture) => [narvScore(p.plus, p.minus), p.plus + p.minus, p.date] as const;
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

describe.each(dbKinds)('ranks across ties (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let voter: FixtureUser;
  const props: Fixture[] = [];

  beforeAll(async () => {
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
  afterAll(() => t?.close());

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
