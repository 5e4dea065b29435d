/*
 * Follows a proposition from the rules through the duplicate search to the editor, then through
 * draft, publication and later edit, as a guest and as a signed-in citizen. Steps are taken on
 * screen, while `api` reads the server's data from inside the page to confirm what was stored and
 * who may see it. Text carrying script is typed into the editor, and `pwned` tells at the end
 * whether any of it ran. Waits for a reply are set up before the click or key press that sends the
 * request. Some paths use the keyboard alone, to show that they need no pointer.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { RECENT_FEED as RECENT, expect, signInByMail, test, useFreshServer } from './fixtures';

// Drafts and publications change the data: this file has its own server.
useFreshServer();

const TOKEN_KEY = 'narvv0.9.7bl.token.key';
/**
 * The end anchors keep the three addresses apart: `dis` is also the beginning of `dis2` and of
 * `dis/add`.
 */
const RULES = /#\/app\/propositions\/dis$/;
/**
 * The optional query is how the feedback path carries its category; the ordinary path has none.
 */
const SEARCH = /#\/app\/propositions\/dis2(\?cat=17)?$/;
const EDITOR = /#\/app\/propositions\/dis\/add(\?cat=17)?$/;
/**
 * Several screens can be in the page at once, and the last is the one in use. A locator is looked
 * up afresh at each use, so a constant holding it follows to whatever screen is last by then.
 */
const screen = (page: Page) => page.locator('.nav-screen').last();
const banner = (page: Page, text: string | RegExp) => page.locator('.banner-text', { hasText: text });
const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 1024;
/**
 * Matches the button's label with or without `encore`, whatever the case.
 */
const GO_ON = /Mon idée n'est pas (encore )?sur Narv/i;

// Markup that would run if any screen wrote it unsanitised.
const HOSTILE_TITLE = 'Des pistes cyclables <img src=x onerror="window.__pwned=1"> partout';
/**
 * The numbers differ from one snippet to the next, so the value left in `__pwned` names the one
 * that ran.
 */
const HOSTILE_DESC = 'Relier les quartiers <script>window.__pwned=2</script><b>en sécurité</b> <a href="javascript:window.__pwned=3">ici</a>';
const HOSTILE_FIN = 'Budget vélo <svg onload="window.__pwned=4"></svg>';

const signIn = (page: Page) => signInByMail(page, 'demo@narv.fr');

/** A GET of the API with the given token (the page's own session by default). */
async function api<T = Record<string, unknown>>(page: Page, address: string, token?: string): Promise<T> {
  // Runs inside the page, which must already be on the app's origin: both the stored session and
  // the relative address depend on it.
  return page.evaluate(
    async ([a, key, own]) => {
      // A token passed in wins over the stored one; with neither, the call is made as a guest.
      const t = own ?? (localStorage.getItem(key) || 'guest');
      // `proposition/abc` gets `?token_access=`, while an address that already has
      // `?dateRange=all` gets `&token_access=`.
      const r = await fetch(`/api0.9.9/${a}${a.includes('?') ? '&' : '?'}token_access=${t}`);
      return r.json();
    },
    [address, TOKEN_KEY, token] as const,
  ) as Promise<T>;
}

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  const dir = process.env.NARV_SHOTS_DIR;
  // Pictures are taken only when the variable names a directory; otherwise the tests run without
  // these pauses.
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  // Waits for running transitions to drop their classes, so that no half-moved screen is
  // photographed.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  await page.waitForTimeout(350);
  // The project name keeps the phone and desktop pictures from overwriting each other.
  await page.screenshot({ path: path.join(dir, `${name}-${testInfo.project.name}.png`) });
}

/** Presses Tab until `target` has the focus; fails if it never gets it. */
async function tabTo(page: Page, target: Locator, max = 30): Promise<void> {
  for (let i = 0; i < max; i++) {
    // Checked before each press, so a target that already has the focus costs none. A failed
    // look-up counts as not focused and the search goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  // The loop ends on a press it has not checked; this covers that last one and gives the failure
  // its message.
  await expect(target, `reached with Tab within ${max} presses`).toBeFocused();
}

async function pwned(page: Page) {
  // Null stands for nothing having run, as an unset value would not compare with `toBeNull`.
  return page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null);
}

/** Rules, then the duplicate search, by keyboard, to the editor. */
async function throughRules(page: Page, kind: 'Idée locale' | 'Idée nationale', keywords: string) {
  // The caller must already be on the rules screen; the function does not navigate there.
  await expect(page).toHaveURL(RULES);
  const s = screen(page);
  // The kind buttons stay disabled until the box is ticked, so the order of the next steps is
  // fixed.
  await expect(s.getByRole('button', { name: kind })).toBeDisabled();
  await s.getByRole('checkbox', { name: "J'ai compris" }).focus();
  await page.keyboard.press('Space');
  await s.getByRole('button', { name: kind }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(SEARCH);
  const search = screen(page).getByRole('searchbox');
  await search.focus();
  await page.keyboard.type(keywords);
  const go = screen(page).getByRole('button', { name: GO_ON });
  // The button appears once a search has completed, so it has to be awaited before it can take the
  // focus.
  await expect(go).toBeVisible();
  await go.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(EDITOR);
}

test.describe('writing a proposition', () => {
  test('a guest is asked to sign in by the bottom tab, the side menu and the rules address', async ({ page, consoleErrors }) => {
    await page.goto('/#/app/propositions/recent');
    await expect(page.locator('.nav-screen article.pcard').first()).toBeVisible();
    const popover = page.getByRole('dialog', { name: 'Connexion' });

    await page.getByRole('button', { name: 'Proposer' }).click();
    await expect(popover.getByText('Bienvenue sur Narv !')).toBeVisible();
    await page.keyboard.press('Escape');
    // The popover must be gone before the next way in is tried, or the following check could be
    // met by the old one.
    await expect(popover).toBeHidden();

    // On a wide screen the side menu is already open and there is no button to press.
    if (!isWide(page)) await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('#narv-side-menu').getByText('Ajouter', { exact: true }).click();
    await expect(popover.getByText('Bienvenue sur Narv !')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(RECENT);

    await page.goto('/#/app/propositions/dis');
    // Opened by address, the rules lead a guest to the subscription screen instead of the popover.
    await expect(page).toHaveURL(/#\/entry\/subscribe$/);
    expect(consoleErrors).toEqual([]);
  });

  test('a citizen goes through the rules and the search, saves a draft, publishes, then edits it', async ({ page, consoleErrors }, testInfo) => {
    // Raises the time limit to 90 seconds for this one long walk through all the screens.
    test.setTimeout(90_000);
    await signIn(page);
    await page.getByRole('button', { name: 'Proposer' }).click();
    await expect(screen(page).getByText('Respectez la Constitution en vigueur.')).toBeVisible();
    await shoot(page, testInfo, 'write-rules');
    await expectNoSeriousA11yViolations(page);

    // The search: cards after the pause, the way on only once a search has completed.
    await screen(page).getByRole('checkbox', { name: "J'ai compris" }).check();
    await screen(page).getByRole('button', { name: 'Idée nationale' }).click();
    await expect(page).toHaveURL(SEARCH);
    const s2 = screen(page);
    await expect(s2.getByRole('heading', { name: 'Écrivez quelques mots-clés représentatifs de votre idée :' })).toBeVisible();
    // Nothing has been searched yet, so the way on must not be offered.
    await expect(s2.getByRole('button', { name: GO_ON })).toHaveCount(0);
    // A word meant to match nothing: an empty result also counts as a completed search and opens
    // the way on.
    await s2.getByRole('searchbox').fill('zzqxw');
    await expect(s2.getByText('Aucun résultat')).toBeVisible();
    await expect(s2.getByRole('button', { name: GO_ON })).toBeVisible();
    // The search word comes from the server's own data, so at least one card can be expected
    // whatever the feed holds.
    const firstTitle = (await api<{ results: { title: string }[] }>(page, 'proposition/order/recent/national?dateRange=all')).results[0]!.title;
    // Tags are removed first, so that no piece of markup is picked; then the first word of six
    // characters or more is taken.
    const word = firstTitle.replace(/<[^>]*>/g, '').split(/\s+/).find((w) => w.length > 5)!;
    await s2.getByRole('searchbox').fill(word);
    await expect(s2.locator('article.pcard').first()).toBeVisible();
    await expect(s2.getByText("Éviter les doublons permet d'augmenter la visibilité de votre idée", { exact: false })).toBeVisible();
    await shoot(page, testInfo, 'write-search');
    await expectNoSeriousA11yViolations(page);
    await s2.getByRole('button', { name: GO_ON }).click();
    await expect(page).toHaveURL(EDITOR);

    // The editor: each validation message in its order.
    const ed = screen(page);
    await expect(ed.getByText('Synthèse (reste 180 caractères)')).toBeVisible();
    await shoot(page, testInfo, 'write-editor');
    await expectNoSeriousA11yViolations(page);
    const publish = ed.getByRole('button', { name: 'Ajouter', exact: true });
    const draft = ed.getByRole('button', { name: 'Brouillon' });
    // With the form still empty, the missing category is reported before the missing title.
    await publish.click();
    await expect(banner(page, 'Veuillez selectionner une catégorie')).toBeVisible();
    await shoot(page, testInfo, 'write-validation');
    const select = ed.getByLabel('Catégorie');
    await select.focus();
    await page.keyboard.press('ArrowDown');
    await expect(select).not.toHaveValue('0');
    // The draft button is used here, which shows that a draft needs a title too.
    await draft.click();
    await expect(banner(page, "Vous n'avez pas saisi de synthèse")).toBeVisible();
    const title = ed.getByLabel(/^Synthèse/);
    // Six characters, five of them leading spaces, must still be refused as too short.
    await title.fill('     x');
    await publish.click();
    await expect(banner(page, 'La synthèse semble trop courte pour être intelligible')).toBeVisible();
    // 200 characters are cut to 180, which leaves the counter at 0.
    await title.fill('a'.repeat(200));
    await expect(title).toHaveValue('a'.repeat(180));
    await expect(ed.getByText('Synthèse (reste 0 caractère)')).toBeVisible();

    // A draft stays in the editor and is nobody else's to see.
    await title.fill(HOSTILE_TITLE);
    await ed.getByLabel('Description détaillée (facultative)').fill(HOSTILE_DESC);
    await ed.getByLabel('Financement (facultatif)').fill(HOSTILE_FIN);
    await ed.getByRole('button', { name: 'Aide sur la synthèse' }).click();
    await expect(ed.getByText('Soyez précis et pertinent', { exact: false })).toBeVisible();
    // The pattern ends at the collection address or its query, so calls to a single proposition's
    // address do not match.
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && /\/api0\.9\.9\/proposition\/(\?|$)/.test(r.url()));
    await draft.click();
    const reply = (await (await created).json()) as { uid: string; results: { uid: string }[] };
    expect(reply.results[0]!.uid).toBe(reply.uid);
    await expect(banner(page, 'Brouillon enregistré')).toBeVisible();
    await expect(page).toHaveURL(EDITOR);
    await shoot(page, testInfo, 'write-draft');
    // Asked with the guest token, the draft must come back as an empty list rather than as a
    // hidden entry.
    expect((await api<{ results: unknown[] }>(page, `proposition/${reply.uid}`, 'guest')).results).toEqual([]);
    const mineNow = await api<{ results: { title: string; description: string; financement: string; enabled: unknown }[] }>(page, `proposition/${reply.uid}`);
    // Converted because the value may come as a number or as a string; 0 is what a draft holds.
    expect(Number(mineNow.results[0]!.enabled)).toBe(0);
    const stored = `${mineNow.results[0]!.title} ${mineNow.results[0]!.description} ${mineNow.results[0]!.financement}`;
    // Checks the text as the server returns it, so cleaning done solely when a screen draws it
    // would not be enough.
    expect(stored).not.toMatch(/onerror|onload|<script|javascript:/i);

    // Publishing ends on the recent feed, the new card first.
    const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && /\/api0\.9\.9\/proposition\/(\?|$)/.test(r.url()));
    await publish.click();
    expect((await saved).status()).toBe(200);
    await expect(page).toHaveURL(RECENT);
    await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0);
    const first = page.locator('.nav-screen').last().locator('article.pcard').first();
    // Compared by identifier, since another card could carry similar words.
    await expect(first).toHaveAttribute('data-uid', reply.uid);
    await expect(first).toContainText('Des pistes cyclables');
    await shoot(page, testInfo, 'write-published');

    // Editing the published proposition: only "Enregistrer"; the history then holds both versions.
    await page.goto(`/#/app/propositions/${reply.uid}`);
    await screen(page).getByRole('button', { name: 'Editer' }).click();
    await expect(page).toHaveURL(new RegExp(`#/app/propositions/edit/${reply.uid}$`));
    const edit = screen(page);
    await expect(edit.getByLabel(/^Synthèse/)).toHaveValue(/Des pistes cyclables/);
    await expect(edit.getByRole('button', { name: 'Brouillon' })).toHaveCount(0);
    await shoot(page, testInfo, 'write-edit');
    await expectNoSeriousA11yViolations(page);
    await edit.getByLabel(/^Synthèse/).fill('Des pistes cyclables sûres dans chaque quartier');
    await edit.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page).toHaveURL(RECENT);
    await page.goto(`/#/app/propositions/${reply.uid}`);
    await expect(screen(page)).toContainText('Des pistes cyclables sûres dans chaque quartier');
    await screen(page).getByRole('button', { name: /^historique/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Historique' });
    await expect(sheet).toContainText('Des pistes cyclables sûres dans chaque quartier');
    // `partout` stands only in the first title, so finding it shows that the earlier version was
    // kept.
    await expect(sheet).toContainText('partout');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // The duplicate search of a later idea finds it, accents and plural aside, and runs none of its markup.
    await page.goto('/#/app/propositions/dis');
    await screen(page).getByRole('checkbox', { name: "J'ai compris" }).check();
    await screen(page).getByRole('button', { name: 'Idée nationale' }).click();
    // The singular words have to find a title that says `pistes cyclables`.
    await screen(page).getByRole('searchbox').fill('piste cyclable quartier');
    await expect(screen(page).locator(`article.pcard[data-uid="${reply.uid}"]`)).toBeVisible();
    // The `goto` calls above change just the fragment and so keep the same window: one read covers
    // the screens they opened.
    expect(await pwned(page)).toBeNull();
    expect(consoleErrors).toEqual([]);
  });

  test('the feedback path fixes category 17 and hides the selector, by keyboard alone', async ({ page }) => {
    await signIn(page);
    await page.goto('/#/app/propositions/dis');
    // No box to tick for feedback.
    await tabTo(page, screen(page).getByRole('button', { name: 'Feedback Narv' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/app\/propositions\/dis2\?cat=17$/);
    await tabTo(page, screen(page).getByRole('searchbox'));
    await page.keyboard.type('application');
    const go = screen(page).getByRole('button', { name: GO_ON });
    await expect(go).toBeVisible();
    // The result cards may add stops on the way, so twice the usual 30 presses are allowed.
    await tabTo(page, go, 60);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/app\/propositions\/dis\/add\?cat=17$/);
    const ed = screen(page);
    await expect(ed.getByText('Synthèse (reste 180 caractères)')).toBeVisible();
    // The category comes from the address, so there must be no selector that could contradict it.
    await expect(ed.getByLabel('Catégorie')).toHaveCount(0);
    // The help opens and closes from the keyboard.
    await tabTo(page, ed.getByRole('button', { name: 'Aide sur la synthèse' }));
    await page.keyboard.press('Enter');
    await expect(ed.getByText('Soyez précis et pertinent', { exact: false })).toBeVisible();
    // The focus is still on the help button, so Space presses it again and closes the text.
    await page.keyboard.press('Space');
    await expect(ed.getByText('Soyez précis et pertinent', { exact: false })).toBeHidden();
    await tabTo(page, ed.getByLabel(/^Synthèse/));
    await page.keyboard.type('Ajouter un mode sombre');
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && /\/api0\.9\.9\/proposition\/(\?|$)/.test(r.url()));
    await tabTo(page, ed.getByRole('button', { name: 'Brouillon' }));
    await page.keyboard.press('Enter');
    const sent = await created;
    // The category travels as the string taken from the address, the scope is `local` although
    // none was chosen, and a null `idprop` marks a new proposition. Fields not listed here are
    // ignored.
    expect(JSON.parse(sent.request().postData() ?? '{}')).toMatchObject({ idcategory: '17', title: 'Ajouter un mode sombre', scope: 'local', draft: 1, idprop: null });
    const reply = (await sent.json()) as { results: { catid: unknown; scope: string }[] };
    expect([Number(reply.results[0]!.catid), reply.results[0]!.scope]).toEqual([17, 'local']);
    await expect(banner(page, 'Brouillon enregistré')).toBeVisible();
  });

  test('leaving the editor with unsaved changes asks first', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'Proposer' }).click();
    await throughRules(page, 'Idée locale', 'jardin');
    const ed = screen(page);
    await ed.getByLabel(/^Synthèse/).fill('Des jardins partagés');
    await screen(page).getByRole('button', { name: 'Retour' }).click();
    const sheet = page.getByRole('alertdialog');
    await expect(sheet).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await sheet.getByRole('button', { name: 'Continuer la saisie' }).click();
    await expect(page).toHaveURL(EDITOR);
    // Choosing to stay must keep the typed text, not merely the screen.
    await expect(ed.getByLabel(/^Synthèse/)).toHaveValue('Des jardins partagés');
    await screen(page).getByRole('button', { name: 'Retour' }).click();
    await sheet.getByRole('button', { name: 'Quitter sans enregistrer' }).click();
    // Leaving goes back one step, to the search, and not to the feed.
    await expect(page).toHaveURL(SEARCH);
  });

  test('at 200 % zoom the three screens scroll only vertically', async ({ page }) => {
    // Decided before the resize below: `isWide` reads the current viewport, which would count as
    // narrow afterwards.
    test.skip(!isWide(page), 'a desktop window zoomed in');
    // 1280x800 at 200 %: a 640x400 CSS viewport.
    await page.setViewportSize({ width: 640, height: 400 });
    await signIn(page);
    await page.goto('/#/app/propositions/dis');
    const noSideScroll = async () => {
      // One pixel of difference is tolerated for rounding: 641 in a width of 640 passes, 642 does
      // not.
      const over = await page.evaluate(() => [...document.querySelectorAll('.nav-screen, .screen-content, body')].some((e) => e.scrollWidth > e.clientWidth + 1));
      expect(over).toBe(false);
    };
    await expect(screen(page).getByRole('button', { name: 'Feedback Narv' })).toBeVisible();
    await noSideScroll();
    await throughRules(page, 'Idée locale', 'vélo');
    await noSideScroll();
    for (const name of ['Brouillon', 'Ajouter']) {
      const b = screen(page).getByRole('button', { name, exact: true });
      // Scrolling down to the buttons is allowed at this zoom; being unable to bring them into
      // view is not.
      await b.scrollIntoViewIfNeeded();
      await expect(b).toBeInViewport();
    }
  });
});
