/*
 * Checks that the browser's Back button keeps the user inside the app, whichever way a screen was
 * reached. A table of moves drives one test each: the test opens the feed, makes the move, checks
 * the address it lands on, goes back, and checks the address again. It then requires a screen with
 * a title, no serious accessibility finding and an empty console.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test } from './fixtures';

const RECENT = /#\/app\/propositions\/recent$/;
const cards = (page: Page) => page.locator('.nav-screen article.pcard');
/**
 * Takes the last heading, since more than one screen can be in the page at once.
 */
const title = (page: Page) => page.locator('.nav-screen header h1').last();
/**
 * A page without a fixed viewport counts as width 0, so as narrow.
 */
const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 1024;

/**
 * From 1024px up the menu is used without pressing a button first.
 */
async function openMenu(page: Page) {
  if (!isWide(page)) await page.getByRole('button', { name: 'Menu' }).click();
  return page.locator('#narv-side-menu');
}

// Each way of reaching a screen from the freshly opened feed, and where it lands.
// A root move (tabs, menu) leaves no step below it: Back stays on that screen. Other moves go back.
const ways: { how: string; go: (page: Page) => Promise<unknown>; lands: RegExp; back?: RegExp }[] = [
  { how: 'the "Vote rapide" tab', go: (page) => page.getByRole('button', { name: 'Vote rapide' }).click(), lands: /#\/app\/propositions\/random$/ },
  {
    how: 'the "Vote rapide" tab with the keyboard',
    go: async (page) => {
      await page.getByRole('button', { name: 'Vote rapide' }).focus();
      await page.keyboard.press('Enter');
    },
    lands: /#\/app\/propositions\/random$/,
  },
  { how: 'the "Top" tab', go: (page) => page.getByRole('button', { name: 'Top', exact: true }).click(), lands: /#\/app\/propositions\/top$/ },
  { how: 'the "Mon Flux" tab', go: (page) => page.getByRole('button', { name: 'Mon Flux' }).click(), lands: /#\/app\/propositions\/monflux$/ },
  {
    how: 'the side menu',
    go: async (page) => (await openMenu(page)).getByText('Rechercher', { exact: true }).click(),
    lands: /#\/app\/propositions\/search$/,
  },
  { how: 'a card title', go: (page) => cards(page).first().locator('a.pcard__titlelink').click(), lands: /#\/app\/propositions\/(?!recent$)[A-Za-z0-9_-]+$/, back: RECENT },
  { how: 'the welcome card sign-in link', go: (page) => page.getByRole('link', { name: 'se connecter par e-mail' }).click(), lands: /#\/entry$/, back: RECENT },
];

test.describe('Back from a screen reached inside the app', () => {
  for (const { how, go, lands, back } of ways) {
    test(`stays in the app after ${how}`, async ({ page, server, consoleErrors }) => {
      await page.goto('/');
      await expect(page).toHaveURL(RECENT);
      await expect(cards(page).first()).toBeVisible();
      await go(page);
      await expect(page).toHaveURL(lands);

      await page.goBack();
      await expect(page).toHaveURL(new RegExp(`^${server.url}/#/`));
      // Without a `back` entry the address must still be the one reached: after the "Top" tab Back
      // stays on /top, while after a card title it returns to /recent.
      await expect(page).toHaveURL(back ?? lands);
      // A screen of the app is drawn, with its title.
      await expect(title(page)).toBeVisible();
      await expect(title(page)).not.toBeEmpty();
      await expectNoSeriousA11yViolations(page);
      expect(consoleErrors).toEqual([]);
    });
  }

});
