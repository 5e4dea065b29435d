import type { Page, Request } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test } from './fixtures';

const cards = (page: Page) => page.locator('.nav-screen article.pcard');
const banner = (page: Page, text: string) => page.locator('.banner-text', { hasText: text });

/** Every request of `page` that leaves the server's origin (data and blob addresses stay in the page). */
function outsideRequests(page: Page, origin: string): string[] {
  const seen: string[] = [];
  page.on('request', (req: Request) => {
    const u = new URL(req.url());
    if (u.protocol === 'data:' || u.protocol === 'blob:') return;
    if (u.origin !== origin) seen.push(req.url());
  });
  return seen;
}

test.describe("Facebook's code, only on the guest's demand", () => {
  test('the first screen and the town scope send nothing outside our origin; the page plug-in comes with its tap', async ({ page, server, consoleErrors }, testInfo) => {
    const outside = outsideRequests(page, server.url);
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Se connecter avec Facebook' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(outside, 'requests before any tap').toEqual([]);

    // The town scope of a guest: a placeholder stands where the plug-in goes.
    await page.getByRole('button', { name: /Changer d'échelle/ }).click();
    const show = page.getByRole('button', { name: 'Afficher la page Facebook' });
    await expect(show).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(outside, 'requests before any tap').toEqual([]);
    expect(await page.locator('script[src*="facebook"]').count()).toBe(0);
    await page.screenshot({ path: testInfo.outputPath(`fb-placeholder-${testInfo.project.name}.png`) });
    await expectNoSeriousA11yViolations(page);

    // By keyboard: the page script is asked for once, as the plug-in wants it.
    await show.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => outside.length).toBe(1);
    expect(outside).toEqual(['https://connect.facebook.net/fr_FR/sdk.js']);
    // Its settings travel in the fragment, which the request does not carry.
    expect(await page.locator('#facebook-jssdk').getAttribute('src')).toBe('https://connect.facebook.net/fr_FR/sdk.js#xfbml=1&version=v2.8&appId=000000000000000');
    await expect(show).toHaveCount(0);
    // Until Facebook draws it, the plug-in's fallback is a link to the page, and it has the focus.
    const fallback = page.locator('.fb-page').getByRole('link', { name: 'Narv' });
    await expect(fallback).toBeVisible();
    await expect(fallback).toBeFocused();
    expect(consoleErrors).toEqual([]);
  });

  test('the sign-in button fetches the library only when tapped, and says so when it cannot be had', async ({ page, server }) => {
    const outside = outsideRequests(page, server.url);
    // The browser tests answer Facebook's address with an empty script: no library comes of it.
    await page.goto('/');
    const button = page.getByRole('button', { name: 'Se connecter avec Facebook' });
    await expect(button).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(outside).toEqual([]);
    await button.click();
    await expect.poll(() => outside).toEqual(['https://connect.facebook.net/fr_FR/sdk.js']);
    await expect(banner(page, 'Connexion à Facebook échouée')).toBeVisible();
    // A second tap tries again.
    await button.click();
    await expect.poll(() => outside.length).toBe(2);
  });
});
