/*
 * Sends abuse reports over HTTP and reads the `report` table directly to see what was stored. Each
 * database kind gets one app, with an author and a reporter shared by its tests. Reports are not
 * cleared between tests, so the first test, which expects the whole table to hold its two rows,
 * has to run before the others. Later tests create their own proposition, because the first one
 * deletes the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dbKinds, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

describe.each(dbKinds)('abuse reports (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let reporter: FixtureUser;
  let uid: string;
  beforeAll(async () => {
    t = await startTestApp(kind);
    author = await makeUser(t.db.kysely);
    reporter = await makeUser(t.db.kysely);
    uid = await makeProp(t.db.kysely, author);
    await t.db.kysely.insertInto('amendment').values({ uid: 'amdReported', prop_uid: uid, user_id: author.id, content: 'Texte', daten: 1 }).execute();
  });
  // `t` is still undefined if the app failed to start.
  afterAll(() => t?.close());

  const reports = () => t.db.kysely.selectFrom('report').selectAll().orderBy('id').execute();

  it('stores proposition and amendment reports, and keeps them when the target goes away', async () => {
    const p = await call(t, 'POST', `proposition/${uid}/reportabuse`, {
      token_access: reporter.token,
      content: 'Propos insultants « ici »',
      idcontri: '',
      type: '3',
      typecontribution: 'proposition',
    });
    expect(p.status).toBe(200);
    // The `idcontri` sent here is deliberately wrong: the expected row takes its target from the
    // path and its `prop_uid` from the amendment.
    const a = await call(t, 'POST', 'proposition/amendement/amdReported/reportabuse', {
      token_access: reporter.token,
      content: '',
      idcontri: 'whatever-the-client-says',
      type: '5',
      typecontribution: 'amendement',
    });
    expect(a.status).toBe(200);
    // Both rows are read only after this delete, so they must outlive their target and keep its
    // uids.
    await t.db.kysely.deleteFrom('proposition').where('uid', '=', uid).execute();
    // Array lengths must match too, so a third report would fail this. The reason is sent as '3'
    // and stored as the number 3.
    expect(await reports()).toMatchObject([
      { reporter_id: reporter.id, target_type: 'proposition', target_uid: uid, prop_uid: uid, reason: 3, content: 'Propos insultants « ici »' },
      { reporter_id: reporter.id, target_type: 'amendement', target_uid: 'amdReported', prop_uid: uid, reason: 5, content: '' },
    ]);
  });

  it('keeps one report per user and item: a new one replaces the earlier one', async () => {
    const target = await makeProp(t.db.kysely, author);
    const other = await makeUser(t.db.kysely);
    // `typecontribution` stays 'proposition' even when `path` names an amendment; the row expected
    // below still says 'amendement'.
    const send = (who: FixtureUser, type: string, content: string, path = `proposition/${target}/reportabuse`) =>
      call(t, 'POST', path, { token_access: who.token, type, content, idcontri: '', typecontribution: 'proposition' });
    // Sent one after the other, so the survivor is known: reason 5 with 'Texte 5'.
    for (let i = 1; i <= 5; i++) expect((await send(reporter, String(i), `Texte ${i}`)).status).toBe(200);
    expect((await send(other, '2', 'Autre avis')).status).toBe(200);
    // The same user's report on an amendment is another item.
    await t.db.kysely.insertInto('amendment').values({ uid: 'amdOnce', prop_uid: target, user_id: author.id, content: 'A', daten: 1 }).execute();
    expect((await send(reporter, '1', 'Sur l’amendement', 'proposition/amendement/amdOnce/reportabuse')).status).toBe(200);
    const rows = await t.db.kysely.selectFrom('report').selectAll().where('prop_uid', '=', target).orderBy('reporter_id').orderBy('target_type').execute();
    // User ids are generated, so the row order isn't known in advance; both sides are sorted the
    // same way.
    expect(rows.map((r) => [r.reporter_id, r.target_type, r.reason, r.content]).sort()).toEqual(
      [
        [reporter.id, 'proposition', 5, 'Texte 5'],
        [reporter.id, 'amendement', 1, 'Sur l’amendement'],
        [other.id, 'proposition', 2, 'Autre avis'],
      ].sort(),
    );
  });

  // Each case gives a label, the fields that override a valid report, and the expected status. A
  // well-formed id that matches nothing gives 422, a malformed one 400.
  it.each([
    ['reason 0', { type: '0' }, 400],
    ['reason 7', { type: '7' }, 400],
    ['a text reason', { type: 'spam' }, 400],
    ['no reason', {}, 400],
    ['an overlong text', { type: '4', content: 'x'.repeat(2001) }, 400],
    ['a missing proposition', { type: '1', id: 'nosuchproposition' }, 422],
    ['a malformed id', { type: '1', id: "a'b" }, 400],
    ['no session', { type: '1', token_access: 'placeholder' }, 403],
  ])('refuses a report with %s and stores nothing', async (_n, params, status) => {
    const before = (await reports()).length;
    // On a fresh proposition, a report stored by mistake would add a row; on one already reported
    // it could replace the earlier row and leave the count unchanged.
    const target = await makeProp(t.db.kysely, author);
    // `id` belongs in the path, not the body. The rest is spread last, so a case can replace even
    // the token.
    const { id, ...rest } = params as Record<string, string>;
    const r = await call(t, 'POST', `proposition/${encodeURIComponent(id ?? target)}/reportabuse`, {
      token_access: reporter.token,
      content: '',
      idcontri: '',
      typecontribution: 'proposition',
      ...rest,
    });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ message: expect.any(String) });
    expect(await reports()).toHaveLength(before);
  });

  it('refuses a report on a missing amendment', async () => {
    const r = await call(t, 'POST', 'proposition/amendement/nosuchamendment/reportabuse', { token_access: reporter.token, type: '2', content: '' });
    expect(r.status).toBe(422);
  });
});
