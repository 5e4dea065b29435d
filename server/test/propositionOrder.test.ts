import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPglite, openPostgres, type Db, type DbKind } from '../src/db/open.js';
import { migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/types.js';
import { controversy, narvScore } from '../src/domain/ranking.js';
import { newId } from '../src/domain/tokens.js';
import { call, dbKinds, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

type K = Kysely<Database>;

const KEYS = sql`uid, scope, town_id, catid, contribdaten, narvscore, votetotal, controversy`;

/** The score-order rows against the published propositions' own columns. */
async function orderRows(db: K) {
  const { rows: want } = await sql<Record<string, unknown>>`SELECT ${KEYS} FROM proposition WHERE enabled = 1 ORDER BY uid`.execute(db);
  const { rows: got } = await sql<Record<string, unknown>>`SELECT ${KEYS} FROM proposition_order ORDER BY uid`.execute(db);
  return { want, got };
}

async function expectOrderExact(db: K, published: number) {
  const { want, got } = await orderRows(db);
  expect(want).toHaveLength(published);
  expect(got).toEqual(want);
}

/** An empty database of `kind`, with every migration up to `last` applied. */
async function databaseUpTo(kind: DbKind, last: string): Promise<{ db: Db; drop(): Promise<void> }> {
  const names = Object.keys(migrations);
  const upTo = Object.fromEntries(names.slice(0, names.indexOf(last) + 1).map((n) => [n, migrations[n]]));
  let db: Db;
  let drop: () => Promise<void>;
  if (kind === 'pglite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-migrate-'));
    db = await openPglite(dir);
    drop = async () => fs.rmSync(dir, { recursive: true, force: true });
  } else {
    const admin = inject('pgAdminUrl');
    const name = `m_${newId(9).toLowerCase().replace(/[^a-z0-9]/g, '')}`;
    const a = new pg.Client({ connectionString: admin });
    await a.connect();
    await a.query(`CREATE DATABASE ${name}`).finally(() => a.end());
    const url = new URL(admin);
    url.pathname = `/${name}`;
    db = await openPostgres(url.toString(), 2);
    drop = async () => {
      const b = new pg.Client({ connectionString: admin });
      await b.connect();
      await b.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => b.end());
    };
  }
  const { error } = await new Migrator({ db: db.kysely, provider: { getMigrations: async () => upTo } }).migrateToLatest();
  if (error) throw error;
  return { db, drop };
}

describe.each(dbKinds)('score orders table (%s)', (kind) => {
  it('is filled by its migration with the keys of every published proposition and none other', async () => {
    const { db, drop } = await databaseUpTo(kind, '019_notifications');
    try {
      const k = db.kysely;
      await k.insertInto('town').values({ insee: '01001', name: 'Ville', search_name: 'ville', cp: '01000', population: 1 }).execute();
      await k.insertInto('users').values({ id: 'a', firstname: 'A', lastname: 'B', created_at: 1 }).execute();
      // Published in each scope (local with and without a town), a draft, a hidden one.
      const cases: [string, 'local' | 'national' | 'candidat', number | null, number, number, number][] = [
        ['n1', 'national', null, 1, 10, 3],
        ['n2', 'national', null, 5, 0, 0],
        ['l1', 'local', 1, 2, 7, 7],
        ['l2', 'local', null, 3, 1, 0],
        ['c1', 'candidat', null, 1, 250, 40],
        ['d1', 'national', null, 1, 0, 0],
        ['h1', 'national', null, 1, 4, 4],
      ];
      for (const [uid, scope, town, catid, plus, minus] of cases)
        await k
          .insertInto('proposition')
          .values({
            uid,
            user_id: 'a',
            scope,
            town_id: town,
            catid,
            title: uid,
            enabled: uid === 'd1' ? 0 : uid === 'h1' ? 2 : 1,
            contribdaten: 1000 + uid.charCodeAt(1),
            votes_plus: plus,
            votes_minus: minus,
            narvscore: narvScore(plus, minus),
            controversy: controversy(plus, minus),
          })
          .execute();
      const { error } = await new Migrator({ db: k, provider: { getMigrations: async () => migrations } }).migrateToLatest();
      expect(error).toBeUndefined();
      await expectOrderExact(k, 5);
    } finally {
      await db.close();
      await drop();
    }
  });

  describe('kept exact by every writer', () => {
    let t: TestApp;
    let author: FixtureUser;
    let voters: FixtureUser[];
    beforeAll(async () => {
      t = await startTestApp(kind);
      author = await makeUser(t.db.kysely);
      voters = await Promise.all(Array.from({ length: 12 }, () => makeUser(t.db.kysely)));
    });
    afterAll(() => t?.close());

    it('follows inserts, votes, publication, moderation, moves, recounts and deletions', async () => {
      const k = t.db.kysely;
      const [town] = await twoTowns(k);
      const a = await makeProp(k, author, { plus: 3, minus: 1 });
      const b = await makeProp(k, author, { scope: 'local', townId: town, catid: 2 });
      const draft = await makeProp(k, author, { enabled: 0 });
      await expectOrderExact(k, 2);

      // Votes and withdrawals through the route, in parallel, on both.
      const sent = await Promise.all(
        voters.flatMap((v, i) => [a, b].map((uid) => call(t, 'POST', 'vote/', { token_access: v.token, id: uid, type: i % 3 ? 'plus' : 'minus', public: 'false' }))),
      );
      expect(sent.every((r) => r.status === 200)).toBe(true);
      const back = await Promise.all(voters.slice(0, 4).map((v) => call(t, 'DELETE', 'vote/', { token_access: v.token, id: a })));
      expect(back.every((r) => r.status === 200)).toBe(true);
      await expectOrderExact(k, 2);

      await k.updateTable('proposition').set({ enabled: 1 }).where('uid', '=', draft).execute();
      await expectOrderExact(k, 3);
      // Hidden by moderation, then restored; moved to another category; recounted by hand.
      await k.updateTable('proposition').set({ enabled: 2 }).where('uid', '=', a).execute();
      await expectOrderExact(k, 2);
      await k.updateTable('proposition').set({ enabled: 1 }).where('uid', '=', a).execute();
      await k.updateTable('proposition').set({ catid: 4, contribdaten: 5 }).where('uid', '=', b).execute();
      await k.updateTable('proposition').set({ votes_plus: 40, votes_minus: 2, narvscore: narvScore(40, 2), controversy: controversy(40, 2) }).where('uid', '=', draft).execute();
      // A write of other columns leaves the order row as it is.
      await k.updateTable('proposition').set({ title: 'Nouveau titre', nbdebat: 3 }).where('uid', '=', a).execute();
      await expectOrderExact(k, 3);

      await k.deleteFrom('proposition').where('uid', '=', b).execute();
      await expectOrderExact(k, 2);
      await sql`TRUNCATE proposition CASCADE`.execute(k);
      await expectOrderExact(k, 0);
    });

    it('leaves the counters and scores out of every index of proposition, so a vote rewrites no index entry of it', async () => {
      // A vote's update of the wide row stays heap-only only while no index holds what it changes.
      const { rows } = await sql<{ index: string; col: string }>`
        SELECT i.indexrelid::regclass::text AS index, a.attname AS col
        FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid
        WHERE i.indrelid = 'proposition'::regclass
          AND (a.attnum = ANY (i.indkey) OR pg_get_expr(i.indexprs, i.indrelid) LIKE '%' || a.attname || '%'
            OR pg_get_expr(i.indpred, i.indrelid) LIKE '%' || a.attname || '%')
          AND a.attname IN ('votes_plus', 'votes_minus', 'votetotal', 'narvscore', 'controversy', 'nbam')`.execute(t.db.kysely);
      expect(rows).toEqual([]);
    });
  });
});
