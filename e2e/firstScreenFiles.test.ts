import { expectNoSeriousA11yViolations } from './axe';
import { expect, test } from './fixtures';

// The feed's first screen comes in a handful of files: on a phone network each file costs its
// share of a round trip, and a file found only once another has run costs a whole one.

const RECENT = '/#/app/propositions/recent';

test("a cold load of the feed fetches a handful of script and style files before the app's card", async ({ page, consoleErrors }) => {
  await page.addInitScript(() => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true'));
  // When the app's first card is put in the page, on the page's own clock.
  await page.addInitScript(() => {
    new MutationObserver((_m, observer) => {
      if (!document.querySelector('#app article.pcard')) return;
      (window as unknown as { __cardAt: number }).__cardAt = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(RECENT);
  await expect(page.locator('#app .feed-list article.pcard').first()).toBeVisible();
  const files = await page.evaluate(() => {
    const at = (window as unknown as { __cardAt: number }).__cardAt;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < at && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
  });
  // Some fifty before the first screen had a file of its own; the guest's Facebook button,
  // which loads on its own beside the cards, brings four of these. A wide screen draws the side
  // menu beside the feed: its contents, which a phone's first screen does without, bring three.
  const wide = (page.viewportSize()?.width ?? 0) >= 960;
  expect(files.length, files.join(' ')).toBeLessThanOrEqual(wide ? 14 : 11);
  expect(new Set(files).size).toBe(files.length);
  // The screen is whole and works as ever: its card opens from the keyboard.
  await expect(page.locator('#narv-prepaint')).toHaveCount(0);
  const ring = page.locator('#app article.pcard').first().locator('.pcard__ring');
  await ring.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#app article.pcard').first()).toHaveClass(/pcard--open/);
  await expectNoSeriousA11yViolations(page);
  expect(consoleErrors).toEqual([]);
});
