// A favourite or an amendment subscription asked for while the proposition's deletion is being
// committed: the request has already seen the proposition, then meets its deletion. It must be
// refused as a missing proposition (422), not fail on the foreign key (500), and leave no row.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, databaseUrlOf, dbKinds, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

describe.runIf(dbKinds.includes('postgres'))('writes on a proposition deleted at that instant (postgres)', () => {
  let t: TestApp;
  let author: FixtureUser;
  let citizen: FixtureUser;
  let deleter: pg.Client;
  beforeAll(async () => {
    t = await startTestApp('postgres');
    author = await makeUser(t.db.kysely);
    citizen = await makeUser(t.db.kysely);
    deleter = new pg.Client({ connectionString: await databaseUrlOf(t) });
    await deleter.connect();
  });
  afterAll(async () => {
    await deleter?.end();
    await t?.close();
  });

  const waitingOnLocks = async () =>
    (
      await sql<{ n: number }>`
        SELECT count(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(t.db.kysely)
    ).rows[0].n;

  it('refuses both with 422 once the deletion commits, and keeps no row', { timeout: 30_000 }, async () => {
    const uid = await makeProp(t.db.kysely, author);
    await deleter.query('BEGIN');
    await deleter.query('DELETE FROM proposition WHERE uid = $1', [uid]);
    const favorite = call(t, 'POST', `favorite/${uid}`, { token_access: citizen.token });
    const subscription = call(t, 'POST', `proposition/${uid}/amendements/subscribe`, { token_access: citizen.token });
    // Both have passed their visibility check and wait on the deleting transaction's row lock.
    const until = Date.now() + 10_000;
    while ((await waitingOnLocks()) < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(await waitingOnLocks()).toBe(2);
    await deleter.query('COMMIT');

    const [f, s] = await Promise.all([favorite, subscription]);
    expect([f.status, f.body]).toEqual([422, { message: 'Proposition introuvable.' }]);
    expect([s.status, s.body]).toEqual([422, { message: 'Proposition introuvable.' }]);
    const left = await sql<{ n: number }>`
      SELECT (SELECT count(*) FROM favorite WHERE prop_uid = ${uid}) + (SELECT count(*) FROM amendment_subscription WHERE prop_uid = ${uid}) AS n`.execute(t.db.kysely);
    expect(Number(left.rows[0].n)).toBe(0);
  });

  it('still adds both when the deletion is rolled back', { timeout: 30_000 }, async () => {
    const uid = await makeProp(t.db.kysely, author);
    await deleter.query('BEGIN');
    await deleter.query('DELETE FROM proposition WHERE uid = $1', [uid]);
    const favorite = call(t, 'POST', `favorite/${uid}`, { token_access: citizen.token });
    const until = Date.now() + 10_000;
    while ((await waitingOnLocks()) < 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    await deleter.query('ROLLBACK');
    expect((await favorite).status).toBe(200);
    expect((await call(t, 'POST', `proposition/${uid}/amendements/subscribe`, { token_access: citizen.token })).status).toBe(200);
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM favorite WHERE prop_uid = ${uid} AND user_id = ${citizen.id}`.execute(t.db.kysely);
    expect(rows[0].n).toBe(1);
  });
});
