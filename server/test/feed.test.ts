/*
 * Tests the proposition feeds at two levels. The first two suites call `controversy` and
 * `parseNotin` directly. The third starts an app for each database kind, fills it once in
 * `beforeAll` and then reads pages over HTTP. Those tests only read, so they share one set of
 * propositions and can run in any order, but their expected page sizes and totals depend on the
 * exact number and ages of the fixtures. `scrollAll` imitates a scrolling client and gives the
 * paging tests the whole feed to compare with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionRecord } from '../../contract/proposition.js';
import { NOTIN_MAX, parseNotin } from '../src/domain/feed.js';
import { controversy } from '../src/domain/ranking.js';
import { dbKinds, get, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

type Feed = { results: PropositionRecord[] };
/**
 * Builds the list format that `notin` takes: `['a1','b2']` becomes `'a1','b2'`. Nothing is
 * escaped, so it suits only ids without quotes or commas.
 */
const quoted = (uids: string[]) => uids.map((u) => `'${u}'`).join(',');
/**
 * In seconds, the unit of `contribdaten`.
 */
const DAY = 86400;

describe('controversy score', () => {
  it('weighs an even split by its volume, a lopsided vote low', () => {
    expect(controversy(400, 380)).toBeGreaterThan(controversy(5, 5));
    expect(controversy(5, 5)).toBeGreaterThan(controversy(1, 1));
    expect(controversy(380, 400)).toBe(controversy(400, 380));
    // 1010 votes against 780: the larger total must still score lower, because 1000 to 10 is
    // lopsided.
    expect(controversy(1000, 10)).toBeLessThan(controversy(400, 380));
    // `toBe` also rejects NaN, so a division by the zero total would show here.
    expect(controversy(0, 0)).toBe(0);
  });
});

describe('notin parsing', () => {
  // The rows fix how damaged input is read: pieces that are no plain id are dropped one by one
  // while their valid neighbours stay, a repeated id is kept once, and an opening quote that is
  // never closed yields nothing.
  it.each([
    ["'a1','b2','c3'", ['a1', 'b2', 'c3']],
    ["a1,b2", ['a1', 'b2']],
    ["'a1',,'b 2',''; DROP TABLE vote;--','c3'", ['a1', 'c3']],
    ["'a1','a1'", ['a1']],
    ["'a1", []],
    ['', []],
  ])('parses %j', (raw, expected) => {
    expect(parseNotin(raw)).toEqual(expected);
    // Again, from the lists kept: the same ids, in a copy no caller can change.
    const again = parseNotin(raw);
    expect(again).toEqual(expected);
    // A kept list is handed to several callers, so changing it must throw rather than alter what
    // the next caller reads. The empty result is left out of this check.
    if (again.length) expect(() => again.push('x')).toThrow();
  });

  it('keeps the last ids when the list is too long', () => {
    const ids = Array.from({ length: 5000 }, (_, i) => `id${i}`);
    const parsed = parseNotin(quoted(ids));
    expect(parsed).toHaveLength(NOTIN_MAX);
    // The end of the list holds what the client showed last, so a cut has to drop ids from the
    // front.
    expect(parsed.at(-1)).toBe('id4999');
  });
});

describe.each(dbKinds)('feeds (%s)', (kind) => {
  let t: TestApp;
  let townA: number;
  let townB: number;
  let author: FixtureUser;
  let userA: FixtureUser;
  let noTown: FixtureUser;
  // Taken once, so every fixture age is relative to the same second. Period checks below allow 60
  // seconds of slack around it.
  const now = Math.floor(Date.now() / 1000);
  /** National published propositions: uid → contribdaten. */
  const national = new Map<string, number>();
  let draft: string;
  let big: string, even: string, tiny: string;
  let localA: string[];
  let localB: string;
  let candidat: string;

  beforeAll(async () => {
    t = await startTestApp(kind);
    const db = t.db.kysely;
    [townA, townB] = await twoTowns(db);
    author = await makeUser(db, { townId: townA, groupid: 3, asso: 'national' });
    userA = await makeUser(db, { townId: townA });
    noTown = await makeUser(db, { townId: null });
    // 45 national propositions, one per hour back from now; the last five 20 days old or more.
    for (let i = 0; i < 45; i++) {
      // The first 40 are 0 to 39 hours old, inside a week. For i = 40 to 44 the age is 60 to 64
      // days, outside a month but inside three months. The period test counts on both groups.
      const contribdaten = i < 40 ? now - i * 3600 : now - (20 + i) * DAY;
      // Categories 1, 2 and 3 get 15 propositions each, and the two remainders vary the votes so
      // that the ranked orders have something to sort.
      const uid = await makeProp(db, author, { contribdaten, catid: 1 + (i % 3), plus: (i * 7) % 23, minus: (i * 5) % 11 });
      national.set(uid, contribdaten);
    }
    // These three are 100 to 102 days old, beyond the three-month period, so only an unlimited
    // period brings the national total to 48.
    big = await makeProp(db, author, { contribdaten: now - 100 * DAY, plus: 400, minus: 380, catid: 5 });
    even = await makeProp(db, author, { contribdaten: now - 101 * DAY, plus: 5, minus: 5, catid: 5 });
    tiny = await makeProp(db, author, { contribdaten: now - 102 * DAY, plus: 1, minus: 1, catid: 5 });
    // The tests use only the keys and the size of this map, so the value does not matter here.
    for (const u of [big, even, tiny]) national.set(u, 0);
    // Dated now, so it would appear on the first page of the recent order if drafts were not left
    // out.
    draft = await makeProp(db, author, { enabled: 0, contribdaten: now });
    localA = [];
    // Each one is a second older than the one before, so `localA` is already in recent order. The
    // categories are 2, 3 and 4, which makes `localA[1]` the only local one in category 3.
    for (let i = 0; i < 3; i++) localA.push(await makeProp(db, author, { scope: 'local', townId: townA, catid: 2 + i, contribdaten: now - i }));
    localB = await makeProp(db, author, { scope: 'local', townId: townB, contribdaten: now });
    candidat = await makeProp(db, author, { scope: 'candidat', contribdaten: now });
  });
  // `t` is still unset if `beforeAll` failed early; the optional call keeps that first error from
  // being hidden by a second one.
  afterAll(() => t?.close());

  /** Every page of a feed, the way the client scrolls: before = last uid, notin = last 42. */
  async function scrollAll(path: string, extra: Record<string, string> = {}) {
    // `extra` is spread last, so a caller can replace the token or the period. The follow-up
    // requests carry a token only if `extra` has one.
    const first = await get<Feed>(t, path, { token_access: 'invité', dateRange: 'all', ...extra });
    expect(first.status).toBe(200);
    const pages = [first.body.results.length];
    const list = [...first.body.results];
    // At most 20 further pages, so a feed that never runs short fails an assertion instead of
    // looping for ever.
    for (let guard = 0; guard < 20; guard++) {
      const before = list.at(-1)?.uid ?? '';
      const notin = quoted(list.slice(-42).map((r) => r.uid));
      const r = await get<Feed>(t, path, { dateRange: 'all', ...extra, before, notin });
      expect(r.status).toBe(200);
      pages.push(r.body.results.length);
      list.push(...r.body.results);
      // The short page has already been added, so `pages` includes it, even when it is 0.
      if (r.body.results.length < 8) break;
    }
    return { list, pages };
  }

  it('pages the recent order newest first, 20 a page, without duplicates, and ends below 8', async () => {
    const { list, pages } = await scrollAll('proposition/order/recent/national');
    // 45 + 3 = 48 propositions: 20, 20, then 8. A page of 8 is not below 8, so one more request is
    // made and returns 0.
    expect(pages).toEqual([20, 20, 8, 0]);
    const uids = list.map((r) => r.uid);
    expect(new Set(uids).size).toBe(uids.length);
    expect(new Set(uids)).toEqual(new Set(national.keys()));
    expect(uids).not.toContain(draft);
    const times = list.map((r) => r.contribdaten);
    // Sorts a copy, since sorting `times` itself would make the comparison pass whatever the
    // order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('pages the top order by score, then total, then time, with ranks that match the positions', async () => {
    const { list } = await scrollAll('proposition/order/top/national');
    expect(list).toHaveLength(national.size);
    // Each later key counts only when the earlier difference is 0, which is what `||` does with
    // numbers.
    const sorted = [...list].sort((a, b) => b.narvscore - a.narvscore || b.votetotal - a.votetotal || b.contribdaten - a.contribdaten);
    expect(list.map((r) => r.uid)).toEqual(sorted.map((r) => r.uid));
    // Positions from the first, second and last page, so a rank counted within a page would be
    // caught. Ranks start at 1, hence `pos + 1`.
    for (const pos of [0, 1, 7, 21, list.length - 1]) {
      const d = await get<{ results: PropositionRecord[] }>(t, `proposition/${list[pos].uid}`);
      expect(d.body.results[0].rank).toBe(pos + 1);
    }
    // The category rank is the place among the same category in that order.
    const cat = list.filter((r) => r.catid === list[3].catid);
    const d = await get<{ results: PropositionRecord[] }>(t, `proposition/${list[3].uid}`);
    // The feed is not filtered by category, so the expected rank is worked out from the full list:
    // index 0 among its category gives rank 1.
    expect(d.body.results[0].rankcat).toBe(cat.findIndex((r) => r.uid === list[3].uid) + 1);
  });

  it('orders controverses by balanced volume: 400–380, then 5–5, then 1–1', async () => {
    const { list } = await scrollAll('proposition/order/controverses/national');
    const pos = (u: string) => list.findIndex((r) => r.uid === u);
    expect(pos(big)).toBe(0);
    expect(pos(even)).toBeLessThan(pos(tiny));
    // The other 45 propositions have votes as well and may fall between these, so only the
    // relative order is checked after first place.
    expect(pos(even)).toBeGreaterThan(0);
  });

  it('returns only newer records for after in the recent order, and nothing for the ranked orders', async () => {
    const first = await get<Feed>(t, 'proposition/order/recent/national', { dateRange: 'all' });
    const head = first.body.results[2].uid;
    const newer = await get<Feed>(t, 'proposition/order/recent/national', { dateRange: 'all', after: head });
    // The marker is the third record, so exactly the two above it are newer, still newest first.
    expect(newer.body.results.map((r) => r.uid)).toEqual(first.body.results.slice(0, 2).map((r) => r.uid));
    const atTop = await get<Feed>(t, 'proposition/order/recent/national', { after: first.body.results[0].uid });
    expect(atTop.body.results).toEqual([]);
    const top = await get<Feed>(t, 'proposition/order/top/national', { after: head });
    expect(top.body.results).toEqual([]);
    // An unknown marker must give an empty page, not the whole feed as if `after` were absent.
    const unknown = await get<Feed>(t, 'proposition/order/recent/national', { after: 'nosuchuid' });
    expect(unknown.body.results).toEqual([]);
  });

  it('filters by category (path or query) and by period', async () => {
    const byPath = await get<Feed>(t, 'proposition/order/recent/national/2', { catid: '2', catlabel: 'cultureloisir', dateRange: 'all' });
    expect(byPath.body.results.length).toBeGreaterThan(5);
    expect(byPath.body.results.every((r) => r.catid === 2)).toBe(true);
    const byQuery = await get<Feed>(t, 'proposition/order/recent/national', { catid: '2' });
    // The second request names no period, yet must match the one with `all`. Category 2 includes
    // propositions 60 and 63 days old (i = 40 and 43), so a default period of a month would show
    // here.
    expect(byQuery.body.results.map((r) => r.uid)).toEqual(byPath.body.results.map((r) => r.uid));
    const week = await scrollAll('proposition/order/recent/national', { dateRange: 'week' });
    expect(week.list).toHaveLength(40);
    expect(week.list.every((r) => r.contribdaten >= now - 7 * DAY - 60)).toBe(true);
    for (const range of ['2week', 'month']) {
      const r = await get<Feed>(t, 'proposition/order/top/national', { dateRange: range });
      expect(r.body.results.every((p) => p.contribdaten >= now - 30 * DAY - 60)).toBe(true);
    }
    const months = await scrollAll('proposition/order/recent/national', { dateRange: '3months' });
    // The five of 60 to 64 days come in, the three of 100 days or more stay out: 40 + 5 = 45.
    expect(months.list).toHaveLength(45);
    // The text `null` has to be read as no limit, like `all`.
    for (const range of ['all', 'null']) {
      const all = await scrollAll('proposition/order/recent/national', { dateRange: range });
      expect(all.list).toHaveLength(48);
    }
  });

  it('gives the local scope of the viewer’s town only, and nothing to a guest or a user without town', async () => {
    const guest = await get<Feed>(t, 'proposition/order/recent/local', { token_access: 'placeholder' });
    expect(guest.status).toBe(200);
    expect(guest.body.results).toEqual([]);
    const mine = await get<Feed>(t, 'proposition/order/recent/local', { token_access: userA.token });
    expect(mine.body.results.map((r) => r.uid)).toEqual(localA);
    expect(mine.body.results.every((r) => r.scope === 'local' && r.townname !== '')).toBe(true);
    const cat = await get<Feed>(t, 'proposition/order/recent/local/3', { token_access: userA.token, catid: '3' });
    expect(cat.body.results.map((r) => r.uid)).toEqual([localA[1]]);
    const none = await get<Feed>(t, 'proposition/order/top/local', { token_access: noTown.token });
    expect(none.body.results).toEqual([]);
    expect(mine.body.results.map((r) => r.uid)).not.toContain(localB);
  });

  it('reads unknown order words as recent, treats candidat as a scope and unknown scopes as empty', async () => {
    const recent = await get<Feed>(t, 'proposition/order/recent/national');
    // `candidat` stands in the place of the order here, where it means nothing special. In the
    // place of the scope, further down, it selects its own propositions.
    for (const word of ['candidat', 'nimportequoi', 'search']) {
      const r = await get<Feed>(t, `proposition/order/${word}/national`);
      expect(r.status).toBe(200);
      expect(r.body.results.map((p) => p.uid)).toEqual(recent.body.results.map((p) => p.uid));
    }
    const cand = await get<Feed>(t, 'proposition/order/top/candidat');
    expect(cand.body.results.map((r) => r.uid)).toEqual([candidat]);
    const unknown = await get<Feed>(t, 'proposition/order/recent/mars');
    expect(unknown.status).toBe(200);
    expect(unknown.body.results).toEqual([]);
  });

  it('gives random batches of 10 from the scope', async () => {
    const r = await get<Feed>(t, 'proposition/order/random/national');
    expect(r.body.results).toHaveLength(10);
    expect(r.body.results.every((p) => national.has(p.uid))).toBe(true);
    // Random batches still carry each proposition's rank, which has to be a positive number.
    expect(r.body.results.every((p) => typeof p.rank === 'number' && p.rank > 0)).toBe(true);
  });

  it('accepts exclusion lists of thousands of ids or garbage, capped', async () => {
    const first = await get<Feed>(t, 'proposition/order/recent/national');
    const shown = first.body.results.map((r) => r.uid);
    const filler = Array.from({ length: 3000 }, (_, i) => `x${i}`);
    // The shown ids come last, so the cap keeps them.
    const r = await get<Feed>(t, 'proposition/order/recent/national', {
      before: '',
      notin: `${quoted(filler)},garbage',';--,'${"'".repeat(3)},${quoted(shown)}`,
    });
    expect(r.status).toBe(200);
    // 48 minus the 20 already shown leaves 28, enough for another full page, so a shorter one
    // would mean that something else was excluded.
    expect(r.body.results).toHaveLength(20);
    expect(r.body.results.some((p) => shown.includes(p.uid))).toBe(false);
  });

  it('sends every record field, with the viewer flags at 0 for a guest', async () => {
    const r = await get<Feed>(t, 'proposition/order/top/national');
    const p = r.body.results[0];
    expect(p).toMatchObject({
      enabled: 1,
      scope: 'national',
      townname: '',
      uiduser: author.id,
      iduser: author.id,
      eluloc: 1,
      elunat: 1,
      asso: 'national',
      voted: 0,
      votetype: '',
      favorite: 0,
      mine: 0,
      nbhist: 1,
    });
    expect(p.catlabel).not.toBe('');
    // At 50 percent the offset is half of 226.1946744, so 113.0973372; at 100 percent it is 0. A
    // ring drawn from the unrounded share would miss this.
    expect(p.catname).not.toBe('');
    // Ring and label agree: the ring's offset follows the rounded percentage.
    for (const q of r.body.results) expect(q.circvalue).toBeCloseTo(226.1946744 * (1 - q.percentpos / 100), 5);
    const mine = await get<Feed>(t, 'proposition/order/top/national', { token_access: author.token });
    // All national propositions here have the same author, so whichever comes first must be
    // flagged for that token.
    expect(mine.body.results[0].mine).toBe(1);
  });

  // Each row may be refused or answered with an empty or normal page. What is fixed is that the
  // server keeps control: a status below 500 and a body that parses to an object.
  it.each([
    ['malformed category', 'proposition/order/recent/national/abc', {}],
    ['huge category', 'proposition/order/recent/national/99999999999999999999', {}],
    ['negative category', 'proposition/order/recent/national/-3', {}],
    ['quote in before', 'proposition/order/top/national', { before: "x'; DROP TABLE proposition;--" }],
    ['quote in after', 'proposition/order/recent/national', { after: "'" }],
    ['unknown period', 'proposition/order/recent/national', { dateRange: 'decade' }],
    ['array parameters', 'proposition/order/recent/national?before=a&before=b&notin=x&notin=y', {}],
    ['bad percent-encoding', 'proposition/order/recent/national?notin=%E0%A4%A', {}],
    ['unicode scope', 'proposition/order/recent/%C3%A9t%C3%A9', {}],
  ])('never fails with a 5xx: %s', async (_name, path, params) => {
    const r = await get(t, path, params as Record<string, string>);
    expect(r.status).toBeLessThan(500);
    expect(typeof r.body).toBe('object');
  });
});
