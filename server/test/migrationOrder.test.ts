// Databases migrated by an earlier build: some got 030 before 022 existed, others stopped before
// either. Both must reach the latest schema, with the vote functions carrying both rewrites.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { migrate, openPglite, openPostgres, type Db, type DbKind } from '../src/db/open.js';
import { migrations } from '../src/db/migrations/index.js';
import { newId } from '../src/domain/tokens.js';
import { dbKinds } from './harness.js';

const names = Object.keys(migrations);
const upTo = (last: string) => names.slice(0, names.indexOf(last) + 1);

const histories: [string, string[]][] = [
  ['001–020 then 030', [...upTo('020_proposition_order'), '030_one_counter_signal']],
  ['001–019', upTo('019_notifications')],
];

describe.each(dbKinds)('migrating a database of an earlier build (%s)', (kind: DbKind) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanups) await c();
  });

  /** An empty database, never migrated. */
  async function emptyDb(): Promise<Db> {
    if (kind === 'pglite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-order-'));
      const db = await openPglite(dir);
      cleanups.push(async () => {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      return db;
    }
    const adminUrl = inject('pgAdminUrl');
    const name = `order_${newId(9).toLowerCase().replace(/[^a-z0-9]/g, '')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`).finally(() => admin.end());
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    const db = await openPostgres(url.toString(), 2);
    cleanups.push(async () => {
      await db.close();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => a.end());
    });
    return db;
  }

  it.each(histories)('from %s to the latest', { timeout: 120_000 }, async (_label, applied) => {
    const db = await emptyDb();
    const earlier = Object.fromEntries(applied.map((n) => [n, migrations[n]]));
    const first = await new Migrator({ db: db.kysely, provider: { getMigrations: async () => earlier } }).migrateToLatest();
    expect(first.error).toBeUndefined();

    await migrate(db.kysely);

    const done = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db.kysely);
    expect(done.rows.map((r) => r.name)).toEqual([...names].sort());
    for (const fn of ['narv_cast_vote', 'narv_withdraw_vote']) {
      const { rows } = await sql<{ def: string }>`SELECT pg_get_functiondef(p.oid) AS def FROM pg_proc p WHERE p.proname = ${fn}`.execute(db.kysely);
      expect(rows).toHaveLength(1);
      // 022's session lock, 030's counters-only marks and 040's order row, each once.
      expect(rows[0].def.split('FOR KEY SHARE OF s').length, fn).toBe(2);
      expect(rows[0].def.split('UPDATE proposition_order').length, fn).toBe(2);
      expect(rows[0].def.split(`set_config('narv.counters', 'only', true)`).length, fn).toBe(2);
      expect(rows[0].def.split(`set_config('narv.counters', '', true)`).length, fn).toBe(2);
    }
    // Run again: nothing pending, nothing fails.
    await migrate(db.kysely);
  });
});
