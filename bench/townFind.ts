// town/find/ over the full commune table, embedded database and PostgreSQL, beside the ceiling.
import { createRequire } from 'node:module';
import { seedCategories } from '../server/src/store/categories.js';
import { loadTowns } from '../server/src/towns/load.js';
import type { Db } from '../server/src/db/open.js';
import { loadOptionsFromEnv, CEILING_PATH, printTable, runLoad, startBenchServer, withPostgres, type BenchRow, type BenchServer, type LoadOptions } from './lib.js';

interface Commune {
  nom: string;
  type: string;
  codesPostaux?: string[];
}

/** A deterministic shuffle, so two runs send the same keys in the same order. */
function shuffle<T>(items: T[], seed = 1984): T[] {
  let s = seed >>> 0;
  const rand = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

const plain = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * One key per commune, what people type in the town picker: short and longer name prefixes,
 * the exact accented name, the name without accents, a misspelling, a postal code or its start.
 */
export const KEY_KINDS = ['3-letter prefix', '6-letter prefix', 'accented name', 'plain name', 'misspelt name', 'postal code', '2-digit code'] as const;
export type KeyKind = (typeof KEY_KINDS)[number];

export function townKeys(): { key: string; kind: KeyKind }[] {
  const require = createRequire(import.meta.url);
  const communes = (require('@etalab/decoupage-administratif/data/communes.json') as Commune[]).filter(
    (c) => c.type === 'commune-actuelle' && c.codesPostaux?.length,
  );
  const keys = communes.map((c, i) => ({ key: keyFor(c, i % KEY_KINDS.length), kind: KEY_KINDS[i % KEY_KINDS.length] }));
  return shuffle(keys);
}

function keyFor(c: Commune, kind: number): string {
    const cp = c.codesPostaux![0];
    switch (kind) {
      case 0:
        return c.nom.slice(0, 3);
      case 1:
        return c.nom.slice(0, 6).toLowerCase();
      case 2:
        return c.nom;
      case 3:
        return plain(c.nom);
      case 4: {
        // Two letters swapped in the middle: only the similarity fallback finds it.
        const n = plain(c.nom);
        const m = Math.floor(n.length / 2);
        return n.length > 4 ? n.slice(0, m - 1) + n[m] + n[m - 1] + n.slice(m + 1) : n;
      }
      case 5:
        return cp;
      default:
        return cp.slice(0, 2);
    }
}

async function prepareTowns(db: Db): Promise<void> {
  await seedCategories(db.kysely);
  await loadTowns(db.kysely);
}

const findPath = (key: string) => `/api0.9.9/town/find/?key=${encodeURIComponent(key)}`;

async function measure(server: BenchServer, keys: { key: string; kind: KeyKind }[], opts: LoadOptions): Promise<{ main: BenchRow[]; kinds: BenchRow[] }> {
  // The ceiling sends a real reply of this route, so both move the same number of bytes.
  const sample = await fetch(`${server.url}/api0.9.9/town/find/?key=${encodeURIComponent('Saint')}`);
  server.setCeiling(await sample.text());
  const ceiling = await runLoad(server.url, [CEILING_PATH], opts);
  const result = await runLoad(server.url, keys.map((k) => findPath(k.key)), opts);
  const db = server.kind === 'pglite' ? 'embedded (PGlite)' : 'PostgreSQL';
  // Shorter runs per kind of key, to show which searches cost what.
  const short = { ...opts, durationMs: Math.max(1000, opts.durationMs / 4), warmupMs: 300 };
  const kinds: BenchRow[] = [];
  for (const kind of KEY_KINDS) {
    const paths = keys.filter((k) => k.kind === kind).map((k) => findPath(k.key));
    kinds.push({ label: `${db}: ${kind}`, result: await runLoad(server.url, paths, short), ceiling });
  }
  return {
    main: [
      { label: `ceiling, ${db} process`, result: ceiling },
      { label: `town/find/, ${db}`, result, ceiling },
    ],
    kinds,
  };
}

export async function benchTownFind(opts: LoadOptions): Promise<BenchRow[]> {
  const keys = townKeys();
  console.log(`town/find/: ${keys.length} keys (one per commune), ${opts.concurrency} in flight, ${opts.durationMs / 1000} s per row`);
  const rows: BenchRow[] = [];
  const kindRows: BenchRow[] = [];

  const lite = await startBenchServer('pglite', prepareTowns);
  try {
    const r = await measure(lite, keys, opts);
    rows.push(...r.main);
    kindRows.push(...r.kinds);
  } finally {
    await lite.close();
  }

  const pg = await withPostgres(async (url) => {
    const server = await startBenchServer('postgres', prepareTowns, url);
    try {
      return await measure(server, keys, opts);
    } finally {
      await server.close();
    }
  });
  if (pg) {
    rows.push(...pg.main);
    kindRows.push(...pg.kinds);
  }
  printTable('town/find/ — every commune, mixed keys', rows);
  printTable('town/find/ by kind of key (shorter runs; ratios to the same process ceiling)', kindRows);
  return [...rows, ...kindRows];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchTownFind(loadOptionsFromEnv());
  process.exit(0);
}
