/*
 * Cuts the network at chosen moments and checks that the app keeps what it was showing, says what
 * failed and recovers without reloading the page. Each test first opens the feed as a guest and
 * lets its requests finish, so that the cut hits only the step under test. Several then open a
 * sheet or dialog once while online, because its code is fetched on first use and would otherwise
 * be what fails. The network is then restored and, in most tests, the same action is tried again.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test } from './fixtures';

/**
 * Anchored at the end, so the address of a single proposition or of another feed does not match.
 */
const RECENT = /#\/app\/propositions\/recent$/;
const cards = (page: Page) => page.locator('.nav-screen article.pcard');
const screen = (page: Page) => page.locator('.nav-screen').last();
/**
 * Ids are returned in display order, so comparing two results catches cards that were removed,
 * replaced or moved.
 */
const uids = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')));
const banner = (page: Page, text: string | RegExp) => page.locator('.banner-text', { hasText: text });
const NETWORK_BANNER = "Erreur réseau. Impossible d'éxécuter l'opération";
const scopeButton = (page: Page) => page.getByRole('button', { name: /Changer d'échelle/ });
/**
 * Limited to the shown screen, so a retry button left in another screen is not counted.
 */
const retry = (page: Page) => screen(page).getByRole('button', { name: 'Réessayer' });

// Two ways the network goes: the browser knows it is offline, or the server cannot be reached.
const cuts: { how: string; cut: (page: Page, context: BrowserContext, origin: string) => Promise<() => Promise<void>> }[] = [
  {
    how: 'the device offline',
    // Offline mode applies to the whole context: requests fail, navigator.onLine turns false and
    // the offline event fires. The returned function undoes it.
    cut: async (_page, context) => {
      await context.setOffline(true);
      return () => context.setOffline(false);
    },
  },
  {
    how: 'the server out of reach',
    cut: async (page, _context, origin) => {
      // Kept in a constant because unroute removes a handler only when given the same function
      // that was passed to route.
      const pattern = (u: URL) => u.origin === origin;
      // Here the browser still believes it is online: requests to the server's origin fail, but no
      // offline event fires, so the app can learn of the cut only from the failure itself.
      await page.route(pattern, (route) => route.abort('connectionrefused'));
      return () => page.unroute(pattern);
    },
  },
];

const sideMenu = (page: Page) => page.locator('#narv-side-menu');

/** Opens the side menu where it is folded away (phones). */
async function openMenu(page: Page) {
  // From 1024 px wide the menu is taken to be open already. With no fixed viewport the width
  // counts as 0 and the button is pressed.
  if ((page.viewportSize()?.width ?? 0) < 1024) await page.getByRole('button', { name: 'Menu' }).click();
  await expect(sideMenu(page)).toBeVisible();
}

/** The side menu's way to the help screen, whose file the feed has not fetched. */
async function menuHelp(page: Page) {
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: 'Aide' }).click();
}

async function openFeed(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(RECENT);
  await expect(cards(page).first()).toBeVisible();
  // Waits until requests have stopped, so that nothing still on its way is broken by the cut and
  // mistaken for the failure under test.
  await page.waitForLoadState('networkidle');
}

test.describe('with the network cut', () => {
  for (const { how, cut } of cuts) {
    test(`with ${how}, a screen whose file cannot be fetched keeps the page and says so; it opens once the network is back`, async ({ page, context, server }) => {
      await openFeed(page);
      let loads = 0;
      // Attached after the feed has opened, so the first load is not counted and any number above
      // 0 is a reload.
      page.on('load', () => loads++);
      const restore = await cut(page, context, server.url);
      // The help screen's file has not been fetched yet.
      await menuHelp(page);
      await expect(banner(page, 'Pas de connexion réseau')).toBeVisible();
      // A reload that does not happen cannot be waited for, so the page gets a fixed time in which
      // one would show.
      await page.waitForTimeout(1500);
      expect(loads, 'the page reloaded').toBe(0);
      await expect(page).toHaveURL(RECENT);
      await expect(cards(page).first()).toBeVisible();

      await restore();
      // The very same action is repeated: a failed fetch of the screen's file must not be
      // remembered as final.
      await menuHelp(page);
      await expect(page).toHaveURL(/#\/app\/aide$/);
      await expect(screen(page).getByRole('heading', { name: 'Aide' })).toBeVisible();
      // The recovery too has to happen within the same document; a reload would have opened the
      // screen but lost the page's state.
      expect(loads).toBe(0);
    });
  }

  test('older cards that cannot be fetched leave the list as it was, with a retry at its end', async ({ page, context }) => {
    await openFeed(page);
    const shown = await uids(page);
    let loads = 0;
    page.on('load', () => loads++);
    await context.setOffline(true);
    await screen(page).evaluate((el) => {
      // The jump to the bottom is what asks for older cards. The scroll event is also dispatched
      // by hand, so listeners run at once rather than at the browser's next frame.
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    // Looked for inside .infinite, the end of the list, to tell it apart from a retry shown
    // elsewhere on the screen.
    const again = screen(page).locator('.infinite').getByRole('button', { name: 'Réessayer' });
    await expect(again).toBeVisible();
    expect(await uids(page)).toEqual(shown);
    expect(loads).toBe(0);
    await context.setOffline(false);
    // Dispatched where it is: scrolling it into view would ask for the page by itself. The network's
    // return may already have refilled the list and taken the button away: that is the same outcome.
    if (await again.isVisible()) await again.dispatchEvent('click', undefined, { timeout: 2_000 }).catch(() => undefined);
    await expect.poll(async () => (await uids(page)).length).toBeGreaterThan(shown.length);
    // The old cards must be the start of the longer list: if 10 were shown and 20 are now, the
    // first 10 are the same ids in the same order.
    expect((await uids(page)).slice(0, shown.length)).toEqual(shown);
  });

  test('a failed scope switch keeps the country and its cards, with a retry under the banner that switches once the network is back', async ({
    page,
    context,
  }, testInfo) => {
    await openFeed(page);
    const shown = await uids(page);
    await expect(scopeButton(page)).toHaveAccessibleName(/France/);
    await context.setOffline(true);
    await scopeButton(page).click();
    await expect(banner(page, NETWORK_BANNER).first()).toBeVisible();
    await expect(retry(page)).toBeVisible();
    // The button's name tells the current scope. It must still say France, since the switch counts
    // only once its cards have arrived.
    await expect(scopeButton(page)).toHaveAccessibleName(/France/);
    expect(await uids(page)).toEqual(shown);
    await page.screenshot({ path: testInfo.outputPath(`offline-scope-${testInfo.project.name}.png`) });
    await expectNoSeriousA11yViolations(page);

    await context.setOffline(false);
    // The retry is in reach of the keyboard.
    await retry(page).focus();
    await page.keyboard.press('Enter');
    // The retry repeats the switch that failed, not just a reload of the current scope, so the
    // name changes to the town.
    await expect(scopeButton(page)).toHaveAccessibleName(/ma ville/);
    await expect(retry(page)).toHaveCount(0);
    // No one is signed in, so no town is known: this message is the expected result of a switch
    // that worked.
    await expect(page.getByText('Oups ! Nous ne savons pas où vous habitez !')).toBeVisible();
  });

  test('a failed reload after a filter keeps the cards; a new feed tab shows the failure with a retry instead of a blank page', async ({
    page,
    context,
  }, testInfo) => {
    await openFeed(page);
    const shown = await uids(page);
    // The sheet's own file first, while the network is there.
    await page.getByRole('button', { name: 'Filtres' }).click();
    const filters = page.getByRole('dialog', { name: 'Filtres' });
    // Closed with "Annuler" so that no filter is applied yet; the first one is applied with the
    // network cut.
    await filters.getByRole('button', { name: 'Annuler' }).click();
    await expect(filters).toBeHidden();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Filtres' }).click();
    await filters.getByLabel('Période').selectOption('week');
    // The sheet closes although the reload behind it fails; the failure is told on the feed, by
    // the retry button.
    await filters.getByRole('button', { name: 'Valider' }).click();
    await expect(filters).toBeHidden();
    await expect(retry(page)).toBeVisible();
    expect(await uids(page)).toEqual(shown);

    // The "Top" feed has never been shown: nothing to keep, but a way to try again.
    await page.getByRole('button', { name: 'Top', exact: true }).click();
    await expect(page).toHaveURL(/#\/app\/propositions\/top$/);
    await expect(retry(page)).toBeVisible();
    await expect(screen(page).getByText("Les propositions n'ont pas pu être chargées.", { exact: false })).toBeVisible();
    // A failed first load must also end its spinner, or the message and a sign of loading would be
    // shown together.
    await expect(screen(page).locator('.feed-spinner')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath(`offline-top-${testInfo.project.name}.png`) });
    await expectNoSeriousA11yViolations(page);

    await context.setOffline(false);
    await retry(page).click();
    await expect(cards(page).first()).toBeVisible();
    await expect(retry(page)).toHaveCount(0);
  });

  test('the category sheet with no category list says so instead of spinning', async ({ page, context }) => {
    await openFeed(page);
    // The sheet's own file first, then its list fails.
    await page.getByRole('button', { name: /^Catégories/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Catégories' });
    // Waiting for one category shows that the list arrived while online, so the sheet works and
    // the empty one below comes from the cut alone.
    await expect(sheet.getByRole('button', { name: 'Logement' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Annuler' }).click();
    await expect(sheet).toBeHidden();
    await context.setOffline(true);
    await page.getByRole('button', { name: /^Catégories/ }).click();
    await expect(sheet.getByText('Aucune catégorie à afficher.')).toBeVisible();
    // The spinner is looked for by its status role; none may remain once the empty message is
    // there.
    await expect(sheet.getByRole('status')).toHaveCount(0);
    await expectNoSeriousA11yViolations(page, { include: ['[role=dialog]'] });
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await context.setOffline(false);
  });
  test('the welcome card’s ways in say that they need the network, and come back with it', async ({ page, context }, testInfo) => {
    await openFeed(page);
    const card = screen(page).locator('.feed-welcome');
    const facebook = card.getByRole('button', { name: 'Se connecter avec Facebook' });
    const links = card.getByRole('link');
    await expect(facebook).toBeVisible();
    // With no value given, this requires the attribute to be absent altogether;
    // aria-disabled="false" would fail as well.
    await expect(facebook).not.toHaveAttribute('aria-disabled');
    await context.setOffline(true);
    const note = "Hors connexion : il faut le réseau pour se connecter.";
    // aria-disabled, unlike the disabled attribute, leaves the button focusable and able to
    // receive taps, which the steps below need to get an explanation.
    await expect(facebook).toHaveAttribute('aria-disabled', 'true');
    await expect(facebook).toHaveAccessibleDescription(note);
    // all() does not wait and takes the links as they are at that moment, so their number is
    // settled first; with none found the loop would pass without checking anything.
    await expect(links).toHaveCount(2);
    for (const link of await links.all()) await expect(link).toHaveAccessibleDescription(note);
    await page.screenshot({ path: testInfo.outputPath(`offline-welcome-${testInfo.project.name}.png`) });
    await expectNoSeriousA11yViolations(page, '.feed-welcome');

    const told = page.locator('.banner-text', { hasText: "Hors connexion : il faut le réseau pour cela. Rien n'a été changé." });
    // A tap on it, which Playwright would not make on a button marked unavailable.
    await facebook.click({ force: true });
    await expect(told).toBeVisible();
    // A press that was turned away must not leave the page in a waiting state.
    await expect(page.locator('.loading-overlay, [aria-busy="true"]')).toHaveCount(0);
    // By keyboard: still reachable, still saying so rather than leaving.
    await card.getByRole('link', { name: 'se connecter par e-mail' }).focus();
    await page.keyboard.press('Enter');
    // The address is already the right one, so checking it at once would pass even if a navigation
    // were about to start; the pause gives one time to show.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(RECENT);
    // The tap and the key press may each have put up the same message, and a locator matching two
    // elements would fail without first().
    await expect(told.first()).toBeVisible();

    await context.setOffline(false);
    await expect(facebook).not.toHaveAttribute('aria-disabled');
    // The text itself must be gone, not just its link to the buttons.
    await expect(card.getByText(note)).toHaveCount(0);
    await card.getByRole('link', { name: 'se connecter par e-mail' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/entry$/);
  });
  test('the side menu’s "Se connecter" says the same offline, and comes back with the network', async ({ page, context }, testInfo) => {
    await openFeed(page);
    // Opened before the cut, so the test sees the button change while the menu is showing.
    await openMenu(page);
    const signIn = sideMenu(page).getByRole('button', { name: 'Se connecter' });
    await expect(signIn).not.toHaveAttribute('aria-disabled');
    await context.setOffline(true);
    const note = 'Hors connexion : il faut le réseau pour se connecter.';
    await expect(signIn).toHaveAttribute('aria-disabled', 'true');
    await expect(signIn).toHaveAccessibleDescription(note);
    await page.screenshot({ path: testInfo.outputPath(`offline-menu-${testInfo.project.name}.png`) });
    await expectNoSeriousA11yViolations(page, '#narv-side-menu');
    // By keyboard: still reachable, and a press says why rather than opening a form that would refuse.
    await signIn.focus();
    await page.keyboard.press('Enter');
    await expect(banner(page, "Hors connexion : il faut le réseau pour cela. Rien n'a été changé.")).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(RECENT);
    // The refused press must leave the menu open too, with the explanation still attached to its
    // button.
    await expect(sideMenu(page)).toBeVisible();

    await context.setOffline(false);
    await expect(signIn).not.toHaveAttribute('aria-disabled');
    // The network's return alone must clear the note: the menu has not been closed or opened again
    // in between.
    await expect(sideMenu(page).getByText(note)).toHaveCount(0);
    await signIn.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/entry$/);
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  });
  test('the sign-in invitation of an action a guest cannot make says the same offline', async ({ page, context }, testInfo) => {
    await openFeed(page);
    // One locator serves both openings, as it is looked up again at each use.
    const popin = page.getByRole('dialog', { name: 'Connexion' });
    // Its file comes with its first opening, while there is a network.
    await page.getByRole('button', { name: 'Proposer' }).click();
    await expect(popin).toBeVisible();
    await expect(popin.getByRole('button', { name: 'Se connecter avec Facebook' })).not.toHaveAttribute('aria-disabled');
    await page.keyboard.press('Escape');
    await expect(popin).toBeHidden();
    await context.setOffline(true);
    // This opening works without a network because the first one already brought the dialog's
    // file.
    await page.getByRole('button', { name: 'Proposer' }).click();
    await expect(popin).toBeVisible();
    const facebook = popin.getByRole('button', { name: 'Se connecter avec Facebook' });
    const note = 'Hors connexion : il faut le réseau pour se connecter.';
    await expect(facebook).toHaveAttribute('aria-disabled', 'true');
    await expect(facebook).toHaveAccessibleDescription(note);
    await expect(popin.getByRole('link', { name: "s'inscrire par e-mail" })).toHaveAccessibleDescription(note);
    await page.screenshot({ path: testInfo.outputPath(`offline-popin-${testInfo.project.name}.png`) });
    await expectNoSeriousA11yViolations(page, '.login-popin');
    await popin.getByRole('link', { name: 'se connecter par e-mail' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.banner-text', { hasText: "Hors connexion : il faut le réseau pour cela. Rien n'a été changé." })).toBeVisible();
    await expect(page).toHaveURL(RECENT);
    // The refusal must not close the dialog: the same link is used again below once the network is
    // back.
    await expect(popin).toBeVisible();

    await context.setOffline(false);
    await expect(facebook).not.toHaveAttribute('aria-disabled');
    await popin.getByRole('link', { name: 'se connecter par e-mail' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/entry$/);
    // Now that the link really navigates, the dialog has to go away and not stay over the sign-in
    // screen.
    await expect(popin).toBeHidden();
  });
});
