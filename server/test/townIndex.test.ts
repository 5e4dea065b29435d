/*
 * Holds the in-memory town index to the answers of the SQL look-up, which serves as the reference.
 * Keys are derived from real names and codes by keysOf, joined with fixed edge cases, and put to
 * both sides; a test passes when the list of differing keys is empty. The last cases write to the
 * table and compare the HTTP route with SQL. The tests share one database per kind and run in
 * order, so the commune sample stays in the table for the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { findTowns } from '../src/store/towns.js';
import { readIndexRows } from '../src/store/townSearch.js';
import { FIXTURE_INSEE, townRows } from '../src/towns/load.js';
import { TownMemoryIndex } from '../src/towns/memoryIndex.js';
import { searchName } from '../src/towns/searchName.js';
import { dbKinds, get, startTestApp, type TestApp } from './harness.js';

type Town = { id: number; name: string; cp: string; member: number };

interface Commune {
  code: string;
  nom: string;
  type: string;
  population?: number;
  codesPostaux?: string[];
}

/** Every kind of key a town picker receives, from one town's name and postal code. */
function keysOf(name: string, cp: string): string[] {
  const plain = searchName(name);
  const words = plain.split(' ');
  const m = Math.floor(plain.length / 2);
  // Swaps the two letters around the middle to imitate a typing slip: "marseille" has m = 4 and
  // becomes "maresille". Names of four characters or fewer are left alone.
  const swapped = plain.length > 4 ? plain.slice(0, m - 1) + plain[m] + plain[m - 1] + plain.slice(m + 1) : plain;
  return [
    name,
    plain,
    name.toUpperCase(),
    plain.slice(0, 2),
    plain.slice(0, 3),
    plain.slice(0, 6),
    words.slice(1).join(' '),
    (words[1] ?? '').slice(0, 3),
    (words.at(-1) ?? '').slice(0, 4),
    swapped,
    plain.slice(0, -1),
    `${plain}x`,
    cp,
    cp.slice(0, 1),
    cp.slice(0, 2),
    cp.slice(0, 3),
    `${cp.slice(0, 2)} ${cp.slice(2)}`,
  ];
}

// Hand-picked keys for each tier and its edges (arrondissement codes, short keys, non-keys).
const FIXED_KEYS = [
  'lyon', 'Marseille', 'marseil', 'marsielle', 'marseile', 'lyonn', 'saint', 'saint denis', 'sa', 'st',
  'martin de re', 'en lyons', 'foret', 'ile de', 'oeuilly', 'de', 'sur', 'les', 'la', 'le',
  '75011', '75116', '7501', '750', '75', '7', '69 00', '69001', '13001', '130', '1', '0', '9', '97',
  '', 'a', '%', '_', '%%', "'; DROP TABLE town; --", '12345678', '7 5', 'zzzz', 'qwxz',
];

describe.each(dbKinds)('town look-up from memory against the SQL look-up (%s)', (kind) => {
  let t: TestApp;

  const compareAll = async (keys: string[]) => {
    // The index is a snapshot of the rows at this moment, so it is built anew on each call; one
    // built before the sample was inserted would lack those towns.
    const index = new TownMemoryIndex(await readIndexRows(t.db.kysely));
    expect(index.size).toBeGreaterThan(0);
    const differ: { key: string; sql: Town[]; memory: Town[] }[] = [];
    // Many towns share prefixes and postal codes, and the Set keeps each key from being looked up
    // more than once.
    for (const key of new Set(keys)) {
      const sqlAnswer = await findTowns(t.db.kysely, key);
      const memory = index.find(key);
      // The serialised comparison is strict about the order of the towns, and also about the order
      // of fields within a row. Differences are collected with both answers, so one failure shows
      // every key concerned.
      if (JSON.stringify(memory) !== JSON.stringify(sqlAnswer)) differ.push({ key, sql: sqlAnswer, memory });
    }
    return differ;
  };

  beforeAll(async () => {
    t = await startTestApp(kind);
  });
  afterAll(() => t?.close());

  it('gives the same towns in the same order on the fixture, for keys of every kind', async () => {
    const fixture = await readIndexRows(t.db.kysely);
    const keys = [...FIXED_KEYS, ...fixture.flatMap((r) => keysOf(r.name, r.cp))];
    expect(await compareAll(keys)).toEqual([]);
  });

  it('gives the same answers on a sample of the full commune table', { timeout: 120_000 }, async () => {
    const require = createRequire(import.meta.url);
    const communes = require('@etalab/decoupage-administratif/data/communes.json') as Commune[];
    const fixture = new Set(FIXTURE_INSEE);
    // One commune in twelve: thousands of names sharing starts, words and near spellings.
    const sample = townRows(communes.filter((c, i) => i % 12 === 0 && !fixture.has(c.code)));
    // Inserting in slices of 1000 keeps the number of bound parameters per statement within what
    // the database accepts.
    for (let i = 0; i < sample.length; i += 1000) await t.db.kysely.insertInto('town').values(sample.slice(i, i + 1000)).execute();
    // Only one sampled row in fourteen supplies keys, since each row yields seventeen and each key
    // costs a SQL search.
    const keys = [...FIXED_KEYS, ...sample.filter((_, i) => i % 14 === 0).flatMap((r) => keysOf(r.name, r.cp))];
    expect(await compareAll(keys)).toEqual([]);
  });

  // The route's index follows writes to the table without a restart.
  it.each([
    ['a town added after start', async () => {
      // The three cases build on each other: this row is the one renamed next and then removed, so
      // they cannot be reordered or run alone.
      await t.db.kysely.insertInto('town').values({ insee: 'Z1', name: 'Zorglubville', search_name: 'zorglubville', cp: '98765', population: 5 }).execute();
    }, ['zorglubville', '98765', 'zorglub', 'zorgulbville']],
    ['a town renamed', async () => {
      // The old name stays among this case's keys, to show that the index has dropped it as well
      // as learned the new one.
      await t.db.kysely.updateTable('town').set({ name: 'Zorglub-sur-Mer', search_name: 'zorglub sur mer' }).where('insee', '=', 'Z1').execute();
    }, ['zorglubville', 'zorglub sur mer', 'sur mer', '98765']],
    ['a town removed', async () => {
      await t.db.kysely.deleteFrom('town').where('insee', '=', 'Z1').execute();
    }, ['zorglub', '98765', 'sur mer']],
  ] as const)('answers over HTTP as SQL does after %s', async (_what, write, keys) => {
    await write();
    for (const key of keys) {
      const r = await get<{ results: Town[] }>(t, 'town/find/', { key });
      expect(r.status).toBe(200);
      // SQL reads the table directly, so an index that lags behind the write shows up as a
      // difference. The second argument of expect names the key in the failure message.
      expect(r.body.results, key).toEqual(await findTowns(t.db.kysely, key));
    }
  });
});
