// The app as the phone shell runs it: the platform says "android" and the bridge is the fake phone
// (set by an init script; the app takes it only in a browser under automation), so the device
// paths run end to end: device ready, the themed in-app browser, native share, push registration
// and the native Facebook sign-in.
import type { Page, TestInfo } from '@playwright/test';
import type { BridgeCall } from '../client/src/platform/fake';
import type { TestDevice } from '../client/src/platform/index';
import { startFakeGraph, type FakeGraph } from '../server/test/fakeGraph';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, RECENT_FEED, test, useFreshServer } from './fixtures';

const APP_ID = '000000000000000';
const APP_SECRET = 'e2e-graph-secret';
const TOKEN_KEY = 'narvv0.9.7bl.token.key';

let graph: FakeGraph;
test.beforeAll(async () => {
  graph = await startFakeGraph({ appId: APP_ID, appSecret: APP_SECRET });
});
test.afterAll(async () => {
  await graph?.close();
});
// Sign-ins and votes change the data.
useFreshServer({ env: () => ({ FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: APP_ID, FACEBOOK_APP_SECRET: APP_SECRET }) });
test.describe.configure({ mode: 'serial' });

const cards = (page: Page) => page.locator('.nav-screen article.pcard');
const calls = (page: Page): Promise<BridgeCall[]> =>
  page.evaluate(() => (window as unknown as { __narvTestDevice: TestDevice }).__narvTestDevice.calls ?? []);
const callsOf = async (page: Page, name: string) => (await calls(page)).filter((c) => c.name === name);

/** The phone stand-in, with a Facebook account whose token the fake Graph knows. */
async function asPhone(page: Page, device: TestDevice = {}) {
  await page.addInitScript((d) => {
    (window as unknown as { __narvTestDevice: unknown }).__narvTestDevice = d;
  }, { platform: 'android', ...device });
}

async function a11y(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));
  await expectNoSeriousA11yViolations(page);
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}-${testInfo.project.name}.png`) });
}

test('without the test device the same page is the web app', async ({ page, consoleErrors }) => {
  await page.goto('/#/app/propositions/recent');
  await expect(cards(page).first()).toBeVisible();
  expect(await page.evaluate(() => 'Capacitor' in window || '__narvTestDevice' in window)).toBe(false);
  // The web share path: the popover with the link, not a native sheet.
  await cards(page).first().locator('.pcard__ring').click();
  await cards(page).first().getByRole('button', { name: 'Partager' }).click();
  await expect(page.getByLabel('Lien de la proposition')).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a guest on the phone: the device is set up once ready, and outside links open in the in-app browser', async ({ page, consoleErrors }, testInfo) => {
  await asPhone(page);
  await page.goto('/#/app/propositions/recent');
  await expect(cards(page).first()).toBeVisible();
  // Platform ready: keyboard accessory bar hidden, status bar in its default style.
  await expect.poll(() => calls(page).then((c) => c.map((x) => x.name).filter((n) => n !== 'openInAppBrowser'))).toEqual([
    'keyboard.hideAccessoryBar',
    'statusBar.styleDefault',
  ]);
  expect((await callsOf(page, 'keyboard.hideAccessoryBar'))[0].args).toEqual([true]);
  // A guest registers no push.
  expect(await callsOf(page, 'registerPush')).toEqual([]);
  await shot(page, testInfo, 'phone-feed');
  await a11y(page);

  // Device ready took over outside links: the terms open in the themed in-app browser, with the
  // target Android uses, and the page stays where it is.
  await page.goto('/#/entry/subscribe');
  const terms = page.getByRole('link', { name: 'CGU Narv' });
  await terms.focus();
  const before = page.context().pages().length;
  await page.keyboard.press('Enter');
  await expect.poll(() => callsOf(page, 'openInAppBrowser').then((c) => c.length)).toBe(1);
  const [open] = await callsOf(page, 'openInAppBrowser');
  expect(open.args[0]).toMatch(/\/cgu\.html$/);
  expect(open.args[1]).toBe('_self');
  expect(open.args[2]).toMatchObject({ toolbar: { color: '#f0f0f0ff' } });
  expect(page.context().pages().length).toBe(before);
  await expect(page).toHaveURL(/#\/entry\/subscribe$/);
  expect(consoleErrors).toEqual([]);
});

test('the phone flows: native Facebook sign-in, push registration on the feed, a vote, the native share sheet', async ({ page, apiCalls, consoleErrors }, testInfo) => {
  const user = { id: `2002${testInfo.project.name.length}`, first_name: 'Camille', last_name: 'Martin', email: 'demo@narv.fr' };
  const token = graph.issueToken(user);
  await asPhone(page, {
    facebookResult: { status: 'connected', authResponse: { userID: user.id, accessToken: token } },
    facebookProfile: { id: user.id, email: user.email, name: 'Camille Martin' },
    pushToken: 'device-token-1',
  });
  await page.goto('/#/app/propositions/recent');
  await expect(cards(page).first()).toBeVisible();

  // Sign-in from the popover a guest gets when writing, by keyboard: the phone's buttons, not the desktop's.
  const write = page.getByRole('button', { name: /^(Proposer|Ajouter)/ }).or(page.getByRole('link', { name: /^(Proposer|Ajouter)/ })).filter({ visible: true }).first();
  await write.click();
  const popover = page.getByRole('dialog', { name: 'Connexion' });
  await expect(popover.getByText('Bienvenue sur Narv !')).toBeVisible();
  await a11y(page);
  const fb = popover.getByRole('button', { name: 'Se connecter avec Facebook' });
  await fb.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k) ?? '', TOKEN_KEY)).not.toBe('');
  expect((await callsOf(page, 'facebook.getLoginStatus')).length).toBeGreaterThan(0);
  expect((await callsOf(page, 'facebook.api'))[0].args[0]).toBe('me/?fields=email,name');
  // The web library never ran: the phone signs in through the native facility alone.
  expect(await page.evaluate(() => 'FB' in window)).toBe(false);

  // Signed in, the app opened again registers the device for push once its feed has loaded.
  await page.reload();
  await expect(page).toHaveURL(RECENT_FEED);
  await expect(cards(page).first()).toBeVisible();
  await expect.poll(() => callsOf(page, 'registerPush').then((c) => c.length)).toBeGreaterThan(0);

  // A vote.
  let voted: string | null = null;
  const n = await cards(page).count();
  for (let i = 0; i < n && !voted; i++) {
    const card = cards(page).nth(i);
    await card.locator('.pcard__ring').click();
    const plus = card.getByRole('button', { name: 'Voter pour' });
    if (!(await plus.isVisible())) {
      await card.locator('.pcard__ring').click();
      continue;
    }
    voted = await card.getAttribute('data-uid');
    await plus.click();
    await expect(card.locator('.pcard__ok--plus')).toBeVisible();
  }
  expect(voted, 'a card left to vote on').not.toBeNull();
  expect(apiCalls.filter((c) => c.method === 'POST' && c.path.startsWith('/vote/') && c.status === 200)).toHaveLength(1);

  // Share opens the native sheet with the title and the link, and no popover.
  const card = page.locator(`.nav-screen article.pcard[data-uid="${voted}"]`);
  if (!(await card.getByRole('button', { name: 'Partager' }).isVisible())) await card.locator('.pcard__ring').click();
  await card.getByRole('button', { name: 'Partager' }).click();
  await expect.poll(() => callsOf(page, 'share').then((c) => c.length)).toBe(1);
  const [share] = await callsOf(page, 'share');
  expect(share.args[0]).toMatchObject({ url: expect.stringMatching(new RegExp(`${voted}$`)), subject: null, files: null });
  expect((share.args[0] as { message: string }).message).not.toBe('');
  await expect(page.getByLabel('Lien de la proposition')).toHaveCount(0);
  // The overlay the share put up while it fetched the link is gone.
  await expect(page.locator('.loading-overlay')).toHaveCount(0);
  await shot(page, testInfo, 'phone-signed-in-feed');
  await a11y(page);
  expect(consoleErrors).toEqual([]);
});

test('a tap on a notification opens its debate: at a start from the notification, while the app runs, and not for a malformed one', async ({ page, consoleErrors }, testInfo) => {
  const debateUrl = (uid: string) => new RegExp(`#/app/propositions/${uid}$`);
  const tapNotification = (data: Record<string, unknown>) =>
    page.evaluate((d) => (window as unknown as { __narvTestDevice: TestDevice }).__narvTestDevice.tapNotification!(d), data);
  await asPhone(page);
  await page.goto('/#/app/propositions/recent');
  await expect(cards(page).nth(1)).toBeVisible();
  const [first, second] = await Promise.all([0, 1].map((i) => cards(page).nth(i).getAttribute('data-uid')));
  const firstTitle = (await cards(page).nth(0).locator('.pcard__titlelink').textContent())!.trim();

  // Started from the notification: the app opens on the debate rather than the feed, once.
  await asPhone(page, { launchNotification: { url: `#/app/propositions/${first}`, kind: 'reply' } });
  await page.goto('/');
  await expect(page).toHaveURL(debateUrl(first!));
  const detail = page.locator('.nav-screen').last();
  await expect(detail.locator('.detail-badges')).toBeVisible();
  await expect(detail).toContainText(firstTitle);
  await shot(page, testInfo, 'phone-notification-debate');
  await a11y(page);
  // The feed the start opened is under it, reached back by keyboard.
  const back = detail.getByRole('button', { name: 'Retour' });
  await back.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(RECENT_FEED);
  await expect(cards(page).first()).toBeVisible();

  // While the app runs: malformed taps move nothing; the next good one opens its debate, alone.
  // The router numbers its history entries.
  const position = () => page.evaluate(() => (history.state as { position: number }).position);
  const before = await position();
  await tapNotification({ url: 'https://ailleurs.fr/#/app/propositions/x' });
  await tapNotification({ kind: 'reply' });
  await tapNotification({ url: '#/nulle/part' });
  await tapNotification({ url: `#/app/propositions/${second}`, kind: 'votes100' });
  await expect(page).toHaveURL(debateUrl(second!));
  await expect(page.locator('.nav-screen').last().locator('.detail-badges')).toBeVisible();
  // One step further: the malformed taps added none.
  expect(await position()).toBe(before + 1);
  await page.goBack();
  await expect(page).toHaveURL(RECENT_FEED);
  await a11y(page);
  expect(consoleErrors).toEqual([]);
});
