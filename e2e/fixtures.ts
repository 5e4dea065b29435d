/**
 * Fixtures of the browser tests. Import `test` and `expect` from here, not from '@playwright/test'.
 *
 * The real server (`server/src/main.ts`) runs as a child process on a free port of 127.0.0.1,
 * never 1984, so the page uses the web build's production base URL: its own origin + "/api0.9.9/".
 * Its database is a copy of one prepared data directory: every commune, both category lists and
 * the small demo data set (`seedDemo(db, { scale: 'small' })`), no other accounts.
 *
 * - `baseURL` — the server this test talks to, so `page.goto('/#/app/propositions/recent')` works.
 * - `server` — that server: `url` (origin, no trailing slash), `outboxDir` (its mail, one .eml
 *   file per message), `logTail(lines)`.
 *   By default one server started by the global setup is shared by every test of the run: do not
 *   rely on its data staying as the seed left it, and do not assume you are alone in it.
 * - `useFreshServer({ env? })` — call it once at the top level of a test file whose tests need a
 *   clean database (they create accounts, vote, count rows…): the file gets its own server on a
 *   fresh copy, started before its first test and stopped after its last (about 3 s). Tests of
 *   that file still share that server with each other, in file order. `env` returns extra server
 *   settings; it is called when the server starts, so it may read what an earlier `beforeAll` of
 *   the file set up (a fake Graph server's address, say).
 * - `consoleErrors` — every console error and uncaught page error of `page`, in order; ask for it
 *   before navigating and `expect(consoleErrors).toEqual([])` at the end. The failed loads of
 *   avatars from Gravatar or Facebook (aborted, below) are left out: the default avatar shows.
 * - `apiCalls` — every reply to a request under "/api0.9.9/" seen by `page`: method, path (with
 *   the query, minus `token_access`), status. Failed requests appear with status 0.
 * - The page never reaches the outside network (this machine's is closed, and a test must not
 *   depend on it): Facebook's web library is answered with an empty script, every other request
 *   to a host other than 127.0.0.1 or localhost is aborted. A test's own `page.route` for such a
 *   host wins over this (a fake Facebook library, say).
 * - When a test fails or times out, the last lines of its server's log are printed and attached.
 * - `signInByMail(page, email)` — signs a demo citizen in through the sign-in screen (demo
 *   password) and waits for the recent feed's first card.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { API_PATH, startServer, tailOf, type RunningServer } from './server.js';

export { expect };

export const RECENT_FEED = /#\/app\/propositions\/recent$/;

const OUTSIDE_AVATAR = /ERR_BLOCKED_BY_CLIENT.*\(https:\/\/(www\.gravatar\.com|secure\.gravatar\.com|graph\.facebook\.com)\//;

/** Signs a demo citizen in by the sign-in screen and waits for the recent feed's first card. */
export async function signInByMail(page: Page, email: string): Promise<void> {
  await page.goto('/#/entry');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe').fill('demo1234');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(RECENT_FEED);
  await expect(page.locator('.nav-screen article.pcard').first()).toBeVisible();
}

export interface ServerHandle {
  url: string;
  outboxDir: string;
  logTail(lines?: number): string;
}

export interface ApiCall {
  method: string;
  path: string;
  status: number;
}

interface Fixtures {
  server: ServerHandle;
  consoleErrors: string[];
  apiCalls: ApiCall[];
  serverLogOnFailure: void;
}

// Set by useFreshServer() for the test file running in this worker.
let fileServer: RunningServer | undefined;

function sharedServer(): ServerHandle {
  const url = process.env.NARV_E2E_URL;
  const log = process.env.NARV_E2E_LOG ?? '';
  if (!url) throw new Error('The shared test server is not running: run the browser tests with `npx playwright test`.');
  return { url, outboxDir: process.env.NARV_E2E_OUTBOX ?? '', logTail: (lines = 40) => tailOf(log, lines) };
}

/** Hides the session token of a logged address. */
function apiPath(address: string): string {
  const u = new URL(address);
  u.searchParams.delete('token_access');
  return u.pathname.slice(u.pathname.indexOf(API_PATH) + API_PATH.length - 1) + u.search;
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    await use(fileServer ?? sharedServer());
  },
  baseURL: async ({ server }, use) => {
    await use(`${server.url}/`);
  },
  context: async ({ context }, use) => {
    await context.route(
      (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
      (route) =>
        new URL(route.request().url()).hostname === 'connect.facebook.net'
          ? route.fulfill({ status: 200, contentType: 'application/javascript', body: '/* no Facebook library in tests */' })
          : route.abort('blockedbyclient'),
    );
    await use(context);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      // A failed load names no address in its text; its location does.
      if (msg.type() !== 'error') return;
      const line = `console: ${msg.text()}${msg.location().url ? ` (${msg.location().url})` : ''}`;
      // Avatars asked of Gravatar or Facebook never load here (aborted above): the page then
      // shows the default avatar, which is the behaviour wanted, not an error of the page.
      if (OUTSIDE_AVATAR.test(line)) return;
      errors.push(line);
    });
    page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
    await use(errors);
  },
  apiCalls: async ({ page }, use) => {
    const calls: ApiCall[] = [];
    page.on('response', (res) => {
      if (res.url().includes(API_PATH)) calls.push({ method: res.request().method(), path: apiPath(res.url()), status: res.status() });
    });
    page.on('requestfailed', (req) => {
      if (req.url().includes(API_PATH)) calls.push({ method: req.method(), path: apiPath(req.url()), status: 0 });
    });
    await use(calls);
  },
  serverLogOnFailure: [
    async ({ server }, use, testInfo) => {
      await use();
      if (testInfo.status === testInfo.expectedStatus) return;
      const log = server.logTail(60);
      console.error(`\n--- server log (last lines), ${server.url}, after "${testInfo.title}" ${testInfo.status}:\n${log}\n---`);
      await testInfo.attach('server-log', { body: log, contentType: 'text/plain' });
    },
    { auto: true },
  ],
});

/** Gives the calling test file its own server on a fresh database (see the header). */
export function useFreshServer(options: { env?: () => Record<string, string> } = {}): void {
  test.beforeAll(async () => {
    const template = process.env.NARV_E2E_TEMPLATE;
    if (!template) throw new Error('No prepared test database: run the browser tests with `npx playwright test`.');
    test.setTimeout(90_000);
    fileServer = await startServer(template, 'fresh', options.env?.() ?? {});
  });
  test.afterAll(async () => {
    const s = fileServer;
    fileServer = undefined;
    await s?.stop();
  });
}
