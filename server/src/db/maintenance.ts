import { sql } from 'kysely';
import type { Db } from './open.js';

interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * The embedded database runs no autovacuum: every vote rewrites a proposition row, so without a
 * VACUUM its tables only grow and its plans lose their index-only scans. One VACUUM ANALYZE every
 * `minutes` keeps them in shape; it takes its turn with the requests (PGlite runs one at a time)
 * and lasts milliseconds at the sizes a town's server holds. PostgreSQL has its own autovacuum.
 * Returns the stop function (call it before closing the database).
 */
export function startEmbeddedVacuum(db: Db, minutes: number, log: Log): () => Promise<void> {
  if (db.kind !== 'pglite' || !(minutes > 0)) return async () => undefined;
  let running: Promise<void> | null = null;
  const run = () => {
    if (running) return;
    const started = Date.now();
    running = sql`VACUUM ANALYZE`
      .execute(db.kysely)
      .then(
        () => log.info({ ms: Date.now() - started }, 'embedded database vacuumed'),
        (err: unknown) => log.error({ err }, 'embedded database vacuum failed'),
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, minutes * 60_000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
