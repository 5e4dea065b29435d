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
   * Subscribes to NOTIFY on `channel`. `onLost` runs when the subscription may have missed
   * messages (connection lost); it is re-established by itself and `onReady` runs again.
   * Resolves to the unsubscribe function.
   */
  listen?(channel: string, handlers: ListenHandlers): Promise<() => Promise<void>>;
}

export interface ListenHandlers {
  onNotify(): void;
  onReady(): void;
  onLost(): void;
}

/** LISTEN on a dedicated connection, reconnecting after a loss (pool connections are shared). */
function pgListen(url: string) {
  return async (channel: string, h: ListenHandlers): Promise<() => Promise<void>> => {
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
        if (m.channel === channel) h.onNotify();
      });
      try {
        await c.connect();
        await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        if (client === c) h.onReady();
      } catch (e) {
        lost();
        throw e;
      }
    };
    await connect();
    return async () => {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    };
  };
}

// int8 and numeric arrive as strings from `pg`; every such column of ours fits a JS number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export async function openPostgres(url: string, poolSize = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, kind: 'postgres', close: () => kysely.destroy(), listen: pgListen(url) };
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
      listen: async (channel, h) => {
        const unsubscribe = await pglite.listen(channel, () => h.onNotify());
        h.onReady();
        return () => unsubscribe();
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
