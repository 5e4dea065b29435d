import { sql, type Kysely } from 'kysely';
import type { TownRecord } from '../../../contract/town.js';
import type { Database } from '../db/types.js';
import { citiesWithDistrictCp } from '../towns/cities.js';
import { searchName } from '../towns/searchName.js';

const LIMIT = 30;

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

/** What a town look-up key asks for: a postal code or its start, or a name in its search form. */
export type TownKey = { kind: 'cp'; cp: string } | { kind: 'name'; name: string };

/** Shortest name keys for the word-prefix and the near-spelling tiers (shorter ones match too much). */
export const WORD_PREFIX_MIN = 3;
export const NEAR_SPELLING_MIN = 4;

/** Reads a typed key; null when it cannot match anything (too short, or digits that are no postal code). */
export function parseTownKey(rawKey: string): TownKey | null {
  const trimmed = rawKey.trim();
  if (/^\d/.test(trimmed)) {
    const cp = trimmed.replace(/\s+/g, '');
    return /^\d{1,5}$/.test(cp) ? { kind: 'cp', cp } : null;
  }
  const name = searchName(trimmed);
  return name.length >= 2 ? { kind: 'name', name } : null;
}

const COLUMNS = ['id', 'name', 'cp', 'member'] as const;

/**
 * The towns a key finds, from the best tier that has any (server/docs/towns.md gives the rules):
 * a postal code or its start finds that code's towns; a name finds the towns of that exact name,
 * else those whose name starts with it, else those with a word starting with it, else the
 * nearest spellings. At most 30, larger towns first within a tier.
 */
export async function findTowns(db: Kysely<Database>, rawKey: string): Promise<TownRecord[]> {
  const key = parseTownKey(rawKey);
  if (!key) return [];
  return key.kind === 'cp' ? townsByCp(db, key.cp) : townsByName(db, key.name);
}

async function townsByCp(db: Kysely<Database>, cp: string): Promise<TownRecord[]> {
  const byCode = await db
    .selectFrom('town')
    .select([...COLUMNS, 'population'])
    .where('cp', 'like', `${cp}%`)
    .orderBy('population', 'desc')
    .orderBy('cp')
    .orderBy('id')
    .limit(LIMIT)
    .execute();
  // Paris, Marseille and Lyon stand under one city-wide code: their arrondissements' codes find them.
  const cities = citiesWithDistrictCp(cp);
  if (cities.length === 0) return byCode.map(strip);
  const cityRows = await db.selectFrom('town').select([...COLUMNS, 'population']).where('insee', 'in', cities).execute();
  const seen = new Set(byCode.map((t) => t.id));
  return [...byCode, ...cityRows.filter((t) => !seen.has(t.id))]
    .sort((a, b) => b.population - a.population || a.cp.localeCompare(b.cp) || a.id - b.id)
    .slice(0, LIMIT)
    .map(strip);
}

async function townsByName(db: Kysely<Database>, key: string): Promise<TownRecord[]> {
  // `key` holds only [a-z0-9 ], so it carries no LIKE wildcard.
  const exact = await db
    .selectFrom('town')
    .select(COLUMNS)
    .where('search_name', '=', key)
    .orderBy('population', 'desc')
    .orderBy('cp')
    .orderBy('id')
    .limit(LIMIT)
    .execute();
  if (exact.length > 0) return exact;
  const prefix = await db
    .selectFrom('town')
    .select(COLUMNS)
    .where('search_name', 'like', `${key}%`)
    .orderBy('population', 'desc')
    .orderBy('search_name')
    .orderBy('id')
    .limit(LIMIT)
    .execute();
  if (prefix.length > 0 || key.length < WORD_PREFIX_MIN) return prefix;
  // A later word of the name: "martin de re" for Saint-Martin-de-Ré. The trigram index serves it.
  const word = await db
    .selectFrom('town')
    .select(COLUMNS)
    .where('search_name', 'like', `% ${key}%`)
    .orderBy('population', 'desc')
    .orderBy('search_name')
    .orderBy('id')
    .limit(LIMIT)
    .execute();
  if (word.length > 0 || key.length < NEAR_SPELLING_MIN) return word;
  // Typing slips ("bouchrad"): the closest names by trigram similarity.
  return db
    .selectFrom('town')
    .select(COLUMNS)
    .where(sql<boolean>`search_name % ${key}`)
    .orderBy(sql`similarity(search_name, ${key})`, 'desc')
    .orderBy('population', 'desc')
    .orderBy('id')
    .limit(LIMIT)
    .execute();
}

const strip = ({ id, name, cp, member }: TownRecord & { population: number }): TownRecord => ({ id, name, cp, member });
