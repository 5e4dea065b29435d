import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { TownRecord } from '../../../contract/town.js';
import type { AppContext } from '../context.js';
import type { Subscription } from '../db/open.js';
import type { Database } from '../db/types.js';
import { TownMemoryIndex, type IndexedTownRow } from '../towns/memoryIndex.js';
import { findTowns } from './towns.js';

export interface TownSearch {
  find(rawKey: string): Promise<TownRecord[]>;
  close(): Promise<void>;
}

/** Rebuilds tried in a row while writes keep coming, before one look-up falls back to SQL. */
const MAX_REBUILDS = 3;

export async function readIndexRows(db: Kysely<Database>): Promise<IndexedTownRow[]> {
  return db.selectFrom('town').select(['id', 'name', 'cp', 'member', 'insee', 'search_name', 'population']).execute();
}

/**
 * The town look-up. The embedded database answers one query at a time on the server's own thread,
 * so there the look-up runs from an index in memory, built at start and rebuilt after any write
 * to the town table (its trigger's notification); PostgreSQL keeps the SQL look-up.
 */
async function openTownSearch(ctx: AppContext, log: FastifyBaseLogger): Promise<TownSearch> {
  if (ctx.dbKind !== 'pglite' || !ctx.listen) {
    return { find: (key) => findTowns(ctx.db, key), close: async () => undefined };
  }
  /** Bumped by every change signal: the index is current when built at the latest one. */
  let generation = 0;
  let index: { built: number; index: TownMemoryIndex } | undefined;
  let building: Promise<void> | undefined;

  const rebuild = (): Promise<void> =>
    (building ??= (async () => {
      const at = generation;
      try {
        index = { built: at, index: new TownMemoryIndex(await readIndexRows(ctx.db)) };
      } finally {
        building = undefined;
      }
    })());

  const subscription: Subscription = await ctx.listen(['narv_town'], {
    onNotify: () => void generation++,
    onReady: () => void generation++,
    onLost: () => void generation++,
  });
  try {
    await rebuild();
  } catch (e) {
    // The SQL look-up serves until a rebuild succeeds.
    log.warn({ err: e }, 'town index not built');
  }

  return {
    async find(rawKey) {
      for (let i = 0; i < MAX_REBUILDS && index?.built !== generation; i++) {
        try {
          await rebuild();
        } catch (e) {
          log.warn({ err: e }, 'town index not rebuilt');
          break;
        }
      }
      if (index?.built === generation) return index.index.find(rawKey);
      return findTowns(ctx.db, rawKey);
    },
    close: () => subscription.close(),
  };
}

/** One search per context, shared by the route scopes of every API prefix. */
const searches = new WeakMap<AppContext, { search: Promise<TownSearch>; users: number }>();

export async function startTownSearch(ctx: AppContext, log: FastifyBaseLogger): Promise<TownSearch> {
  let entry = searches.get(ctx);
  if (!entry) {
    entry = { search: openTownSearch(ctx, log), users: 0 };
    searches.set(ctx, entry);
  }
  entry.users++;
  const search = await entry.search;
  const shared = entry;
  let closed = false;
  return {
    find: (key) => search.find(key),
    close: async () => {
      if (closed) return;
      closed = true;
      if (--shared.users > 0) return;
      searches.delete(ctx);
      await search.close();
    },
  };
}
