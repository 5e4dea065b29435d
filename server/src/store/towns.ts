import { sql, type Kysely } from 'kysely';
import type { TownRecord } from '../../../contract/town.js';
import type { Database } from '../db/types.js';
import { searchName } from '../towns/searchName.js';

const LIMIT = 30;
/** Below this many matches, add the towns whose name merely contains the key, then those that look like it. */
const FALLBACK_BELOW = 10;

export async function townById(db: Kysely<Database>, id: number): Promise<TownRecord | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0 || id > 2 ** 31 - 1) return undefined;
  return db.selectFrom('town').select(['id', 'name', 'cp', 'member']).where('id', '=', id).executeTakeFirst();
}

export async function townOfUser(db: Kysely<Database>, userId: string): Promise<TownRecord | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('town', 'town.id', 'users.town_id')
    .select(['town.id', 'town.name', 'town.cp', 'town.member'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
}

/**
 * Towns by postal code prefix (a key starting with a digit) or by name prefix, accent- and
 * case-insensitive; the exact name first, then the larger towns. Prefixes use the
 * text_pattern_ops indexes; the fallback uses the trigram index.
 */
export async function findTowns(db: Kysely<Database>, rawKey: string): Promise<TownRecord[]> {
  const trimmed = rawKey.trim();
  if (/^\d/.test(trimmed)) {
    const cp = trimmed.replace(/\s+/g, '');
    if (!/^\d{1,5}$/.test(cp)) return [];
    return db
      .selectFrom('town')
      .select(['id', 'name', 'cp', 'member'])
      .where('cp', 'like', `${cp}%`)
      .orderBy('population', 'desc')
      .orderBy('cp')
      .orderBy('id')
      .limit(LIMIT)
      .execute();
  }
  const key = searchName(trimmed);
  if (key.length < 2) return [];
  // `key` holds only [a-z0-9 ], so it carries no LIKE wildcard.
  const prefix = await db
    .selectFrom('town')
    .select(['id', 'name', 'cp', 'member'])
    .where('search_name', 'like', `${key}%`)
    .orderBy(sql`search_name = ${key}`, 'desc')
    .orderBy('population', 'desc')
    .orderBy('search_name')
    .orderBy('id')
    .limit(LIMIT)
    .execute();
  if (prefix.length >= FALLBACK_BELOW || key.length < 3) return prefix;
  // Two separate queries: each uses the trigram index, while their OR makes the planner scan the table.
  const contains = await db
    .selectFrom('town')
    .select(['id', 'name', 'cp', 'member'])
    .where('search_name', 'like', `%${key}%`)
    .$if(prefix.length > 0, (qb) => qb.where('id', 'not in', prefix.map((t) => t.id)))
    .orderBy('population', 'desc')
    .orderBy('id')
    .limit(LIMIT - prefix.length)
    .execute();
  const found = [...prefix, ...contains];
  if (found.length >= FALLBACK_BELOW || key.length < 4) return found;
  // Typing slips ("bouchrad"): the closest names by trigram similarity.
  const similar = await db
    .selectFrom('town')
    .select(['id', 'name', 'cp', 'member'])
    .where(sql<boolean>`search_name % ${key}`)
    .$if(found.length > 0, (qb) => qb.where('id', 'not in', found.map((t) => t.id)))
    .orderBy(sql`similarity(search_name, ${key})`, 'desc')
    .orderBy('population', 'desc')
    .orderBy('id')
    .limit(LIMIT - found.length)
    .execute();
  return [...found, ...similar];
}
