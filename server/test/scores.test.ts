import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controversy, narvScore } from '../src/domain/ranking.js';
import { dbKinds, freshDb } from './harness.js';

describe.each(dbKinds)('scores computed by the database as by the server (%s)', (kind) => {
  let fresh: Awaited<ReturnType<typeof freshDb>>;
  beforeAll(async () => {
    fresh = await freshDb(kind);
  });
  afterAll(async () => {
    await fresh.db.close();
    await fresh.drop();
  });

  it.each([
    ['every count up to 300 for and against', 0, 300, 1],
    ['large counts', 99_000, 101_000, 250],
  ])('gives the same narvscore and controversy bits: %s', async (_label, from, to, step) => {
    const { rows } = await sql<{ p: number; m: number; s: number; c: number }>`
      SELECT p, m, narv_score(p, m) AS s, narv_controversy(p, m) AS c
      FROM generate_series(${from}::int, ${to}::int, ${step}::int) p, generate_series(${from}::int, ${to}::int, ${step}::int) m`.execute(fresh.db.kysely);
    expect(rows.length).toBeGreaterThan(60);
    const wrong = rows.filter((r) => r.s !== narvScore(r.p, r.m) || r.c !== controversy(r.p, r.m));
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it('counts no votes as a score of 0, and one small mixed vote as the server does', async () => {
    const { rows } = await sql<{ s0: number; c0: number; s: number; c: number }>`
      SELECT narv_score(0, 0) AS s0, narv_controversy(0, 0) AS c0, narv_score(3, 1) AS s, narv_controversy(400, 380) AS c`.execute(fresh.db.kysely);
    expect(rows[0]).toEqual({ s0: 0, c0: 0, s: narvScore(3, 1), c: controversy(400, 380) });
  });
});
