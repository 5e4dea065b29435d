/*
 * Drives the app in a browser and checks its frame: where addresses land, how the server sends
 * files, when the menu or the back button shows, how a missing screen file is survived, and how
 * the first cards are drawn. The tests share the address pattern, the menu names and the small
 * helpers at the top; page, server and the collected errors and API calls come from the fixtures.
 * A test that listens to requests or replaces replies sets this up before the step that triggers
 * them. Phone and desktop layouts differ, so some checks branch on the viewport width and some
 * tests skip the desktop project.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test } from './fixtures';
import { clientDir } from './server.js';
import { drawnScreen } from '../contract/firstDrawing';
import { FIRST_CARDS_END, FIRST_CARDS_ID, FIRST_CARDS_START, FIRST_PAGE_PATH } from '../contract/page';

/**
 * The end anchor matters: an address such as #/app/propositions/recent/en/trop does not match, so
 * a test on it passes only after the app has rewritten the address.
 */
const RECENT = /#\/app\/propositions\/recent$/;
const GUEST_MENU = ['Ajouter', 'Propositions', 'Rechercher', 'Mes votes', 'Favoris', 'Brouillons', 'Aide'];
// The API's own top-level paths: a request to one of them at the server root means the page
// picked the development base URL although it is not on port 1984.
const ROOT_API = /^\/(auth|town|category|proposition|vote|user|favorite|comment|pictures)(\/|$)/;

/**
 * Takes the first header that holds an h1, so a header without a title is passed over and several
 * matches do not break Playwright's one-element rule.
 */
const header = (page: Page) => page.locator('header').filter({ has: page.locator('h1') }).first();
const sideMenu = (page: Page) => page.locator('#narv-side-menu');
/**
 * A width of exactly 1024 counts as wide. Without a fixed viewport the size is null, the width
 * becomes 0 and the narrow branch is taken.
 */
const isWide = (page: Page) => (page.viewportSize()?.width ?? 0) >= 1024;

test.describe('shell', () => {
  test('the empty address lands on the recent feed, served by the real API under /api0.9.9/', async ({
    page,
    server,
    consoleErrors,
    apiCalls,
  }, testInfo) => {
    const rootApi: string[] = [];
    // Registered before the first goto, because requests sent earlier would not be reported.
    page.on('request', (req) => {
      const u = new URL(req.url());
      // The pattern is anchored at the start of the path: /category/x is recorded, while
      // /api0.9.9/category/x is not. Other origins are ignored.
      if (u.origin === server.url && ROOT_API.test(u.pathname)) rootApi.push(u.pathname);
    });

    await page.goto('/');
    await expect(page).toHaveURL(RECENT);
    await expect(header(page).locator('h1')).toContainText('Récent');
    // The feed's first page came inside the page (firstPage.test.ts); its categories come from the server.
    await expect(page.locator('.nav-screen article.pcard').first()).toBeVisible();
    // A visible card does not prove that any API call was made, since the cards came with the
    // page. Without this wait the check for failed replies could pass on an empty list.
    await expect.poll(() => apiCalls.filter((c) => c.path.startsWith('/category/')).length).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');

    expect(apiCalls.filter((c) => c.status !== 200), 'failed API replies').toEqual([]);
    expect(rootApi, 'API requests outside /api0.9.9/').toEqual([]);
    expect(consoleErrors).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath(`start-${testInfo.project.name}.png`) });
    await expectNoSeriousA11yViolations(page);
  });

  test('the client arrives in its precompressed copies; bundles are kept a year, the page and the API are not', async ({
    page,
    server,
  }) => {
    // Keyed by path without the query, so a later reply for the same path replaces the earlier
    // one.
    const seen = new Map<string, { encoding?: string; cache?: string }>();
    page.on('response', async (r) => {
      const u = new URL(r.url());
      if (u.origin !== server.url) return;
      const h = await r.allHeaders();
      seen.set(u.pathname, { encoding: h['content-encoding'], cache: h['cache-control'] });
    });
    await page.goto('/');
    await expect(page).toHaveURL(RECENT);
    await page.waitForLoadState('networkidle');

    // The build wrote a brotli copy beside every text file worth it; the browser must get that copy.
    const expected = (file: string) => (fs.existsSync(path.join(clientDir, `${file}.br`)) ? 'br' : undefined);
    // toEqual treats an undefined property like a missing one, so when no .br file exists the
    // reply must carry no content-encoding at all.
    expect(seen.get('/')).toEqual({ encoding: expected('index.html'), cache: 'no-cache' });
    // The early script is inside the page.
    expect(seen.has('/early.js')).toBe(false);
    const bundles = [...seen].filter(([p]) => p.startsWith('/assets/'));
    expect(bundles.length).toBeGreaterThan(0);
    // If the build had written no .br copies, the loop below would expect no encoding on any
    // bundle and still pass; this line demands at least one brotli reply.
    expect(bundles.filter(([, s]) => s.encoding === 'br').length).toBeGreaterThan(0);
    // The slice drops the leading slash, so /assets/a.js is looked up as assets/a.js.br in the
    // client directory. The path is passed as the message, to name the bundle that fails.
    for (const [p, s] of bundles) expect(s, p).toEqual({ encoding: expected(p.slice(1)), cache: 'public, max-age=31536000, immutable' });
    // If no category call was seen, find gives undefined and the next check fails too, so the call
    // itself is required.
    const api = [...seen].find(([p]) => /^\/api0\.9\.9\/category\//.test(p));
    expect(api?.[1].cache).toBe('no-store');
  });

  // Four ways to be unknown: a wrong first part, a wrong screen under app, a valid feed address
  // with extra parts, and a wrong part under entry.
  for (const route of ['#/nulle/part', '#/app/inconnu', '#/app/propositions/recent/en/trop', '#/entry/inconnu']) {
    test(`an unknown route (${route}) shows the recent feed`, async ({ page, consoleErrors }, testInfo) => {
      await page.goto(`/${route}`);
      await expect(page).toHaveURL(RECENT);
      await expect(header(page).locator('h1')).toContainText('Récent');
      expect(consoleErrors).toEqual([]);
      if (route === '#/nulle/part') await page.screenshot({ path: testInfo.outputPath(`bad-route-${testInfo.project.name}.png`) });
    });
  }

  test('the side menu holds the guest entries and leads to a screen without a back step', async ({ page, consoleErrors }) => {
    await page.goto('/#/app/propositions/recent');
    await expect(header(page).locator('h1')).toContainText('Récent');
    const menuButton = page.getByRole('button', { name: 'Menu' });
    const menu = sideMenu(page);

    if (isWide(page)) {
      // On a desktop the menu stays open beside the content.
      await expect(menu).toBeVisible();
      await expect(menuButton).toBeHidden();
    } else {
      await expect(menu).toBeHidden();
      await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
      await menuButton.click();
      await expect(menu).toBeVisible();
      await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
    }
    const entries = menu.getByRole('link').or(menu.getByRole('button'));
    for (const name of GUEST_MENU) await expect(menu.getByText(name, { exact: true })).toBeVisible();
    // A count of zero asks that these entries be absent from the menu, not merely hidden.
    for (const name of ['Mon profil', 'Paramètres']) await expect(menu.getByText(name, { exact: true })).toHaveCount(0);
    await expectNoSeriousA11yViolations(page);
    // A lower bound: the menu may hold more links and buttons than the guest names listed above.
    expect(await entries.count()).toBeGreaterThanOrEqual(GUEST_MENU.length);

    await menu.getByText('Rechercher', { exact: true }).click();
    await expect(page).toHaveURL(/#\/app\/propositions\/search$/);
    if (!isWide(page)) await expect(menu).toBeHidden();
    await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  const opens: { how: string; open: (page: Page) => Promise<void>; lands: RegExp }[] = [
    {
      how: 'a proposition card',
      open: (page) => page.locator('article.pcard a.pcard__titlelink').first().click(),
      lands: /#\/app\/propositions\/[A-Za-z0-9]+$/,
    },
    {
      how: 'an address typed by hand',
      open: (page) =>
        page.evaluate(() => {
          // Changing only the hash keeps the document loaded, so the running app sees a move away
          // from the feed rather than a fresh start.
          location.hash = '#/app/aide';
        }),
      lands: /#\/app\/aide$/,
    },
  ];
  for (const { how, open, lands } of opens) {
    test(`a screen opened from the feed by ${how} has a back button that returns to the feed`, async ({ page, consoleErrors }) => {
      await page.goto('/');
      await expect(page).toHaveURL(RECENT);
      const back = page.getByRole('button', { name: 'Retour' });
      await expect(header(page).locator('h1')).toContainText('Récent');
      await expect(page.locator('article.pcard').first()).toBeVisible();
      // Checked before the move, so that the back button seen afterwards is known to come from it.
      await expect(back).toHaveCount(0);

      await open(page);
      await expect(page).toHaveURL(lands);
      await expect(back).toBeVisible();
      await expectNoSeriousA11yViolations(page);
      // With a back step the side menu cannot be opened.
      await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);

      await back.click();
      await expect(page).toHaveURL(RECENT);
      await expect(header(page).locator('h1')).toContainText('Récent');
      await expect(back).toHaveCount(0);
      expect(consoleErrors).toEqual([]);
    });
  }

  test('a screen whose file vanished with a new deployment reloads the page once and opens', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.nav-screen article.pcard').first()).toBeVisible();
    // The sign-in screen's file is gone, as after a deployment, until the page loads again.
    let gone = true;
    let refused = 0;
    // Added after the first goto, so the next document request is the reload; from then on the
    // route lets the file through.
    page.on('request', (req) => {
      if (req.resourceType() === 'document') gone = false;
    });
    await page.route(/\/assets\/EntryView-[^/]+\.js$/, async (route) => {
      if (!gone) return route.continue();
      refused++;
      await route.fulfill({ status: 404, body: 'gone' });
    });
    // The wait starts before the hash changes, or a quick reload could fire its load event
    // unnoticed. A hash change alone loads no document, so this event means a real reload.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => {
      location.hash = '#/entry';
    });
    await reloaded;
    await expect(page).toHaveURL(/#\/entry$/);
    await expect(page.getByRole('button', { name: 'Connexion' })).toBeVisible();
    // Shows that the screen's file was really refused at least once before the screen opened.
    expect(refused).toBeGreaterThan(0);
  });

  // The first page comes inside the page for a guest, drawn by the server too, from the API
  // otherwise: all drawn alike.
  for (const source of ['server', 'page', 'API'] as const) {
    test(`the page's own first drawing of the cards shows markup as text and runs none of it (first page from the ${source})`, async ({ page, consoleErrors }, testInfo) => {
      test.skip(testInfo.project.name === 'desktop', 'the early drawing is for phone-sized screens');
      const title = '<img src="/x" onerror="window.__ran=1">Titre <b>gras</b> &amp; <script>window.__ran=2</script>';
      // Changes the first result in place and returns the same object, so the list must not be
      // empty. Each piece of markup would set a different number, 1, 2 or 3, which tells which one
      // ran.
      const hostile = (body: { results: { title: string; catname: string }[] }) => {
        body.results[0].title = title;
        body.results[0].catname = '<svg onload="window.__ran=3">Culture</svg>';
        return body;
      };
      // Group 2 is the JSON, parsed below; groups 1 and 3 are the tags put back around the changed
      // JSON.
      const FIRST = /(<script type="application\/json" id="narv-first-page"[^>]*>)([^<]*)(<\/script>)/;
      const DRAWN = new RegExp(`${FIRST_CARDS_START}[\\s\\S]*?${FIRST_CARDS_END}`);
      await page.route(
        (u) => u.pathname === '/',
        async (route) => {
          const reply = await route.fetch();
          const html = await reply.text();
          // A replace that finds nothing changes nothing and raises no error, so both patterns
          // must match before the page is rewritten.
          expect(html).toMatch(FIRST);
          expect(html).toMatch(DRAWN);
          const given = hostile(JSON.parse(FIRST.exec(html)![2]));
          // Written as the server writes it (no "<" in the element, its drawing by the server's
          // own function), without the drawing (the page draws it), or left out for the early request.
          const cards = `<div id="narv-prepaint" data-given aria-hidden="true" tabindex="-1">${drawnScreen('recent', given.results, true, true)}</div>`;
          // The path's ampersands are escaped for the attribute; the HTML parser turns them back,
          // so the page reads the original path.
          const drawing = source === 'server' ? `${FIRST_CARDS_START}<template id="${FIRST_CARDS_ID}" data-path="${FIRST_PAGE_PATH.replace(/&/g, '&amp;')}">${cards}</template>${FIRST_CARDS_END}` : '';
          // The replacements are functions because a dollar sign in a replacement string can have
          // a special meaning. JSON.parse restores the escaped less-than signs, so the title
          // reaches the page unchanged.
          const body = html
            .replace(DRAWN, () => drawing)
            .replace(FIRST, (_m, open: string, _json: string, close: string) => (source === 'API' ? '' : open + JSON.stringify(given).replace(/</g, '\\u003c') + close));
          // The text was already decompressed when read, so the original encoding header must not
          // stay, or the browser would try to decode plain text.
          await route.fulfill({ response: reply, body, headers: { ...reply.headers(), 'content-encoding': 'identity' } });
        },
      );
      // The API gives the same changed first result, so whichever source the cards are drawn from,
      // they carry the markup.
      await page.route(/\/api0\.9\.9\/proposition\/order\/recent\/national\?/, async (route) => {
        const reply = await route.fetch();
        await route.fulfill({ response: reply, json: hostile(await reply.json()) });
      });
      // Record the early drawing shown, as soon as its first card is in (the parser may add the
      // server's one a piece at a time), before the app replaces it.
      await page.addInitScript(() => {
        const w = window as unknown as { __early?: unknown };
        new MutationObserver(() => {
          const n = document.querySelector('#narv-prepaint');
          const title = n?.querySelector('.pcard__titlelink');
          // The first record wins. An element after the title link means the parser has finished
          // the link, so its text is complete; a hidden drawing is not counted.
          if (w.__early || !n || !title?.nextElementSibling || getComputedStyle(n).display === 'none') return;
          w.__early = {
            text: title.textContent,
            cat: n.querySelector('.pcard__cat strong')?.textContent,
            elements: n.querySelectorAll('img, script, b, .pcard svg[onload]').length,
          };
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto('/');
      await expect(page.locator('.nav-screen article.pcard').first()).toBeVisible();
      const early = await page.evaluate(() => (window as unknown as { __early?: unknown }).__early);
      // Traced from the title: the img and b tags go but "gras" stays, the entity becomes "&", and
      // the script goes with its content, leaving the space before it. If no early drawing was
      // ever shown, the value is undefined and this fails.
      expect(early).toEqual({ text: 'Titre gras & ', cat: 'Culture', elements: 0 });
      // Read after the app's own cards are visible, so it covers them as well as the early
      // drawing.
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      // The early drawing never parses the markup, so it never even tries a handler. (The app's
      // sanitiser parses it in an inert document, where the page's policy reports the attempt.)
      expect(consoleErrors.filter((e) => /early|inline script/i.test(e))).toEqual([]);
    });
  }

  test('an unknown address typed by hand lands on the recent feed as a root, with its menu', async ({ page, consoleErrors }, testInfo) => {
    test.skip(testInfo.project.name === 'desktop', 'the desktop keeps its menu open beside the content');
    await page.goto('/#/app/aide');
    await expect(header(page).locator('h1')).toContainText('Aide');
    await page.evaluate(() => {
      location.hash = '#/nimportequoi';
    });
    await expect(page).toHaveURL(RECENT);
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    // A known address typed by hand gives a back step, as tested above; an unknown one must not,
    // even though the Aide screen was open before it.
    await expect(page.getByRole('button', { name: 'Retour' })).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });
});
