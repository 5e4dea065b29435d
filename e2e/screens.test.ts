// Every screen and overlay a guest can reach: axe-core finds nothing serious, and the keyboard
// alone reaches its controls, acts with Enter or Space, and closes what it opened with Escape.
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test } from './fixtures';

const cards = (page: Page) => page.locator('.nav-screen article.pcard');
/**
 * Several screens can be in the page at once; the last one in the document is taken as the current
 * one.
 */
const title = (page: Page) => page.locator('.nav-screen').last().locator('header h1');
/**
 * Widths below 960 count as a phone: 959 does, 960 does not. A page without a fixed viewport gives
 * 0 and so counts as a phone too.
 */
const isPhone = (page: Page) => (page.viewportSize()?.width ?? 0) < 960;

/** Presses Tab until `target` has the focus; fails if it never gets it. */
async function tabTo(page: Page, target: Locator, max = 40): Promise<void> {
  // The focus is tested before each press, so a target that already has it costs no Tab, and the
  // focus moves on from wherever it was, not from the top of the page.
  for (let i = 0; i < max; i++) {
    // An element that cannot be evaluated counts as not focused, and the search goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  // Covers the last press, which the loop makes without looking again, and gives the failure a
  // readable message.
  await expect(target, `reached with Tab within ${max} presses`).toBeFocused();
}

async function openFeed(page: Page, path = '/#/app/propositions/recent') {
  // The first card is awaited because the feed fills after navigation; acting or scanning earlier
  // would meet a half-empty screen.
  await page.goto(path);
  await expect(cards(page).first()).toBeVisible();
}

test.describe('the help screen, for a guest', () => {
  test('/#/app/aide: titled, accessible, and "Revoir le tutoriel" works from the keyboard', async ({ page, consoleErrors }) => {
    await page.goto('/#/app/aide');
    await expect(title(page)).toContainText('Aide');
    await expectNoSeriousA11yViolations(page);
    const button = page.getByRole('button', { name: 'Revoir le tutoriel' });
    // Enter acts on whatever has the focus, so this step must end on the button before the key is
    // pressed.
    await tabTo(page, button);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/tutorial$/);
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('the feeds', () => {
  // One test per feed, so a failure names the path and the others still run.
  for (const path of ['/#/app/propositions/recent', '/#/app/propositions/top', '/#/app/propositions/controverse']) {
    test(`${path}: accessible closed and open; a card opens with Enter and closes with Space`, async ({ page, consoleErrors }) => {
      await openFeed(page, path);
      await expectNoSeriousA11yViolations(page);
      const card = cards(page).first();
      const ring = card.locator('.pcard__ring');
      // Allows more presses than the default 40, since the controls ahead of the first card come
      // first in the Tab order.
      await tabTo(page, ring, 60);
      await page.keyboard.press('Enter');
      await expect(ring).toHaveAttribute('aria-expanded', 'true');
      await expect(card.getByRole('button', { name: 'Partager' })).toBeVisible();
      // Scanned a second time because the open card shows controls, such as the share button, that
      // the first scan could not judge.
      await expectNoSeriousA11yViolations(page);
      // No new tabTo is needed: the focus has to stay on the ring after Enter, and Space would
      // miss it otherwise.
      await page.keyboard.press('Space');
      await expect(ring).toHaveAttribute('aria-expanded', 'false');
      expect(consoleErrors).toEqual([]);
    });
  }
});

test.describe('the feed overlays, from the keyboard', () => {
  test('the category sheet: opens with Enter, a row chosen with Enter, Escape closes it and gives the focus back', async ({ page }) => {
    await openFeed(page);
    const open = page.getByRole('button', { name: /^Catégories/ });
    await open.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Catégories' });
    // Waits for a row, not just the dialog, so that the scan below sees the sheet with its
    // content.
    await expect(sheet.getByRole('button', { name: 'Logement' })).toBeVisible();
    // Limits the scan to the dialog; the feed behind it has its own test.
    await expectNoSeriousA11yViolations(page, { include: ['[role=dialog]'] });
    await tabTo(page, sheet.getByRole('button', { name: 'Logement' }));
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    // The choice is read from the button's accessible name, which is what a screen reader user
    // gets once the sheet has closed.
    await expect(open).toHaveAccessibleName('Catégories : Logement');

    // Choosing a row already closed the sheet, so it is opened again to try Escape by itself.
    await open.focus();
    await page.keyboard.press('Enter');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Without the focus back on the opener, a keyboard user would lose their place in the page.
    await expect(open).toBeFocused();
  });

  test('the filter sheet: reached and applied with the keyboard, Escape closes it', async ({ page }) => {
    await openFeed(page);
    const open = page.getByRole('button', { name: 'Filtres' });
    await open.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Filtres' });
    await expect(sheet).toBeVisible();
    await expectNoSeriousA11yViolations(page, { include: ['[role=dialog]'] });
    await tabTo(page, sheet.getByLabel('Période'));
    // Tab proves the field can be reached; the value itself is set directly, because the keys that
    // work a native select differ between platforms.
    await sheet.getByLabel('Période').selectOption('month');
    await tabTo(page, sheet.getByRole('button', { name: 'Valider' }));
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    // The applied period shows in the screen title: "month" reads as 30 days.
    await expect(title(page)).toContainText('- 30 jours');

    await open.focus();
    await page.keyboard.press('Enter');
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(open).toBeFocused();
  });

  test('a guest voting with the keyboard gets the sign-in invitation, which Escape closes', async ({ page, apiCalls }) => {
    await openFeed(page);
    const card = cards(page).first();
    await card.locator('.pcard__ring').focus();
    // Opens the card, so that its vote button can be reached with Tab.
    await page.keyboard.press('Enter');
    const plus = card.getByRole('button', { name: 'Voter pour' });
    await tabTo(page, plus);
    await page.keyboard.press('Enter');
    const popover = page.getByRole('dialog', { name: 'Connexion' });
    await expect(popover.getByText('Bienvenue sur Narv !')).toBeVisible();
    await expectNoSeriousA11yViolations(page, { include: ['[role=dialog]'] });
    await page.keyboard.press('Escape');
    await expect(popover).toBeHidden();
    // Matches on the path alone, whatever the method, so that no vote request of any kind may have
    // left the page.
    expect(apiCalls.filter((c) => c.path.startsWith('/vote'))).toEqual([]);
  });

  test("the town scope of a guest: switched with Enter, accessible, switched back with Space", async ({ page }) => {
    await openFeed(page);
    const scope = page.getByRole('button', { name: /Changer d'échelle/ });
    await tabTo(page, scope);
    await page.keyboard.press('Enter');
    await expect(page.getByText('Oups ! Nous ne savons pas où vous habitez !')).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    // The focus is expected to be still on the scope button after the switch, so Space is pressed
    // without tabbing back to it.
    await page.keyboard.press('Space');
    // The button's name tells the current scope, so France in it shows that the switch back took
    // effect.
    await expect(scope).toHaveAccessibleName(/France/);
  });

  test('the side menu: opened from the keyboard with the focus inside, Escape closes it', async ({ page }) => {
    await openFeed(page);
    const menu = page.locator('#narv-side-menu');
    // The two layouts need different checks: on a wide screen the menu is already there and this
    // branch returns early, while the rest covers the menu that a button opens.
    if (!isPhone(page)) {
      // Beside the content on a desktop: its entries are in the Tab order.
      await expect(menu).toBeVisible();
      await tabTo(page, menu.getByRole('button', { name: 'Rechercher' }));
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/#\/app\/propositions\/search$/);
      return;
    }
    const button = page.getByRole('button', { name: 'Menu' });
    await tabTo(page, button);
    await page.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    // Opening must move the focus into the menu, or Tab would go on through the page behind it.
    await expect(menu.getByRole('button').first()).toBeFocused();
    await expectNoSeriousA11yViolations(page);
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    // Hiding the menu is not enough: the button has to report it closed to assistive technology as
    // well.
    await expect(button).toHaveAttribute('aria-expanded', 'false');
  });
});

test.describe('the sign-in screens, from the keyboard', () => {
  test('sign-in: fields reached with Tab, Enter submits, a wrong password is said', async ({ page }, testInfo) => {
    await page.goto('/#/entry');
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await tabTo(page, page.getByLabel('E-mail'));
    // The address differs by project, so runs of several projects do not share failed attempts on
    // one account.
    await page.keyboard.type(`inconnu.${testInfo.project.name}@exemple.fr`);
    await page.keyboard.press('Tab');
    // One Tab must lead from the address to the password, with nothing focusable in between.
    await expect(page.getByLabel('Mot de passe')).toBeFocused();
    await page.keyboard.type('pas-le-bon');
    await page.keyboard.press('Enter');
    await expect(page.locator('.banner-text', { hasText: 'E-mail ou mot de passe incorrecte' })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
  });

  test('password reset: the address typed and sent with the keyboard', async ({ page }, testInfo) => {
    await page.goto('/#/entry/resetpassword');
    await expect(page.getByLabel('E-mail')).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await tabTo(page, page.getByLabel('E-mail'));
    await page.keyboard.type(`oubli.${testInfo.project.name}@exemple.fr`);
    // Pressed inside the field, so the form has to submit without its button being used.
    await page.keyboard.press('Enter');
    await expect(page.getByText('Merci. Vous pouvez à présent consulter vos emails')).toBeVisible();
    await expectNoSeriousA11yViolations(page);
  });

  test('e-mail check, then the single-page form: reached and filled with the keyboard', async ({ page }, testInfo) => {
    await page.goto('/#/entry/mailcheck');
    await expect(page.getByLabel('Saisissez votre adresse email')).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await tabTo(page, page.getByLabel('Saisissez votre adresse email'));
    // The project name and the time make an address that earlier runs have not used, so a repeated
    // run still starts as a newcomer.
    await page.keyboard.type(`nouveau.${testInfo.project.name}.${Date.now()}@exemple.fr`);
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Choisissez un mot de passe (minimum 6 caractères)')).toBeFocused();
    // Eleven characters, above the minimum of six that the label states.
    await page.keyboard.type('motdepasse3');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/entry\/subscribe$/);
    // Labels match on part of their text and without regard to case, so "Nom" would also find
    // "Prénom" if exact were not set.
    await expect(page.getByLabel('Nom', { exact: true })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await tabTo(page, page.getByLabel('Nom', { exact: true }));
    await page.keyboard.type('Girard');
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Prénom')).toBeFocused();
  });

  test('a banner goes when its screen is left, and never covers the screen title', async ({ page }, testInfo) => {
    await page.goto('/#/entry');
    await page.getByLabel('E-mail').fill(`inconnu2.${testInfo.project.name}@exemple.fr`);
    await page.getByLabel('Mot de passe').fill('pas-le-bon');
    await page.getByRole('button', { name: 'Connexion' }).click();
    const banner = page.locator('.banner', { hasText: 'E-mail ou mot de passe incorrecte' });
    await expect(banner).toBeVisible();
    // Measured only once the banner is visible, because a hidden element has no bounding box and
    // the result would be null.
    const b = (await banner.boundingBox())!;
    for (const heading of [page.getByRole('heading', { name: 'Connexion' }), page.locator('.auth-frame__bar')]) {
      const h = (await heading.boundingBox())!;
      // Clear means wholly below or wholly above. With a title at y 0 and 44 high, a banner at y
      // 44 or lower passes, while one at y 30 and 40 high overlaps it and fails.
      expect(b.y >= h.y + h.height || b.y + b.height <= h.y, 'the banner lies clear of the title').toBe(true);
    }
    // Read for a moment, then the user moves on: the message stays behind.
    await page.waitForTimeout(700);
    // Leaves through a link inside the app, so the page is not reloaded; a reload would drop the
    // banner anyway and prove nothing.
    await page.getByRole('link', { name: 'Mot de passe oublié' }).click();
    await expect(page).toHaveURL(/#\/entry\/resetpassword$/);
    await expect(banner).toBeHidden();
  });
});
