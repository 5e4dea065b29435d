import type { Page, Route } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test } from './fixtures';

// Parts of the app that the feed's first screen does without load after it: the banners' view
// and the markup sanitiser. Whatever needs them meanwhile waits for them, and is shown once.

const RECENT = '/#/app/propositions/recent';
const cards = (page: Page) => page.locator('.nav-screen article.pcard');
const OFFLINE = 'Pas de connexion réseau';

/** Holds the files whose path matches until the returned function is called; counts their requests. */
async function hold(page: Page, path: RegExp) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const asked: string[] = [];
  await page.route(path, async (route: Route) => {
    asked.push(route.request().url());
    await released;
    await route.continue();
  });
  return { release, asked };
}

test('a banner raised before the banners have loaded shows once they have, exactly once, and the keyboard reaches it', async ({ page, consoleErrors }) => {
  const banners = await hold(page, /\/assets\/Banners-[^/]+\.js$/);
  await page.goto(RECENT);
  await expect(cards(page).first()).toBeVisible();
  // The sign-in screen's file cannot be fetched: the app says so in a banner.
  await page.route(/\/assets\/EntryView-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
  await page.getByRole('link', { name: 'se connecter par e-mail' }).click();
  await page.waitForTimeout(500);
  await expect(page.locator('.banner')).toHaveCount(0);

  banners.release();
  await expect(page.locator('.banner-text', { hasText: OFFLINE })).toBeVisible();
  await page.waitForTimeout(800);
  await expect(page.locator('.banner')).toHaveCount(1);
  expect(banners.asked).toHaveLength(1);
  await expectNoSeriousA11yViolations(page);
  // The banners' hotkey takes the keyboard to them.
  await page.keyboard.press('F8');
  await expect(page.locator('.banner-viewport')).toBeFocused();
  expect(consoleErrors.filter((e) => !/EntryView|Failed to fetch dynamically imported module|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
});

test('markup in a card shows as bare text until the sanitiser has loaded, then sanitised; plain cards never load it', async ({ page }) => {
  const scripts: string[] = [];
  page.on('response', async (r) => {
    if (r.request().resourceType() === 'script') scripts.push(await r.text().catch(() => ''));
  });
  // Plain texts first: the sanitiser is not fetched for them.
  await page.addInitScript(() => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true'));
  await page.goto(RECENT);
  await expect(cards(page).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  const sanitiser = (body: string) => body.includes('ALLOWED_TAGS');
  expect(scripts.some(sanitiser), 'the sanitiser came with plain cards').toBe(false);

  // The first card's title with markup, some of it harmful.
  await page.route(/\/api0\.9\.9\/proposition\/order\/recent\//, async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { results: { title: string }[] };
    body.results[0].title = '<b>Gras</b> et <img src=x onerror="window.__ran=1">texte<script>window.__ran=2</script>';
    await route.fulfill({ response: reply, json: body });
  });
  // The guest's first page comes inside the page: left out of it here, so that the feed asks for it.
  await page.route(
    (u) => u.pathname === '/',
    async (route) => {
      const reply = await route.fetch();
      const html = (await reply.text()).replace(/<script type="application\/json" id="narv-first-page"[^>]*>[^<]*<\/script>/, '');
      await route.fulfill({ response: reply, body: html, headers: { ...reply.headers(), 'content-encoding': 'identity' } });
    },
  );
  const held = await hold(page, /\/assets\/sanitize-[^/]+\.js$/);
  await page.reload();
  const title = cards(page).first().locator('.pcard__titlelink');
  await expect(cards(page).first()).toContainText('Gras et texte');
  await expect(cards(page).first().locator('img, script, b')).toHaveCount(0);
  held.release();
  await expect(cards(page).first().locator('b', { hasText: 'Gras' })).toBeVisible();
  await expect(cards(page).first().locator('img, script')).toHaveCount(0);
  await expect(title).toContainText('Gras et texte');
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
});
