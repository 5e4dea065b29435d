// Account deletions racing votes of the same users (another tab, another session) and of others:
// no deadlock, no 500, counters equal to a recount, and nothing of a deleted account's votes left.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dbKinds, startTestApp, type TestApp } from './harness.js';
import { counterMismatches, makeProp, makeUser, type FixtureUser } from './propositionFixture.js';
import { openSession } from '../src/store/session.js';

const PROPS = 6;
const ROUNDS = 4;
const DELETED_PER_ROUND = 6;
const VOTES_EACH = 8;

describe.each(dbKinds)('account deletion against concurrent votes (%s)', (kind) => {
  let t: TestApp;
  let props: string[];
  beforeAll(async () => {
    t = await startTestApp(kind);
    const author = await makeUser(t.db.kysely);
    props = [];
    for (let i = 0; i < PROPS; i++) props.push(await makeProp(t.db.kysely, author));
  });
  afterAll(() => t?.close());

  const deadlocks = async () =>
    kind === 'postgres'
      ? (await sql<{ n: number }>`SELECT deadlocks::int AS n FROM pg_stat_database WHERE datname = current_database()`.execute(t.db.kysely)).rows[0].n
      : 0;

  // Votes and withdrawals on every proposition in turn, starting at `from` (so two voters lock
  // the propositions in different orders), with the answers' statuses.
  const voteRun = async (token: string, from: number, statuses: number[]) => {
    for (let k = 0; k < VOTES_EACH; k++) {
      const id = props[(from + k) % PROPS];
      const r =
        k % 3 === 2
          ? await call(t, 'DELETE', 'vote/', { token_access: token, id })
          : await call(t, 'POST', 'vote/', { token_access: token, id, type: k % 2 ? 'minus' : 'plus', public: 'true' });
      statuses.push(r.status);
    }
  };

  it('never deadlocks or fails, keeps every counter exact, and leaves a deleted account no vote and no way to vote', { timeout: 120_000 }, async () => {
    const before = await deadlocks();
    const deleted: { user: FixtureUser; other: string }[] = [];
    const statuses: number[] = [];
    const deletions: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const victims: { user: FixtureUser; other: string }[] = [];
      for (let i = 0; i < DELETED_PER_ROUND; i++) {
        const user = await makeUser(t.db.kysely);
        // A second tab: another session of the same account.
        const other = await openSession(t.db.kysely, user.id, 3600);
        // Votes already there, which the deletion must take out of the counters.
        for (let j = 0; j < 3; j++) {
          const r = await call(t, 'POST', 'vote/', { token_access: user.token, id: props[(i + j) % PROPS], type: j % 2 ? 'minus' : 'plus', public: 'true' });
          expect(r.status).toBe(200);
        }
        victims.push({ user, other });
      }
      const bystanders = await Promise.all(Array.from({ length: 3 }, () => makeUser(t.db.kysely)));
      await Promise.all([
        ...victims.map(async ({ user }, i) => {
          // Let the other tab's votes get going first.
          await new Promise((r) => setTimeout(r, i % 3));
          deletions.push((await call(t, 'DELETE', 'user/me', { token_access: user.token })).status);
        }),
        ...victims.map(({ other }, i) => voteRun(other, PROPS - 1 - i, statuses)),
        ...victims.map(({ user }, i) => voteRun(user.token, i, statuses)),
        ...bystanders.map((b, i) => voteRun(b.token, i * 2, statuses)),
      ]);
      deleted.push(...victims);
    }

    // Every deletion is answered 200; a vote 200, or 403 once the account's sessions are gone.
    expect(deletions.filter((s) => s !== 200)).toEqual([]);
    expect([...new Set(statuses)].filter((s) => s !== 200 && s !== 403)).toEqual([]);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
    expect(await deadlocks()).toBe(before);
    expect(await counterMismatches(t.db.kysely)).toEqual([]);

    const ids = deleted.map((d) => d.user.id);
    expect(await t.db.kysely.selectFrom('vote').select(['user_id', 'prop_uid']).where('user_id', 'in', ids).execute()).toEqual([]);
    expect(await t.db.kysely.selectFrom('session').select('user_id').where('user_id', 'in', ids).execute()).toEqual([]);
    // Neither tab's session can vote or withdraw afterwards, and nothing changes.
    const counts = await t.db.kysely.selectFrom('proposition').select(['uid', 'votes_plus', 'votes_minus']).orderBy('uid').execute();
    for (const { user, other } of deleted.slice(0, 4)) {
      for (const token of [user.token, other]) {
        expect((await call(t, 'POST', 'vote/', { token_access: token, id: props[0], type: 'plus', public: 'true' })).status).toBe(403);
        expect((await call(t, 'DELETE', 'vote/', { token_access: token, id: props[1] })).status).toBe(403);
      }
    }
    expect(await t.db.kysely.selectFrom('proposition').select(['uid', 'votes_plus', 'votes_minus']).orderBy('uid').execute()).toEqual(counts);
    expect(await t.db.kysely.selectFrom('vote').select('user_id').where('user_id', 'in', ids).execute()).toEqual([]);
  });
});
