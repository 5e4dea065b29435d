/*
 * Checks the town search and the session rule of town/me over HTTP on each database kind, then
 * compares the table of arrondissement postal codes with the national commune list. Searches go
 * through find, which requires a 200 and hands back the rows, so the tests deal only with names,
 * codes and order. The rows added in beforeAll stay for the whole suite and the expected lists
 * count on them: another town whose name or code matches a key used here can change a result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { CITY_CP, CITY_DISTRICT_CPS } from '../src/towns/cities.js';
import { searchName } from '../src/towns/searchName.js';
import { dbKinds, get, startTestApp, type TestApp } from './harness.js';

type Town = { id: number; name: string; cp: string; member: number };
type Towns = { results: Town[] };

describe.each(dbKinds)('town (%s)', (kind) => {
  let t: TestApp;
  const find = async (key: string | undefined) => {
    const r = await get<Towns>(t, 'town/find/', { key });
    expect(r.status).toBe(200);
    return r.body.results;
  };

  beforeAll(async () => {
    // The app is already running when the rows below are inserted, so the tests also depend on the
    // search taking in later writes to the table.
    t = await startTestApp(kind);
    // Forty look-alike towns to check the cap of 30 and the order by size.
    await t.db.kysely
      .insertInto('town')
      .values(Array.from({ length: 40 }, (_, i) => ({ insee: `T${i}`, name: `Testville-${i}`, search_name: searchName(`Testville-${i}`), cp: `990${String(i).padStart(2, '0')}`, population: i * 10 })))
      .execute();
    // Names that share a start or a word with the big cities, as in the full commune list.
    const lookAlikes = [
      ['Beauficel-en-Lyons', '27480', 190],
      ['Lyons-la-Forêt', '27480', 740],
      ['Marseillan', '34340', 8200],
      ['Marseille-en-Beauvaisis', '60690', 1300],
      ['Maillé', '85420', 720],
    ] as const;
    // search_name must be filled by searchName and not with the raw name: keys such as "foret" and
    // "en lyons" are typed without accents or hyphens and still have to match.
    await t.db.kysely
      .insertInto('town')
      .values(lookAlikes.map(([name, cp, population], i) => ({ insee: `L${i}`, name, search_name: searchName(name), cp, population })))
      .execute();
  });
  afterAll(() => t?.close());

  // Only the best tier that has results comes back, larger towns first within it.
  it.each([
    ['the exact name alone, not the names that start with it', 'lyon', [['Lyon', '69000']]],
    ['the exact name alone, typed with capitals', 'Marseille', [['Marseille', '13000']]],
    ['names that start with the key, not those with a later word starting so', 'lyons', [['Lyons-la-Forêt', '27480']]],
    ['every name that starts with the key, by population', 'marseil', [['Marseille', '13000'], ['Marseillan', '34340'], ['Marseille-en-Beauvaisis', '60690']]],
    ['a later word of the name when no name starts with the key', 'en lyons', [['Beauficel-en-Lyons', '27480']]],
    ['a later word, accents ignored', 'foret', [['Lyons-la-Forêt', '27480']]],
    ['an arrondissement postal code of Paris', '75011', [['Paris', '75000']]],
    ['the postal code of the 16th north', '75116', [['Paris', '75000']]],
    ['an arrondissement postal code of Lyon', '69001', [['Lyon', '69000']]],
    ['an arrondissement postal code of Marseille', '13001', [['Marseille', '13000']]],
    ['the start of arrondissement codes', '7501', [['Paris', '75000']]],
    ['the start of arrondissement codes, with a space', '69 00', [['Lyon', '69000']]],
  ])('gives %s (%j)', async (_what, key, expected) => {
    // The whole list is compared, order included. For "marseil" no name is exact, so all three
    // prefix matches come back as Marseille, Marseillan (8200), Marseille-en-Beauvaisis (1300);
    // for "Marseille" the exact name ends the search and the other two must be absent.
    expect((await find(key)).map((r) => [r.name, r.cp])).toEqual(expected);
  });

  it.each([
    ['a swapped pair of letters', 'marsielle', 'Marseille'],
    ['a missing letter', 'marseile', 'Marseille'],
    ['a doubled letter', 'lyonn', 'Lyon'],
  ])('finds the nearest spelling for %s (%j) first', async (_what, key, name) => {
    const results = await find(key);
    // Only the first row is pinned, because a search by near spelling may bring other towns after
    // the nearest one.
    expect(results[0]?.name).toBe(name);
  });

  it.each([
    ['17410', (r: Town) => r.cp === '17410'],
    ['69', (r: Town) => r.cp.startsWith('69')],
    ['130', (r: Town) => r.cp.startsWith('130')],
  ])('gives only towns of the postal code or its start %j', async (key, ofCode) => {
    const results = await find(key);
    // Without this line an empty answer would pass the next check, which only looks for rows that
    // do not fit.
    expect(results.length).toBeGreaterThan(0);
    // Comparing the misfits with an empty list, instead of a boolean, makes a failure print the
    // towns that should not be there.
    expect(results.filter((r) => !ofCode(r))).toEqual([]);
  });

  it.each([
    ['postal code prefix "75" finds Paris under 75000', '75', 'Paris', '75000'],
    ['"13" finds Marseille under 13000', '13', 'Marseille', '13000'],
    ['"69" gives Lyon under 69000 first (largest)', '69', 'Lyon', '69000'],
    ['a full postal code', '17410', 'Saint-Martin-de-Ré', '17410'],
    ['a name without accents', 'saint martin de re', 'Saint-Martin-de-Ré', '17410'],
    ['a name in capitals with accents', 'SAINT-MARTIN-DE-RÉ', 'Saint-Martin-de-Ré', '17410'],
    ['apostrophes and hyphens as spaces', 'l ile d yeu', "L'Île-d'Yeu", '85350'],
    ['an accent-free prefix', 'ile de', 'Île-de-Bréhat', '22870'],
    ['a ligature typed plainly', 'oeuilly', 'Œuilly', '51480'],
    ['a key with surrounding spaces', '  lyon ', 'Lyon', '69000'],
  ])('finds by %s', async (_name, key, name, cp) => {
    const results = await find(key);
    expect(results.length).toBeGreaterThan(0);
    // The expected town may stand anywhere in the list, since short keys such as "75" or "ile de"
    // can match several towns.
    expect(results.some((r) => r.name === name && r.cp === cp)).toBe(true);
    expect(results.length).toBeLessThanOrEqual(30);
    // toEqual fails on an extra field, so this also keeps columns such as population and
    // search_name out of the public answer.
    for (const r of results) expect(r).toEqual({ id: expect.any(Number), name: expect.any(String), cp: expect.any(String), member: 0 });
  });

  it('returns one row per city for Paris, Marseille and Lyon', async () => {
    for (const [key, cp] of [['paris', '75000'], ['marseille', '13000'], ['lyon', '69000']]) {
      // Names that merely contain the city's name are dropped first. If each arrondissement had a
      // row of its own, several postal codes would remain here instead of one.
      const results = (await find(key)).filter((r) => r.name.toLowerCase() === key);
      expect(results.map((r) => r.cp)).toEqual([cp]);
    }
  });

  it('puts the exact name first, then the larger towns', async () => {
    const results = await find('saint denis');
    // Two departments share the name: La Réunion's (155,634 people) before Seine-Saint-Denis' (149,077).
    expect(results.slice(0, 6).every((r) => r.name === 'Saint-Denis')).toBe(true);
    // The first two digits tell the two towns apart. Each has three rows, one per postal code, and
    // the rows of the larger town must all come before those of the smaller.
    expect(results.slice(0, 6).map((r) => r.cp.slice(0, 2))).toEqual(['97', '97', '97', '93', '93', '93']);
  });

  it('orders prefix matches by population and caps them at 30', async () => {
    const results = await find('testville');
    expect(results).toHaveLength(30);
    // Populations are i * 10, so the thirty largest run from Testville-39 (390) down to
    // Testville-10 (100), and the ten smallest are cut off.
    expect(results[0].name).toBe('Testville-39');
    expect(results[29].name).toBe('Testville-10');
    // The added postal codes run from 99000 to 99039, so "990" matches all forty and shows that
    // the cap holds for a search by code too.
    const byCp = await find('990');
    expect(byCp).toHaveLength(30);
  });

  it('falls back to a later word of the name when none starts with the key', async () => {
    const results = await find('martin de re');
    expect(results.map((r) => r.name)).toEqual(['Saint-Martin-de-Ré']);
  });

  it.each([[''], ['a'], [undefined], ['%'], ['_'], ["'; DROP TABLE town; --"], ['12345678'], ['7 5']])(
    'answers an empty or harmless list for the key %j',
    async (key) => {
      const results = await find(key);
      expect(Array.isArray(results)).toBe(true);
      expect(results.length).toBeLessThanOrEqual(30);
    },
  );

  it('does not treat "%" or "_" as wildcards', async () => {
    // In a LIKE pattern "%" stands for any run of characters and "_" for any single one. Passed
    // through unescaped, these keys would bring back towns.
    expect(await find('%%')).toEqual([]);
    expect(await find('__')).toEqual([]);
  });

  it('refuses town/me without a valid session with 403', async () => {
    for (const token of [undefined, '', 'placeholder', 'x'.repeat(43)]) {
      const r = await get(t, 'town/me', { token_access: token });
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ message: expect.any(String) });
    }
  });

  it('refuses town/me once the session has expired', async () => {
    const c = { client_id: t.settings.clientId, client_secret: t.settings.clientSecret };
    // Registration needs the id of a real town, and "75" gives Paris first.
    const paris = (await find('75'))[0];
    const reg = await get<{ info: { token: string; id: string } }>(t, 'auth/register', { type: 'email', ...c, user: 'exp@example.fr', pass: 'secret123', firstname: 'A', lastname: 'B', townid: paris.id });
    const token = reg.body.info.token;
    // The token has to work once before it is expired; otherwise the 403 at the end could come
    // from a failed registration.
    expect((await get<Towns>(t, `town/me?token_access=${token}`)).body.results[0].name).toBe('Paris');
    // The row stays in place with an expiry far in the past, so the refusal must come from the
    // date and not from a missing session. The server has just used this session, so a remembered
    // copy must not outlive the change.
    await t.db.kysely.updateTable('session').set({ expires_at: 1 }).where('user_id', '=', reg.body.info.id).execute();
    expect((await get(t, `town/me?token_access=${token}`)).status).toBe(403);
  });
});

describe('arrondissement postal codes', () => {
  interface Commune {
    code: string;
    type: string;
    commune?: string;
    codesPostaux?: string[];
  }
  // require reads the JSON data from an ES module without an import attribute.
  const communes = createRequire(import.meta.url)('@etalab/decoupage-administratif/data/communes.json') as Commune[];

  it('match the national list: every arrondissement of the three cities and no other code', () => {
    const fromData: Record<string, string[]> = {};
    for (const c of communes) {
      if (c.type !== 'arrondissement-municipal' || !c.commune) continue;
      // Arrondissements are grouped under the code of their parent city, and one of them may bring
      // several postal codes, as the 16th of Paris does with 75016 and 75116.
      (fromData[c.commune] ??= []).push(...(c.codesPostaux ?? []));
    }
    // Duplicates and order carry no meaning here, so both sides are reduced to sorted unique codes
    // before they are compared.
    const sorted = (o: Record<string, readonly string[]>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, [...new Set(v)].sort()]));
    expect(sorted(CITY_DISTRICT_CPS)).toEqual(sorted(fromData));
    // Both tables must cover the same cities: one with a main postal code but no district codes,
    // or the reverse, fails here.
    expect(Object.keys(CITY_DISTRICT_CPS).sort()).toEqual(Object.keys(CITY_CP).sort());
  });
});
