// The screens on the narrowest phones in use (360 px) and on a desktop: each title bar keeps its
// title whole and clear of its buttons, and no screen is wider than the window.
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, RECENT_FEED, signInByMail, test } from './fixtures';

const SHOTS = process.env.NARV_SHOTS_DIR;
/**
 * Locators are resolved again at each use, so this follows navigation: it means whichever
 * .nav-screen is last in the document at that moment.
 */
const screen = (page: Page) => page.locator('.nav-screen').last();

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // Without NARV_SHOTS_DIR the call returns before touching the disk, so the tests can call it
  // unconditionally.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // The project's name is part of the file name, so the same shot from two projects does not
  // overwrite itself: "dashboard" on the project "phone" gives narrow-dashboard-phone.png.
  await page.screenshot({ path: `${SHOTS}/narrow-${name}-${testInfo.project.name}.png` });
}

/** What is wrong with the shown screen's layout: a clipped title, a button over it, a screen too wide. */
async function layoutFaults(page: Page): Promise<string[]> {
  const bars = page.locator('header.bar, header.auth-frame__bar');
  await expect(bars.last()).toBeVisible();
  // Only the shown screen's bar is in the page: kept screens are out of it.
  await expect(bars).toHaveCount(1);
  // The callback runs inside the browser and only serialisable values come back, hence plain
  // strings rather than elements.
  return bars.evaluate((header) => {
    const faults: string[] = [];
    const h1 = header.querySelector('h1');
    if (h1) {
      // An element counts as cut when its content is more than 1 px wider than its box and its
      // overflow is not drawn. With a clientWidth of 200, a scrollWidth of 201 passes as rounding
      // and 202 is a fault.
      const clipped = [h1, ...h1.querySelectorAll('*')].filter(
        // Text kept for screen readers only (a 1 px box) is not drawn.
        (e) => e.clientWidth > 1 && e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible',
      );
      if (clipped.length) faults.push(`title "${h1.textContent?.trim()}" cut`);
      // Where the title's text and icons are drawn, which may be past its own box.
      const range = document.createRange();
      range.selectNodeContents(h1);
      const drawn = [...range.getClientRects()].filter((r) => r.width > 0);
      // If the title draws nothing, the list is empty and these give Infinity and -Infinity, so
      // the overlap test below is false for every button.
      const left = Math.min(...drawn.map((r) => r.left));
      const right = Math.max(...drawn.map((r) => r.right));
      // The two kinds of header are built differently: a .bar holds its buttons inside .side
      // groups, the other has them as direct children next to the h1.
      const sides = header.classList.contains('bar') ? header.querySelectorAll('.side > *') : header.querySelectorAll(':scope > :not(h1)');
      for (const side of sides) {
        const r = side.getBoundingClientRect();
        // Only horizontal overlap is compared, with 1 px of tolerance. For a title drawn from 60
        // to 200, a left button ending at 61 passes and one ending at 62 is reported. Buttons of
        // zero width are hidden and skipped.
        if (r.width > 0 && r.right > left + 1 && r.left < right - 1) faults.push(`"${side.textContent?.trim() || side.getAttribute('aria-label')}" over the title`);
      }
    }
    const width = document.documentElement.clientWidth;
    for (const e of document.body.querySelectorAll('*')) {
      const r = e.getBoundingClientRect();
      // In a 360 px window a right edge at 361 is accepted and 361.5 is not. Boxes without area
      // and anything under aria-hidden="true" are left out.
      if (r.width > 0 && r.height > 0 && r.right > width + 1 && !e.closest('[aria-hidden="true"]')) {
        faults.push(`${e.tagName.toLowerCase()}.${e.className} past the right edge`);
        // One culprit is enough: its descendants would often stick out too and fill the report
        // with repeats.
        break;
      }
    }
    return faults;
  });
}

/**
 * These are visited before signing in, the citizen list after it, so a path's place in the lists
 * decides which session it is measured under.
 */
const GUEST_SCREENS = ['/entry', '/wizard/step/one', '/entry/resetpassword', '/app/propositions/recent', '/app/aide'];
const CITIZEN_SCREENS = [
  '/app/dashboard',
  '/app/myamendements',
  '/app/settings',
  '/app/settingstown',
  '/app/profil',
  '/app/myvotes',
  '/app/drafts',
  '/app/favorites',
  '/app/addproposition',
  '/app/propositions/dis',
  '/app/propositions/candidat',
  '/app/propositions/search',
  '/app/propositions/monflux',
];

test.describe('narrow and wide screens', () => {
  test.beforeEach(async ({ page }, testInfo) => {
    // Only the project named "phone" is narrowed; another project keeps the window size of its own
    // configuration.
    if (testInfo.project.name === 'phone') await page.setViewportSize({ width: 360, height: 740 });
    // Screens drawn at once, not caught halfway through their slide.
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  test('every title bar keeps its title whole and clear of its buttons, and no screen runs past the window', async ({ page }) => {
    // One test walks through 21 screens (5 as a guest, 13 as a citizen, 3 built from ids) and
    // signs in between.
    test.setTimeout(120_000);
    // Faults are gathered by path instead of failing at the first one, so a single run lists every
    // bad screen.
    const faults: Record<string, string[]> = {};
    const visit = async (path: string) => {
      await page.goto(`/#${path}`);
      // The end anchor makes a redirect fail here, before the wrong screen gets measured under
      // this path's name.
      await expect(page).toHaveURL(new RegExp(`#${path.replace(/[/]/g, '\\/')}$`));
      const found = await layoutFaults(page);
      if (found.length) faults[path] = found;
    };
    for (const path of GUEST_SCREENS) await visit(path);
    await signInByMail(page, 'demo@narv.fr');
    for (const path of CITIZEN_SCREENS) await visit(path);
    const uid = await page.evaluate(() => localStorage.getItem('narvv0.9.7bl.id.key'));
    await page.goto('/#/app/propositions/recent');
    // getAttribute waits for the first card to exist, so the feed has loaded by the time the paths
    // below are built.
    const prop = await page.locator('.nav-screen article.pcard').first().getAttribute('data-uid');
    for (const path of [`/app/user/${uid}`, `/app/propositions/${prop}`, `/app/propositions/${prop}/amendements/add`]) await visit(path);
    // Only paths with faults were added, so an empty object means all visited screens passed, and
    // a failure prints the paths with their faults.
    expect(faults).toEqual({});
  });

  test('the dashboard’s back button stays clear of its title, named "Retour", and works by keyboard', async ({ page }, testInfo) => {
    await signInByMail(page, 'demo@narv.fr');
    await page.goto('/#/app/dashboard');
    const back = screen(page).getByRole('button', { name: 'Retour' });
    await expect(back).toBeVisible();
    expect(await layoutFaults(page)).toEqual([]);
    await expectNoSeriousA11yViolations(page, '.nav-screen header.bar');
    await shot(page, testInfo, 'dashboard');
    await back.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/app\/propositions$/);
  });
  test('the sign-in screen’s links sit on one line, each a 44 px tap target, and are reached by Tab', async ({ page }, testInfo) => {
    await page.goto('/#/entry');
    const links = page.getByRole('navigation', { name: 'Autres actions' }).getByRole('link');
    // Given an array, toHaveText checks the number and order of the links as well as their words,
    // which the Tab loop below relies on.
    await expect(links).toHaveText(['Inscription', 'Mot de passe oublié', 'annuler']);
    const boxes = await links.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(e);
        // Lines are counted as distinct rounded tops of the text's boxes: tops of 10.2 and 28.4
        // give the set {10, 28}, so two lines.
        return { top: r.top, width: r.width, height: r.height, lines: new Set([...range.getClientRects()].map((l) => Math.round(l.top))).size };
      }),
    );
    for (const [i, b] of boxes.entries()) {
      expect(b.lines, `link ${i} on one line`).toBe(1);
      expect(b.height, `link ${i} tall enough to tap`).toBeGreaterThanOrEqual(44);
      expect(b.width, `link ${i} wide enough to tap`).toBeGreaterThanOrEqual(44);
      // A link wrapped onto a second row would start a whole line lower than the first link; less
      // than 1 px of difference is rounding.
      expect(Math.abs(b.top - boxes[0].top), `link ${i} in the row of the first`).toBeLessThan(1);
    }
    expect(await layoutFaults(page)).toEqual([]);
    await expectNoSeriousA11yViolations(page);
    await shot(page, testInfo, 'entry');
    // Focus starts on the button just before the links, so three presses of Tab must reach them in
    // order with nothing in between.
    await page.getByRole('button', { name: 'Connexion' }).focus();
    for (const name of ['Inscription', 'Mot de passe oublié', 'annuler']) {
      await page.keyboard.press('Tab');
      await expect(page.getByRole('link', { name })).toBeFocused();
    }
    // Focus is still on "annuler", the last link of the loop, so Enter follows that one.
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(RECENT_FEED);
  });
  test('the search field in the title bar shows its whole focus ring', async ({ page }) => {
    await page.goto('/#/app/propositions/search');
    const field = page.getByRole('searchbox', { name: 'Rechercher' });
    await expect(field).toBeVisible();
    await field.focus();
    await expect(field).toBeFocused();
    // The ring's box against the box of the title that clips it.
    const [ring, clip] = await field.evaluate((el) => {
      const s = getComputedStyle(el);
      // An outline is drawn outside the element's box, so the ring reaches its offset plus its
      // width beyond each side: 2 px wide at an offset of 2 px grows the box by 4.
      const grow = parseFloat(s.outlineWidth) + parseFloat(s.outlineOffset);
      const r = el.getBoundingClientRect();
      const c = el.closest('h1')!.getBoundingClientRect();
      return [
        [r.left - grow, r.top - grow, r.right + grow, r.bottom + grow],
        [c.left, c.top, c.right, c.bottom],
      ];
    });
    // Both arrays run left, top, right, bottom. The ring's left and top may not be smaller than
    // the title's, nor its right and bottom larger, give or take half a pixel.
    expect(ring[0]).toBeGreaterThanOrEqual(clip[0] - 0.5);
    expect(ring[1]).toBeGreaterThanOrEqual(clip[1] - 0.5);
    expect(ring[2]).toBeLessThanOrEqual(clip[2] + 0.5);
    expect(ring[3]).toBeLessThanOrEqual(clip[3] + 0.5);
  });
});
