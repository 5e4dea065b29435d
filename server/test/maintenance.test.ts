import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEmbeddedVacuum } from '../src/db/maintenance.js';
import { dbKinds, freshDb } from './harness.js';

const lastVacuum = async (db: Awaited<ReturnType<typeof freshDb>>['db']) =>
  (
    await sql<{ v: Date | null }>`SELECT last_vacuum AS v FROM pg_stat_user_tables WHERE relname = 'proposition'`.execute(db.kysely)
  ).rows[0]?.v ?? null;

describe.each(dbKinds)('embedded database upkeep (%s)', (kind) => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it(kind === 'pglite' ? 'vacuums on its period, logs it, and stops' : 'leaves PostgreSQL to its autovacuum', async () => {
    const f = await freshDb(kind);
    try {
      const log = { info: vi.fn(), error: vi.fn() };
      const before = await lastVacuum(f.db);
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const stop = startEmbeddedVacuum(f.db, 30, log);
      vi.advanceTimersByTime(29 * 60_000);
      expect(log.info).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60_000);
      await stop();
      if (kind === 'pglite') {
        expect(log.info).toHaveBeenCalledWith(expect.objectContaining({ ms: expect.any(Number) }), 'embedded database vacuumed');
        const after = await lastVacuum(f.db);
        expect(after).not.toBeNull();
        expect(after).not.toEqual(before);
      } else {
        expect(log.info).not.toHaveBeenCalled();
      }
      // Stopped: later periods run nothing.
      log.info.mockClear();
      vi.advanceTimersByTime(120 * 60_000);
      expect(log.info).not.toHaveBeenCalled();
      expect(log.error).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      await f.db.close();
      await f.drop();
    }
  });
});
