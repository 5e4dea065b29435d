/*
 * Checks when a shared feed page may outlive a change to its rows' counters and when it has to be
 * read again. Fixture rows and counter changes go into a SharedPage, whose apply answers true if
 * the page stays usable and false if it does not. The same page yields the guest reply and, by
 * splicing in votes, favourites and authorship, the signed-in one. The last tests parse the change
 * signal and drive PageCache, where a change can arrive while a read is still pending, so the
 * order of get, change and resolve matters there.
 */
import { describe, expect, it } from 'vitest';
import { FEED_PAGE } from '../src/domain/feed.js';
import { PageCache, parseCounters, SharedPage, type CounterRow, type PageRequest } from '../src/store/pageCache.js';
import { toRecord, type PropositionRow } from '../src/store/propositions.js';

/**
 * The score is set apart from the votes, not computed from them, so a case can place a row
 * anywhere in the order. With no votes against, votetotal equals votes_plus. Fields in `more` come
 * last and win over the defaults.
 */
const row = (uid: string, score: number, total: number, date: number, more: Partial<PropositionRow> = {}): PropositionRow => ({
  uid,
  user_id: 'author',
  scope: 'national',
  town_id: null,
  catid: 1,
  title: `Titre ${uid}`,
  description: null,
  financement: null,
  enabled: 1,
  contribdaten: date,
  votes_plus: total,
  votes_minus: 0,
  votetotal: total,
  narvscore: score,
  controversy: score,
  nbam: 0,
  nbdebat: 0,
  nbhist: 1,
  firstname: 'P',
  lastname: 'N',
  groupid: 0,
  asso: '',
  townname: null,
  catlabel: null,
  catname: null,
  my_votetype: null,
  my_favorite: 0,
  ...more,
});

/**
 * The identity, filter and date fields are copied from the row, so by default only votes and
 * scores differ from it. There is no votetotal here: the page has to derive it as votes_plus plus
 * votes_minus.
 */
const counters = (r: PropositionRow, score: number, total: number, more: Partial<CounterRow> = {}): CounterRow => ({
  uid: r.uid,
  enabled: 1,
  scope: r.scope,
  town_id: r.town_id,
  catid: r.catid,
  contribdaten: r.contribdaten,
  votes_plus: total,
  votes_minus: 0,
  narvscore: score,
  controversy: score,
  nbam: 0,
  nbdebat: 0,
  nbhist: 1,
  ...more,
});

const request = (more: Partial<PageRequest> = {}): PageRequest => ({
  order: 'top',
  scope: 'national',
  townId: null,
  catid: null,
  since: null,
  after: null,
  before: null,
  notin: [],
  ...more,
});

/** A full page: scores 100, 98, …, totals 10, dates distinct; `outside` is a frame row below it. */
const full = () => Array.from({ length: FEED_PAGE }, (_, i) => row(`p${i}`, 100 - 2 * i, 10, 1000 + i));
/**
 * Its score of 50 is below the last row of a full page, which the cases take to be 62 (100 - 2 ×
 * 19, dated 1019, for 20 rows). Its date of 999 is just before the `since: 1000` of the period
 * case.
 */
const outside = row('out', 50, 10, 999);
/**
 * Two points above the first row's 100, which leaves room on both sides: a first row rising to 103
 * passes the cursor, while an outside row at 101 lands between the cursor and the page.
 */
const cursor = { uid: 'cur', narvscore: 102, votetotal: 10, contribdaten: 5, controversy: 102 };

// Row 5 scores 90 between neighbours at 92 and 88, so 89 keeps its place, while 93 and 87 do not.
// A full tie also gives the page up, as the keys no longer say which row comes first. A shorter
// page has no rows below it, so its last row may fall freely; for the same reason a change to a
// matching row missing from it gives it up.
describe('a shared page under counter changes', () => {
  // [case, page rows, request, the change, kept]
  const cases: [string, () => PropositionRow[], Partial<PageRequest>, (rows: PropositionRow[]) => CounterRow, boolean][] = [
    ['a row that keeps its place', full, {}, (r) => counters(r[5], 89, 11), true],
    ['a row that passes the one above', full, {}, (r) => counters(r[5], 93, 10), false],
    ['a row that falls past the one below', full, {}, (r) => counters(r[5], 87, 10), false],
    ['a row tied with its neighbour on score, total and date', full, {}, (r) => counters(r[5], 92, 10, { contribdaten: 1004 }), false],
    ['the first row rising, no cursor', full, {}, (r) => counters(r[0], 120, 40), true],
    ['the first row rising past the cursor', full, { before: 'cur' }, (r) => counters(r[0], 103, 10), false],
    ['the last row of a full page rising', full, {}, (r) => counters(r[FEED_PAGE - 1], 63, 10), true],
    ['the last row of a full page falling', full, {}, (r) => counters(r[FEED_PAGE - 1], 61, 10), false],
    ['the last row of a shorter page falling', () => full().slice(0, 5), {}, (r) => counters(r[4], 1, 10), true],
    ['a row from below coming in', full, {}, () => counters(outside, 70, 10), false],
    ['a row from below staying below', full, {}, () => counters(outside, 60, 10), true],
    ['a row from below tied with the last row', full, {}, () => counters(outside, 62, 10, { contribdaten: 1019 }), false],
    ['a row of the frame changing under a shorter page', () => full().slice(0, 5), {}, () => counters(outside, 1, 10), false],
    ['a row of another category', full, { catid: 1 }, () => counters(outside, 99, 10, { catid: 2 }), true],
    ['a row of another scope', full, {}, () => counters(outside, 99, 10, { scope: 'local', town_id: 1 }), true],
    ['a row of another town', full, { scope: 'local', townId: 1 }, () => counters(outside, 99, 10, { scope: 'local', town_id: 2 }), true],
    ['a row older than the period', full, { since: 1000 }, () => counters(outside, 99, 10), true],
    ['a row left out by notin', full, { notin: ['out'] }, () => counters(outside, 99, 10), true],
    ['a row rising above the cursor', full, { before: 'cur' }, () => counters(outside, 110, 10), true],
    ['a row coming in below the cursor', full, { before: 'cur' }, () => counters(outside, 101, 10), false],
    ['the cursor row itself', full, { before: 'cur' }, () => ({ ...counters(outside, 50, 10), uid: 'cur' }), false],
    // The client sends the rows shown, the cursor among them, as the exclusion list.
    ['the cursor row itself, also in notin', full, { before: 'cur', notin: ['cur', 'x'] }, () => ({ ...counters(outside, 50, 10), uid: 'cur' }), false],
    ['the recent order: a row passing another', full, { order: 'recent' }, (r) => counters(r[5], 120, 90), true],
    ['the recent order: a row from below', full, { order: 'recent' }, () => counters(outside, 120, 90), true],
    ['a newer page of the top order', () => [], { after: 'p0' }, () => counters(outside, 120, 90), true],
  ];
  it.each(cases)('%s', (_, rows, more, change, kept) => {
    const s = request(more);
    // The cursor row is handed over only for a `before` request; the `after` case runs without
    // one.
    const page = new SharedPage(s, rows(), s.before ? cursor : undefined);
    const c = change(page.rows);
    expect(page.apply(c)).toBe(kept);
  });

  it('shows the new counters in the guest reply and keeps the rest of the row', () => {
    const page = new SharedPage(request(), full());
    const before = JSON.parse(page.guestJson) as { results: Record<string, unknown>[] };
    // Row 3 goes from 94 to 93.5, still between 96 and 92, so the page is kept. The reply must
    // then show 14 + 2 = 16 votes.
    expect(page.apply(counters(page.rows[3], 93.5, 14, { votes_minus: 2, nbam: 3 }))).toBe(true);
    const after = JSON.parse(page.guestJson) as { results: Record<string, unknown>[] };
    // Spreading the old record makes any other changed field fail the test. The two derived
    // figures are matched by type only, and the next check makes sure percentpos moved, as the
    // votes go from 10 of 10 in favour to 14 of 16.
    expect(after.results[3]).toEqual({ ...before.results[3], votetotal: 16, narvscore: 93.5, nbam: 3, percentpos: expect.any(Number), circvalue: expect.any(Number) });
    expect(after.results[3].percentpos).not.toBe(before.results[3].percentpos);
    expect(after.results.map((r) => r.uid)).toEqual(before.results.map((r) => r.uid));
  });
});

describe('a signed-in reply spliced into the guest bytes', () => {
  // Rows by two authors, one with a title of multi-byte characters (offsets are bytes, not characters).
  const page = () =>
    new SharedPage(request(), [row('a', 90, 10, 3, { title: 'Élan « vert » – 学校' }), row('b', 80, 10, 2, { user_id: 'me' }), row('c', 70, 10, 1)]);
  // Builds the reply the long way, serialising each row with the viewer's marks, so the spliced
  // bytes must agree down to key order and spacing.
  const expected = (p: SharedPage, votes: Record<string, string>, favs: string[], viewer: string) =>
    JSON.stringify({ results: p.rows.map((r) => toRecord({ ...r, my_votetype: votes[r.uid] ?? null, my_favorite: favs.includes(r.uid) ? 1 : 0 }, viewer)) });
  it.each([
    ['no marks on the page', {}, [], 'other'],
    ['a vote on the first row', { a: 'plus' }, [], 'other'],
    ['a vote and a favourite on the last row', { c: 'minus' }, ['c'], 'other'],
    ['the author of the middle row', {}, [], 'me'],
    ['marks on every row, the author of one', { a: 'minus', b: 'plus', c: 'plus' }, ['a', 'b', 'c'], 'me'],
  ] as [string, Record<string, string>, string[], string][])('is the records’ JSON with %s', (_, votes, favs, viewer) => {
    const p = page();
    const body = p.viewerBody(new Map(Object.entries(votes)), new Set(favs), viewer);
    expect(body.toString('utf8')).toBe(expected(p, votes, favs, viewer));
  });
  it('keeps each reply its own bytes while later ones are built (replies share the memory they are cut from)', () => {
    const p = page();
    const cases = [{ a: 'plus' }, { b: 'minus', c: 'plus' }, { c: 'minus' }] as Record<string, string>[];
    // Enough replies to run through several blocks of that memory; all kept until the end.
    const kept = Array.from({ length: 3000 }, (_, i) => p.viewerBody(new Map(Object.entries(cases[i % 3])), new Set(i % 2 ? ['a'] : []), i % 5 ? 'other' : 'me'));
    // Compared only once all replies exist: checking each as it is built would miss a later reply
    // writing over an earlier one's bytes.
    kept.forEach((body, i) => expect(body.toString('utf8'), `reply ${i}`).toBe(expected(p, cases[i % 3], i % 2 ? ['a'] : [], i % 5 ? 'other' : 'me')));
  });
  it('is the guest bytes themselves without marks, and follows the counters', () => {
    const p = page();
    // toBe asks for the same buffer, not an equal one: a viewer without marks costs no copy.
    expect(p.viewerBody(new Map(), new Set(), 'other')).toBe(p.guestBody);
    const before = p.guestBody;
    expect(p.apply(counters(p.rows[0], 95, 11))).toBe(true);
    // The change must produce a new buffer, since a reply already handed out may still hold the
    // old one.
    expect(p.guestBody).not.toBe(before);
    expect(p.viewerBody(new Map([['a', 'plus']]), new Set(), 'other').toString()).toBe(expected(p, { a: 'plus' }, [], 'other'));
    expect(JSON.parse(p.guestJson)).toMatchObject({ results: [{ uid: 'a', votetotal: 11, narvscore: 95 }, { uid: 'b' }, { uid: 'c' }] });
  });
});

describe('the change signal', () => {
  // A payload is the letter c followed by a JSON array of positional rows: town_id is fourth, the
  // votes for and against seventh and eighth, narvscore ninth.
  it.each([
    ['c[["u1",1,"national",null,3,1700000000,2,1,40.5,0.25,0,1,1]]', [{ uid: 'u1', town_id: null, narvscore: 40.5, votes_minus: 1 }]],
    ['c[["u1",1,"local",7,3,1700000000,0,0,0,0,0,0,1],["u2",1,"national",null,1,5,1,0,20,0,0,0,1]]', [{ town_id: 7 }, { uid: 'u2' }]],
  ])('reads %s', (payload, want) => {
    const rows = parseCounters(payload);
    expect(rows).toHaveLength(want.length);
    want.forEach((w, i) => expect(rows?.[i]).toMatchObject(w));
  });
  // Covers a row that is too short, a numeric uid, a string in place of a count and an unknown
  // leading letter. The answer is null rather than an empty list, so an unreadable signal can't
  // pass for one without changes.
  it.each(['', 'c', 'c{}', 'c[["u1",1]]', 'c[[1,1,"national",null,3,1,2,1,40,0,0,1,1]]', 'c[["u1",1,"national",null,3,1,"x",1,40,0,0,1,1]]', 'x[]'])(
    'refuses %j (the caller then drops every page)',
    (payload) => expect(parseCounters(payload)).toBeNull(),
  );
  it('reads a payload heard twice in a row once, and each other payload afresh', () => {
    const a = 'c[["u1",1,"national",null,3,1700000000,2,1,40.5,0.25,0,1,1]]';
    const b = 'c[["u1",1,"national",null,3,1700000000,3,1,41.5,0.25,0,1,1]]';
    const first = parseCounters(a);
    // Its listeners share the rows: none can change them under the other.
    expect(parseCounters(a)).toBe(first);
    expect(Object.isFrozen(first?.[0])).toBe(true);
    // A refused payload must give null, not the rows remembered from the one before.
    expect(parseCounters('c[["u1",1]]')).toBeNull();
    expect(parseCounters(b)?.[0]).toMatchObject({ votes_plus: 3, narvscore: 41.5 });
    expect(parseCounters(a)?.[0]).toMatchObject({ votes_plus: 2, narvscore: 40.5 });
  });
});

describe('the page cache', () => {
  // The promise executor runs synchronously, so `resolve` is assigned before the return. It lets a
  // test hold a read open while changes arrive.
  const deferred = () => {
    let resolve!: (p: SharedPage) => void;
    const promise = new Promise<SharedPage>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('applies the changes heard during a read to the page it stores', async () => {
    const cache = new PageCache(10);
    cache.enable();
    const d = deferred();
    const read = cache.get('k', () => d.promise);
    const rows = full();
    // Heard after the read began and before it ends. The rows still carry 96 for this one; 95
    // stays between 98 and 94, so the page can be corrected and stored.
    cache.counters([counters(rows[2], 95, 12)]);
    d.resolve(new SharedPage(request(), rows));
    await read;
    // The loader rejects, so this passes only if the page was stored.
    const stored = await cache.get('k', () => Promise.reject(new Error('read again')));
    expect(stored.rows[2]).toMatchObject({ narvscore: 95, votetotal: 12 });
  });

  // In the first case row 2 goes from 96 to 99 and passes the row at 98.
  it.each([
    ['a change that may reorder it', (c: PageCache, rows: PropositionRow[]) => c.counters([counters(rows[2], 99, 12)])],
    ['a full invalidation', (c: PageCache) => c.invalidate()],
  ])('does not store a page read during %s', async (_, during) => {
    const cache = new PageCache(10);
    cache.enable();
    const d = deferred();
    const read = cache.get('k', () => d.promise);
    const rows = full();
    during(cache, rows);
    d.resolve(new SharedPage(request(), rows));
    // The pending caller still gets its page; it is only kept out of the cache, so the next get
    // must call its loader.
    await read;
    let reads = 0;
    await cache.get('k', async () => {
      reads++;
      return new SharedPage(request(), full());
    });
    expect(reads).toBe(1);
  });

  it('drops only the pages a change concerns', async () => {
    const cache = new PageCache(10);
    cache.enable();
    await cache.get('top', async () => new SharedPage(request(), full()));
    await cache.get('recent', async () => new SharedPage(request({ order: 'recent' }), full()));
    await cache.get('cat2', async () => new SharedPage(request({ catid: 2 }), full().map((r) => ({ ...r, catid: 2 }))));
    // At 99 the outside row enters the top page between 100 and 98. Its date is unchanged, so the
    // recent page keeps its order, and its category 1 keeps it off the third page.
    cache.counters([counters(outside, 99, 10)]);
    const reread: string[] = [];
    for (const key of ['top', 'recent', 'cat2'])
      await cache.get(key, async () => {
        // The loader runs only for a key no longer stored, so the list names the dropped pages.
        reread.push(key);
        return new SharedPage(request(), []);
      });
    expect(reread).toEqual(['top']);
  });
});
