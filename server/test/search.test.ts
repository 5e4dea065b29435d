/*
 * Tests search from its word rules up to its HTTP answers. The first block calls the pure
 * functions that split a keyword, count edits and accept or refuse a correction. The second starts
 * an app per database kind and fills it once with propositions whose uids are stored under short
 * keys; found() maps results back to those keys, so the case tables can state the expected hits in
 * order. Later tests add rows to the same database, and keep to words or scopes that leave the
 * exact lists true.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionRecord } from '../../contract/proposition.js';
import { editDistance, isCorrection, queryWords } from '../src/domain/searchWords.js';
import { searchTuning } from '../src/store/search.js';
import { call, dbKinds, get, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

/**
 * One shape for both search modes: type tells the rows apart, and iduser is read from user rows.
 */
type Item = PropositionRecord & { type: string; iduser?: string };

describe('search words', () => {
  // Case, accents and ligatures are folded before repeats are dropped, so "vélo" and "velo" count
  // once. Punctuation, the curly apostrophe included, separates words, and single letters fall
  // out: "l’été" leaves "ete".
  it.each([
    ['Vélo  ÉLECTRIQUE', ['velo', 'electrique']],
    ['cœur; l’été', ['coeur', 'ete']],
    ["'; DROP TABLE x; --", ['drop', 'table']],
    ['a b c', []],
    ['vélo vélo velo', ['velo']],
  ])('reads %j as %j', (keyword, words) => {
    expect(queryWords(keyword)).toEqual(words);
  });

  // Swapping two neighbouring letters is one edit, hence 1 for "bugdet". In "velo" and "vole" the
  // swapped letters are not neighbours, so that costs two replacements.
  it.each([
    ['bugdet', 'budget', 1],
    ['budget', 'budget', 0],
    ['trotoir', 'trottoir', 1],
    ['enviromnent', 'environnement', 3],
    ['environement', 'environnement', 1],
    ['velo', 'vole', 2],
    ['', 'abc', 3],
  ])('counts %s → %s as %i edits', (a, b, d) => {
    expect(editDistance(a, b)).toBe(d);
  });

  // No single measure decides. "bus" and "but" are one edit apart at 0.33 and refused, while the
  // longer "metro" and "metre", also one edit apart, pass at 0.3. Three edits pass for
  // "enviromnent", yet two are too many for "velo".
  it.each([
    // typed, word of the table, trigram similarity, taken as meant
    ['bugdet', 'budget', 0.27, true],
    ['velo', 'vole', 0.11, false],
    ['budget', 'bouger', 0.08, false],
    ['ecole', 'colle', 0.2, false],
    ['metro', 'metre', 0.3, true],
    ['bus', 'but', 0.33, false],
    ['enviromnent', 'environnement', 0.44, true],
    ['stationement', 'stationnement', 0.8, true],
  ] as const)('takes %s for %s (similarity %d): %s', (typed, word, sim, taken) => {
    expect(isCorrection(typed, word, sim)).toBe(taken);
  });
});

describe.each(dbKinds)('search (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let viewer: FixtureUser;
  let townA: number;
  let townB: number;
  // Holds only the propositions made in beforeAll; tests that add others compare uids directly.
  const ids: Record<string, string> = {};
  // Defaults to published national propositions as seen by the viewer, and fails at once on a
  // status other than 200.
  const search = async (keyword: string, opts: { scope?: string; mode?: string; token?: string } = {}) => {
    const res = await get<{ results: Item[] }>(t, `proposition/search/${opts.scope ?? 'national'}`, {
      keyword,
      mode: opts.mode ?? 'proposition',
      token_access: opts.token ?? viewer.token,
    });
    expect(res.status).toBe(200);
    return res.body.results;
  };
  // Keeps the order of the results. A uid without a key is returned as it is, so an unexpected hit
  // shows up in the comparison instead of vanishing.
  const found = async (keyword: string, opts: { scope?: string; mode?: string; token?: string } = {}) =>
    (await search(keyword, opts)).map((r) => Object.keys(ids).find((k) => ids[k] === r.uid) ?? r.uid);

  beforeAll(async () => {
    t = await startTestApp(kind);
    [townA, townB] = await twoTowns(t.db.kysely);
    author = await makeUser(t.db.kysely, { townId: townA, firstname: 'Léa', lastname: 'Dupont-Éléonore' });
    viewer = await makeUser(t.db.kysely, { townId: townA, firstname: 'Marc', lastname: 'Durand' });
    // The description is set by a second statement after the insert, so finding a word in it also
    // shows that search follows a plain update of the row.
    const add = async (key: string, title: string, description: string, opts: Parameters<typeof makeProp>[2] = {}) => {
      ids[key] = await makeProp(t.db.kysely, author, { title, ...opts });
      await t.db.kysely.updateTable('proposition').set({ description }).where('uid', '=', ids[key]).execute();
    };
    await add('piste', 'Créer une piste cyclable protégée', 'Séparer les cyclistes des voitures.');
    // Markup and an entity sit in the title on purpose: "velo" must match inside the tags and
    // "trotinettes" after the &amp;.
    await add('velo', 'Des abris pour les <b>vélos</b> &amp; trottinettes', 'Près des gares.');
    await add('budget', 'Budget participatif pour chaque quartier', 'Les habitants votent les projets.');
    // Has "budget" and "pistes" in its description only. It must come after the title match for
    // "bugdet", and must stay out of "pistes cyclables" because it lacks the second word.
    await add('descOnly', 'Rénover les écoles', 'Avec un budget dédié et des pistes de travaux.');
    // This title and the next two, plus the draft, contain "marché" in different places, so a
    // scope that lets too much through shows up by key.
    await add('localA', 'Un marché bio sur la place', 'Chaque samedi.', { scope: 'local', townId: townA });
    await add('localB', 'Un marché nocturne', 'En été.', { scope: 'local', townId: townB });
    await add('candidat', 'Un marché national des producteurs', 'Pour les circuits courts.', { scope: 'candidat' });
    // This draft (enabled 0) and the moderated one below (enabled 2) both have "vélo" in the
    // title, so a leak of either would break the "velo" cases.
    await add('draft', 'Brouillon sur le vélo et le marché', 'Pas encore publié.', { enabled: 0 });
    await add('hidden', 'Vélo masqué par la modération', 'Masqué.', { enabled: 2 });
  });
  afterAll(() => t?.close());

  // Several words must all be found in one proposition: "participatif écoles" gives nothing
  // because the two words sit in different ones. "cycla" matches as the start of a word, and a
  // keyword with no usable word, such as "v", finds nothing.
  it.each([
    ['velo', ['velo']],
    ['VÉLO', ['velo']],
    ['vélos', ['velo']],
    ['pistes cyclables', ['piste']],
    ['piste cyclable', ['piste']],
    ['cycla', ['piste']],
    ['bugdet', ['budget', 'descOnly']],
    ['budget quartier', ['budget']],
    ['trotinettes', ['velo']],
    ['participatif écoles', []],
    ['zzzqqq', []],
    ['', []],
    ['v', []],
  ])('finds %j: %j, title matches before description matches', async (keyword, keys) => {
    expect(await found(keyword)).toEqual(keys);
  });

  it('answers the same with the bounded index scan of large tables', async () => {
    const keywords = ['velo', 'pistes cyclables', 'bugdet', 'marché', 'zzzqqq'];
    const small = await Promise.all(keywords.map((k) => found(k)));
    const saved = searchTuning.largeTable;
    // Below any row count, so the small test table is handled as a large one. The results under
    // the normal limit were taken just before, and the order must agree too.
    searchTuning.largeTable = -Infinity;
    try {
      expect(await Promise.all(keywords.map((k) => found(k)))).toEqual(small);
    } finally {
      // The object is shared with the search code, so without this the later tests would run with
      // the changed limit, also after a failure here.
      searchTuning.largeTable = saved;
    }
  });

  it('marks each item as a proposition record with the viewer’s flags', async () => {
    // Searched with the author's token, since mine is expected to be 1.
    const [item] = await search('piste cyclable', { token: author.token });
    expect(item).toMatchObject({ type: 'proposition', uid: ids.piste, enabled: 1, mine: 1, voted: 0 });
  });

  // "national" is empty although four titles contain the word: two are local, one is a candidate's
  // and one is a draft. In "local" the viewer gets the market of his own town and not the other
  // town's, and the guest gets none.
  it.each([
    ['national', 'viewer', []],
    ['local', 'viewer', ['localA']],
    ['local', 'guest', []],
    ['candidat', 'guest', ['candidat']],
  ] as const)('limits "marché" to the scope %s for the %s', async (scope, who, keys) => {
    expect(await found('marché', { scope, token: who === 'guest' ? 'guest' : viewer.token })).toEqual(keys);
  });

  it('leaves out drafts and hidden propositions, also for their author, and answers mode "propositions" alike', async () => {
    // The author owns both unpublished rows, so that token is the one most likely to bring them
    // up.
    for (const token of [viewer.token, author.token, 'guest']) {
      for (const mode of ['proposition', 'propositions']) {
        const keys = await found('vélo', { token, mode });
        expect(keys).toEqual(['velo']);
      }
    }
  });

  it('follows an edit and a publication at once', async () => {
    const res = await call<{ uid: string }>(t, 'POST', 'proposition/', { token_access: author.token }, {
      idcategory: '3', title: 'Planter des arbres fruitiers', draft: 1, scope: 'national', idprop: null,
    });
    expect(await found('fruitiers')).toEqual([]);
    // Changes the title and publishes in one request, with idprop naming the draft to update.
    await call(t, 'PUT', 'proposition/', { token_access: author.token }, {
      idcategory: '3', title: 'Planter des vergers partagés', draft: 0, scope: 'national', idprop: res.body.uid,
    });
    expect((await search('vergers')).map((r) => r.uid)).toEqual([res.body.uid]);
    // One letter off "vergers", so the words used for corrections must already include the new
    // title.
    expect((await search('verjers')).map((r) => r.uid)).toEqual([res.body.uid]);
    expect(await found('fruitiers')).toEqual([]);
  });

  // The second keyword is written in PostgreSQL's full-text query syntax, the last one mixes LIKE
  // wildcards with its operators.
  it.each([
    "'; DROP TABLE proposition; --",
    'velo:* | !budget',
    '<script>alert(1)</script>',
    '\\ % _ & | ! ( ) :',
  ])('reads %j as text, never as SQL or query syntax', async (keyword) => {
    await search(keyword);
    // The search above only has to answer 200; this one shows that the data is still there and
    // still found.
    expect(await found('velo')).toEqual(['velo']);
  });

  it('finds numbers in full text but keeps them out of the words that correct misspellings', async () => {
    const uid = await makeProp(t.db.kysely, author, { title: 'Prolonger la ligne 2024 du tramway', scope: 'candidat' });
    expect((await search('2024 tramway', { scope: 'candidat' })).map((r) => r.uid)).toEqual([uid]);
    // Asks for all three words of the title, so the missing "2024" is shown to be left out while
    // its neighbours are stored.
    const words = await t.db.kysely.selectFrom('search_word').select('word').where('word', 'in', ['2024', 'tramway', 'prolonger']).execute();
    expect(words.map((w) => w.word).sort()).toEqual(['prolonger', 'tramway']);
  });

  it('refuses an overlong keyword with a French 400', async () => {
    const res = await get(t, 'proposition/search/national', { keyword: 'x'.repeat(201), mode: 'proposition' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: 'Paramètre invalide : keyword.' });
  });

  // Misspellings people type, each against a proposition holding the word meant.
  it.each([
    ['stationement', 'Stationnement gratuit le dimanche'],
    ['poubele', 'Une poubelle à chaque coin de rue'],
    ['trotoir', 'Élargir le trottoir de la grande rue'],
    ['eclairrage', 'Éclairage public économe'],
    ['environement', 'Protéger l’environnement du littoral'],
    ['enviromnent', 'Protéger l’environnement du littoral'],
    ['parcking', 'Un parking relais en entrée de ville'],
    ['biblioteque', 'Ouvrir la bibliothèque le soir'],
    ['colege', 'Rénover le collège Jean Moulin'],
    ['transprot', 'Transport à la demande en zone rurale'],
    ['pollusion', 'Mesurer la pollution près des écoles'],
    ['amenagment', 'Aménagement des berges du fleuve'],
    ['jardain', 'Un jardin partagé par quartier'],
    ['logemnt', 'Logement étudiant près du campus'],
    ['piscinne', 'Une piscine ouverte en été'],
  ])('corrects %j to find “%s”', async (typed, title) => {
    // Rows of earlier cases stay in the scope, and two cases use the same title, so the result may
    // hold more than this uid. That is why toContain is used and not an exact list.
    const uid = await makeProp(t.db.kysely, author, { title, scope: 'candidat' });
    expect((await search(typed, { scope: 'candidat' })).map((r) => r.uid)).toContain(uid);
  });

  describe('users', () => {
    // Matches the start of any part of the name, the second half of a hyphenated one included:
    // "du" finds Dupont and Durand, but "ont" inside Dupont finds nobody. With two words, as in
    // "LÉA dup", both have to match.
    it.each([
      ['lea', 'national', [['Léa', 'Dupont-Éléonore']]],
      ['LÉA dup', 'national', [['Léa', 'Dupont-Éléonore']]],
      ['eleonore', 'national', [['Léa', 'Dupont-Éléonore']]],
      ['du', 'national', [['Léa', 'Dupont-Éléonore'], ['Marc', 'Durand']]],
      ['ont', 'national', []],
      ['marc', 'local', [['Marc', 'Durand']]],
    ] as const)('finds %j in %s by the start of a word of the name', async (keyword, scope, names) => {
      const rows = await search(keyword, { mode: 'user', scope });
      expect(rows.map((r) => [r.firstname, r.lastname])).toEqual(names);
    });

    it('sends user rows only, with their counts and Gravatar hash, and nobody of another town in "local"', async () => {
      // The viewer follows the author, so the author's row must show follower 1 and following 0.
      await t.db.kysely.insertInto('follow').values({ follower_id: viewer.id, followed_id: author.id, daten: 1 }).execute();
      const [row] = await search('lea', { mode: 'user' });
      // The address the fixture user is expected to have. Only its MD5 hash may appear: toEqual
      // would fail on an extra field such as the address itself.
      const email = `${author.id}@example.test`;
      expect(row).toEqual({
        type: 'user', iduser: author.id, firstname: 'Léa', lastname: 'Dupont-Éléonore', following: 0, follower: 1,
        groupid: 0, asso: '', picture: '', socialid: '', emailhash: createHash('md5').update(email.toLowerCase()).digest('hex'),
      });
      const far = await makeUser(t.db.kysely, { townId: townB, firstname: 'Lucie', lastname: 'Lointaine' });
      expect((await search('lucie', { mode: 'user', scope: 'local' })).map((r) => r.iduser)).toEqual([]);
      expect((await search('lucie', { mode: 'user' })).map((r) => r.iduser)).toEqual([far.id]);
      // Propositions match this word, but user mode must not return them.
      expect(await search('velo', { mode: 'user' })).toEqual([]);
    });
  });
});
