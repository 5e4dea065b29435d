import type { Page, Route } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, signInByMail, test } from './fixtures';

const TOKEN_KEY = 'narvv0.9.7bl.token.key';
const RECENT = /#\/app\/propositions\/recent$/;
const cards = (page: Page) => page.locator('.nav-screen article.pcard');
/**
 * A missing entry reads as an empty string, so signed out is one value to compare.
 */
const session = (page: Page) => page.evaluate((k) => localStorage.getItem(k) ?? '', TOKEN_KEY);

/** Signs in as a demo citizen through the sign-in screen, so that the next start has a stored session. */
/** Every address the app moved to, in order (the router writes them with pushState/replaceState). */
async function recordMoves(page: Page) {
  await page.addInitScript(() => {
    const moves: string[] = ((window as unknown as { __moves: string[] }).__moves = []);
    for (const name of ['pushState', 'replaceState'] as const) {
      // Bound to `history`, since the browser's methods throw when called without their object.
      const original = history[name].bind(history);
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        if (url) moves.push(String(url).replace(/^.*#/, '#'));
        return original(data, unused, url);
      };
    }
  });
}
const NETWORK_BANNER = "Erreur réseau. Impossible d'éxécuter l'opération";

async function recordBanners(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __banners: string[] }).__banners = []);
    // Any change in the document rescans all banners, and text edited in place counts too; the
    // `includes` check keeps each text once.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.banner-text')) {
        const text = el.textContent?.trim() ?? '';
        if (text && !seen.includes(text)) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
const bannersShown = (page: Page) => page.evaluate(() => (window as unknown as { __banners?: string[] }).__banners ?? []);
const moves = (page: Page) => page.evaluate(() => (window as unknown as { __moves: string[] }).__moves);

test.describe('start-up with a stored session whose town request is refused', () => {
  // `late` holds the refusal back until the feed is on screen; otherwise the reply goes out as
  // soon as it is asked for.
  const cases = [
    { status: 403, when: 'at once', late: false, address: '/' },
    { status: 403, when: 'after the feed is drawn', late: true, address: '/' },
    { status: 403, when: 'at once on a deep link', late: false, address: '/#/app/aide' },
    { status: 404, when: 'at once', late: false, address: '/' },
    { status: 404, when: 'after the feed is drawn', late: true, address: '/' },
  ];
  for (const { status, when, late, address } of cases) {
    test(`a ${status} ${when} opens the sign-in screen`, async ({ page, consoleErrors }, testInfo) => {
      const email = testInfo.project.name === 'phone' ? 'asso@narv.fr' : 'candidat@narv.fr';
      await signInByMail(page, email);
      // Without a session here, the empty one expected after a 403 would prove nothing.
      expect(await session(page)).not.toBe('');
      let release: () => void = () => {};
      // The promise callback runs at once, so `release` is the real resolver before any request
      // can arrive.
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = 0;
      await page.route(/\/api0\.9\.9\/town\/me/, async (route: Route) => {
        asked++;
        if (late) await held;
        await route.fulfill({ status, contentType: 'application/json', body: '{}' });
      });
      await recordMoves(page);
      await recordBanners(page);
      // A new document, so that start-up runs (a change of the fragment alone would not).
      await page.goto('about:blank');
      await page.goto(address);
      if (late) {
        await expect(cards(page).first()).toBeVisible();
        await expect(page).toHaveURL(RECENT);
        // The request must be waiting in the handler before it is released.
        await expect.poll(() => asked).toBe(1);
        release();
      }
      // Every banner text the page showed, however briefly.
      await expect.poll(() => bannersShown(page)).toContain(NETWORK_BANNER);
      if (status === 403) {
        // It goes along to the sign-in screen.
        await expect(page.locator('.banner-text', { hasText: NETWORK_BANNER })).toBeVisible();
        // The session is gone: the sign-in screen stays.
        await expect(page).toHaveURL(/#\/entry$/);
        await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
        expect(await session(page)).toBe('');
        await expectNoSeriousA11yViolations(page);
        // Leaves time for a late redirect; the address must still be the sign-in screen
        // afterwards.
        await page.waitForTimeout(300);
        await expect(page).toHaveURL(/#\/entry$/);
      } else {
        // The session stays: the sign-in screen opened and sent the citizen back to the feed.
        await expect.poll(() => moves(page)).toContain('#/entry');
        await expect(page).toHaveURL(RECENT);
        const list = await moves(page);
        // The feed may also be listed before the sign-in screen, so its last entry counts: feed,
        // entry, feed gives 2 > 1.
        expect(list.lastIndexOf('#/app/propositions/recent')).toBeGreaterThan(list.indexOf('#/entry'));
        expect(await session(page)).not.toBe('');
      }
      // The browser itself logs the refused replies as errors; anything else still fails the test.
      expect(consoleErrors.filter((e) => !/status of (403|404)/.test(e))).toEqual([]);
    });
  }
});

test.describe("the page's early first-page request", () => {
  test('reads the addresses the build wrote into the page, and the feed takes the first page the page carried instead of asking', async ({ page, apiCalls }) => {
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    const order = await page.evaluate(() => {
      const meta = document.querySelector('meta[name="narv-api"]');
      // The early script is inline, and nothing is loaded by that name any more.
      const early = [...document.scripts].find((s) => !s.src && s.textContent?.includes('__narvFeed'));
      return !!meta && !!early && !document.querySelector('script[src="/early.js"]') && !!(meta.compareDocumentPosition(early) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    expect(order, 'the addresses come before the early script').toBe(true);
    // A guest on the national feed: its first page came inside the page (firstPage.test.ts).
    expect(apiCalls.filter((c) => c.path.startsWith('/proposition/order/recent/national'))).toHaveLength(0);
  });
});
