/*
 * Drives the account journeys in a real browser: both registration forms, the wizard's memory
 * across reloads, the town list, a password reset by mail and the Facebook sign-in. The tests talk
 * to a fresh server whose Graph address points to a local fake, and mails are read from the
 * server's outbox directory. They run in order and share that server's accounts: the reset test
 * signs in with the address registered by the first one. Most steps also take a screenshot and run
 * an accessibility check.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { readSettings } from '../server/src/settings';
import { startFakeGraph, type FakeGraph } from '../server/test/fakeGraph';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test, useFreshServer } from './fixtures';

// The web build's default application id; the server is told the same one and a secret the fake Graph knows.
const APP_ID = '000000000000000';
const APP_SECRET = 'e2e-graph-secret';
const RECENT = /#\/app\/propositions\/recent$/;
// A new account sees the tutorial first.
const TUTORIAL = /#\/tutorial$/;
/**
 * Both storage keys must equal the ones the client writes, or the session and scope checks below
 * read nothing.
 */
const TOKEN_KEY = 'narvv0.9.7bl.token.key';
const SCOPE_KEY = 'narvv0.9.7bl.config.scope.key';
/**
 * Read once when the module loads, then served in place of the real SDK by `withFakeFacebook`.
 */
const SDK = fs.readFileSync(path.join(import.meta.dirname, 'fakeFacebookSdk.js'), 'utf8');

/**
 * Assigned in `beforeAll`, so it may only be read from hooks, tests and callbacks that run later.
 */
let graph: FakeGraph;
test.beforeAll(async () => {
  graph = await startFakeGraph({ appId: APP_ID, appSecret: APP_SECRET });
});
// The optional call covers a fake Graph that failed to start, so that this hook doesn't add a
// second error to the first.
test.afterAll(async () => {
  await graph?.close();
});
// `env` is a function because `graph` is still undefined while this line runs; its URL exists only
// once `beforeAll` has finished.
useFreshServer({ env: () => ({ FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: APP_ID, FACEBOOK_APP_SECRET: APP_SECRET }) });
// Serial mode keeps the order of the file and skips the remaining tests after a failure, which the
// reset test needs: its account comes from the first test.
test.describe.configure({ mode: 'serial' });

/** One address per test and per viewport project, so both projects can share nothing by accident. */
const address = (testInfo: TestInfo, who: string) => `${who}.${testInfo.project.name}@exemple.fr`;

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}-${testInfo.project.name}.png`), fullPage: true });
}

/** axe-core once the finite transitions are over (a button fading in from disabled skews the contrast). */
async function a11y(page: Page) {
  // Animations that repeat forever are let through, since waiting for them to stop would never
  // end; any other must have left the "running" state.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));
  await expectNoSeriousA11yViolations(page);
}

const banner = (page: Page, text: string) => page.locator('.banner-text', { hasText: text });
/**
 * Gives an empty text when no token is stored, so callers compare with '' and never meet null.
 */
const session = (page: Page) => page.evaluate((k) => localStorage.getItem(k) ?? '', TOKEN_KEY);

/** The reset link of the newest mail in the server's outbox sent to `to`. */
function resetLinkFor(outbox: string, to: string): string | null {
  if (!fs.existsSync(outbox)) return null;
  const files = fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')).sort().reverse();
  for (const f of files) {
    // Undo quoted-printable soft breaks and escapes before looking for the link.
    const raw = fs.readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    // The address is looked for in the whole mail, headers and body alike. The search goes on to
    // older files when a mail doesn't name it or holds no reset link.
    if (!raw.includes(to)) continue;
    const m = raw.match(/https?:\/\/[^\s"<>]*reinitialisation[^\s"<>]*/);
    // A link taken from HTML has its `&` written as `&amp;`; left so, the parameters after the
    // first would get the wrong names.
    if (m) return m[0].replace(/&amp;/g, '&');
  }
  return null;
}

// The account made here is used again by the reset test, through the same "wizard" address.
test('a new citizen registers through the wizard with the keyboard alone and is signed in', async ({ page, consoleErrors }, testInfo) => {
  const email = address(testInfo, 'wizard');
  await page.goto('/#/wizard/step/one');
  const continuer = page.getByRole('button', { name: 'Continuer' });
  await expect(continuer).toBeDisabled();
  await shot(page, testInfo, 'wizard-1');
  await a11y(page);

  await page.getByLabel('Saisissez votre adresse email').fill(email);
  // Five characters, one under the minimum: the form must stay on this step and show the banner.
  await page.getByLabel('Choisissez un mot de passe').fill('12345');
  await page.keyboard.press('Enter');
  await expect(banner(page, '6 caractères minimum pour le mot de passe')).toBeVisible();
  await page.getByLabel('Choisissez un mot de passe').fill('motdepasse1');
  await page.keyboard.press('Enter');

  await expect(page).toHaveURL(/#\/wizard\/step\/two$/);
  // The slide between two steps is over once the previous one has left.
  await expect(page.getByLabel('Saisissez votre adresse email')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Continuer' })).toBeDisabled();
  await shot(page, testInfo, 'wizard-2');
  await a11y(page);
  await page.getByLabel('Saisissez votre prénom').fill('Léa');
  // Tab has to land on the family name, as the next line types into whatever has the focus.
  await page.keyboard.press('Tab');
  await page.keyboard.type('Fontaine');
  await page.keyboard.press('Enter');

  await expect(page).toHaveURL(/#\/wizard\/step\/three$/);
  await expect(page.getByLabel('Saisissez votre prénom')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Où habitez-vous ?' })).toBeVisible();
  const town = page.getByRole('combobox', { name: 'Ville / Code postal' });
  await town.focus();
  await page.keyboard.type('Lyon');
  const options = page.getByRole('option');
  // `allTextContents` below doesn't wait for anything, so the list must be on screen before it is
  // read.
  await expect(options.first()).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: /villes? proposées?/ })).toHaveText(/\d+ villes? proposées?|1 ville proposée/);
  await shot(page, testInfo, 'wizard-3-list');
  await a11y(page);
  const labels = (await options.allTextContents()).map((l) => l.trim());
  // Sorted by name, then postal code.
  const byName = labels.map((l) => l.replace(/ \(.*$/, ''));
  // Compared with a sorted copy, because `sort` works in place and would otherwise change the list
  // being checked.
  expect(byName).toEqual([...byName].sort((a, b) => a.localeCompare(b, 'fr')));
  const lyon = labels.indexOf('Lyon (69000) (et arrondissements)');
  expect(lyon).toBeGreaterThanOrEqual(0);
  // The first press highlights option 0, hence one press more than the index: for index 2 the loop
  // runs with i = 0, 1 and 2, and `wizard-town-option-2` is active.
  for (let i = 0; i <= lyon; i++) await page.keyboard.press('ArrowDown');
  // The focus stays in the input while the arrows move, so the highlighted option can only be told
  // from this attribute.
  await expect(town).toHaveAttribute('aria-activedescendant', `wizard-town-option-${lyon}`);
  await page.keyboard.press('Enter');

  await expect(page.getByRole('button', { name: 'Retirer Lyon (69000) (et arrondissements)' })).toBeVisible();
  const submit = page.getByRole('button', { name: "Je m'inscris" });
  await expect(submit).toBeDisabled();
  // Focus went to the adult box: tick it, then reach the button past the two links.
  await page.keyboard.press('Space');
  await expect(page.getByLabel('Je certifie être majeur')).toBeChecked();
  await expect(submit).toBeEnabled();
  await shot(page, testInfo, 'wizard-3-chosen');
  await a11y(page);
  // Two presses pass the links and the third reaches the button.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  await expect(submit).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(page).toHaveURL(TUTORIAL);
  expect(await session(page)).not.toBe('');
  // A new citizen first lands in the candidates' scope.
  expect(await page.evaluate((k) => localStorage.getItem(k), SCOPE_KEY)).toBe('candidat');
  expect(consoleErrors).toEqual([]);
});

// Reloads each of the three steps in turn. The names and the address must come back, while the
// password has to be typed again, on step one or, later, in the extra field of step three.
test('a reload of the wizard keeps the e-mail and the names, never the password, and asks for it again', async ({ page, consoleErrors }, testInfo) => {
  const email = address(testInfo, 'reload');
  const password = 'motdepasse-reload';
  // Takes every entry of the tab's storage, keys and values, so the password would be found under
  // whatever key it was written.
  const wizardStore = () => page.evaluate(() => JSON.stringify(Object.entries(sessionStorage)));
  await page.goto('/#/wizard/step/one');
  const mail = page.getByLabel('Saisissez votre adresse email');
  await mail.fill(email);
  await page.getByLabel('Choisissez un mot de passe').fill(password);

  // Reloaded on step one: the address is back, the password is asked for again with a reason.
  await page.reload();
  await expect(mail).toHaveValue(email);
  const again = page.getByLabel('Choisissez un mot de passe');
  await expect(again).toHaveValue('');
  await expect(again).toHaveAccessibleDescription(/mot de passe n'a pas été gardé/);
  await a11y(page);
  await shot(page, testInfo, 'wizard-1-reloaded');
  await again.fill(password);
  await page.getByRole('button', { name: 'Continuer' }).click();

  await expect(page).toHaveURL(/#\/wizard\/step\/two$/);
  const first = page.getByLabel('Saisissez votre prénom');
  const last = page.getByLabel('Saisissez votre nom de famille');
  // The inputs stop at the server's limit of 60 characters.
  await first.fill('A'.repeat(70));
  await expect(first).toHaveValue('A'.repeat(60));
  await first.fill('Inès');
  await last.fill('Marchand');
  // Checked after step one was submitted with the password and the names were typed, when the
  // wizard has the most to store.
  expect(await wizardStore()).not.toContain(password);

  await page.reload();
  await expect(first).toHaveValue('Inès');
  await expect(last).toHaveValue('Marchand');
  await a11y(page);
  await page.getByRole('button', { name: 'Continuer' }).click();

  await expect(page).toHaveURL(/#\/wizard\/step\/three$/);
  await page.reload();
  const retype = page.getByLabel('Saisissez à nouveau votre mot de passe');
  await expect(retype).toBeVisible();
  await expect(retype).toHaveAccessibleDescription(/La page a été rechargée/);
  await page.getByRole('combobox', { name: 'Ville / Code postal' }).fill('lyon');
  await page.getByRole('option', { name: 'Lyon (69000) (et arrondissements)' }).click();
  await page.getByLabel('Je certifie être majeur').check();
  const submit = page.getByRole('button', { name: "Je m'inscris" });
  // The town and the adult box are done, so the password is all that still holds the button back.
  await expect(submit).toBeDisabled();
  // A short password enables the button but is refused on submit, with the same banner as on step
  // one.
  await retype.fill('12345');
  await submit.click();
  await expect(banner(page, '6 caractères minimum pour le mot de passe')).toBeVisible();
  await expect(page).toHaveURL(/#\/wizard\/step\/three$/);
  await a11y(page);
  await shot(page, testInfo, 'wizard-3-reloaded');
  await retype.fill(password);
  await submit.click();

  await expect(page).toHaveURL(TUTORIAL);
  expect(await session(page)).not.toBe('');
  // Registered: nothing typed in the wizard stays in the tab.
  expect(await wizardStore()).not.toContain(email);

  // The new account signs in with the password typed again after the reload.
  const { clientId, clientSecret } = readSettings({});
  const c = { client_id: clientId, client_secret: clientSecret };
  // Asks the server directly, without the form, so a password altered on its way through the
  // reloaded wizard would show up here.
  const signIn = await page.request.get('/api0.9.9/auth/validateCredentials', { params: { type: 'email', user: email, pass: password, ...c } });
  expect((await signIn.json()).status).toBe(true);
  expect(consoleErrors).toEqual([]);
});

test('the wizard entered again from outside starts empty', async ({ page }, testInfo) => {
  await page.goto('/#/wizard/step/one');
  await page.getByLabel('Saisissez votre adresse email').fill(address(testInfo, 'left'));
  // Leaving by the cancel link must drop what was typed, unlike a reload, which keeps it.
  await page.getByRole('link', { name: 'annuler' }).click();
  await expect(page).toHaveURL(RECENT);
  // Looks at the key names only: no entry with "wizard" in its key may remain, even an empty one.
  expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.includes('wizard')))).toEqual([]);
  await page.goto('/#/wizard/step/one');
  await expect(page.getByLabel('Saisissez votre adresse email')).toHaveValue('');
});

test.describe('the wizard town list starts with the town typed', () => {
  // Makes one test per typed key, each with the label expected first. The keys cover a lower-case
  // name, a district's postal code that must lead to the whole city, and a name typed without its
  // hyphen.
  for (const [key, first] of [
    ['lyon', 'Lyon (69000) (et arrondissements)'],
    ['Marseille', 'Marseille (13000) (et arrondissements)'],
    ['75011', 'Paris (75000) (et arrondissements)'],
    // One name in four departments: sorted by postal code.
    ['saint denis', 'Saint-Denis (11310)'],
  ]) {
    test(`"${key}" lists ${first} first, sorted by name then postal code`, async ({ page }, testInfo) => {
      // Opens step three directly; the town list must work without the two earlier steps.
      await page.goto('/#/wizard/step/three');
      await page.getByRole('combobox', { name: 'Ville / Code postal' }).fill(key);
      const options = page.getByRole('option');
      // Waits until the list shows the expected town, so the labels read next belong to the full
      // key and not to an earlier state.
      await expect(options.first()).toHaveText(first);
      const labels = (await options.allTextContents()).map((l) => l.trim());
      // Repeats the expected order: French collation on the name, then the five-digit code when
      // the names are equal. For two "Saint-Denis", 11310 comes before any higher code.
      const sorted = [...labels].sort((a, b) => {
        const [na, ca] = [a.replace(/ \(.*$/, ''), a.match(/\((\d{5})\)/)?.[1] ?? ''];
        const [nb, cb] = [b.replace(/ \(.*$/, ''), b.match(/\((\d{5})\)/)?.[1] ?? ''];
        // `localeCompare` gives 0 for equal names, and only then does `||` move on to the codes.
        return na.localeCompare(nb, 'fr') || ca.localeCompare(cb);
      });
      expect(labels).toEqual(sorted);
      // Every label must start with the first one's bare name: for "75011" each has to begin with
      // "Paris", though the key itself appears in none of the expected label.
      expect(labels.every((l) => l.startsWith(first.replace(/ \(.*$/, '')))).toBe(true);
      // Turns the key into a file name part: "saint denis" becomes "saint-denis".
      await shot(page, testInfo, `wizard-3-town-${key.replace(/\W+/g, '-').toLowerCase()}`);
    });
  }
});

// An address without an account, entered on the sign-in check, leads to the registration form.
test('another citizen registers on the single-page form with the autocomplete town input', async ({ page }, testInfo) => {
  const email = address(testInfo, 'form');
  await page.goto('/#/entry/mailcheck');
  await page.getByLabel('Saisissez votre adresse email').fill(email);
  await page.getByLabel('Choisissez un mot de passe (minimum 6 caractères)').fill('motdepasse2');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/#\/entry\/subscribe$/);
  await expect(page.getByRole('heading', { name: 'Brelune - Inscription' })).toBeVisible();

  const register = page.getByRole('button', { name: "S'enregistrer" });
  await page.getByLabel('Nom', { exact: true }).fill('Girard');
  await page.getByLabel('Prénom').fill('Hugo');
  await page.getByPlaceholder('Mot de passe').fill('motdepasse2');
  await page.getByLabel("J'accepte les conditions d'utilisation.").check();
  // No town chosen from the list yet: the form says so.
  await register.click();
  await expect(banner(page, 'Veuillez choisir une ville parmi la liste proposée')).toBeVisible();

  const town = page.getByRole('combobox', { name: 'Ville / Code postal' });
  // A partial postal code is enough to get suggestions. The label here has no brackets around the
  // code, unlike in the wizard's list.
  await town.fill('7500');
  const paris = page.getByRole('option', { name: 'Paris 75000 (et arrondissements)' });
  await expect(paris).toBeVisible();
  await shot(page, testInfo, 'subscribe-suggestions');
  await a11y(page);
  await paris.click();
  await expect(town).toHaveValue('Paris 75000 (et arrondissements)');
  await expect(page.getByRole('img', { name: 'Ville choisie' })).toBeVisible();
  await expect(register).toBeEnabled();
  // The whole application reloads once the registration succeeds.
  await Promise.all([page.waitForEvent('load'), register.click()]);

  // The application reloads on the tutorial with the new session, back in the national scope.
  await expect(page).toHaveURL(TUTORIAL);
  // Polled rather than read once, as the reloaded application may still be storing the session.
  await expect.poll(() => session(page)).not.toBe('');
  // This differs from the wizard, which leaves a new citizen in the "candidat" scope.
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), SCOPE_KEY)).toBe('national');
});

test('with the session cleared, a wrong password is refused, the password is reset by mail, the new one works', async ({
  page,
  server,
}, testInfo) => {
  // The same name and project as in the first test give the same address, so that test must have
  // registered it on this server.
  const email = address(testInfo, 'wizard');
  await page.goto('/#/entry');
  // The page must be loaded first, since storage belongs to its origin. The reload then starts the
  // application from the emptied storage.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await shot(page, testInfo, 'entry');
  await a11y(page);

  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe').fill('pas-le-bon');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(banner(page, 'E-mail ou mot de passe incorrecte')).toBeVisible();
  await expect(page).toHaveURL(/#\/entry$/);
  // A refused sign-in must leave no token behind.
  expect(await session(page)).toBe('');

  await page.getByRole('link', { name: 'Mot de passe oublié' }).click();
  await expect(page).toHaveURL(/#\/entry\/resetpassword$/);
  await page.getByLabel('E-mail').fill(email);
  await page.getByRole('button', { name: 'Réinitialiser' }).click();
  await expect(page.getByText('Merci. Vous pouvez à présent consulter vos emails')).toBeVisible();
  await shot(page, testInfo, 'reset-done');
  await a11y(page);

  let link: string | null = null;
  // The mail may reach the outbox after the page has shown its thanks, so the directory is read
  // again until the link turns up or ten seconds pass. The callback also keeps the link for the
  // next step.
  await expect.poll(() => (link = resetLinkFor(server.outboxDir!, email)), { timeout: 10_000 }).not.toBeNull();
  await page.goto(link!);
  await expect(page.locator('#password')).toBeVisible();
  await a11y(page);
  await page.locator('#password').fill('nouveau-secret');
  await page.locator('#confirm').fill('nouveau-secret');
  // Accepts a button or an input as the submit control of the reset page.
  await page.locator('form button[type=submit], form input[type=submit]').first().click();
  await expect(page.locator('body')).toContainText(/mot de passe/i);

  // The change is proved by this sign-in with the new password, not by the text of the reset page.
  await page.goto('/#/entry');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe').fill('nouveau-secret');
  await page.getByRole('button', { name: 'Connexion' }).click();
  // An existing account goes to the recent propositions, whereas a new one sees the tutorial.
  await expect(page).toHaveURL(RECENT);
  expect(await session(page)).not.toBe('');
});

/**
 * Call it before the page is opened: the route and the init script only act on what loads
 * afterwards. The token is issued by the fake Graph the server is pointed to, so the server can
 * look up the same user the browser claims to be.
 */
async function withFakeFacebook(page: Page, user: { id: string; first_name: string; last_name: string; email: string }) {
  const token = graph.issueToken(user);
  await page.route('https://connect.facebook.net/**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/javascript', body: SDK }),
  );
  // The function runs in the browser and can't see this scope, so the user and the token are
  // handed over as a serialised argument.
  await page.addInitScript((config) => {
    (window as unknown as { __fakeFacebook: unknown }).__fakeFacebook = config;
  }, { userID: user.id, accessToken: token, profile: { ...user } });
}

const popover = (page: Page) => page.getByRole('dialog', { name: 'Connexion' });

async function openSignInPopover(page: Page) {
  // A guest who wants to write a proposition is invited to sign in (bottom tab or side menu).
  await page.getByRole('button', { name: /^(Proposer|Ajouter)/ }).or(page.getByRole('link', { name: /^(Proposer|Ajouter)/ })).filter({ visible: true }).first().click();
  // Returning only once the popover shows its welcome lets callers act in it at once.
  await expect(popover(page).getByText('Bienvenue sur Narv !')).toBeVisible();
}

// Covers both outcomes of the same button: a known e-mail gives a session without leaving the
// page, an unknown one gives none until the last wizard step is done.
test('Facebook sign-in: an existing account is signed in where it stood, a new one finishes at the wizard last step', async ({
  page,
}, testInfo) => {
  // Camille of the demo data has no Facebook link yet: Graph's e-mail links the accounts.
  await withFakeFacebook(page, { id: `1001${testInfo.project.name.length}`, first_name: 'Camille', last_name: 'Martin', email: 'demo@narv.fr' });
  await page.goto('/#/app/propositions/recent');
  await openSignInPopover(page);
  await shot(page, testInfo, 'signin-popover');
  await a11y(page);
  await popover(page).getByRole('button', { name: 'Se connecter avec Facebook' }).click();
  await expect.poll(() => session(page)).not.toBe('');
  await expect(page).toHaveURL(RECENT);
  // The popover must close by itself after the sign-in.
  await expect(popover(page)).toBeHidden();

  // A second page gets its own route and init script, so the first user's profile can't linger. It
  // is opened before the old one closes and shares the same browser context, storage included.
  const other = await page.context().newPage();
  await page.close();
  const email = address(testInfo, 'facebook');
  await withFakeFacebook(other, { id: `2002${testInfo.project.name.length}`, first_name: 'Inès', last_name: 'Morel', email });
  await other.goto('/#/app/propositions/recent');
  // Removes the first user's session, which the new page inherited; without this the visitor would
  // not be a guest and the popover would not be offered.
  await other.evaluate(() => localStorage.clear());
  await other.reload();
  await openSignInPopover(other);
  await popover(other).getByRole('button', { name: 'Se connecter avec Facebook' }).click();
  await expect(other).toHaveURL(/#\/wizard\/step\/three$/);
  // Facebook's approval alone must not sign a new person in: the town and the age statement are
  // still to come.
  expect(await session(other)).toBe('');
  await other.getByRole('combobox', { name: 'Ville / Code postal' }).fill('Nantes');
  await other.getByRole('option', { name: 'Nantes (44000)' }).click();
  // No password is asked for on this path, unlike on step three after a reload.
  await other.getByLabel('Je certifie être majeur').check();
  await other.getByRole('button', { name: "Je m'inscris" }).click();
  await expect(other).toHaveURL(TUTORIAL);
  await expect.poll(() => session(other)).not.toBe('');
});
