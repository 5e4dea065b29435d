// The personal lists ("Brouillons", "Favoris", "Mes votes", "Mon Flux", "Tri des amendements")
// and the quick votes they show, against the real server. Other citizens act through the API.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, signInByMail, test, useFreshServer } from './fixtures';
import { dragTopCard, releaseHeld } from './swipe';
import { apiFor, type Api, type Citizen } from './personalApi';

// Accounts, votes, follows and amendments change the data: this file has its own server.
useFreshServer();

/**
 * Storage entry the quick-vote test sets to `local` before it reloads the app. It has to match the
 * key the client reads, or the random stack would not be limited to the town's cards.
 */
const SCOPE_KEY = 'narvv0.9.7bl.config.scope.key';
/**
 * Several `.nav-screen` elements can be in the page at once, and the last is taken as the current
 * one. Locators are looked up again at each use, so the helpers built on this one follow the app
 * from screen to screen.
 */
const screen = (page: Page) => page.locator('.nav-screen').last();
const title = (page: Page) => screen(page).locator('header h1');
const voteRows = (page: Page) => screen(page).locator('article.voterow');
const cards = (page: Page) => screen(page).locator('article.pcard');

/** One address per test and viewport project: both projects may share the server. */
const address = (testInfo: TestInfo, who: string) => `${who}.${testInfo.project.name}@exemple.fr`;

/**
 * Does nothing unless `NARV_SHOTS_DIR` is set, so an ordinary run pays for neither the waits nor
 * the files. The project name ends the file name, which keeps the viewports from overwriting each
 * other.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string) {
  const dir = process.env.NARV_SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  // No element may still carry an enter or leave transition class, or the picture could catch two
  // screens half way through a change. The pause that follows gives the last paint time to settle.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(dir, `${name}-${testInfo.project.name}.png`) });
}

/** Presses Tab until `target` has the focus; fails if it never gets it. */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  // The focus is tested before each press, so a target that already has it costs no Tab. With the
  // default of 60, the state after the sixtieth press is judged by the assertion below the loop,
  // which also gives the failure its message.
  for (let i = 0; i < max; i++) {
    // An evaluation that throws, for instance because the element was replaced meanwhile, counts
    // as "not focused yet" and the loop goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target, `reached with Tab within ${max} presses`).toBeFocused();
}

/**
 * `voted` may come as a number or as text, so callers pass it through `Number()` before testing
 * it.
 */
interface Rec {
  uid: string;
  title: string;
  voted?: number | string;
  uiduser?: string;
  [k: string]: unknown;
}

/** The published propositions of a scope's recent feed, as `token` sees them, page by page. */
async function feedOf(api: Api, token: string, scope = 'national', max = 60): Promise<Rec[]> {
  // Pages are chained by the uid of the last record received. `max` is tested only between pages,
  // so the result can exceed it: with pages of 8 and a `max` of 60, seven pages give 56, an eighth
  // is fetched and 64 records come back. Callers slice what they need.
  const all: Rec[] = [];
  let before = '';
  while (all.length < max) {
    const r = await api.call<{ results: Rec[] }>('GET', `proposition/order/recent/${scope}`, { token, query: { dateRange: 'all', ...(before ? { before } : {}) } });
    all.push(...r.results);
    // Fewer than 8 records means the end of the feed. This must come before the next line: an
    // empty page stops here, so `at(-1)!` is never applied to an empty array.
    if (r.results.length < 8) break;
    before = r.results.at(-1)!.uid;
  }
  return all;
}

/**
 * Everything travels in the query string, so the boolean is sent as the text `true` or `false`.
 */
const vote = (api: Api, who: Citizen, id: string, type: 'plus' | 'minus', isPublic: boolean) =>
  api.call('POST', 'vote/', { token: who.token, query: { id, type, public: String(isPublic) } });

/**
 * Rebuilt before each test from the server fixture's address. Helpers take it as a parameter,
 * while test bodies read this variable.
 */
let api: Api;
test.beforeEach(({ server }) => {
  api = apiFor(server.url);
});

/**
 * One entry per list, walked by both the guest test and the new citizen test, so a list added here
 * is covered by both. `name` only labels screenshots, `empty` holds texts matched exactly, and
 * `lands` is anchored at its end so that a longer route does not pass. A `null` button marks an
 * empty list that offers no way out.
 */
const LISTS = [
  {
    name: 'drafts',
    route: '/#/app/drafts',
    heading: 'Brouillons',
    empty: ['Ici se trouvent vos brouillons de propositions.', 'Ajoutez une idée !'],
    button: { name: 'Ajouter', lands: /#\/app\/propositions\/dis$/ },
    guest: 'Connectez-vous pour retrouver vos brouillons de propositions.',
  },
  {
    name: 'favorites',
    route: '/#/app/favorites',
    heading: 'Favoris',
    empty: ['Quand vous aurez mis des idées en favoris, elles apparaîtront ici.', 'Rendez-vous sur le top des propositions pour découvrir les meilleures idées sur Narv !'],
    button: { name: 'Top des propositions', lands: /#\/app\/propositions\/top$/ },
    guest: 'Connectez-vous pour retrouver les idées que vous avez mises en favoris.',
  },
  {
    name: 'myvotes',
    route: '/#/app/myvotes',
    heading: 'Mes votes',
    empty: ['Vous pouvez consulter la liste de vos votes ici.', 'Rendez-vous sur le top des propositions pour effectuer vos premiers votes !'],
    button: { name: 'Top des propositions', lands: /#\/app\/propositions\/top$/ },
    guest: 'Connectez-vous pour retrouver les votes que vous avez exprimés.',
  },
  {
    name: 'monflux',
    route: '/#/app/propositions/monflux',
    heading: 'Activités',
    empty: ["Retrouvez ici l'activité des personnes que vous suivez sur Narv.", 'Découvrez des profils intéressants en effectuant une recherche !'],
    button: { name: 'Rechercher', lands: /#\/app\/propositions\/search$/ },
    guest: "Connectez-vous pour suivre l'activité des personnes qui vous intéressent.",
  },
  {
    name: 'myamendements',
    route: '/#/app/myamendements',
    heading: 'Tri des amendements',
    empty: ['Quand vous aurez déposé des amendements sur Narv, ils apparaîtront ici.', 'Vous pourrez alors choisir quels amendements vous voudriez transformer en Commentaire dans le Débat'],
    button: null,
    guest: 'Connectez-vous pour trier vos amendements.',
  },
] as const;

test.describe('the personal lists', () => {
  test('a guest is invited to sign in and nothing is asked of the server', async ({ page, apiCalls, consoleErrors }) => {
    for (const l of LISTS) {
      await page.goto(l.route);
      await expect(title(page)).toHaveText(l.heading);
      await expect(screen(page).getByText(l.guest)).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      const signIn = screen(page).getByRole('button', { name: 'Se connecter' });
      await tabTo(page, signIn);
      await page.keyboard.press('Enter');
      const popover = page.getByRole('dialog', { name: 'Connexion' });
      await expect(popover).toBeVisible();
      // The routes differ only after the `#`, so the next `goto` does not load a new document. The
      // popover is therefore closed here, rather than left to cover the next list.
      await page.keyboard.press('Escape');
      await expect(popover).toBeHidden();
    }
    // Checked once after the whole loop, so a call made late by an earlier list is caught too.
    // Only paths with these prefixes count; other requests do not fail the test.
    expect(apiCalls.filter((c) => /^\/(proposition\/me|favorite|vote\/)/.test(c.path))).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('a new citizen sees each empty list with its texts, and its button works from the keyboard', async ({ page, consoleErrors }, testInfo) => {
    const email = address(testInfo, 'vide');
    await api.register(email, await api.townId('Paris'), 'Claire', 'Vide');
    await signInByMail(page, email);
    for (const l of LISTS) {
      await page.goto(l.route);
      await expect(title(page)).toHaveText(l.heading);
      for (const text of l.empty) await expect(screen(page).getByText(text, { exact: true })).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      await shoot(page, testInfo, `${l.name}-empty`);
      // Skipped only after the texts, the accessibility check and the screenshot, so the list
      // without a button still gets those.
      if (!l.button) continue;
      // The search is limited to the empty-state block, and the name is exact, so a similar button
      // elsewhere on the screen cannot be pressed instead.
      const button = screen(page).locator('.personal-empty').getByRole('button', { name: l.button.name, exact: true });
      await tabTo(page, button);
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(l.button.lands);
    }
    expect(consoleErrors).toEqual([]);
  });

  test("the demo citizen's lists: a draft opens in the editor, favourites are counted, votes lead to the sorting of amendments", async ({ page, consoleErrors }, testInfo) => {
    await signInByMail(page, 'demo@narv.fr');

    await page.goto('/#/app/drafts');
    await expect(cards(page).first()).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await shoot(page, testInfo, 'drafts');
    // Read before the link is followed, because the list gives way to the editor. It is trimmed
    // because the editor's field is compared with the exact value.
    const draftTitle = (await cards(page).first().locator('a.pcard__titlelink').textContent())!.trim();
    const link = cards(page).first().locator('a.pcard__titlelink');
    await tabTo(page, link);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/app\/propositions\/edit\/[A-Za-z0-9]+$/);
    await expect(screen(page).locator('#write-title')).toHaveValue(draftTitle);

    await page.goto('/#/app/favorites');
    await expect(cards(page).first()).toBeVisible();
    // `count()` answers at once without retrying, so it relies on the wait for the first card just
    // above. The heading must then show that same number.
    const count = await cards(page).count();
    await expect(title(page)).toHaveText(`Favoris (${count})`);
    await expectNoSeriousA11yViolations(page);
    await shoot(page, testInfo, 'favorites');

    await page.goto('/#/app/myvotes');
    await expect(voteRows(page).first()).toBeVisible();
    await expect(voteRows(page).filter({ hasText: 'Vote public' }).first()).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await shoot(page, testInfo, 'myvotes');
    const sorting = screen(page).getByRole('link', { name: /Tri des amendements/ });
    await tabTo(page, sorting);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/app\/myamendements$/);
    await expect(screen(page).locator('article.amdreview').first()).toBeVisible();
    await expect(title(page)).toHaveText(/^Tri des amendements \(\d+\)$/);
    await expectNoSeriousA11yViolations(page);
    await shoot(page, testInfo, 'myamendements');

    await page.goto('/#/app/propositions/monflux');
    await expect(screen(page).locator('.personal-list > *').first()).toBeVisible();
    await expect(screen(page).getByRole('button', { name: 'Mon Flux' })).toHaveAttribute('aria-current', 'page');
    await expectNoSeriousA11yViolations(page);
    await shoot(page, testInfo, 'monflux');
    expect(consoleErrors).toEqual([]);
  });

  test('"Mes votes" pages by the last vote shown, newest first, and stops at a short page', async ({ page, apiCalls }, testInfo) => {
    const email = address(testInfo, 'votant');
    const me = await api.register(email, await api.townId('Paris'), 'Victor', 'Votant');
    const props = (await feedOf(api, me.token)).slice(0, 25);
    expect(props.length).toBe(25);
    // Votes are awaited one by one because their order is what the test checks: `props[24]` is
    // voted last and must head the list, `props[0]` must close it. Even indexes vote for and odd
    // ones against; multiples of 3 are public, so 24 is public and 23 is not.
    for (const [i, p] of props.entries()) await vote(api, me, p.uid, i % 2 ? 'minus' : 'plus', i % 3 === 0);
    await signInByMail(page, email);
    await page.goto('/#/app/myvotes');
    // The 25 votes split into a first page of 20 and a second of 5, the short page that ends the
    // paging.
    await expect(voteRows(page)).toHaveCount(20);
    await expect(voteRows(page).first()).toContainText(props[24].title);
    // The 25th vote was public, the 24th anonymous.
    await expect(voteRows(page).first()).toContainText('Vote public');
    await expect(voteRows(page).nth(1)).not.toContainText('Vote public');
    // A function rather than a value, since `apiCalls` grows during the test and each assertion
    // needs a fresh count.
    const older = () => apiCalls.filter((c) => c.path.startsWith('/vote/') && c.path.includes('beforev='));
    expect(older()).toHaveLength(0);
    // Scrolls until the second page has arrived, ten times at most. If it never comes, the loop
    // still ends and the count below reports the failure.
    for (let i = 0; i < 10 && (await voteRows(page).count()) < 25; i++) await voteRows(page).last().scrollIntoViewIfNeeded().then(() => page.mouse.wheel(0, 2000));
    await expect(voteRows(page)).toHaveCount(25);
    await expect(voteRows(page).last()).toContainText(props[0].title);
    expect(older()).toHaveLength(1);
    // A page of 5 ended the paging: scrolling further asks nothing more.
    await page.mouse.wheel(0, 3000);
    // A request that must not happen cannot be awaited, so the test leaves it a fixed time to
    // appear before counting again.
    await page.waitForTimeout(300);
    expect(older()).toHaveLength(1);
    // Each row leads to its proposition.
    await voteRows(page).last().locator('a.voterow__prop').click();
    await expect(page).toHaveURL(new RegExp(`#/app/propositions/${props[0].uid}$`));
  });

  test('someone one follows: a public vote appears in "Mon Flux", an anonymous one does not', async ({ page }, testInfo) => {
    const email = address(testInfo, 'suiveur');
    const me = await api.register(email, await api.townId('Paris'), 'Simone', 'Suiveuse');
    const elu = await api.signIn('elu@narv.fr');
    const followed = await api.call<{ type: string }>('POST', `user/${elu.id}/follow`, { token: me.token });
    expect(followed.type).toBe('follow');
    // Read with the elected account's token, since `voted` depends on who asks. A missing value
    // gives `NaN` and `'0'` gives 0, both falsy, so the proposition is kept; `'1'` drops it. The
    // account's own propositions are left out too.
    const open = (await feedOf(api, elu.token)).filter((p) => !Number(p.voted) && p.uiduser !== elu.id);
    // Both projects may share the server: each takes its own two propositions.
    const [pub, anon] = testInfo.project.name === 'phone' ? [open[0], open[1]] : [open[2], open[3]];
    // The anonymous vote goes first so that the public one is the latest activity, which is why
    // the first row of the feed can be expected to show it.
    await vote(api, elu, anon.uid, 'minus', false);
    await vote(api, elu, pub.uid, 'plus', true);

    await signInByMail(page, email);
    await page.getByRole('button', { name: 'Mon Flux' }).click();
    await expect(page).toHaveURL(/#\/app\/propositions\/monflux$/);
    await expect(title(page)).toHaveText('Activités');
    const first = screen(page).locator('.personal-list > *').first();
    await expect(first).toHaveClass(/voterow/);
    await expect(first).toContainText('Vote public');
    await expect(first).toContainText('par Dominique Lefèvre');
    await expect(first).toContainText(pub.title);
    // Every page, down to the end: the anonymous vote is on none of them.
    for (let i = 0; i < 30 && (await screen(page).locator('.infinite').count()); i++) {
      await screen(page).locator('.infinite').scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(150);
    }
    // The `.infinite` element must be gone, which shows that the loop reached the end and did not
    // just run out of turns. Without this, the absence checked next could merely mean that a page
    // was not loaded.
    await expect(screen(page).locator('.infinite')).toHaveCount(0);
    await expect(voteRows(page).filter({ hasText: anon.title })).toHaveCount(0);
    await expect(voteRows(page).filter({ hasText: pub.title })).toHaveCount(1);
    await expectNoSeriousA11yViolations(page);
    // The voter's name leads to the voter's profile.
    await screen(page).locator('.personal-list > *').first().getByRole('link', { name: 'Dominique Lefèvre' }).click();
    await expect(page).toHaveURL(new RegExp(`#/app/user/${elu.id}$`));
    await expect(screen(page).getByText('Dominique Lefèvre').first()).toBeVisible();
  });

  test('"Tri des amendements": an amendment turned into a comment leaves the list and shows in the debate', async ({ page, consoleErrors }, testInfo) => {
    const email = address(testInfo, 'amendeur');
    const me = await api.register(email, await api.townId('Paris'), 'Armand', 'Amendeur');
    const target = (await feedOf(api, me.token))[3];
    await vote(api, me, target.uid, 'plus', false);
    // Both projects may amend the same proposition, so the project name in the text lets each find
    // its own amendment in the debate.
    const text = `Prévoir une phase d'essai de six mois (${testInfo.project.name})`;
    const added = await api.call<{ lastId?: string }>('POST', `proposition/${target.uid}/amendements`, { token: me.token, query: { content: text } });
    expect(added.lastId).toBeTruthy();

    await signInByMail(page, email);
    await page.goto('/#/app/myamendements');
    await expect(title(page)).toHaveText('Tri des amendements (1)');
    const card = screen(page).locator('.contrib', { hasText: text });
    await expect(card).toContainText(target.title);
    await expectNoSeriousA11yViolations(page);
    const turn = card.getByRole('button', { name: 'Passer en commentaire' });
    await tabTo(page, turn);
    await page.keyboard.press('Enter');
    await expect(card).toHaveCount(0);
    // A string given to `toHaveText` must match the whole heading, so this also proves that the
    // number disappears when the list is empty, instead of becoming `(0)`.
    await expect(title(page)).toHaveText('Tri des amendements');
    await expect(screen(page).getByText('Quand vous aurez déposé des amendements sur Narv, ils apparaîtront ici.')).toBeVisible();

    await page.goto(`/#/app/propositions/${target.uid}`);
    await expect(screen(page).locator('.detail-comment', { hasText: text })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});


test.describe('quick votes on a small town', () => {
  // A town of its own per project, where only this test's citizens write: twelve cards in all.
  const TOWNS = { phone: 'Saint-Véran', desktop: 'Ristolas' } as Record<string, string>;
  const CARDS = 12;

  test('swipes, keys and buttons vote, the stack refills then ends, and the votes show in "Mes votes" and on the cards', async ({ page, apiCalls, consoleErrors }, testInfo) => {
    // One long journey (fifteen registrations and writes, twelve cards, two reloads): about 18 s alone.
    test.setTimeout(90_000);
    const project = testInfo.project.name;
    // `TOWNS` is keyed by Playwright project name. A new project needs its own town there,
    // otherwise the lookup gives `undefined`.
    const town = await api.townId(TOWNS[project]);
    const authors = [await api.register(address(testInfo, 'auteur1'), town, 'Paul', 'Auteur'), await api.register(address(testInfo, 'auteur2'), town, 'Lina', 'Autrice')];
    const email = address(testInfo, 'rapide');
    const me = await api.register(email, town, 'Rémi', 'Rapide');
    // The counts further down rest on this: with no earlier card in the town, the stack holds
    // exactly the twelve written next.
    expect(await feedOf(api, me.token, 'local')).toEqual([]);
    for (let i = 0; i < CARDS; i++) {
      // The number followed by "pour" makes each title findable as a substring: "Idée 1 pour" does
      // not occur in "Idée 11 pour", so the `hasText` filters below match one card each. The
      // authors alternate and neither is the voter.
      const saved = await api.call<{ uid?: string }>('POST', 'proposition/', {
        token: authors[i % 2].token,
        body: { idcategory: '12', title: `Idée ${i + 1} pour le village de ${TOWNS[project]}`, desc: 'Une idée courte.', draft: 0, scope: 'local', idprop: null },
      });
      expect(saved.uid).toBeTruthy();
    }

    await signInByMail(page, email);
    await page.evaluate((k) => localStorage.setItem(k, 'local'), SCOPE_KEY);
    await page.goto('/#/app/propositions/random');
    // Moving to another hash leaves the running app in place. The reload starts it again, so that
    // it reads the scope just stored.
    await page.reload();
    const top = page.locator('.swipe-top .random-card__title');
    const stack = page.getByRole('group', { name: /Propositions au hasard/ });
    const status = (text: string) => page.getByRole('status').filter({ hasText: text });
    await expect(top).toBeVisible();
    await expect(top).toContainText(TOWNS[project]);
    await expectNoSeriousA11yViolations(page);
    await shoot(page, testInfo, 'random-rest');

    const voted: { title: string; type: 'plus' | 'minus' }[] = [];
    // Runs one action on the top card and returns that card's title. A `null` type means the card
    // was passed without a vote, so it is not added to `voted`, the record later compared with the
    // lists. The local `title` hides the file's helper of the same name.
    const next = async (act: () => Promise<unknown>, type: 'plus' | 'minus' | null) => {
      const title = (await top.textContent())!;
      await act();
      // Waits until the card has really changed, or the next call could read the same title twice.
      // After the last card there is no top card left, so the end panel satisfies the wait
      // instead.
      await expect(top.or(page.locator('.random-end'))).not.toHaveText(title);
      if (type) voted.push({ title, type });
      return title;
    };

    // Held mid-swipe: the card follows the pointer, tilted, and springs back when let go.
    const held = (await top.textContent())!;
    await dragTopCard(page, 90, 'mouse', false);
    await expect(page.locator('.swipe-top')).toHaveAttribute('style', /rotate\(/);
    await shoot(page, testInfo, 'random-midswipe');
    await releaseHeld(page);
    // Passes when the style has no rotation or one whose value starts with 0; `rotate(5deg)` and
    // `rotate(-3deg)` both fail. The assertion retries, which leaves time for the spring back.
    await expect(page.locator('.swipe-top')).not.toHaveAttribute('style', /rotate\([^0]/);
    await expect(top).toHaveText(held);

    // A drag of 260 to the right votes for and one to the left votes against, while the 90 held
    // above was too short to vote. Mouse and touch are each used once.
    await next(() => dragTopCard(page, 260, 'mouse'), 'plus');
    await next(() => dragTopCard(page, -260, 'touch'), 'minus');
    await stack.focus();
    const keyed = await next(() => page.keyboard.press('ArrowRight'), 'plus');
    await expect(status(`Vote pour : ${keyed}`)).toHaveCount(1);
    await stack.focus();
    await next(() => page.keyboard.press('ArrowLeft'), 'minus');
    const skipped = await next(() => page.getByRole('button', { name: 'Suivant' }).click(), null);
    const fav = page.locator('.random-more').getByRole('button', { name: 'Favoris' });
    // Pressed before the vote, because voting sends the card away and its favourite button with
    // it.
    await fav.click();
    await expect(fav).toHaveAttribute('aria-pressed', 'true');
    const favourite = await next(() => page.getByRole('button', { name: 'Voter pour' }).click(), 'plus');
    // Then the buttons, from the keyboard, to the end of the town's cards.
    for (let i = 0; voted.length < CARDS - 1 && i < CARDS; i++) {
      const button = page.getByRole('button', { name: i % 2 ? 'Voter contre' : 'Voter pour' });
      await next(async () => {
        await button.focus();
        await page.keyboard.press('Enter');
      }, i % 2 ? 'minus' : 'plus');
    }
    expect(voted).toHaveLength(CARDS - 1);
    const end = page.locator('.random-end');
    await expect(end).toContainText('Bravo, vous avez voté pour toutes les propositions !');
    // The first batch held ten cards, a second the rest; a last, empty one ended the stack.
    const batches = apiCalls.filter((c) => c.method === 'GET' && c.path.startsWith('/proposition/order/random/local'));
    expect(batches.length).toBeGreaterThanOrEqual(3);
    expect(decodeURIComponent(batches[1].path)).toContain('notin=');
    await expectNoSeriousA11yViolations(page);
    await shoot(page, testInfo, 'random-end');
    // Eleven different titles: no card came back after its vote, even across the refill of the
    // stack.
    expect(new Set(voted.map((v) => v.title)).size).toBe(CARDS - 1);
    expect(voted.map((v) => v.title)).not.toContain(skipped);
    // A card leaves before its vote is answered: read the votes back only once the server has
    // stored each one (and the favourite), or a reload would race the last of them.
    const answered = (method: string, prefix: string) => apiCalls.filter((c) => c.method === method && c.path.startsWith(prefix) && c.status === 200).length;
    await expect.poll(() => answered('POST', '/vote/')).toBe(CARDS - 1);
    await expect.poll(() => answered('POST', '/favorite/')).toBe(1);

    // After a reload: every vote in "Mes votes", newest first, and on the town's feed cards.
    await page.goto('/#/app/myvotes');
    await page.reload();
    await expect(voteRows(page)).toHaveCount(CARDS - 1);
    await expect(voteRows(page).first()).toContainText(voted.at(-1)!.title);
    for (const v of voted) {
      const row = voteRows(page).filter({ hasText: v.title });
      await expect(row).toHaveCount(1);
      await expect(row.getByRole('img', { name: v.type === 'plus' ? 'Pour' : 'Contre' })).toBeVisible();
    }
    await page.goto('/#/app/propositions/recent');
    await page.reload();
    // All twelve cards are expected, the skipped one included, since passing a card leaves it in
    // the town's feed.
    await expect(cards(page)).toHaveCount(CARDS);
    for (const v of voted) {
      await expect(cards(page).filter({ hasText: v.title }).getByRole('img', { name: v.type === 'plus' ? 'Vous avez voté pour' : 'Vous avez voté contre' })).toBeAttached();
    }
    // The skipped card must carry neither mark, which shows that "Suivant" stored no vote in
    // either direction.
    await expect(cards(page).filter({ hasText: skipped }).locator('.pcard__ok--plus, .pcard__ok--minus')).toHaveCount(0);
    await page.goto('/#/app/favorites');
    await expect(cards(page).filter({ hasText: favourite })).toHaveCount(1);
    expect(consoleErrors).toEqual([]);
  });
});
