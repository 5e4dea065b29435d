import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// A sheet belongs to its screen: leaving the screen by another address (a link, the browser's
// Back, a typed address) must not leave the sheet or its overlay over the next screen.
const overlay = (page: Page) => page.locator('.sheet-overlay');

async function leaveByAddress(page: Page) {
  await page.evaluate(() => (location.hash = '#/app/propositions/top'));
  await expect(page).toHaveURL(/#\/app\/propositions\/top$/);
}

async function nextScreenWorks(page: Page) {
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The new screen takes a tap once the move has ended: its category sheet opens.
  const cats = page.getByRole('button', { name: /^Catégories/ }).filter({ visible: true });
  await expect(cats).toHaveCount(1);
  await cats.click();
  await expect(page.getByRole('dialog', { name: 'Catégories' })).toBeVisible();
}

test('the version history sheet goes when its screen is left by another address', async ({ page, request }) => {
  const feed = await request.get('/api0.9.9/proposition/order/top/national?token_access=guest');
  const props = ((await feed.json()) as { results: { uid: string; nbhist?: number | string }[] }).results;
  const withHistory = props.find((p) => Number(p.nbhist) > 1) ?? props[0]!;
  await page.goto(`/#/app/propositions/${withHistory.uid}`);
  await page.locator('.nav-screen').getByRole('button', { name: /^historique/ }).click();
  await expect(page.getByRole('dialog', { name: 'Historique' })).toBeVisible();
  await leaveByAddress(page);
  await nextScreenWorks(page);
});

for (const name of ['Catégories', 'Filtres']) {
  test(`the feed's ${name} sheet goes when its screen is left by another address`, async ({ page }) => {
    await page.goto('/#/app/propositions/recent');
    await page.getByRole('button', { name: name === 'Catégories' ? /^Catégories/ : 'Filtres' }).click();
    await expect(page.getByRole('dialog', { name })).toBeVisible();
    await leaveByAddress(page);
    await nextScreenWorks(page);
  });
}
