// People: a profile opened from a name, follow and unfollow with the banner and the counts, the
// two follow lists, one's own profile, the candidates' two rankings and the search in both modes.
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, signInByMail, test, useFreshServer } from './fixtures';

// Follows change the data: this file has its own server.
useFreshServer();

const SHOTS = '/tmp/shots-w14';
/**
 * A locator is looked up again at each use. `profile`, `list` and `own` below are therefore the
 * same query, and each finds whichever screen is last in the DOM at that moment, even after a
 * navigation.
 */
const screen = (page: Page) => page.locator('.nav-screen').last();
/**
 * The console errors of a test, without the avatar images the page asks of outside hosts: they
 * never answer here (the fixtures abort them), which is the fallback to the default avatar.
 */
const ownErrors = (errors: string[]) => errors.filter((e) => !/ERR_BLOCKED_BY_CLIENT.*https:\/\/(www\.gravatar\.com|graph\.facebook\.com)\//.test(e));
const banner = (page: Page, text: string | RegExp) => page.locator('.banner-text', { hasText: text });

/**
 * The project name is part of the file name, so phone and desktop don't overwrite each other's
 * picture. With `recursive`, creating a folder that already exists is no error.
 */
async function shot(page: Page, name: string, project: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}-${project}.png` });
}

/** Presses Tab until `target` has the focus; fails if it never gets it. */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  // The focus is checked before each press, so a target that already has it costs no Tab. An
  // evaluation that throws, for instance because the element was replaced meanwhile, counts as not
  // focused and the loop goes on.
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  // The last press is not followed by a check inside the loop, so this assertion covers it. It
  // also gives the failure a readable message.
  await expect(target, `reached with Tab within ${max} presses`).toBeFocused();
}

/**
 * The cast to `T` checks nothing at run time: a changed reply shows up later, as undefined fields.
 * Both callers use this before signing in, so they read the feed as a guest.
 */
async function api<T>(page: Page, path: string): Promise<T> {
  const res = await page.request.get(`/api0.9.9/${path}`);
  expect(res.status()).toBe(200);
  return (await res.json()) as T;
}

type Prop = { uid: string; title: string; iduser: string; firstname: string; lastname: string };

// Each project signs in its own citizen, so the two never follow the same way at once.
const ACCOUNTS: Record<string, { email: string; name: string }> = {
  phone: { email: 'demo@narv.fr', name: 'Camille Martin' },
  desktop: { email: 'elu@narv.fr', name: 'Dominique Lefèvre' },
};

test.describe('profiles and follows', () => {
  test('a citizen opens an author’s profile from a name, follows them, finds themself among the followers, unfollows', async ({ page, consoleErrors }, testInfo) => {
    const project = testInfo.project.name;
    const me = ACCOUNTS[project];
    const feed = await api<{ results: Prop[] }>(page, 'proposition/order/recent/national?dateRange=null');
    // The author must be none of the test accounts, because one's own profile has no follow
    // button. The feed needs at least one such author, otherwise `find` gives undefined and the
    // next line throws.
    const prop = feed.results.find((p) => `${p.firstname} ${p.lastname}` !== me.name && !Object.values(ACCOUNTS).some((a) => a.name === `${p.firstname} ${p.lastname}`))!;
    const author = `${prop.firstname} ${prop.lastname}`;
    await signInByMail(page, me.email);

    // From the name in the detail screen.
    await page.goto(`/#/app/propositions/${prop.uid}`);
    await screen(page).locator('.detail-byline').getByRole('button', { name: author }).click();
    // The closing `$` keeps the address of the followers list, which goes on with `/follower`,
    // from passing as the profile.
    await expect(page).toHaveURL(new RegExp(`#/app/user/${prop.iduser}$`));
    const profile = screen(page);
    await expect(profile.locator('#profile-name')).toHaveText(author);
    await expect(profile.locator('header h1')).toHaveText(author);
    // Outside image hosts do not answer here: the avatar falls back to the default picture.
    await expect(profile.locator('.people-body img.user-avatar')).toHaveAttribute('src', /\/img\/avatar\.svg$/);

    // The pattern covers both labels because the text changes with each press. A locator naming
    // one label would stop matching once the button had been used.
    const follow = profile.getByRole('button', { name: /S'abonner|Abonné/ });
    // A follow left by an earlier run on the same server is undone first. Waiting for the label to
    // change back matters, since the follower count read below is the baseline for the rest of the
    // test.
    if ((await follow.textContent())?.includes('Abonné')) {
      await follow.click();
      await expect(follow).toHaveText(/S'abonner/);
    }
    // The second sub-tab is the followers, the first one the people followed, which is opened
    // further down.
    const followers = profile.locator('.people-subtabs a').nth(1);
    const before = Number(await followers.locator('strong').textContent());
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'profile-other', project);

    // By keyboard: Tab to the button, Enter follows.
    await tabTo(page, follow);
    await page.keyboard.press('Enter');
    // The banner shortens the last name to its initial: for Alex Moreau the expected text is "Vous
    // suivez Alex M."
    const initial = prop.lastname.charAt(0);
    await expect(banner(page, `Vous suivez ${prop.firstname} ${initial}.`)).toBeVisible();
    await expect(follow).toHaveText(/Abonné/);
    await expect(follow).toHaveAttribute('aria-pressed', 'true');
    // `before` was read while the citizen was not following, so exactly one more is expected.
    await expect(followers.locator('strong')).toHaveText(String(before + 1));
    // The plural starts at two: with `before` 0 the new count is 1 and the label "Abonné", with
    // `before` 1 it is 2 and "Abonnés".
    await expect(followers).toContainText(before + 1 >= 2 ? 'Abonnés' : 'Abonné');

    // The followers list holds the citizen; their row opens their own profile.
    await followers.click();
    await expect(page).toHaveURL(new RegExp(`#/app/user/${prop.iduser}/follower$`));
    const list = screen(page);
    await expect(list.locator('header h1')).toContainText(`Abonnés`);
    await expect(list.locator('header h1 strong')).toHaveText(String(before + 1));
    // The regular expression matches part of the link's accessible name, so the row may say more
    // than the citizen's name.
    const mine = list.getByRole('link', { name: new RegExp(me.name) });
    await expect(mine).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'followers', project);
    await tabTo(page, mine);
    await page.keyboard.press('Enter');
    const own = screen(page);
    // The name is awaited before the absence of the button is checked. A count of zero would pass
    // at once on a screen that has not drawn its content yet.
    await expect(own.locator('#profile-name')).toContainText(me.name);
    await expect(own.getByRole('button', { name: /S'abonner|Abonné/ })).toHaveCount(0);

    // Their followed list holds the author.
    await own.locator('.people-subtabs a').first().click();
    await expect(screen(page).getByRole('link', { name: new RegExp(author) })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'following', project);

    // Back to the author: unfollowing shows no banner and the count goes back.
    await page.goto(`/#/app/user/${prop.iduser}`);
    // The pattern is case-sensitive and accented, so "S'abonner" does not match it: finding this
    // button shows that the follow is still in place. Once pressed, `again` matches nothing, which
    // is why the next check looks for the other label.
    const again = screen(page).getByRole('button', { name: /Abonné/ });
    await expect(again).toBeVisible();
    await again.click();
    await expect(screen(page).getByRole('button', { name: /S'abonner/ })).toBeVisible();
    // The same number as before the follow shows that the round trip left no extra follower
    // behind.
    await expect(screen(page).locator('.people-subtabs a').nth(1).locator('strong')).toHaveText(String(before));
    expect(ownErrors(consoleErrors)).toEqual([]);
  });

  // The guest part has to come first, because the test signs in halfway and does not sign out
  // again.
  test('one’s own profile from the menu; a guest’s own profile shows nothing private and offers to sign in', async ({ page, consoleErrors }, testInfo) => {
    const project = testInfo.project.name;
    await page.goto('/#/app/profil');
    const guest = screen(page);
    // Waiting for this sentence proves that the screen is drawn, which gives the two zero counts
    // below their meaning.
    await expect(guest.getByText('Connectez-vous pour voir votre profil.')).toBeVisible();
    await expect(guest.getByRole('button', { name: /S'abonner/ })).toHaveCount(0);
    await expect(guest.locator('.people-subtabs')).toHaveCount(0);
    await expectNoSeriousA11yViolations(page);
    await guest.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByRole('dialog', { name: 'Connexion' })).toBeVisible();
    await page.keyboard.press('Escape');

    // A profile that names nobody says so, with nothing to follow.
    await page.goto('/#/app/user/inconnu');
    await expect(screen(page).getByText("Ce profil n'existe pas ou plus.")).toBeVisible();
    await expect(screen(page).getByRole('button', { name: /S'abonner/ })).toHaveCount(0);
    await expectNoSeriousA11yViolations(page);

    const me = ACCOUNTS[project];
    await signInByMail(page, me.email);
    // On the phone project the side menu has to be opened first; on desktop its entries are used
    // directly.
    if (project === 'phone') await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('#narv-side-menu').getByRole('button', { name: 'Mon profil' }).click();
    await expect(page).toHaveURL(/#\/app\/profil$/);
    const own = screen(page);
    await expect(own.locator('#profile-name')).toContainText(me.name);
    await expect(own.getByRole('button', { name: /S'abonner|Abonné/ })).toHaveCount(0);
    await expect(own.getByRole('link', { name: 'Tri des amendements' })).toBeVisible();
    await expect(own.getByRole('heading', { name: 'Activité' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'profile-own', project);

    // The names of the activity (a vote row, an amendment or a proposition card) open the profile;
    // so does the second route of a profile.
    const byName = own.locator('.voterow__user, .amd__link, .pcard__link').filter({ hasText: me.name }).first();
    await expect(byName).toBeVisible();
    await byName.click();
    await expect(page).toHaveURL(/#\/app\/user\/[\w-]+$/);
    // `page.url()` does not wait, so it is read after the address check has passed. That check
    // also guarantees that the last segment is the id: an address ending in `/user/abc` gives
    // `abc`.
    const uid = page.url().split('/').pop()!;
    await expect(screen(page).locator('#profile-name')).toContainText(me.name);
    await page.goto(`/#/app/propositions/user/${uid}`);
    await expect(screen(page).locator('#profile-name')).toContainText(me.name);
    expect(ownErrors(consoleErrors)).toEqual([]);
  });
});

test.describe('the candidates', () => {
  test('the citizen ranking for everyone; a guest gets the sign-in popover, a citizen their personal ranking', async ({ page, consoleErrors }, testInfo) => {
    const project = testInfo.project.name;
    await page.goto('/#/app/propositions/candidat');
    const s = screen(page);
    await expect(s.getByRole('heading', { name: 'Classement citoyen' })).toBeVisible();
    await expect(s.getByText('Plus vous votez, plus le classement s\'affine.')).toBeVisible();
    const cards = s.locator('.cand-card');
    // `count()` returns at once, without retrying. Waiting for the first card keeps it from
    // counting an empty list.
    await expect(cards.first()).toBeVisible();
    expect(await cards.count()).toBeGreaterThanOrEqual(2);
    await expect(s.getByRole('heading', { name: 'Alex Moreau' })).toBeVisible();
    const toggle = s.getByRole('button', { name: 'Voir le classement personnel' });
    await toggle.click();
    await expect(page.getByRole('dialog', { name: 'Connexion' })).toBeVisible();
    await page.keyboard.press('Escape');
    // For a guest the press opens the popover and nothing else: the citizen ranking must still be
    // there once it is closed.
    await expect(s.getByRole('heading', { name: 'Classement citoyen' })).toBeVisible();

    await signInByMail(page, ACCOUNTS[project].email);
    await page.goto('/#/app/propositions/candidat');
    const signed = screen(page);
    await expect(signed.locator('.cand-card').first()).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'candidates-global', project);
    const button = signed.getByRole('button', { name: 'Voir le classement personnel' });
    // The limit is raised from 60 to 80 presses for this screen.
    await tabTo(page, button, 80);
    await page.keyboard.press('Enter');
    await expect(signed.getByRole('heading', { name: 'Classement personnel' })).toBeVisible();
    await expect(signed.getByText('Plus vous votez, plus le classement s\'affine.')).toHaveCount(0);
    // The button's label flips with the ranking, so it is looked up by its new name. It must have
    // kept the focus, or a keyboard user would lose their place after pressing Enter.
    await expect(signed.getByRole('button', { name: 'Voir le classement citoyen' })).toBeFocused();
    // The demo citizen voted on the candidates' propositions: their own shares show as bars.
    if (project === 'phone') await expect(signed.locator('.cand-card .scorebar').first()).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'candidates-perso', project);

    // A card opens the candidate's profile.
    await signed.getByRole('link', { name: /^Profil de Alex Moreau/ }).click();
    await expect(screen(page).locator('#profile-name')).toHaveText('Alex Moreau');
    expect(ownErrors(consoleErrors)).toEqual([]);
  });
});

test.describe('search', () => {
  test('finds a proposition by a word typed without its accent, says when nothing matches and offers "Ajouter"', async ({ page, consoleErrors, apiCalls }, testInfo) => {
    const project = testInfo.project.name;
    const feed = await api<{ results: Prop[] }>(page, 'proposition/order/recent/national?dateRange=null');
    // Takes the first title word of five letters or more with an accent, together with its
    // proposition. `\p{L}` counts accented letters as letters, so "L'école" splits into "L" and
    // "école", and "école" qualifies. The feed must contain such a word, otherwise `withAccent` is
    // undefined.
    const withAccent = feed.results.flatMap((p) => p.title.split(/[^\p{L}]+/u).filter((w) => w.length >= 5 && /[éèêàçîôû]/.test(w)).map((w) => ({ p, w })))[0];
    // NFD splits an accented letter into its base letter and a combining mark, and the replacement
    // drops the marks: "école" becomes "ecole".
    const plain = withAccent.w.normalize('NFD').replace(/\p{M}/gu, '');
    // Were the two words equal, the search below would prove nothing about accents.
    expect(plain).not.toBe(withAccent.w);

    await page.goto('/#/app/propositions/search');
    const s = screen(page);
    const field = s.getByRole('searchbox', { name: 'Rechercher' });
    // The focus is more than a nicety here: the typing below goes to whichever element has it,
    // without naming the field.
    await expect(field).toBeFocused();
    await expect(s.getByText('Saisissez votre recherche')).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await page.keyboard.type(plain, { delay: 30 });
    // Waiting for the card also ensures that the search for the whole word has been sent before
    // the recorded calls are read.
    await expect(s.locator(`article.pcard[data-uid="${withAccent.p.uid}"]`)).toBeVisible();
    // Typing with pauses shorter than the search's wait sends one search for the whole word.
    const searches = apiCalls.filter((c) => c.path.startsWith('/proposition/search/'));
    expect(searches.map((c) => new URL(c.path, 'http://x').searchParams.get('keyword'))).toEqual([plain.charAt(0), plain]);
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'search-propositions', project);

    await field.fill('zzqxwv');
    await expect(s.getByText('Aucun résultat pour')).toBeVisible();
    await expect(s.locator('.search-none strong').first()).toHaveText('zzqxwv');
    const add = s.getByRole('button', { name: 'Ajouter' });
    await expect(add).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'search-none', project);
    // A guest is asked to sign in first.
    await add.click();
    await expect(page.getByRole('dialog', { name: 'Connexion' })).toBeVisible();
    await page.keyboard.press('Escape');

    // An emptied field must bring back the opening prompt, not keep the "no result" message of the
    // previous word.
    await field.fill('');
    await expect(s.getByText('Saisissez votre recherche')).toBeVisible();
    expect(ownErrors(consoleErrors)).toEqual([]);
  });

  test('finds a person by a misspelt name in people mode; the row opens their profile', async ({ page, consoleErrors }, testInfo) => {
    const project = testInfo.project.name;
    await page.goto('/#/app/propositions/search');
    const s = screen(page);
    const people = s.getByRole('button', { name: 'Utilisateurs' });
    await tabTo(page, people);
    await page.keyboard.press('Enter');
    await expect(people).toHaveAttribute('aria-pressed', 'true');
    // The account is spelt "Lefèvre". The query has a plain "e" and an extra "b", so an exact
    // comparison would not find it.
    await s.getByRole('searchbox', { name: 'Rechercher' }).fill('Lefebvre');
    const row = s.getByRole('link', { name: /Dominique Lefèvre/ });
    await expect(row).toBeVisible();
    await expect(row.locator('img.user-avatar')).toHaveAttribute('src', /\/img\/avatar\.svg$/);
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'search-people', project);

    await s.getByRole('searchbox', { name: 'Rechercher' }).fill('Qwxzzy');
    // This message is awaited before the missing "Ajouter" is checked, so the zero count applies
    // to a finished search. Unlike a proposition, a person cannot be added from here.
    await expect(s.getByText('Aucune personne trouvée pour')).toBeVisible();
    await expect(s.getByRole('button', { name: 'Ajouter' })).toHaveCount(0);

    // The previous query emptied the results, so the search is run again to bring the row back.
    // `fill` also focuses the field, and the Tab presses start from there.
    await s.getByRole('searchbox', { name: 'Rechercher' }).fill('Lefebvre');
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    await expect(screen(page).locator('#profile-name')).toContainText('Dominique Lefèvre');
    expect(ownErrors(consoleErrors)).toEqual([]);
  });
});
