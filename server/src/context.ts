import type { Kysely } from 'kysely';
import type { DbKind } from './db/open.js';
import type { Database } from './db/types.js';
import type { Settings } from './settings.js';

/** What every route plugin receives: the database and the settings. */
export interface AppContext {
  db: Kysely<Database>;
  dbKind: DbKind;
  settings: Settings;
}

export interface RouteOptions {
  ctx: AppContext;
}
