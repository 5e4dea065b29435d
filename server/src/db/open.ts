import { Kysely, Migrator, PostgresDialect, type MigrationProvider } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { lockDataDir } from './lock.js';
import { migrations } from './migrations/index.js';
import { dbErrorSummary } from './unavailable.js';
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
   * PostgreSQL only: runs `text` as the named prepared statement `name` on a pooled connection,
   * parsed and planned once per connection. For the few statements sent on every request, where
   * building them through the query builder and sending their text each time cost more Node time
   * than running them. The text must be constant for a name: values go in `values`.
   */
  prepared?<R>(name: string, text: string, values: unknown[]): Promise<R[]>;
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
  /** Round trips the barriers made so far (for measurements). */
  readonly rounds?: number;
}

/** How PostgreSQL connections are opened and re-opened after a loss. */
export interface PgOptions {
  /** Longest wait for a connection (a free pooled one or a new one) before giving up, in ms. */
  connectTimeoutMs?: number;
  /** Ceiling of the doubling delay between two attempts of the listening connection, in ms. */
  reconnectMaxMs?: number;
}

const FIRST_RETRY_MS = 250;

/**
 * LISTEN on a dedicated connection (pool connections are shared), re-opened with a doubling
 * delay after a loss. A database down at the first attempt is not an error: the subscription
 * is returned at once and becomes ready (onReady) when the database answers.
 *
 * Every subscription of one database shares that connection: the rank index and the feeds both
 * hear each vote's signal, and with a connection each, every vote cost the server two deliveries
 * and this process two reads. A barrier is a round trip on it, so it covers every subscription.
 */
function pgListen(url: string, opts: PgOptions, report: (e: unknown) => void) {
  const maxDelay = Math.max(FIRST_RETRY_MS, opts.reconnectMaxMs ?? 10_000);
  interface Listener {
    channels: string[];
    h: ListenHandlers;
    /** Told onReady since the connection's last loss. */
    ready: boolean;
  }
  const listeners = new Set<Listener>();
  let client: pg.Client | undefined;
  /** The connection once it listens: the only one a barrier may use. */
  let live: pg.Client | undefined;
  /** Channels listened to on `client`. */
  let listened = new Set<string>();
  let retry: NodeJS.Timeout | undefined;
  let delay = FIRST_RETRY_MS;
  const schedule = () => {
    if (!listeners.size) return;
    retry = setTimeout(connect, delay);
    retry.unref();
    delay = Math.min(maxDelay, delay * 2);
  };
  /** LISTENs every listener's channels on `c`, then tells those not told yet that they are ready. */
  async function settle(c: pg.Client): Promise<void> {
    for (;;) {
      const missing = [...new Set([...listeners].flatMap((l) => l.channels))].filter((ch) => !listened.has(ch));
      if (!missing.length) break;
      for (const channel of missing) {
        await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        if (client !== c) return;
        listened.add(channel);
      }
    }
    if (client !== c) return;
    live = c;
    delay = FIRST_RETRY_MS;
    for (const l of listeners)
      if (!l.ready) {
        l.ready = true;
        l.h.onReady();
      }
  }
  function connect(): void {
    retry = undefined;
    if (!listeners.size) return;
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: opts.connectTimeoutMs });
    client = c;
    listened = new Set();
    let connected = false;
    const lost = (e?: Error) => {
      if (client !== c) return;
      client = undefined;
      live = undefined;
      for (const l of listeners) {
        l.ready = false;
        l.h.onLost();
      }
      if (connected && e) report(e);
      c.end().catch(() => undefined);
      schedule();
    };
    // Every path that ends this connection lands here, so none can stop the process.
    c.on('error', lost);
    c.on('end', () => lost());
    c.on('notification', (m) => {
      for (const l of listeners) if (l.channels.includes(m.channel)) l.h.onNotify(m.channel, m.payload ?? '');
    });
    void (async () => {
      await c.connect();
      await settle(c);
      connected = client === c;
    })().catch((e: Error) => lost(e));
  }
  // The server sends the notifications it holds before a query's result, and the client
  // emits them in order: a query sent after the call is the barrier. One waits at most for
  // the one in flight and the next, which all callers meanwhile share. The next leaves once the
  // loop has read what else had come (requests then join it): under load a round trip costs
  // the thread a socket write, more than the turn costs a waiting request.
  let inflight: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  let rounds = 0;
  const roundTrip = (): Promise<void> => {
    const c = live;
    if (!c) return Promise.reject(new Error('subscription lost'));
    rounds++;
    // An empty query: the server answers it with no row to describe or read, after the same
    // delivery of pending notifications as for any query.
    const p: Promise<void> = c.query('').then(() => undefined);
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
    const n = inflight
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        next = undefined;
        return roundTrip();
      });
    next = n;
    return n;
  };
  return async (channels: string[], h: ListenHandlers): Promise<Subscription> => {
    const me: Listener = { channels, h, ready: false };
    listeners.add(me);
    // Connected: listen to what is new and tell this one; connecting or waiting to retry: that
    // attempt takes it in.
    if (live) {
      const c = live;
      void settle(c).catch((e: Error) => {
        if (client === c) c.emit('error', e);
      });
    } else if (!client && !retry) connect();
    return {
      barrier,
      get rounds() {
        return rounds;
      },
      close: async () => {
        if (!listeners.delete(me) || listeners.size) return;
        clearTimeout(retry);
        retry = undefined;
        const c = client;
        client = undefined;
        live = undefined;
        await c?.end().catch(() => undefined);
      },
    };
  };
}

// int8 and numeric arrive as strings from `pg`; every such column of ours fits a JS number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export async function openPostgres(url: string, poolSize = 10, opts: PgOptions = {}): Promise<Db> {
  const connectTimeoutMs = opts.connectTimeoutMs ?? 5000;
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: connectTimeoutMs });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Only the message and code are passed on: the error also carries the client and its
  // connection parameters, password included.
  const report = (e: unknown) => {
    const lost = dbErrorSummary(e);
    if (db.onConnectionLost) db.onConnectionLost(lost);
    else console.warn('PostgreSQL connection lost:', lost.message);
  };
  const db: Db = {
    kysely,
    kind: 'postgres',
    close: () => kysely.destroy(),
    listen: pgListen(url, { ...opts, connectTimeoutMs }, report),
    prepared: async <R>(name: string, text: string, values: unknown[]) => (await pool.query<R & pg.QueryResultRow>({ name, text, values })).rows,
  };
  // An 'error' event without a listener throws and stops the process. The pool listens on idle
  // connections only; a connection checked out by a query raises it too when its server goes
  // away (the query itself fails and the pool drops the connection on release).
  pool.on('error', report);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  return db;
}

/** `sharedBuffersMb`: the buffer pool (shared_buffers), PGlite's default (128 MB) when absent. */
export async function openPglite(dataDir: string, opts: { sharedBuffersMb?: number } = {}): Promise<Db> {
  const release = lockDataDir(dataDir);
  try {
    const { PGlite } = await import('@electric-sql/pglite');
    const { unaccent } = await import('@electric-sql/pglite/contrib/unaccent');
    const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm');
    const buffers = opts.sharedBuffersMb ? ['-c', `shared_buffers=${Math.round(opts.sharedBuffersMb)}MB`] : [];
    const pglite = await PGlite.create({ dataDir, extensions: { unaccent, pg_trgm }, startParams: [...PGlite.defaultStartParams, ...buffers] });
    // PGlite runs a query synchronously, on the event loop. The dialect hands its one connection
    // straight to the next waiting query, so under load the whole queue ran in one turn of the
    // loop, during which nothing was read and no connection accepted (libuv takes one per turn):
    // a new client waited seconds for its first reply. Each query now lets the loop turn first.
    const turning = {
      query: async (text: string, params?: unknown[]) => {
        await new Promise<void>((resolve) => setImmediate(resolve));
        return pglite.query(text, params);
      },
      close: () => pglite.close(),
    } as unknown as typeof pglite;
    const kysely = new Kysely<Database>({ dialect: new PGliteDialect(turning) });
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

export async function openDb(opts: {
  databaseUrl?: string;
  dataDir: string;
  dbConnectTimeoutMs?: number;
  dbReconnectMaxMs?: number;
  embeddedSharedBuffersMb?: number;
}): Promise<Db> {
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, 10, { connectTimeoutMs: opts.dbConnectTimeoutMs, reconnectMaxMs: opts.dbReconnectMaxMs })
    : openPglite(opts.dataDir, { sharedBuffersMb: opts.embeddedSharedBuffersMb });
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Pending migrations run in name order even when a later one has already run: 030 reached some
 * databases before 022, and each of our migrations reads and rewrites only what it names (022 the
 * session check of the vote functions, 030 the statement around it), so either order gives the
 * same result. A new migration must keep to that: never assume an earlier-numbered one is absent.
 */
export async function migrate(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} impossible : ${String(error)}`);
  }
}
