import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test } from './fixtures';

// The page draws the feed's first cards before the app's code has run (public/early.js). A tap on
// that drawing is answered at once by the drawing and played once on the app's own cards.

const RECENT = '/#/app/propositions/recent';
const drawn = (page: Page) => page.locator('#narv-prepaint article.pcard');
const appCards = (page: Page) => page.locator('.nav-screen article.pcard');

/** Holds the app's code (everything the page's entry imports) until the returned function is called. */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Counts, per proposition, how often the app's card opened and closed its vote panel. */
async function watchPanels(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __panels: Record<string, { opens: number; closes: number }> };
    w.__panels = {};
    const open = new Map<string, boolean>();
    new MutationObserver(() => {
      for (const card of document.querySelectorAll<HTMLElement>('#app article.pcard[data-uid]')) {
        const uid = card.dataset.uid!;
        const now = card.classList.contains('pcard--open');
        if ((open.get(uid) ?? false) === now) continue;
        open.set(uid, now);
        const n = (w.__panels[uid] ??= { opens: 0, closes: 0 });
        if (now) n.opens++;
        else n.closes++;
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  return () => page.evaluate(() => (window as unknown as { __panels: Record<string, { opens: number; closes: number }> }).__panels);
}

test.describe('a tap on the early drawing of the feed', () => {
  test.beforeEach(({ page: _ }, testInfo) => {
    test.skip(testInfo.project.name === 'desktop', 'the early drawing is for phone-sized screens');
  });

  // `panels`: per drawn card tapped, how often the app's card then opened and closed its panel.
  const cases: { name: string; taps: number[]; open: number | null; panels: Record<number, [number, number]>; firstVisit?: boolean }[] = [
    { name: 'on the first ring opens that card once the app is ready', taps: [0], open: 0, panels: { 0: [1, 0] } },
    { name: 'on one ring then another leaves only the second open', taps: [0, 1], open: 1, panels: { 0: [1, 1], 1: [1, 0] } },
    { name: 'twice on the same ring leaves it closed', taps: [0, 0], open: null, panels: { 0: [1, 1] } },
    { name: 'on a first visit, under the help card, opens the first card', taps: [0], open: 0, panels: { 0: [1, 0] }, firstVisit: true },
  ];
  for (const { name, taps, open, panels: counts, firstVisit } of cases) {
    test(name, async ({ page, consoleErrors }) => {
      if (!firstVisit) await page.addInitScript(() => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true'));
      const panels = await watchPanels(page);
      const release = await holdApp(page);
      await page.goto(RECENT);
      await expect(drawn(page).first()).toBeVisible();
      if (firstVisit) await expect(page.locator('#narv-prepaint .feed-help')).toBeVisible();
      const uids = await drawn(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')!));

      for (const i of taps) await drawn(page).nth(i).locator('.pcard__ring').tap();
      // Scrolled or not, the drawing keeps its bars at the edges of the screen, as the app does.
      const foot = (await page.locator('#narv-prepaint .pp-foot').boundingBox())!;
      expect(Math.round(foot.y + foot.height)).toBe(page.viewportSize()!.height);
      expect((await page.locator('#narv-prepaint .pp-bar').boundingBox())!.y).toBe(0);
      // The drawing answers by itself while the app's code is still held back.
      await expect(appCards(page)).toHaveCount(0);
      if (open === null) await expect(page.locator('#narv-prepaint article.pcard--open')).toHaveCount(0);
      else {
        await expect(page.locator('#narv-prepaint article.pcard--open')).toHaveCount(1);
        await expect(drawn(page).nth(open)).toHaveClass(/pcard--open/);
        await expect(drawn(page).nth(open).locator('.pcard__ringlabel')).toHaveText('Retour');
      }

      release();
      await expect(page.locator('#narv-prepaint')).toHaveCount(0);
      await expect(appCards(page).first()).toBeVisible();
      // Everything the first screen loads after its cards has come: no replay is still to happen.
      await page.waitForLoadState('networkidle');
      const want = Object.fromEntries(Object.entries(counts).map(([i, [opens, closes]]) => [uids[Number(i)], { opens, closes }]));
      expect(await panels()).toEqual(want);
      if (open === null) await expect(page.locator('#app article.pcard--open')).toHaveCount(0);
      else {
        const card = page.locator(`#app article.pcard[data-uid="${uids[open]}"]`);
        await expect(card).toHaveClass(/pcard--open/);
        await expect(card.getByRole('button', { name: 'Voter pour' })).toBeVisible();
        // Where the drawing was scrolled to (under the help card, the ring sits behind the bars):
        // the app's screen is there too, and the panel takes the next tap.
        await card.getByRole('button', { name: 'Voter pour' }).click({ trial: true, timeout: 2_000 });
        await expect(page.locator('#app article.pcard--open')).toHaveCount(1);
      }
      if (firstVisit) await expect(page.locator('.feed-help')).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      expect(consoleErrors).toEqual([]);
    });
  }

  test('on a drawn vote button, as a guest, invites to sign in once the app is ready', async ({ page, consoleErrors }) => {
    await page.addInitScript(() => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true'));
    const release = await holdApp(page);
    await page.goto(RECENT);
    // The first drawn card that offers the vote buttons once open.
    const n = await drawn(page).count();
    let votable = -1;
    for (let i = 0; i < n && votable < 0; i++) {
      await drawn(page).nth(i).locator('.pcard__ring').tap();
      if (await drawn(page).nth(i).locator('.pcard__vote--plus').count()) votable = i;
      else await drawn(page).nth(i).locator('.pcard__ring').tap();
    }
    expect(votable, 'a drawn card with vote buttons').toBeGreaterThanOrEqual(0);
    await drawn(page).nth(votable).locator('.pcard__vote--plus').tap();
    release();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(/connect/i);
    await expect(dialog).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  // The bars around the cards are drawn too, each button where the app puts it.
  const bars: { name: string; tap: (page: Page) => Locator; then: (page: Page) => Promise<void> }[] = [
    {
      name: 'on the Top tab leads to the top feed',
      tap: (page) => page.locator('#narv-prepaint .pp-tab', { hasText: 'Top' }),
      then: async (page) => {
        await expect(page).toHaveURL(/#\/app\/propositions\/top$/);
        await expect(page.locator('.nav-screen:visible article.pcard').first()).toBeVisible();
      },
    },
    {
      name: 'on Filtres opens the filter sheet over the feed',
      tap: (page) => page.locator('#narv-prepaint .feed-bar-button', { hasText: 'Filtres' }),
      then: async (page) => {
        await expect(page.getByRole('dialog')).toBeVisible();
        await expect(page).toHaveURL(/#\/app\/propositions\/recent$/);
      },
    },
  ];
  for (const bar of bars) {
    test(bar.name, async ({ page, consoleErrors }) => {
      await page.addInitScript(() => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true'));
      const release = await holdApp(page);
      await page.goto(RECENT);
      await bar.tap(page).tap();
      release();
      await bar.then(page);
      expect(consoleErrors).toEqual([]);
    });
  }

  test('the drawing gives way to the whole list when nothing was tapped, and the keyboard reaches the cards', async ({ page, consoleErrors }) => {
    await page.addInitScript(() => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true'));
    const release = await holdApp(page);
    await page.goto(RECENT);
    await expect(drawn(page).first()).toBeVisible();
    // The drawing has the whole first page, its first cards first.
    await expect(drawn(page)).toHaveCount(20);
    const uids = await drawn(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')));
    const inView = await drawn(page).evaluateAll((els) => {
      const bottom = document.getElementById('narv-prepaint')!.getBoundingClientRect().bottom;
      return els.filter((e) => e.getBoundingClientRect().top < bottom).length;
    });
    // The app's list, which comes a few cards at a time under the drawing, shows once its cards
    // reach below the screen, with no more cards than the drawing showed there; the rest follows,
    // in the same order.
    const shownFirst = page.waitForFunction(() => {
      const list = document.querySelector('#app .feed-list');
      if (!list || getComputedStyle(list).visibility !== 'visible') return null;
      const cards = [...list.querySelectorAll('article.pcard')];
      return { uids: cards.map((e) => e.getAttribute('data-uid')), lastBottom: cards.at(-1)?.getBoundingClientRect().bottom ?? 0, screen: window.innerHeight };
    });
    release();
    const first = (await (await shownFirst).jsonValue())!;
    expect(first.uids.length).toBeGreaterThan(0);
    expect(first.uids).toEqual(uids.slice(0, first.uids.length));
    expect(first.lastBottom).toBeGreaterThanOrEqual(first.screen);
    expect(first.uids.length).toBe(inView);
    await expect.poll(() => appCards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')))).toEqual(uids);
    await expect(page.locator('#narv-prepaint')).toHaveCount(0);
    await expect(page.locator('#app article.pcard--open')).toHaveCount(0);
    const ring = appCards(page).first().locator('.pcard__ring');
    await ring.focus();
    await page.keyboard.press('Enter');
    await expect(appCards(page).first()).toHaveClass(/pcard--open/);
    expect(consoleErrors).toEqual([]);
  });
});
