import { Kysely, Migrator, PostgresDialect, type MigrationProvider } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { lockDataDir } from './lock.js';
import { migrations } from './migrations/index.js';
import type { Database } from './types.js';

export type DbKind = 'pglite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  kind: DbKind;
  close(): Promise<void>;
  /**
   * Subscribes to NOTIFY on `channels`. `onLost` runs when the subscription may have missed
   * messages (connection lost); it is re-established by itself and `onReady` runs again.
   */
  listen?(channels: string[], handlers: ListenHandlers): Promise<Subscription>;
  /**
   * Told when a pooled PostgreSQL connection dies while idle (server restart, terminated
   * backend). The pool drops it and opens another on demand; the server must not crash.
   */
  onConnectionLost?: (e: { message: string; code?: string }) => void;
}

export interface ListenHandlers {
  onNotify(channel: string, payload: string): void;
  onReady(): void;
  onLost(): void;
}

export interface Subscription {
  close(): Promise<void>;
  /**
   * Resolves once every notification of a transaction committed before the call has been
   * handled (a round trip on the listening connection, shared by concurrent callers).
   */
  barrier(): Promise<void>;
}

/** LISTEN on a dedicated connection, reconnecting after a loss (pool connections are shared). */
function pgListen(url: string) {
  return async (channels: string[], h: ListenHandlers): Promise<Subscription> => {
    let closed = false;
    let client: pg.Client | undefined;
    let retry: NodeJS.Timeout | undefined;
    const connect = async (): Promise<void> => {
      const c = new pg.Client({ connectionString: url });
      client = c;
      const lost = () => {
        if (client !== c) return;
        client = undefined;
        h.onLost();
        c.end().catch(() => undefined);
        if (!closed) {
          retry = setTimeout(() => void connect().catch(() => undefined), 500);
          retry.unref();
        }
      };
      c.on('error', lost);
      c.on('end', lost);
      c.on('notification', (m) => {
        if (channels.includes(m.channel)) h.onNotify(m.channel, m.payload ?? '');
      });
      try {
        await c.connect();
        for (const channel of channels) await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        if (client === c) h.onReady();
      } catch (e) {
        lost();
        throw e;
      }
    };
    await connect();
    // The server sends the notifications it holds before a query's result, and the client
    // emits them in order: a query sent after the call is the barrier. One waits at most for
    // the one in flight and the next, which all callers meanwhile share.
    let inflight: Promise<void> | undefined;
    let next: Promise<void> | undefined;
    const roundTrip = (): Promise<void> => {
      const c = client;
      if (!c) return Promise.reject(new Error('subscription lost'));
      const p: Promise<void> = c.query('SELECT 1').then(() => undefined);
      const tracked: Promise<void> = p
        .catch(() => undefined)
        .then(() => {
          if (inflight === tracked) inflight = undefined;
        });
      inflight = tracked;
      return p;
    };
    const barrier = (): Promise<void> => {
      if (next) return next;
      if (!inflight) return roundTrip();
      const n = inflight.then(() => {
        next = undefined;
        return roundTrip();
      });
      next = n;
      return n;
    };
    return {
      barrier,
      close: async () => {
        closed = true;
        clearTimeout(retry);
        const c = client;
        client = undefined;
        await c?.end().catch(() => undefined);
      },
    };
  };
}

// int8 and numeric arrive as strings from `pg`; every such column of ours fits a JS number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export async function openPostgres(url: string, poolSize = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const db: Db = { kysely, kind: 'postgres', close: () => kysely.destroy(), listen: pgListen(url) };
  // Without a listener the pool's 'error' event would throw and stop the process. Only the
  // message and code are passed on: the error also carries the client and its connection
  // parameters, password included.
  pool.on('error', (e: Error & { code?: string }) => {
    const lost = { message: e.message, code: e.code };
    if (db.onConnectionLost) db.onConnectionLost(lost);
    else console.warn('PostgreSQL connection lost:', lost.message);
  });
  return db;
}

export async function openPglite(dataDir: string): Promise<Db> {
  const release = lockDataDir(dataDir);
  try {
    const { PGlite } = await import('@electric-sql/pglite');
    const { unaccent } = await import('@electric-sql/pglite/contrib/unaccent');
    const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm');
    const pglite = await PGlite.create({ dataDir, extensions: { unaccent, pg_trgm } });
    const kysely = new Kysely<Database>({ dialect: new PGliteDialect(pglite) });
    return {
      kysely,
      kind: 'pglite',
      close: async () => {
        await kysely.destroy();
        release();
      },
      // One process owns the directory, so its own notifications are all there is to hear.
      // Notifications are handled as the query that caused them completes, so nothing can be
      // pending when a later request starts: the barrier has nothing to wait for.
      listen: async (channels, h) => {
        const off = await Promise.all(channels.map((ch) => pglite.listen(ch, (payload) => h.onNotify(ch, payload))));
        h.onReady();
        return {
          barrier: async () => undefined,
          close: async () => {
            for (const u of off) await u();
          },
        };
      },
    };
  } catch (e) {
    release();
    throw e;
  }
}

export async function openDb(opts: { databaseUrl?: string; dataDir: string }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrate(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} impossible : ${String(error)}`);
  }
}
