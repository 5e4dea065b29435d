import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommentItem } from '../../contract/debate.js';
import type { AmendmentRecord } from '../../contract/proposition.js';
import { seedDemo } from '../src/demo/seed.js';
import { call, dbKinds, startTestApp, type TestApp } from './harness.js';

const NOW = 1_760_000_000;

describe.each(dbKinds)('demo debates (%s)', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(kind);
    await seedDemo(t.db.kysely, { seed: 3, scale: 'small', now: NOW, password: 'demo-pass' });
  });
  afterAll(() => t?.close());

  const count = async (query: ReturnType<typeof sql<{ n: number }>>) => (await query.execute(t.db.kysely)).rows[0].n;

  it('gives a good share of the propositions amendments with votes, and threads with replies', async () => {
    const published = await count(sql`SELECT count(*)::int AS n FROM proposition WHERE enabled = 1`);
    const amended = await count(sql`SELECT count(DISTINCT a.prop_uid)::int AS n FROM amendment a JOIN amendment_vote v ON v.amd_uid = a.uid`);
    const threads = await count(sql`SELECT count(DISTINCT c.prop_uid)::int AS n FROM comment c WHERE c.parent_id IS NOT NULL`);
    expect(amended / published).toBeGreaterThan(0.2);
    expect(threads / published).toBeGreaterThan(0.15);
  });

  it('keeps the rules of the live server: amendments by public voters, replies one level deep, dates in order, counters from rows', async () => {
    expect(await count(sql`
      SELECT count(*)::int AS n FROM amendment a
      LEFT JOIN vote v ON v.prop_uid = a.prop_uid AND v.user_id = a.user_id
      WHERE v.id IS NULL OR NOT v.is_public`)).toBe(0);
    expect(await count(sql`SELECT count(*)::int AS n FROM comment c JOIN comment p ON p.id = c.parent_id WHERE p.parent_id IS NOT NULL OR p.prop_uid <> c.prop_uid`)).toBe(0);
    expect(await count(sql`SELECT count(*)::int AS n FROM comment c JOIN comment p ON p.id = c.parent_id WHERE c.daten < p.daten`)).toBe(0);
    expect(await count(sql`SELECT count(*)::int AS n FROM comment c JOIN proposition p ON p.uid = c.prop_uid WHERE c.daten < p.contribdaten OR c.daten > ${NOW}`)).toBe(0);
    expect(await count(sql`
      SELECT count(*)::int AS n FROM amendment a WHERE
        a.votep <> (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'plus') OR
        a.votec <> (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'minus')`)).toBe(0);
    expect(await count(sql`
      SELECT count(*)::int AS n FROM proposition p WHERE
        p.nbam <> (SELECT count(*) FROM amendment a WHERE a.prop_uid = p.uid) OR
        p.nbdebat <> (SELECT count(*) FROM comment c WHERE c.prop_uid = p.uid) OR
        p.votes_plus <> (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'plus') OR
        p.votes_minus <> (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'minus')`)).toBe(0);
  });

  it('lets the demo citizen find their own comments, amendments and subscriptions after signing in', async () => {
    const signIn = await call<{ info: { token: string; id: string } }>(t, 'GET', 'auth/validateCredentials', {
      type: 'email',
      user: 'demo@narv.fr',
      pass: 'demo-pass',
      client_id: t.settings.clientId,
      client_secret: t.settings.clientSecret,
    });
    const { token, id } = signIn.body.info;
    const { rows } = await sql<{ prop_uid: string }>`
      SELECT a.prop_uid FROM amendment a JOIN amendment_subscription s ON s.prop_uid = a.prop_uid AND s.user_id = a.user_id
      WHERE a.user_id = ${id} ORDER BY a.prop_uid LIMIT 1`.execute(t.db.kysely);
    expect(rows).toHaveLength(1);
    const uid = rows[0].prop_uid;
    const detail = await call<{ amendements: AmendmentRecord[]; amregister: number; voted: number }>(t, 'GET', `proposition/${uid}`, { token_access: token });
    expect(detail.body).toMatchObject({ amregister: 1, voted: 1 });
    expect(detail.body.amendements.some((a) => a.mine === 1)).toBe(true);
    const mineAnywhere = await sql<{ prop_uid: string }>`SELECT prop_uid FROM comment WHERE user_id = ${id} AND parent_id IS NULL ORDER BY id LIMIT 1`.execute(t.db.kysely);
    const list = await call<{ results: CommentItem[] }>(t, 'GET', `comment/${mineAnywhere.rows[0].prop_uid}`, { token_access: token });
    expect(list.body.results.some((c) => c.data.mine === 1 && c.data.iduser === id)).toBe(true);
  });
});
