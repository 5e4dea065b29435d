import type { Kysely } from 'kysely';
import type { Db, DbKind } from './db/open.js';
import type { Database } from './db/types.js';
import type { Settings } from './settings.js';

/** What every route plugin receives: the database and the settings. */
export interface AppContext {
  db: Kysely<Database>;
  dbKind: DbKind;
  settings: Settings;
  /** NOTIFY subscription of the database (the feed cache's invalidation); absent: no cache. */
  listen?: Db['listen'];
  /** PostgreSQL's named prepared statements (see Db); absent on the embedded database. */
  prepared?: Db['prepared'];
}

export interface RouteOptions {
  ctx: AppContext;
}
