import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEmbeddedVacuum } from '../src/db/maintenance.js';
import { openDb } from '../src/db/open.js';
import { readSettings } from '../src/settings.js';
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

describe('embedded database buffer pool', () => {
  it.each([
    [{}, '32MB'],
    [{ EMBEDDED_SHARED_BUFFERS_MB: '16' }, '16MB'],
    [{ EMBEDDED_SHARED_BUFFERS_MB: '128' }, '128MB'],
  ])('opens with %j as shared_buffers %s', async (env, want) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-buffers-'));
    const db = await openDb({ ...readSettings(env), dataDir: dir, databaseUrl: undefined });
    try {
      const { rows } = await sql<{ v: string }>`SELECT current_setting('shared_buffers') AS v`.execute(db.kysely);
      expect(rows[0].v).toBe(want);
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['0', '-5', '1.5', 'beaucoup', '5000'])('refuses EMBEDDED_SHARED_BUFFERS_MB=%s with a message', (v) => {
    expect(() => readSettings({ EMBEDDED_SHARED_BUFFERS_MB: v })).toThrow(/EMBEDDED_SHARED_BUFFERS_MB doit être/);
  });
});
