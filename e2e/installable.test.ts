// The installable web app: Chromium's installability check, and the service worker's offline
// copies, tested the way a network goes (the server stopped) rather than with the browser's
// offline switch, which a worker's own requests do not obey.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page, type TestInfo } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test } from './fixtures';
import { clientDir, startServer, type RunningServer } from './server';

test.use({ serviceWorkers: 'allow' });

const OFFLINE_ACTION = "Hors connexion : il faut le réseau pour cela. Rien n'a été changé.";
const NOTICE = /^Hors connexion — contenu enregistré le \d{1,2} \S+( \d{4})? à \d\d:\d\d$/;
const SHORT_NOTICE = /^Hors connexion — copie du \d{1,2} \S+(, \d\d:\d\d| \d{4})$/;

/** Where a screenshot goes: NARV_SHOTS_DIR when set, else beside the test's results. */
const shot = (testInfo: TestInfo, name: string) =>
  process.env.NARV_SHOTS_DIR ? path.join(process.env.NARV_SHOTS_DIR, `${name}-${testInfo.project.name}.png`) : testInfo.outputPath(`${name}.png`);

const cards = (page: Page) => page.locator('.nav-screen').last().locator('article.pcard');
const screen = (page: Page) => page.locator('.nav-screen').last();
const notice = (page: Page) => page.locator('.offline-notice');
const uids = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')));

/** A server of the test's own, so that stopping it cuts only this test's network. */
async function ownServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const template = process.env.NARV_E2E_TEMPLATE;
  if (!template) throw new Error('No prepared test database: run the browser tests with `npx playwright test`.');
  return startServer(template, 'installable', env);
}

/** Waits until the worker controls the page (registered after the first screen, then installed). */
async function workerInControl(page: Page) {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
}

/** The addresses (without token) of the copies each cache of replies holds, by cache name. */
function copies(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('narv-api-')) continue;
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
    }
    return out;
  });
}
const allCopies = async (page: Page) => Object.values(await copies(page)).flat();

/** The cache name of a token, by the worker's rule. */
function cacheOf(page: Page, token: string): Promise<string> {
  return page.evaluate(async (t) => {
    const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`narv-offline:${t}`));
    return 'narv-api-' + [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('').slice(0, 32);
  }, token);
}

/**
 * The offline notice: screen readers get the full sentence; it is drawn whole on one line, in
 * short where the full one would wrap (a phone).
 */
async function expectNotice(page: Page) {
  await expect(notice(page)).toHaveAttribute('role', 'status');
  await expect(notice(page).locator('.offline-notice__full')).toHaveText(NOTICE);
  expect(await notice(page).ariaSnapshot()).toMatch(/^- status: Hors connexion — contenu enregistré le [^\n]+$/);
  const drawn = await notice(page).evaluate((p) => {
    const shown = [...p.querySelectorAll('span')].filter((s) => s.getBoundingClientRect().width > 1);
    const box = getComputedStyle(p);
    const lineHeight = shown[0] ? parseFloat(getComputedStyle(shown[0]).lineHeight) : 0;
    return {
      texts: shown.map((s) => s.textContent),
      lines: (p.clientHeight - parseFloat(box.paddingTop) - parseFloat(box.paddingBottom)) / lineHeight,
      cut: shown.some((s) => s.scrollWidth > s.clientWidth),
      width: p.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight),
    };
  });
  expect(drawn.texts, `at ${drawn.width} px`).toEqual([expect.stringMatching(drawn.width < 480 ? SHORT_NOTICE : NOTICE)]);
  expect(drawn.lines, `at ${drawn.width} px`).toBeLessThan(1.5);
  expect(drawn.cut, `at ${drawn.width} px`).toBe(false);
}

async function signIn(page: Page, origin: string, email: string) {
  await page.goto(`${origin}/#/entry`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe').fill('demo1234');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/#\/app\/propositions\/recent$/);
  await expect(cards(page).first()).toBeVisible();
}

test('the site passes Chromium’s installability check: manifest, icons and a worker in control', async ({ server, browserName }) => {
  // The check refuses private windows, which every test context is: a profile on disk instead.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: test.info().project.use.viewport ?? undefined,
    locale: 'fr-FR',
  });
  expect(browserName).toBe('chromium');
  try {
    await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.abort('blockedbyclient'));
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${server.url}/`);
    await expect(cards(page).first()).toBeVisible();
    await workerInControl(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}');
    expect(data).toMatchObject({ name: 'Narv', lang: 'fr', display: 'standalone', theme_color: '#4EBFA6' });
    for (const icon of data.icons as { src: string; sizes: string }[]) {
      const res = await page.request.get(`${server.url}${icon.src}`);
      expect(res.headers()['content-type']).toBe('image/png');
      // A PNG's width, from its header.
      expect((await res.body()).readUInt32BE(16), icon.src).toBe(Number(icon.sizes.split('x')[0]));
    }
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    // The worker's file is asked for again on every visit, so that a deployment reaches it.
    const sw = await page.request.get(`${server.url}/sw.js`);
    expect(sw.headers()['cache-control']).toBe('no-cache');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test.describe('offline', () => {
  test.describe.configure({ timeout: 90_000 });

  test('the app opens without a network, with the feeds and the proposition read before, marked with their date', async ({ page }, testInfo) => {
    const s = await ownServer();
    try {
      // Screens drawn at once, for the screenshots.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(`${s.url}/`);
      await expect(cards(page).first()).toBeVisible();
      await workerInControl(page);
      // From now on the worker sees the replies: the recent feed, then the top one, then a proposition.
      await page.reload();
      // Under the page's drawing the list comes a few cards at a time: its first page, whole.
      await expect(cards(page)).toHaveCount(20);
      const recent = await uids(page);
      await page.getByRole('button', { name: 'Top', exact: true }).click();
      await expect(page).toHaveURL(/#\/app\/propositions\/top$/);
      await expect(cards(page).first()).toBeVisible();
      const top = await uids(page);
      const uid = top[0]!;
      await cards(page).first().locator('.pcard__titlelink').click();
      await expect(page).toHaveURL(new RegExp(`#/app/propositions/${uid}$`));
      await expect(screen(page).locator('.detail-badges')).toBeVisible();
      const title = await screen(page).locator('.pcard__title').first().innerText();
      await expect
        .poll(async () => (await allCopies(page)).map((k) => k.replace(/^\/api0\.9\.9/, '').replace(/\?.*$/, '')).sort())
        .toEqual(expect.arrayContaining(['/proposition/order/recent/national', '/proposition/order/top/national', `/proposition/${uid}`, `/comment/${uid}`]));
      await expect(notice(page)).toHaveCount(0);

      await s.stop();
      await page.goto(`${s.url}/`);
      await expect(page).toHaveURL(/#\/app\/propositions\/recent$/);
      await expect(cards(page).first()).toBeVisible();
      await expect.poll(() => uids(page)).toEqual(recent);
      await expectNotice(page);
      await page.screenshot({ path: shot(testInfo, 'offline-feed') });
      if (testInfo.project.name === 'phone') {
        // The narrowest phones in use.
        await page.setViewportSize({ width: 360, height: 740 });
        await expectNotice(page);
        await page.screenshot({ path: shot(testInfo, 'offline-feed-360') });
        await page.setViewportSize(testInfo.project.use.viewport!);
      }
      // The guest's ways in cannot work on copies: they say so, and asking the server again changes nothing.
      const facebook = screen(page).locator('.feed-welcome').getByRole('button', { name: 'Se connecter avec Facebook' });
      await expect(facebook).toHaveAttribute('aria-disabled', 'true');
      await expect(facebook).toHaveAccessibleDescription('Hors connexion : il faut le réseau pour se connecter.');
      await facebook.click({ force: true });
      await expect(page.locator('.banner-text', { hasText: OFFLINE_ACTION })).toBeVisible();
      await expectNotice(page);
      await expectNoSeriousA11yViolations(page);

      await page.getByRole('button', { name: 'Top', exact: true }).click();
      await expect(page).toHaveURL(/#\/app\/propositions\/top$/);
      await expect.poll(() => uids(page)).toEqual(top);
      // By keyboard: the proposition read before opens from its card.
      await cards(page).first().locator('.pcard__titlelink').focus();
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(new RegExp(`#/app/propositions/${uid}$`));
      await expect(screen(page).locator('.pcard__title').first()).toHaveText(title);
      await expectNotice(page);
      await page.screenshot({ path: shot(testInfo, 'offline-detail') });
      await expectNoSeriousA11yViolations(page);

      // A feed never read offers what it did before: a retry, not someone else's cards.
      await page.goto(`${s.url}/#/app/propositions/controverse`);
      await expect(screen(page).getByRole('button', { name: 'Réessayer' })).toBeVisible();
      await expect(cards(page)).toHaveCount(0);
    } finally {
      await s.stop();
    }
  });

  test('an action that needs the server says so offline and changes nothing', async ({ page }, testInfo) => {
    const s = await ownServer();
    try {
      await signIn(page, s.url, 'demo@narv.fr');
      await workerInControl(page);
      await page.reload();
      await expect(cards(page).first()).toBeVisible();
      // A card the citizen can still vote on: its vote buttons show under the ring.
      let uid: string | null = null;
      for (let i = 0; i < (await cards(page).count()) && !uid; i++) {
        const c = cards(page).nth(i);
        await c.locator('.pcard__ring').click();
        if (await c.getByRole('button', { name: 'Voter pour' }).isVisible()) uid = await c.getAttribute('data-uid');
        await c.locator('.pcard__ring').click();
      }
      expect(uid, 'a card to vote on').toBeTruthy();
      await expect.poll(async () => (await allCopies(page)).some((k) => k.includes('/proposition/order/recent/national'))).toBe(true);

      await s.stop();
      await page.reload();
      const card = cards(page).and(page.locator(`[data-uid="${uid}"]`));
      await expect(card).toBeVisible();
      const state = () => card.locator('.pcard__ringcol, .pcard__foot').allInnerTexts();
      const before = await state();
      await expectNotice(page);
      await card.locator('.pcard__ring').click();
      await card.getByRole('button', { name: 'Voter pour' }).click();
      await expect(page.locator('.banner-text', { hasText: OFFLINE_ACTION })).toBeVisible();
      await expect(page.locator('.banner-text', { hasText: 'a voté' })).toHaveCount(0);
      await page.screenshot({ path: shot(testInfo, 'offline-action') });
      await expectNoSeriousA11yViolations(page);
      await card.locator('.pcard__ring').click();
      await expect(card.getByRole('button', { name: 'Voter pour' })).toHaveCount(0);
      expect(await state()).toEqual(before);
    } finally {
      await s.stop();
    }
  });

  test('one citizen’s copies are never given to another citizen on the same browser, nor to a guest', async ({ page, request }) => {
    const s = await ownServer();
    try {
      await signIn(page, s.url, 'demo@narv.fr');
      const tokenA = await page.evaluate(() => localStorage.getItem('narvv0.9.7bl.token.key'));
      await workerInControl(page);
      await page.reload();
      await expect(cards(page).first()).toBeVisible();
      const nameA = await cacheOf(page, tokenA!);
      await expect
        .poll(async () => (await copies(page))[nameA] ?? [])
        .toEqual(expect.arrayContaining([expect.stringContaining('/proposition/order/recent/national')]));
      expect(JSON.stringify(await copies(page))).not.toContain(tokenA!);

      const other = await request.get(`${s.url}/api0.9.9/auth/validateCredentials`, {
        params: {
          type: 'email',
          user: 'asso@narv.fr',
          pass: 'demo1234',
          client_id: 'narvbrelunewebclient0000000000000000000000000000_web',
          client_secret: 'narvbrelunedevelopmentsecret0000000000000000000000',
        },
      });
      const info = (await other.json()).info as { token: string; id: string | number };
      await s.stop();
      for (const [who, token, id] of [
        ['another citizen', info.token, String(info.id)],
        ['a guest', null, null],
      ] as const) {
        await page.evaluate(
          ([t, i]) => {
            for (const [k, v] of [['narvv0.9.7bl.token.key', t], ['narvv0.9.7bl.id.key', i]] as const) {
              if (v) localStorage.setItem(k, v);
              else localStorage.removeItem(k);
            }
          },
          [token, id] as const,
        );
        await page.reload();
        await expect(screen(page).getByRole('button', { name: 'Réessayer' }), who).toBeVisible();
        await expect(cards(page), who).toHaveCount(0);
        await expect(notice(page), who).toHaveCount(0);
      }
      // The first citizen's copies are still there, for the first citizen.
      expect((await copies(page))[nameA]?.length).toBeGreaterThan(0);
      await page.evaluate((t) => localStorage.setItem('narvv0.9.7bl.token.key', t), tokenA!);
      await page.reload();
      await expect(cards(page).first()).toBeVisible();
      await expectNotice(page);
    } finally {
      await s.stop();
    }
  });

  // Two ways a session ends: the citizen signs out, or the server refuses the session (a short one here).
  const TTL_S = 20;
  const endings: { how: string; env: Record<string, string>; end: (page: Page, origin: string, started: number) => Promise<void> }[] = [
    {
      how: 'signing out',
      env: {},
      end: async (page, origin) => {
        await page.goto(`${origin}/#/app/settings`);
        await page.getByRole('button', { name: 'Se déconnecter' }).click();
        await expect(page).toHaveURL(/#\/app\/propositions\/recent$/);
      },
    },
    {
      how: 'a session the server refuses',
      env: { SESSION_TTL: String(TTL_S) },
      end: async (page, _origin, started) => {
        // Once the session is over, the next start asks for the user's town and is refused.
        await page.waitForTimeout(Math.max(0, started + (TTL_S + 2) * 1000 - Date.now()));
        await page.reload();
        await expect(page).toHaveURL(/#\/entry$/);
      },
    },
  ];
  for (const { how, env, end } of endings) {
    test(`${how} leaves no copy of the citizen's replies behind`, async ({ page }) => {
      const s = await ownServer(env);
      try {
        const started = Date.now();
        await signIn(page, s.url, 'demo@narv.fr');
        const token = await page.evaluate(() => localStorage.getItem('narvv0.9.7bl.token.key'));
        await workerInControl(page);
        await page.reload();
        await expect(cards(page).first()).toBeVisible();
        const name = await cacheOf(page, token!);
        await expect.poll(async () => (await copies(page))[name]?.length ?? 0).toBeGreaterThan(0);

        await end(page, s.url, started);
        await expect.poll(async () => Object.keys(await copies(page))).not.toContain(name);
        expect(await page.evaluate(() => localStorage.getItem('narvv0.9.7bl.token.key'))).toBeNull();
      } finally {
        await s.stop();
      }
    });
  }
});

/** The screens' files a deployment renames here (their content changed): the detail and the sign-in screen. */
const RENAMED = /^(PropositionDetail|EntryView)-[A-Za-z0-9_-]+\.js$/;

/**
 * Turns the build in `dir` into the next deployment, in place: the renamed screens' files get new
 * names (the old ones are gone from the server), every file naming them is rewritten, and the
 * worker gets a new version. Stale compressed twins of changed files go.
 */
function deployNext(dir: string, n: number): Record<string, string> {
  const assets = path.join(dir, 'assets');
  const moved: Record<string, string> = {};
  for (const name of fs.readdirSync(assets).filter((f) => RENAMED.test(f))) {
    const next = name.replace(/-([A-Za-z0-9_-]+)\.js$/, `-d${n}$1.js`);
    fs.renameSync(path.join(assets, name), path.join(assets, next));
    for (const twin of ['.br', '.gz']) fs.rmSync(path.join(assets, name + twin), { force: true });
    moved[name] = next;
  }
  const texts = [path.join(dir, 'sw.js'), path.join(dir, 'index.html'), ...fs.readdirSync(assets).filter((f) => /\.js$/.test(f)).map((f) => path.join(assets, f))];
  for (const file of texts) {
    let text = fs.readFileSync(file, 'utf8');
    const was = text;
    for (const [from, to] of Object.entries(moved)) text = text.split(from).join(to);
    if (file.endsWith('sw.js')) text = text.replace(/version:`([0-9a-z]+)`/, (_m, v) => `version:\`${v.slice(0, 12)}dep${n}\``);
    if (text === was) continue;
    fs.writeFileSync(file, text);
    for (const twin of ['.br', '.gz']) fs.rmSync(file + twin, { force: true });
  }
  return moved;
}

/** Asks for the worker again, as a browser does on its own, and waits for the new one to take over. */
async function updateWorker(page: Page, shells: number) {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        const names = (await caches.keys()).filter((n) => n.startsWith('narv-shell-'));
        return reg?.installing || reg?.waiting ? -1 : names.length;
      }),
      // The new worker fetches every file of its build first.
      { timeout: 30_000 },
    )
    .toBe(shells);
}

test('a new deployment updates the worker without stranding a page open on the old files', async ({ page }) => {
  test.setTimeout(90_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-deploy-'));
  fs.cpSync(clientDir, dir, { recursive: true });
  const s = await ownServer({ CLIENT_DIR: dir });
  try {
    await page.goto(`${s.url}/`);
    await expect(cards(page).first()).toBeVisible();
    await workerInControl(page);
    await page.reload();
    await expect(cards(page).first()).toBeVisible();
    const shellsBefore = await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('narv-shell-')));
    let loads = 0;
    page.on('load', () => loads++);

    // The next build is deployed while the page is open: its detail screen's file is gone from the server.
    const moved = deployNext(dir, 2);
    const oldDetail = Object.keys(moved).find((f) => f.startsWith('PropositionDetail-'))!;
    expect((await page.request.get(`${s.url}/assets/${oldDetail}`)).status()).toBe(404);
    await updateWorker(page, 2);
    // The page, still on the first build, opens a screen it had not loaded: the kept file serves it.
    const uid = await cards(page).first().getAttribute('data-uid');
    await cards(page).first().locator('.pcard__titlelink').click();
    await expect(page).toHaveURL(new RegExp(`#/app/propositions/${uid}$`));
    await expect(screen(page).locator('.detail-badges')).toBeVisible();
    expect(loads).toBe(0);

    // Two deployments on, the first build's files are no longer kept: a screen of the old page
    // that is missing everywhere reloads the page onto the new build, once.
    deployNext(dir, 3);
    await updateWorker(page, 2);
    const shellsAfter = await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('narv-shell-')));
    expect(shellsAfter.filter((n) => shellsBefore.includes(n))).toEqual([]);
    await page.goBack();
    await expect(page).toHaveURL(/#\/app\/propositions\/recent$/);
    await page.getByRole('link', { name: 'se connecter par e-mail' }).click();
    await expect.poll(() => loads, { timeout: 20_000 }).toBe(1);
    await expect(cards(page).first()).toBeVisible();
    const current = await page.evaluate(() => [...document.scripts].map((x) => x.src).join(' ') + [...document.querySelectorAll('link')].map((l) => l.href).join(' '));
    expect(current).not.toContain('-d2');
    await page.getByRole('link', { name: 'se connecter par e-mail' }).click();
    await expect(page).toHaveURL(/#\/entry$/);
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    expect(loads).toBe(1);
  } finally {
    await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
