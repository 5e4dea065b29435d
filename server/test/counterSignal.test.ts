/*
 * Checks, on each database kind, which notifications a write to the `proposition` table sends on
 * `narv_feed` and `narv_rank`. One subscription stays open for the whole suite and pushes what it
 * hears into `heard`. `signals` empties that array, runs one write and hands back what came in, so
 * the cases share the array and cannot run concurrently.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Subscription } from '../src/db/open.js';
import { call, dbKinds, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

describe.each(dbKinds)('change signals of a proposition update (%s)', (kind) => {
  let t: TestApp;
  let sub: Subscription;
  let author: FixtureUser;
  let voter: FixtureUser;
  const heard: [string, string][] = [];
  beforeAll(async () => {
    t = await startTestApp(kind);
    author = await makeUser(t.db.kysely);
    voter = await makeUser(t.db.kysely);
    // Resolved by `onReady`; waiting for it below keeps the first case from writing before the
    // subscription can hear.
    let ready!: () => void;
    const listening = new Promise<void>((resolve) => (ready = resolve));
    sub = await t.db.listen!(['narv_feed', 'narv_rank'], {
      onNotify: (channel, payload) => heard.push([channel, payload]),
      onReady: () => ready(),
      onLost: () => undefined,
    });
    await listening;
  });
  afterAll(async () => {
    await sub?.close();
    await t?.close();
  });

  /** The messages that `write` makes, once they have all arrived. */
  async function signals(write: () => Promise<unknown>): Promise<[string, string][]> {
    // The first barrier lets messages from earlier writes, such as the `makeProp` of the same
    // case, arrive before the array is emptied. Without it they could be counted as messages of
    // `write`.
    await sub.barrier();
    heard.length = 0;
    await write();
    await sub.barrier();
    return heard.splice(0);
  }

  it('sends one message for a vote or a withdrawal: the counter rows, which the rank index reads too', async () => {
    const uid = await makeProp(t.db.kysely, author, { plus: 2 });
    const vote = await signals(() => call(t, 'POST', 'vote/', { token_access: voter.token, id: uid, type: 'minus', public: 'false' }));
    expect(vote).toHaveLength(1);
    expect(vote[0][0]).toBe('narv_feed');
    // `slice(1)` drops the one-character prefix before the JSON. The last two values compared
    // follow the votes: a proposition made with 2 for and one vote against gives 2, 1, and the
    // withdrawal below gives 2, 0.
    expect(JSON.parse(vote[0][1].slice(1)).map((r: unknown[]) => r.slice(0, 8))).toEqual([[uid, 1, 'national', null, 1, expect.any(Number), 2, 1]]);
    const back = await signals(() => call(t, 'DELETE', 'vote/', { token_access: voter.token, id: uid }));
    expect(back.map(([c, p]) => [c, JSON.parse(p.slice(1))[0].slice(0, 8)])).toEqual([['narv_feed', [uid, 1, 'national', null, 1, expect.any(Number), 2, 0]]]);
    // A vote that changes nothing says nothing.
    expect(await signals(() => call(t, 'DELETE', 'vote/', { token_access: voter.token, id: uid }))).toEqual([]);
  });

  it.each([
    ['a counter written by another statement', sql`UPDATE proposition SET nbdebat = nbdebat + 1`, 'c', false],
    ['a text edit', sql`UPDATE proposition SET title = title || '!'`, '', false],
    ['a category move', sql`UPDATE proposition SET catid = catid + 1`, '', true],
    ['a hidden proposition', sql`UPDATE proposition SET enabled = 2`, '', true],
  ])('tells %s apart: counter rows, or an emptied feed and the rank keys when they change', async (_label, statement, feed, rank) => {
    const uid = await makeProp(t.db.kysely, author);
    const got = await signals(() => sql`${statement} WHERE uid = ${uid}`.execute(t.db.kysely));
    // An empty payload yields '' here and counter rows yield 'c'. Comparing with a one-element
    // list also demands exactly one feed message.
    expect(got.filter(([c]) => c === 'narv_feed').map(([, p]) => p.slice(0, 1))).toEqual([feed]);
    const ranks = got.filter(([c]) => c === 'narv_rank');
    expect(ranks).toHaveLength(rank ? 1 : 0);
    if (rank) expect(JSON.parse(ranks[0][1])[0][0]).toBe(uid);
  });
});
