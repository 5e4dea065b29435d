/*
 * Walks through the account screens in a browser: settings, picture, town, dashboard, help,
 * tutorial, terms, sign-out and the deletion of an account. What a screen shows is often compared
 * with what the server returns, which the tests fetch directly with the token the page keeps in
 * localStorage. The helpers hide the difference between the wide layout and the phone, where the
 * menu button is not on every screen. Changes last on the server, so the test that deletes an
 * account registers one for itself, and the others work on the demo accounts. Several tests end by
 * checking that the browser console reported no errors.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { readSettings } from '../server/src/settings';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, signInByMail, test, useFreshServer } from './fixtures';

// Names, pictures and towns change: this file has its own server.
useFreshServer();

const SHOTS = '/tmp/shots-w15';
/**
 * These two must be the exact keys the client writes to. With another key, tokenOf would return an
 * empty string even for a signed-in user.
 */
const TOKEN_KEY = 'narvv0.9.7bl.token.key';
const SCOPE_KEY = 'narvv0.9.7bl.config.scope.key';
/**
 * Several screens can be in the page at once; the last one is taken as the one in front, so
 * searches within it do not hit a screen underneath.
 */
const screen = (page: Page) => page.locator('.nav-screen').last();
const title = (page: Page) => screen(page).locator('header h1');
const banner = (page: Page, text: string) => page.locator('.banner-text', { hasText: text });
/**
 * From 1024 pixels up the layout counts as wide, so 1023 is still narrow. A page without a fixed
 * viewport counts as 0 and therefore as narrow.
 */
const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 1024;
/**
 * The function runs inside the page and cannot see this file's constants, so the key is passed in.
 * A guest gets an empty string, which the sign-out tests rely on.
 */
const tokenOf = (page: Page) => page.evaluate((k) => localStorage.getItem(k) ?? '', TOKEN_KEY);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}-${testInfo.project.name}.png`, fullPage: true });
}

/** Opens the side menu; on a phone a screen with a back step first goes to the top feed, whose bar has the menu button. */
async function openMenu(page: Page): Promise<Locator> {
  const menu = page.locator('#narv-side-menu');
  if (!isWide(page)) {
    const button = screen(page).getByRole('button', { name: 'Menu' });
    // isVisible answers at once without waiting, so the screen has to be showing already when
    // openMenu is called.
    if (!(await button.isVisible())) {
      await screen(page).getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Top' }).click();
      await expect(page).toHaveURL(/#\/app\/propositions\/top$/);
    }
    // Looked up again at the click, so after the detour through the top feed it is the button of
    // that new screen.
    await button.click();
  }
  await expect(menu).toBeVisible();
  return menu;
}

/** Presses Tab until `target` has the focus; fails if it never gets it. */
async function tabTo(page: Page, target: Locator, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    // The focus is checked before each press, so a target that already has it needs none. An
    // element that cannot be read at that moment counts as not focused.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  // Covers the last press: the loop checks before pressing, so the state after press number max is
  // tested only here.
  await expect(target, `reached with Tab within ${max} presses`).toBeFocused();
}

async function openSettings(page: Page) {
  const menu = await openMenu(page);
  await menu.getByRole('button', { name: 'Paramètres' }).click();
  await expect(page).toHaveURL(/#\/app\/settings$/);
  // The form is filled after the screen opens. Waiting for a first name keeps a test from typing
  // into fields that are about to be filled with the saved values.
  await expect(page.getByLabel('Prénom')).not.toHaveValue('');
}

/**
 * Calls the server outside the page's own code, with the token in the query. Refusals are returned
 * with their status rather than thrown, so a test can expect 400 or 403. The body is parsed as
 * JSON whatever the status, and its type is only what the caller claims.
 */
const api = async <T>(page: Page, method: 'GET' | 'POST', path: string, token: string, data?: unknown): Promise<{ status: number; body: T }> => {
  const r = await page.request.fetch(`/api0.9.9/${path}?token_access=${token}`, { method, data });
  return { status: r.status(), body: (await r.json()) as T };
};

test.describe('settings', () => {
  test('names and description: a bad first name keeps "Enregistrer" off, a good one is saved and shown after a reload', async ({ page, consoleErrors }, testInfo) => {
    await signInByMail(page, 'demo@narv.fr');
    await openSettings(page);
    await shot(page, testInfo, 'settings');
    await expectNoSeriousA11yViolations(page);
    const save = page.getByRole('button', { name: 'Enregistrer' });
    // Nothing has been changed yet, so there is nothing to save.
    await expect(save).toBeDisabled();

    const first = page.getByLabel('Prénom');
    // Nothing, spaces, and two invisible characters. JavaScript's trim() removes the spaces but
    // leaves U+200B and U+2060, so the last case fails for a form that only trims.
    for (const bad of ['', '   ', '\u200B\u2060']) {
      await first.fill(bad);
      // The quotes added by JSON.stringify keep blank names visible in the failure message.
      await expect(save, `first name ${JSON.stringify(bad)}`).toBeDisabled();
    }
    await first.fill('Camilla');
    await page.getByLabel('Description').fill('Cycliste du quotidien, rue des Lilas.');
    await expect(save).toBeEnabled();
    // From the keyboard: the button is reached with Tab and pressed with Enter.
    await tabTo(page, save);
    await page.keyboard.press('Enter');
    await expect(banner(page, 'Informations enregistrées')).toBeVisible();
    // After saving, the saved values are the new starting point, so the button goes off again
    // until the next change.
    await expect(save).toBeDisabled();

    await page.reload();
    await expect(page.getByLabel('Prénom')).toHaveValue('Camilla');
    await expect(page.getByLabel('Description')).toHaveValue('Cycliste du quotidien, rue des Lilas.');
    const menu = await openMenu(page);
    await expect(menu.getByRole('button', { name: 'Camilla Martin, compte connecté' })).toBeVisible();
    // And on their profile.
    await menu.getByRole('button', { name: 'Mon profil', exact: true }).click();
    await expect(screen(page).locator('#profile-name')).toContainText('Camilla Martin');
    // Their propositions carry the new name.
    const token = await tokenOf(page);
    const mine = await api<{ results: { type: string; firstname: string }[] }>(page, 'GET', 'proposition/me/contributions', token);
    // The contributions can hold other kinds of entries; only the propositions are checked for the
    // author's name.
    const propositions = mine.body.results.filter((i) => i.type === 'proposition');
    // With an empty list the loop below would check nothing and pass, so at least one proposition
    // is required first.
    expect(propositions.length).toBeGreaterThan(0);
    for (const p of propositions) expect(p.firstname).toBe('Camilla');
    expect(consoleErrors).toEqual([]);
  });

  // Refused files come first, while no picture has been chosen, so the hidden save button shows
  // that neither of them got as far as the cropper. The PNG and the JPEG then go the whole way,
  // one after the other.
  test('picture: a PNG and a JPEG cropped square show in the menu head; a 6 MB file and text renamed .png are refused', async ({ page, consoleErrors }, testInfo) => {
    await signInByMail(page, 'demo@narv.fr');
    await openSettings(page);
    await page.getByRole('link', { name: 'Changer l’image de profil' }).click();
    await expect(page).toHaveURL(/#\/app\/settingsavatar$/);
    await expect(title(page)).toContainText('Image de profil');
    await expectNoSeriousA11yViolations(page);
    const input = page.locator('input[type=file]');

    // 6 × 1024 × 1024 bytes, all of value 1, which is no image either. The message about weight
    // therefore shows that the size is judged before the content.
    await input.setInputFiles({ name: 'grand.png', mimeType: 'image/png', buffer: Buffer.alloc(6 * 1024 * 1024, 1) });
    await expect(banner(page, 'Image trop lourde')).toBeVisible();
    // Name and type both say PNG while the bytes are text, so only an attempt to read the content
    // can refuse it.
    await input.setInputFiles({ name: 'faux.png', mimeType: 'image/png', buffer: Buffer.from('ceci n’est pas une image') });
    await expect(banner(page, 'n’est pas une image lisible')).toBeVisible();
    await expect(screen(page).getByRole('button', { name: 'Enregistrer' })).toBeHidden();

    const pictures: string[] = [];
    // The constant types let format pick the sharp method by name below: .png() for the first
    // turn, .jpeg() for the second.
    for (const [format, mimeType] of [['png', 'image/png'], ['jpeg', 'image/jpeg']] as const) {
      // A plain 640 × 400 image is wider than high, so it cannot become square without being
      // cropped or distorted. The colour differs by format, which keeps the two uploads distinct.
      const buffer = await sharp({ create: { width: 640, height: 400, channels: 3, background: format === 'png' ? '#c83c5a' : '#3c5ac8' } })[format]().toBuffer();
      await input.setInputFiles({ name: `photo.${format}`, mimeType, buffer });
      const save = screen(page).getByRole('button', { name: 'Enregistrer' });
      await expect(save).toBeEnabled();
      await expect(page.getByRole('img', { name: 'Aperçu de l’image recadrée' })).toBeVisible();
      // The cropper's keyboard controls: the pane takes arrows and + / −, the buttons do the same.
      const pane = page.getByRole('group', { name: /Recadrage de l’image/ });
      await pane.focus();
      // The crop is moved and zoomed by key and then moved by button before saving, so the saved
      // picture has been through both kinds of control.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('-');
      await page.getByRole('button', { name: 'Déplacer en haut' }).click();
      if (format === 'png') {
        await shot(page, testInfo, 'settings-avatar');
        await expectNoSeriousA11yViolations(page);
      }
      await save.click();
      await expect(page).toHaveURL(/#\/app\/settings$/);
      const avatar = page.locator('.settings-avatar img');
      // Also holds for the JPEG: what the server hands out ends in .png whichever format was sent.
      await expect(avatar).toHaveAttribute('src', /\/pictures\/[A-Za-z0-9_-]+\.png$/);
      const src = (await avatar.getAttribute('src'))!;
      // Each upload must get an address of its own; that is what allows the first one to be asked
      // for again after it has been replaced.
      expect(pictures).not.toContain(src);
      pictures.push(src);
      const served = await page.request.get(src);
      expect(served.headers()['content-type']).toBe('image/png');
      const meta = await sharp(await served.body()).metadata();
      // The served file is decoded to read its real size: whatever the source, 640 × 400 here, it
      // ends up as 256 × 256.
      expect([meta.width, meta.height]).toEqual([256, 256]);
      const menu = await openMenu(page);
      await expect(menu.locator('.menu-who img')).toHaveAttribute('src', src);
      // On a narrow screen the open menu has to be closed before the settings behind it can be
      // used again.
      if (!isWide(page)) await page.keyboard.press('Escape');
      // Only the first turn goes back to the picture screen, as the second upload needs its file
      // input; after the JPEG the test goes on from the settings.
      if (format === 'png') await page.getByRole('link', { name: 'Changer l’image de profil' }).click();
    }
    // The replaced picture is gone from the server; the profile shows the new one.
    expect((await page.request.get(pictures[0])).status()).toBe(404);
    await page.goto('/#/app/profil');
    // pictures[1] is the JPEG's address, the last one saved.
    await expect(screen(page).locator(`img[src="${pictures[1]}"]`).first()).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  // The choice is made with the keyboard alone, then followed through the settings field, the
  // server's local feed and the feed on screen.
  test('town: a citizen picks Nantes from the keyboard, reads the notice, moves, and the local feed follows', async ({ page, consoleErrors }, testInfo) => {
    await signInByMail(page, 'demo@narv.fr');
    await openSettings(page);
    await expect(page.locator('#settings-town')).toHaveValue('Paris');
    await page.getByRole('link', { name: 'Changer de ville' }).click();
    await expect(page).toHaveURL(/#\/app\/settingstown$/);
    const box = page.getByRole('combobox', { name: 'Ville / Code postal' });
    await box.fill('Na');
    // The absence of options is true right after typing, before a search could have answered. The
    // pause gives a search for two letters time to show up if there were one.
    await page.waitForTimeout(600);
    await expect(page.getByRole('option')).toHaveCount(0);
    // The list of "Na" may already hold Nantes: wait for the search of the full text.
    const searched = page.waitForResponse((r) => r.url().includes('/town/find/') && r.url().includes('key=Nantes'));
    await box.fill('Nantes');
    await searched;
    const nantes = page.getByRole('option', { name: 'Nantes (44000)' });
    await expect(nantes).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    // Chosen from the keyboard.
    const options = await page.getByRole('option').allTextContents();
    // No option is active at first, so reaching index n takes n + 1 presses: one for the first
    // option, three for index 2.
    for (let i = 0; i <= options.indexOf('Nantes (44000)'); i++) await box.press('ArrowDown');
    await box.press('Enter');
    await expect(page.getByRole('button', { name: 'Retirer Nantes (44000)' })).toBeVisible();
    await expect(page.getByText('Les propositions déposées dans votre ville précédente y resteront.')).toBeVisible();
    await shot(page, testInfo, 'settings-town');
    await expectNoSeriousA11yViolations(page);
    const move = page.getByRole('button', { name: 'Je déménage' });
    // The focus must have moved to the button by itself, since Enter is pressed next without any
    // Tab.
    await expect(move).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/app\/settings$/);
    await expect(page.locator('#settings-town')).toHaveValue('Nantes');

    // The local feed now shows Nantes.
    const token = await tokenOf(page);
    const local = await api<{ results: { title: string }[] }>(page, 'GET', 'proposition/order/recent/local', token);
    // The title of the first entry is compared with the screen below, so an empty feed has to fail
    // here with a clear reason.
    expect(local.body.results.length).toBeGreaterThan(0);
    await page.goto('/#/app/propositions/recent');
    const scope = page.getByRole('button', { name: /^Échelle :/ });
    // The button switches the scope, so it is pressed only when the stored scope is not local yet;
    // pressing it regardless could turn the local feed off. With nothing stored the condition also
    // leads to a press.
    if (!(await page.evaluate((k) => localStorage.getItem(k), SCOPE_KEY))?.includes('local')) await scope.click();
    await expect(page.getByRole('button', { name: /Échelle : ma ville/ })).toContainText(/Nantes/i);
    // The first card on screen must be the first entry of the server's list, which checks the
    // order as well as the town.
    await expect(page.locator('.nav-screen article.pcard').first()).toContainText(local.body.results[0].title);
    expect(consoleErrors).toEqual([]);
  });

  // Hiding the link is only half of the rule: the test also sends the request that the screen does
  // not offer, and the server has to refuse it.
  test('an elected official sees no "Changer" and the server refuses the move', async ({ page }) => {
    await signInByMail(page, 'elu@narv.fr');
    await openSettings(page);
    await expect(page.getByText('Élu local')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Changer de ville' })).toHaveCount(0);
    await expect(page.getByText('Un élu ne peut pas changer de ville ici.')).toBeVisible();
    const token = await tokenOf(page);
    const towns = await page.request.get('/api0.9.9/town/find/?key=Nantes');
    // The official's request names a town that exists, so the refusal cannot be put down to an
    // unknown id.
    const id = ((await towns.json()) as { results: { id: number }[] }).results[0].id;
    const refused = await api<{ message: string }>(page, 'POST', 'user/town', token, { townid: id });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('Un élu ne peut pas changer de ville.');
    await expectNoSeriousA11yViolations(page);
  });

  test('the dashboard: date, town, a doughnut and a table equal to the server’s counts', async ({ page, consoleErrors }, testInfo) => {
    await signInByMail(page, 'asso@narv.fr');
    await page.goto('/#/app/dashboard');
    await expect(page.getByRole('heading', { name: 'Ville de Paris' })).toBeVisible();
    const token = await tokenOf(page);
    const counts = await api<{ name: string; countcat: string }[]>(page, 'GET', 'category/count/local', token);
    const table = page.getByRole('table', { name: 'Propositions de votre ville par catégorie' });
    // One row per category plus the header row: 12 categories would give 13 rows.
    await expect(table.getByRole('row')).toHaveCount(counts.body.length + 1);
    // All rows are read in one step inside the page, as pairs of row header and first cell, so
    // they can be compared with the server's list in a single check.
    const rows = await table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [tr.querySelector('th')!.textContent!.trim(), tr.querySelector('td')!.textContent!.trim()]));
    // Order counts too, and the numbers are compared as text because the server sends countcat as
    // a string.
    expect(rows).toEqual(counts.body.map((c) => [c.name, c.countcat]));
    await expect(table.getByRole('columnheader', { name: 'Catégorie' })).toBeVisible();
    await expect(table.getByRole('rowheader').first()).toBeVisible();
    const chart = page.getByRole('img', { name: /Graphique en anneau/ });
    await expect(chart).toBeVisible();
    // Today in the page's time zone, which is not the test runner's around midnight.
    const today = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium', timeZone: testInfo.project.use.timezoneId }).format(new Date());
    await expect(page.getByText(today)).toBeVisible();
    // The table is what a screen reader gets.
    const tree = await page.locator('.dashboard').ariaSnapshot();
    // The snapshot lists roles and accessible names, so the table must be exposed under its
    // caption and not only be drawn.
    expect(tree).toContain('table "Propositions de votre ville par catégorie"');
    await shot(page, testInfo, 'dashboard');
    await expectNoSeriousA11yViolations(page);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/#\/app\/propositions$/);
    expect(consoleErrors).toEqual([]);
  });

  test('help and tutorial: the menu opens the help, the tutorial plays from the keyboard and lands on the top feed', async ({ page, consoleErrors }, testInfo) => {
    await page.goto('/#/app/propositions/recent');
    await expect(page.locator('.nav-screen article.pcard').first()).toBeVisible();
    const menu = await openMenu(page);
    await expect(menu.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await menu.getByRole('button', { name: 'Aide' }).click();
    await expect(page).toHaveURL(/#\/app\/aide$/);
    // The names must match exactly: "Amendements" is also part of "Propositions & Amendements",
    // and a loose match would find two headings.
    for (const h of ['Échelle & Classements', 'Propositions & Amendements', 'NarvScore', 'Amendements', 'Mon flux']) {
      await expect(page.getByRole('heading', { name: h, exact: true })).toBeVisible();
    }
    await shot(page, testInfo, 'aide');
    await expectNoSeriousA11yViolations(page);
    const replay = page.getByRole('button', { name: 'Revoir le tutoriel' });
    await tabTo(page, replay);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/tutorial$/);

    // Each slide is a group named by its position, such as "2 sur 3". Buttons are searched inside
    // the current group, so one on a neighbouring slide is never pressed by mistake.
    for (let slide = 1; slide <= 3; slide++) {
      const current = page.getByRole('group', { name: `${slide} sur 3` });
      await expect(current).toBeVisible();
      // The welcome heading belongs to the first slide alone and must be gone from the second and
      // third.
      await expect(page.getByRole('heading', { name: 'Bienvenue sur Narv !' })).toHaveCount(slide === 1 ? 1 : 0);
      await shot(page, testInfo, `tutorial-${slide}`);
      await expectNoSeriousA11yViolations(page);
      const button = current.getByRole('button', { name: slide < 3 ? 'Suivant' : "C'est parti" });
      // Ten presses at most: the slide's button has to be close at hand in the Tab order.
      await tabTo(page, button, 10);
      await page.keyboard.press('Enter');
    }
    await expect(page).toHaveURL(/#\/app\/propositions\/top$/);
    // The tutorial must not stay behind as a step to go back to.
    await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0);
    // Opened again, it starts at the first slide; the close mark of the last one also ends it.
    await page.goto('/#/tutorial');
    await expect(page.getByRole('heading', { name: 'Bienvenue sur Narv !' })).toBeVisible();
    await page.getByRole('button', { name: 'Suivant' }).first().click();
    await page.getByRole('group', { name: '2 sur 3' }).getByRole('button', { name: 'Suivant' }).click();
    await page.getByRole('button', { name: 'Fermer le tutoriel' }).click();
    await expect(page).toHaveURL(/#\/app\/propositions\/top$/);
    expect(consoleErrors).toEqual([]);
  });

  test('terms: linked from the settings, readable on a phone', async ({ page }, testInfo) => {
    await signInByMail(page, 'candidat@narv.fr');
    await openSettings(page);
    for (const [name, href, heading] of [
      ['CGU Narv', '/cgu.html', 'Conditions générales d’utilisation'],
      ['Politique de confidentialité', '/confidentialite.html', 'Politique de confidentialité'],
    ]) {
      const link = page.getByRole('link', { name });
      // The dot is escaped and the end anchored, so "/cgu.html" becomes a pattern that accepts a
      // full address as well as a relative path, but nothing after ".html".
      await expect(link).toHaveAttribute('href', new RegExp(`${href.replace('.', '\\.')}$`));
      await expect(link).toHaveAttribute('target', '_blank');
      // The document is opened by its address in a second tab of the same context, so the settings
      // stay open for the next link.
      const other = await page.context().newPage();
      const r = await other.goto(href);
      expect(r?.status()).toBe(200);
      await expect(other.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await expect(other.getByText('Texte provisoire.')).toBeVisible();
      // Nothing wider than the screen.
      expect(await other.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      // Cuts the leading slash and the five characters of ".html": "/cgu.html" gives "cgu".
      await shot(other, testInfo, href.slice(1, -5));
      await expectNoSeriousA11yViolations(other);
      await other.close();
    }
  });

  test('sign-out: the menu shows the guest’s entries and the old session no longer works on the server', async ({ page, consoleErrors }) => {
    await signInByMail(page, 'candidat@narv.fr');
    // Kept in a variable because signing out empties the page's storage, and the old token is
    // needed to test the server afterwards.
    const token = await tokenOf(page);
    // Proves that the token works now; without this the 403 further down could come from a token
    // that never did.
    expect((await api(page, 'GET', 'user/me', token)).status).toBe(200);
    await openSettings(page);
    const out = page.getByRole('button', { name: 'Se déconnecter' });
    await tabTo(page, out, 60);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/app\/propositions\/recent$/);
    expect(await tokenOf(page)).toBe('');
    const menu = await openMenu(page);
    await expect(menu.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await expect(menu.getByRole('button', { name: 'Paramètres' })).toHaveCount(0);
    await expect(menu.getByRole('button', { name: 'Mon profil' })).toHaveCount(0);
    // Polled, because the page may already have moved to the guest's feed while the server is
    // still ending the session.
    await expect.poll(async () => (await api(page, 'GET', 'user/me', token)).status).toBe(403);
    // Another account on the same page never sees the first one's settings, kept or not.
    await signInByMail(page, 'asso@narv.fr');
    const theirs = await api<{ results: { firstname: string }[] }>(page, 'GET', 'user/me', await tokenOf(page));
    await openSettings(page);
    await expect(page.getByLabel('Prénom')).toHaveValue(theirs.body.results[0].firstname);
    // Makes sure the two accounts have different first names; if they were equal, the check above
    // could not tell whose settings are shown.
    expect(theirs.body.results[0].firstname).not.toBe('Alex');
    expect(consoleErrors).toEqual([]);
  });

  test('one’s own data: a new password, a download of everything, and the deletion of the account', async ({ page, consoleErrors }, testInfo) => {
    // A citizen of its own, so that the other tests keep theirs.
    const email = `efface-${testInfo.project.name}-${Date.now()}@exemple.fr`;
    // The requests to register and to check a password need the client's id and secret. They are
    // taken from the server's own settings reader, called with no variables set.
    const { clientId, clientSecret } = readSettings({});
    const towns = (await (await page.request.get('/api0.9.9/town/find/?key=Lille')).json()) as { results: { id: number }[] };
    const registered = await page.request.get('/api0.9.9/auth/register', {
      params: { type: 'email', user: email, pass: 'demo1234', townid: towns.results[0].id, firstname: 'Élise', lastname: 'Fontaine', client_id: clientId, client_secret: clientSecret },
    });
    // The outcome is read from the status field of the body, not from the HTTP status.
    expect((await registered.json()).status).toBe(true);
    await signInByMail(page, email);
    const token = await tokenOf(page);
    // A proposition of theirs, which must outlive the account.
    const feed = await api<{ results: { uid: string }[] }>(page, 'GET', 'proposition/order/recent/national', token);
    const voted = feed.body.results[0].uid;
    // The total is noted before the vote is cast, to be compared after the deletion: 12 would
    // become 13 with the vote and must be 12 again at the end.
    const votedBefore = await api<{ results: { votetotal: number }[] }>(page, 'GET', `proposition/${voted}`, token);
    expect((await page.request.post(`/api0.9.9/vote/?token_access=${token}&id=${voted}&public=false&type=plus`)).status()).toBe(200);
    const saved = await page.request.post(`/api0.9.9/proposition/?token_access=${token}`, {
      data: { title: 'Des bancs à l’ombre sur toutes les places de marché', desc: 'Pour les après-midi d’été.', idcategory: 1, scope: 'national', draft: 0 },
    });
    expect(saved.status()).toBe(200);
    const uid = ((await saved.json()) as { uid: string }).uid;

    await openSettings(page);
    // A wrong current password is refused with the server's words; the right one changes it.
    await page.getByLabel('Mot de passe actuel').fill('pas-le-bon');
    await page.getByLabel('Nouveau mot de passe (6 caractères minimum)').fill('nouveau-secret');
    await page.getByLabel('Nouveau mot de passe, à nouveau').fill('nouveau-secret');
    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect(banner(page, 'Mot de passe actuel incorrect.')).toBeVisible();
    // Only the current password is typed again, so the form must have kept the two fields of the
    // new one after the refusal.
    await page.getByLabel('Mot de passe actuel').fill('demo1234');
    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect(banner(page, 'Mot de passe modifié')).toBeVisible();
    const c = { client_id: clientId, client_secret: clientSecret, type: 'email', user: email };
    // Both passwords are tried: the old one must have stopped working and the new one must work.
    // The refusal is tested as "not true", so its exact form does not matter.
    expect((await (await page.request.get('/api0.9.9/auth/validateCredentials', { params: { ...c, pass: 'demo1234' } })).json()).status).not.toBe(true);
    expect((await (await page.request.get('/api0.9.9/auth/validateCredentials', { params: { ...c, pass: 'nouveau-secret' } })).json()).status).toBe(true);

    // The wait for the download starts together with the click; awaited one after the other, the
    // event could pass unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Télécharger mes données' }).click()]);
    expect(download.suggestedFilename()).toBe('narv-mes-donnees.json');
    const data = JSON.parse(fs.readFileSync(await download.path(), 'utf8')) as { profile: { email: string }; votes: { prop_uid: string }[]; propositions: { uid: string }[] };
    expect(data.profile.email).toBe(email);
    // The account is new and voted once, so the export must hold exactly that vote and nobody
    // else's.
    expect(data.votes.map((v) => v.prop_uid)).toEqual([voted]);
    expect(data.propositions.map((p) => p.uid)).toContain(uid);

    const remove = page.getByRole('button', { name: 'Supprimer mon compte' });
    await remove.click();
    const sheet = page.getByRole('alertdialog');
    await expect(sheet).toContainText('Cette action est définitive.');
    await shot(page, testInfo, 'settings-delete');
    // Only the dialog is checked here; the settings screen behind it is left out.
    await expectNoSeriousA11yViolations(page, { include: ['[role=alertdialog]'] });
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Escape must cancel: the token still works, so opening the dialog has deleted nothing.
    expect((await api(page, 'GET', 'user/me', token)).status).toBe(200);
    await remove.click();
    // The button on the page and the one in the dialog bear the same name, so the search is
    // limited to the dialog.
    await sheet.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await expect(page).toHaveURL(/#\/app\/propositions\/recent$/);
    await expect(banner(page, 'Votre compte a été supprimé.')).toBeVisible();
    expect(await tokenOf(page)).toBe('');
    // The token taken before the deletion must be refused by the server too, not merely forgotten
    // by the page.
    expect((await api(page, 'GET', 'user/me', token)).status).toBe(403);
    expect((await (await page.request.get('/api0.9.9/auth/validateCredentials', { params: { ...c, pass: 'nouveau-secret' } })).json()).status).not.toBe(true);
    const after = await api<{ results: { votetotal: number }[] }>(page, 'GET', `proposition/${voted}`, 'guest');
    // Deleting the account takes its vote out of the total, although the proposition belongs to
    // someone else.
    expect(after.body.results[0].votetotal).toBe(votedBefore.body.results[0].votetotal);
    const kept = await api<{ results: { firstname: string; lastname: string }[] }>(page, 'GET', `proposition/${uid}`, 'guest');
    // The proposition stays readable for a guest, but the names given at registration are replaced
    // by a neutral label.
    expect(kept.body.results[0]).toMatchObject({ firstname: 'Compte', lastname: 'supprimé' });
    expect(consoleErrors).toEqual([]);
  });
});
