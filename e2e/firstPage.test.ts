import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, signInByMail, test, useFreshServer } from './fixtures';
import { apiFor } from './personalApi';

// The server writes the guest's first page of the national recent feed into the app's page; the
// page's early script draws from it and hands it to the app instead of asking the API, only when
// it would have asked for exactly that address.

useFreshServer();

const RECENT = '/#/app/propositions/recent';
const FEED = /\/api0\.9\.9\/proposition\/order\/(recent|top)\/[a-z]+\?/;
const SCOPE_KEY = 'narvv0.9.7bl.config.scope.key';
const TOKEN_KEY = 'narvv0.9.7bl.token.key';

interface Record {
  uid: string;
  votetotal: number | string;
  voted: number | string;
}

/** The text of the page last loaded by loadWithEmbedded. */
let lastPage = '';

/** Loads the page with `go`; the feed page the server wrote into it, as its script reads it. */
async function loadWithEmbedded(page: Page, go: () => Promise<unknown>): Promise<{ results: Record[] } | null> {
  const doc = page.waitForResponse((r) => r.request().resourceType() === 'document');
  await go();
  const html = (lastPage = await (await doc).text());
  const m = /<script type="application\/json" id="narv-first-page"[^>]*>([^<]*)<\/script>/.exec(html);
  return m ? JSON.parse(m[1]) : null;
}

/** The server drew the guest's cards into the page's head, in an inert template. */
const carriedDrawing = () => /<head>[\s\S]*<template id="narv-given"[^>]*><div id="narv-prepaint" data-given[\s\S]*<\/head>/.test(lastPage);

/** Every feed request the page makes from now on, in order: its path and token. */
function feedRequests(page: Page): { path: string; token: string | null }[] {
  const seen: { path: string; token: string | null }[] = [];
  page.on('request', (r) => {
    if (!FEED.test(r.url())) return;
    const u = new URL(r.url());
    seen.push({ path: u.pathname.replace(/^\/api0\.9\.9/, ''), token: u.searchParams.get('token_access') });
  });
  return seen;
}

/**
 * From the page's first parse on: whether the server's drawing of the guest's cards was ever in
 * the page and shown (checked as the page is parsed, and on every frame until it goes), and
 * whether it was there when the app's feed screen started.
 */
async function watchGivenDrawing(page: Page): Promise<() => Promise<{ parsed: boolean; shown: boolean; atMount: boolean }>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __given: { parsed: boolean; shown: boolean; atMount: boolean } };
    w.__given = { parsed: false, shown: false, atMount: false };
    const look = () => {
      const el = document.querySelector('#narv-prepaint[data-given]');
      if (!el) return false;
      w.__given.parsed = true;
      if (getComputedStyle(el).display !== 'none' && el.getClientRects().length) w.__given.shown = true;
      if ((window as unknown as { __narvMounted?: boolean }).__narvMounted) w.__given.atMount = true;
      return true;
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true });
    const frame = () => {
      look();
      if (!document.querySelector('#app .nav-screen article.pcard')) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as unknown as { __given: { parsed: boolean; shown: boolean; atMount: boolean } }).__given);
}

const drawnUids = (page: Page) => page.locator('#narv-prepaint article.pcard').evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')));
const appUids = (page: Page) => page.locator('#app .nav-screen article.pcard').evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')));

test("a guest's first page comes inside the page: drawn from it and taken by the app, with no feed request", async ({ page, consoleErrors }, testInfo) => {
  await page.addInitScript(() => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true'));
  const asked = feedRequests(page);
  const sheets: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'stylesheet') sheets.push(new URL(r.url()).pathname);
  });
  // The drawing's cards as they were put in the page: it may give way before a look from here.
  await page.addInitScript(() => {
    const w = window as unknown as { __drawnUids: (string | null)[] };
    w.__drawnUids = [];
    new MutationObserver(() => {
      const els = document.querySelectorAll('#narv-prepaint article.pcard');
      if (els.length > w.__drawnUids.length) w.__drawnUids = [...els].map((e) => e.getAttribute('data-uid'));
    }).observe(document, { subtree: true, childList: true });
  });
  const given = await loadWithEmbedded(page, () => page.goto(RECENT));
  expect(given?.results.length).toBeGreaterThan(0);
  const uids = given!.results.map((r) => r.uid);
  await expect(page.locator('#app .nav-screen article.pcard').first()).toBeVisible();
  await expect.poll(() => appUids(page)).toEqual(uids);
  if (testInfo.project.name === 'phone') {
    const drawn = await page.evaluate(() => (window as unknown as { __drawnUids: (string | null)[] }).__drawnUids);
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn).toEqual(uids.slice(0, drawn.length));
  }
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);
  // The style sheets the page holds inline are never fetched, not even by the screens listing them.
  const inline = await page.locator('link[rel="stylesheet"][disabled]').evaluateAll((ls) => ls.map((l) => new URL((l as HTMLLinkElement).href).pathname));
  expect(inline.length).toBeGreaterThan(0);
  expect(sheets.filter((s) => inline.includes(s))).toEqual([]);
  // Read, the element goes: nothing else in the page reads it.
  await expect(page.locator('#narv-first-page')).toHaveCount(0);
  // By keyboard, the first card opens its vote panel.
  await page.locator('#app article.pcard').first().locator('.pcard__ring').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#app article.pcard').first()).toHaveClass(/pcard--open/);
  await expectNoSeriousA11yViolations(page);
  // The inline scripts ran under the page's policy: a refused one would be reported here.
  expect(consoleErrors).toEqual([]);
});

test('the first screen is in the page as the server drew it: shown at first paint with no script of the app, the same cards as the app', async ({ page, consoleErrors }, testInfo) => {
  test.skip(testInfo.project.name === 'desktop', 'the drawing is for phone-sized screens');
  await page.addInitScript(() => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true'));
  const given = await watchGivenDrawing(page);
  // The app's code held back: what shows is the page alone.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  const embedded = await loadWithEmbedded(page, () => page.goto(RECENT));
  const uids = embedded!.results.map((r) => r.uid);
  await expect(page.locator('#narv-prepaint[data-given] article.pcard').first()).toBeVisible();
  await expect(page.locator('#narv-splash')).toBeHidden();
  expect(carriedDrawing()).toBe(true);
  // Out of its template, put into the page from the head, where the browser had it for its first paint.
  await expect(page.locator('#narv-given')).toHaveCount(0);
  expect(await page.evaluate(() => document.getElementById('narv-prepaint')?.parentElement === document.documentElement)).toBe(true);
  // The rest of the page comes after the first screen's cards, in order.
  await expect.poll(() => drawnUids(page)).toEqual(uids);
  const titles = await page.locator('#narv-prepaint .pcard__titlelink').allTextContents();
  expect((await given()).shown).toBe(true);
  // Nothing in the drawing is reached by the keyboard: it is a picture of the screen to come.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('#narv-prepaint'))).toBe(false);
  await expectNoSeriousA11yViolations(page);
  release();
  await expect(page.locator('#narv-prepaint')).toHaveCount(0);
  await expect.poll(() => appUids(page)).toEqual(uids);
  // The app's cards say the same, once the app has made its markup safe.
  const appTitles = await page.locator('#app .nav-screen .pcard__titlelink').allTextContents();
  expect(appTitles.slice(0, titles.length).map((t) => t.trim())).toEqual(titles.map((t) => t.trim()));
  expect(consoleErrors).toEqual([]);
});

test("another citizen's vote just before the page is asked for is in the page's feed page", async ({ page, server, consoleErrors }, testInfo) => {
  const api = apiFor(server.url);
  const voter = await api.signIn(testInfo.project.name === 'phone' ? 'asso@narv.fr' : 'candidat@narv.fr');
  const theirs = await api.call<{ results: Record[] }>('GET', 'proposition/order/recent/national', { token: voter.token, query: { dateRange: 'all' } });
  const target = theirs.results.find((r) => String(r.voted) === '0');
  expect(target, 'a proposition of the first page the voter has not voted on').toBeDefined();
  const guest = await api.call<{ results: Record[] }>('GET', 'proposition/order/recent/national', { token: 'guest', query: { dateRange: 'all' } });
  const before = Number(guest.results.find((r) => r.uid === target!.uid)!.votetotal);

  await api.call('POST', 'vote/', { token: voter.token, query: { id: target!.uid, type: 'plus', public: 'true' } });
  const given = await loadWithEmbedded(page, () => page.goto(RECENT));
  expect(Number(given!.results.find((r) => r.uid === target!.uid)!.votetotal)).toBe(before + 1);
  await expect(page.locator('#app .nav-screen article.pcard').first()).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test.describe('never drawn from the guest page', () => {
  const cases = [
    { name: 'a signed-in citizen asks for their own page', scope: null, path: '/proposition/order/recent/national' },
    { name: 'a signed-in citizen on their town feed asks for that feed', scope: 'local', path: '/proposition/order/recent/local' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, consoleErrors }) => {
      const drawing = await watchGivenDrawing(page);
      await signInByMail(page, 'demo@narv.fr');
      if (c.scope) await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SCOPE_KEY, c.scope]);
      const token = await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
      expect(token).toBeTruthy();
      const asked = feedRequests(page);
      const given = await loadWithEmbedded(page, () => page.reload());
      // The page still carries the guest's page; the early script left it for the request of its own.
      expect(given?.results.length).toBeGreaterThan(0);
      await expect(page.locator('#app .nav-screen article.pcard').first()).toBeVisible();
      expect(asked[0]).toEqual({ path: c.path, token });
      expect(asked.filter((a) => a.token !== token)).toEqual([]);
      // The server's drawing of the guest's cards came with the page, and never went into it.
      expect(carriedDrawing()).toBe(true);
      expect(await drawing()).toEqual({ parsed: false, shown: false, atMount: false });
      expect(consoleErrors).toEqual([]);
    });
  }

  test("a sign-in in another tab: this tab's next page shows no guest's card; after a sign-out there, the guest's cards again", async ({ page, context, consoleErrors }, testInfo) => {
    test.skip(testInfo.project.name === 'desktop', 'the drawing is for phone-sized screens');
    await page.addInitScript(() => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true'));
    const drawing = await watchGivenDrawing(page);
    await page.goto(RECENT);
    await expect(page.locator('#app .nav-screen article.pcard').first()).toBeVisible();
    const other = await context.newPage();
    await signInByMail(other, 'demo@narv.fr');
    const token = await other.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);
    const asked = feedRequests(page);
    await loadWithEmbedded(page, () => page.reload());
    await expect(page.locator('#app .nav-screen article.pcard').first()).toBeVisible();
    expect(carriedDrawing()).toBe(true);
    expect(await drawing()).toEqual({ parsed: false, shown: false, atMount: false });
    expect(asked[0]).toEqual({ path: '/proposition/order/recent/national', token });
    // Signed out over there: a guest here again, drawn from the page at once.
    await other.goto('/#/app/settings');
    await other.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(other).toHaveURL(/#\/app\/propositions\/recent$/);
    await other.close();
    await loadWithEmbedded(page, () => page.reload());
    await expect(page.locator('#app .nav-screen article.pcard').first()).toBeVisible();
    expect((await drawing()).shown).toBe(true);
    expect(consoleErrors).toEqual([]);
  });

  test('a guest on another order asks for that order', async ({ page, consoleErrors }) => {
    await page.addInitScript(() => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true'));
    const drawing = await watchGivenDrawing(page);
    const asked = feedRequests(page);
    const given = await loadWithEmbedded(page, () => page.goto('/#/app/propositions/top'));
    expect(given?.results.length).toBeGreaterThan(0);
    await expect(page.locator('#app .nav-screen article.pcard').first()).toBeVisible();
    expect(asked[0]).toEqual({ path: '/proposition/order/top/national', token: 'guest' });
    expect(carriedDrawing()).toBe(true);
    expect(await drawing()).toEqual({ parsed: false, shown: false, atMount: false });
    expect(consoleErrors).toEqual([]);
  });
});
