// Layout faults a user sees: overlapping pieces, misaligned labels, gaps in the background,
// broken words, hover colours stuck on touch screens. Each is measured on the drawn page.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const cards = (page: Page) => page.locator('.nav-screen article.pcard');
const screen = (page: Page) => page.locator('.nav-screen').last();
/**
 * A page without a fixed viewport counts as width 0, and so as a phone.
 */
const isPhone = (page: Page) => (page.viewportSize()?.width ?? 0) < 480;

/**
 * Playwright gives null for an element that is not visible. Throwing here stops the test at the
 * missing piece instead of letting a later sum fail on null.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}
/**
 * Strict comparisons, so boxes that merely touch do not overlap: with a from x 0 to 10 and b
 * starting at x 10, `b.x < a.x + a.width` is 10 < 10, false.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openFeed(page: Page) {
  await page.goto('/#/app/propositions/recent');
  await expect(cards(page).first()).toBeVisible();
}

test.describe('the feed looks right', () => {
  test("an elected official's or an association's badge sits beside the category icon, never on it", async ({ page }) => {
    await openFeed(page);
    // Older pages until a badged card shows up.
    const badged = page.locator('.nav-screen article.pcard:has(.pcard__badges)');
    // Stops at the first badged card, or after six scrolls. The count is taken before scrolling
    // and must grow afterwards, so a feed that runs out of pages fails in the poll.
    for (let i = 0; i < 6 && (await badged.count()) === 0; i++) {
      const n = await cards(page).count();
      await screen(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(() => cards(page).count()).toBeGreaterThan(n);
    }
    const n = await badged.count();
    expect(n, 'a badged card in the demo data').toBeGreaterThan(0);
    for (let i = 0; i < Math.min(n, 4); i++) {
      const card = badged.nth(i);
      await card.scrollIntoViewIfNeeded();
      const badges = await box(card.locator('.pcard__badges'));
      const icon = await box(card.locator('.pcard__cat .narv-icon'));
      expect(overlap(badges, icon), 'badges clear of the category icon').toBe(false);
      // Inside the card, in the header's row.
      const head = await box(card.locator('.pcard__head'));
      // One pixel of slack above and below absorbs fractional layout positions.
      expect(badges.y).toBeGreaterThanOrEqual(head.y - 1);
      expect(badges.y + badges.height).toBeLessThanOrEqual(head.y + head.height + 1);
    }
  });

  test('the tab labels stand on one line, "Proposer" included', async ({ page }) => {
    await openFeed(page);
    const labels = page.locator('nav[aria-label="Navigation principale"] .tab-label');
    await expect(labels).toHaveCount(5);
    // Compares bottom edges, rounded to whole pixels: 699.6 and 700.4 both become 700 and leave
    // one value in the set.
    const tops = await labels.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().bottom)));
    expect(new Set(tops).size, `label bottoms ${tops.join(', ')}`).toBe(1);
  });

  test('the sheet titles are centred on their sheet', async ({ page }) => {
    await openFeed(page);
    for (const name of ['Catégories', 'Filtres']) {
      // Only the start of the button's name is matched, so text after the word does not matter.
      await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
      const sheet = page.getByRole('dialog', { name });
      await expect(sheet).toBeVisible();
      // A sheet still moving would give a passing position. Endless animations are let through,
      // since waiting for them to stop would never finish.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
      const s = await box(sheet);
      const t = await sheet.locator('.sheet__title').evaluate((el) => {
        // The text itself, not its grid cell.
        const r = document.createRange();
        r.selectNodeContents(el);
        const b = r.getBoundingClientRect();
        return { x: b.x, width: b.width };
      });
      // Compares the two centres: a sheet at x 0, 390 wide, has its centre at 195, and so does a
      // title at x 150, 90 wide.
      expect(Math.abs(t.x + t.width / 2 - (s.x + s.width / 2)), `${name} off-centre`).toBeLessThan(2);
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
    }
  });

  test("the grey of a guest's town page goes down to the bars, with no white band", async ({ page }) => {
    await openFeed(page);
    await page.getByRole('button', { name: /Changer d'échelle/ }).click();
    await expect(page.getByText('Oups ! Nous ne savons pas où vous habitez !')).toBeVisible();
    const feed = await box(screen(page).locator('.feed'));
    const footer = await box(screen(page).locator('.screen-footer'));
    // Only a gap is refused: a feed that runs on beneath the footer passes too.
    expect(feed.y + feed.height).toBeGreaterThanOrEqual(footer.y - 1);
  });

  test('the welcome links keep "e-mail" whole; on a phone they stack without the bar between them', async ({ page }) => {
    await openFeed(page);
    const links = page.locator('.feed-welcome .sign-in-ways__links a');
    await expect(links).toHaveCount(2);
    for (const l of await links.all()) {
      // One line each: as tall as one line box plus its padding.
      const lines = await l.evaluate((el) => el.getClientRects().length);
      expect(lines).toBe(1);
    }
    const bar = page.locator('.feed-welcome .sign-in-ways__links > [aria-hidden="true"]');
    // The bar is hidden from assistive technology, so it is found by its attribute and not by a
    // role.
    if (isPhone(page)) await expect(bar).toBeHidden();
    else {
      await expect(bar).toBeVisible();
      const [a, b] = [await box(links.nth(0)), await box(links.nth(1))];
      expect(Math.abs(a.y - b.y), 'both links on one row').toBeLessThan(1);
    }
  });
});

test.describe('hover colours', () => {
  // A touch browser leaves the tapped element in :hover until the next tap elsewhere; the pointer
  // resting on the tab stands for that state.
  test('stay off a tab on a touch screen, show under a mouse pointer', async ({ page }) => {
    await openFeed(page);
    const tab = page.getByRole('button', { name: 'Top' });
    // Read before the pointer moves, as the resting colour to compare with.
    const plain = await tab.evaluate((el) => getComputedStyle(el).backgroundColor);
    const touch = await page.evaluate(() => matchMedia('(hover: none)').matches);
    // Ties the browser's own hover answer to the width rule, so a wide touch screen or a narrow
    // mouse window fails here.
    expect(touch).toBe(isPhone(page));
    const b = await box(tab);
    // Moves to the tab's centre without pressing, so the tab is hovered but not chosen.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // Without this check, a pointer that missed the tab would leave the colour unchanged and the
    // touch case would pass for nothing.
    await expect.poll(() => tab.evaluate((el) => el.matches(':hover'))).toBe(true);
    const hovered = await tab.evaluate((el) => getComputedStyle(el).backgroundColor);
    if (touch) expect(hovered).toBe(plain);
    else expect(hovered).not.toBe(plain);
  });
});
