import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    t = await startTestApp(kind);
    // Forty look-alike towns to check the cap of 30 and the order by size.
    await t.db.kysely
      .insertInto('town')
      .values(Array.from({ length: 40 }, (_, i) => ({ insee: `T${i}`, name: `Testville-${i}`, search_name: searchName(`Testville-${i}`), cp: `990${String(i).padStart(2, '0')}`, population: i * 10 })))
      .execute();
  });
  afterAll(() => t?.close());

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
    expect(results.some((r) => r.name === name && r.cp === cp)).toBe(true);
    expect(results.length).toBeLessThanOrEqual(30);
    for (const r of results) expect(r).toEqual({ id: expect.any(Number), name: expect.any(String), cp: expect.any(String), member: 0 });
  });

  it('returns one row per city for Paris, Marseille and Lyon', async () => {
    for (const [key, cp] of [['paris', '75000'], ['marseille', '13000'], ['lyon', '69000']]) {
      const results = (await find(key)).filter((r) => r.name.toLowerCase() === key);
      expect(results.map((r) => r.cp)).toEqual([cp]);
    }
  });

  it('puts the exact name first, then the larger towns', async () => {
    const results = await find('saint denis');
    // Two departments share the name: La Réunion's (155,634 people) before Seine-Saint-Denis' (149,077).
    expect(results.slice(0, 6).every((r) => r.name === 'Saint-Denis')).toBe(true);
    expect(results.slice(0, 6).map((r) => r.cp.slice(0, 2))).toEqual(['97', '97', '97', '93', '93', '93']);
  });

  it('orders prefix matches by population and caps them at 30', async () => {
    const results = await find('testville');
    expect(results).toHaveLength(30);
    expect(results[0].name).toBe('Testville-39');
    expect(results[29].name).toBe('Testville-10');
    const byCp = await find('990');
    expect(byCp).toHaveLength(30);
  });

  it('falls back to names containing the key when few start with it', async () => {
    const results = await find('martin de re');
    expect(results.map((r) => r.name)).toContain('Saint-Martin-de-Ré');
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
    const paris = (await find('75'))[0];
    const reg = await get<{ info: { token: string; id: string } }>(t, 'auth/register', { type: 'email', ...c, user: 'exp@example.fr', pass: 'secret123', firstname: 'A', lastname: 'B', townid: paris.id });
    const token = reg.body.info.token;
    expect((await get<Towns>(t, `town/me?token_access=${token}`)).body.results[0].name).toBe('Paris');
    await t.db.kysely.updateTable('session').set({ expires_at: 1 }).where('user_id', '=', reg.body.info.id).execute();
    expect((await get(t, `town/me?token_access=${token}`)).status).toBe(403);
  });
});
