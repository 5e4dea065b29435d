import { createRequire } from 'node:module';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { CITY_CP } from './cities.js';
import { searchName } from './searchName.js';

interface Commune {
  code: string;
  nom: string;
  type: string;
  population?: number;
  codesPostaux?: string[];
}

/**
 * A small fixed set of real communes for tests: the three big cities, names with accents,
 * hyphens and apostrophes, and names shared by several departments (Saint-Denis, Valence, Montreuil).
 */
export const FIXTURE_INSEE = [
  '75056', '13055', '69123', '31555', '06088', '44109', '67482', '34172', '33063', '59350',
  '35238', '51454', '42218', '38185', '21231', '49007', '30189', '69266', '63113', '13001',
  '93066', '97411', '26362', '82186', '17369', '17019', '17161', '17360', '17051', '85113',
  '22016', '29083', '91228', '25056', '45234', '88160', '51108', '34032', '69259', '93048',
  '85148', '92012', '94038', '02565', '51410', '94081', '91479', '64445', '02201', '42166',
];

type TownRow = { insee: string; name: string; search_name: string; cp: string; population: number };

export function townRows(communes: Commune[], only?: Set<string>): TownRow[] {
  const rows: TownRow[] = [];
  for (const c of communes) {
    if (c.type !== 'commune-actuelle' || !c.codesPostaux?.length) continue;
    if (only && !only.has(c.code)) continue;
    const base = { insee: c.code, name: c.nom, search_name: searchName(c.nom), population: c.population ?? 0 };
    const cps = CITY_CP[c.code] ? [CITY_CP[c.code]] : [...new Set(c.codesPostaux)];
    for (const cp of cps) rows.push({ ...base, cp });
  }
  return rows;
}

/**
 * Fills the town table from the national list of communes (one row per commune and postal code)
 * when it is empty; returns the number of rows inserted.
 */
export async function loadTowns(db: Kysely<Database>, opts: { fixture?: boolean } = {}): Promise<number> {
  const existing = await db.selectFrom('town').select('id').limit(1).executeTakeFirst();
  if (existing) return 0;
  const require = createRequire(import.meta.url);
  const communes = require('@etalab/decoupage-administratif/data/communes.json') as Commune[];
  const rows = townRows(communes, opts.fixture ? new Set(FIXTURE_INSEE) : undefined);
  // Stable ids across loads: sort by INSEE code then postal code.
  rows.sort((a, b) => (a.insee === b.insee ? a.cp.localeCompare(b.cp) : a.insee.localeCompare(b.insee)));
  await db.transaction().execute(async (trx) => {
    const BATCH = 2000;
    for (let i = 0; i < rows.length; i += BATCH) {
      await trx.insertInto('town').values(rows.slice(i, i + BATCH)).execute();
    }
  });
  // Fresh statistics, so the look-up's first queries already use the indexes, and the
  // visibility map, so that they read the indexes alone: about twice the look-ups per second on
  // the embedded database, which has no autovacuum to set it later.
  await sql`VACUUM ANALYZE town`.execute(db);
  return rows.length;
}
