import { Writable } from 'node:stream';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { dbKinds, get, startTestApp } from './harness.js';

describe.runIf(dbKinds.includes('postgres'))('PostgreSQL connections lost while idle', () => {
  it('keeps serving and logs the loss without the connection details', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const t = await startTestApp('postgres', { logger: { level: 'warn', stream } });
    try {
      // Warm several pooled connections, then kill every backend of this database from outside.
      await Promise.all(Array.from({ length: 4 }, () => get(t, 'proposition/order/recent/national', { token_access: 'guest' })));
      const name = (await sql<{ n: string }>`SELECT current_database() AS n`.execute(t.db.kysely)).rows[0].n;
      const admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
      await admin.connect();
      let killed = 0;
      try {
        killed = (await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])).rowCount ?? 0;
        expect(killed).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      // Every idle connection told of its end (and dropped) before the next request picks one.
      await expect.poll(() => lines.filter((l) => l.includes('database connection lost')).length).toBeGreaterThanOrEqual(killed);

      const r = await get<{ results: unknown[] }>(t, 'proposition/order/recent/national', { token_access: 'guest' });
      expect(r.status).toBe(200);
      expect(Array.isArray(r.body.results)).toBe(true);
      const logged = lines.join('');
      expect(logged).toContain('57P01');
      expect(logged).not.toContain('connectionParameters');
    } finally {
      await t.close();
    }
  });
});
