/*
 * Follows a notification from the settings switch to the screen its tap opens. The page subscribes
 * through a stubbed Push API, a reply posted over the API makes the server send to the fake push
 * service, and the test passes the decrypted payload to the real service worker over the DevTools
 * protocol. Order matters: the stubs must be in place before the page loads, and a worker must
 * control the page before messages are delivered. A second test covers a browser whose permission
 * is denied, where the server's setting must stay as it was.
 */
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { startFakePushService, type FakePushService, type TestSubscription } from '../server/test/fakePushService';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, signInByMail, test, useFreshServer } from './fixtures';
import { apiFor } from './personalApi';

// The browsers' push services cannot be reached here: the page's subscription points at a fake
// one on 127.0.0.1, which checks the server's signature and decrypts what it sends, and the
// message is then handed to the service worker as the browser would.
let fake: FakePushService;
test.beforeAll(async () => {
  fake = await startFakePushService();
});
test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before assigning the service, so the teardown
  // does not add a second error.
  await fake?.close();
});
// The server is told the fake service's host, 127.0.0.1. The interval of 200 ms is small next to
// the 15 s that the polls below allow for a message to arrive.
useFreshServer({ env: () => ({ WEB_PUSH_HOSTS: '127.0.0.1', PUSH_SEND_INTERVAL_MS: '200' }) });
// The first test waits for a controlling worker and talks to it, which would time out in a context
// that blocks service workers.
test.use({ serviceWorkers: 'allow' });

const SHOTS = process.env.NARV_SHOTS_DIR;
const screen = (page: Page) => page.locator('.nav-screen').last();
const section = (page: Page) => page.getByTestId('settings-notifications');
/**
 * The lookup stays inside the notifications section, so switches elsewhere on the settings screen
 * cannot match.
 */
const switchOf = (page: Page, name: string | RegExp) => section(page).getByRole('switch', { name });

async function shot(page: Page, testInfo: TestInfo, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}-${testInfo.project.name}.png` });
}

/**
 * The page's Push API with the test's subscription: the browser permission reads "default" until
 * the page asks (which the test counts), and `subscribe` returns the fake service's endpoint
 * with keys the test holds.
 */
async function stubPushManager(page: Page, sub: TestSubscription) {
  // An init script runs before the page's own scripts on each document load, reloads included. It
  // is serialised into the browser and cannot see the test's variables, so the subscription is
  // passed as its argument.
  await page.addInitScript((json) => {
    const w = window as unknown as { __pushAsks: number; __pushKey: number[] | null };
    // Both records sit on window, so they start afresh with each document. A change of hash alone
    // keeps them, which lets the test count requests across screens until it reloads.
    w.__pushAsks = 0;
    w.__pushKey = null;
    // Kept over reloads, as the browser keeps its permission and subscription.
    let permission = (sessionStorage.getItem('test.permission') ?? 'default') as NotificationPermission;
    // A getter rather than a fixed value: requestPermission changes the variable later and the
    // page must then read "granted".
    Object.defineProperty(Notification, 'permission', { get: () => permission });
    Notification.requestPermission = async () => {
      w.__pushAsks += 1;
      permission = 'granted';
      sessionStorage.setItem('test.permission', permission);
      return permission;
    };
    let current: PushSubscription | null = null;
    const make = (key: ArrayBuffer) =>
      ({
        endpoint: json.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => json,
        // The stored copy goes too, otherwise the next reload would bring the cancelled
        // subscription back.
        unsubscribe: async () => {
          current = null;
          sessionStorage.removeItem('test.subscription');
          return true;
        },
      }) as unknown as PushSubscription;
    const kept = sessionStorage.getItem('test.subscription');
    // An object with methods cannot be put in sessionStorage, so only the key's bytes are kept
    // there, and the subscription is rebuilt from them and the test's JSON.
    if (kept) current = make(new Uint8Array(JSON.parse(kept) as number[]).buffer);
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      // Real browsers may refuse a subscription that does not promise visible notifications; the
      // stub does the same, so the page has to pass the flag.
      if (!options?.userVisibleOnly) throw new DOMException('userVisibleOnly', 'NotAllowedError');
      const key = new Uint8Array(options.applicationServerKey as Uint8Array);
      w.__pushKey = [...key];
      // slice copies the bytes, giving the subscription a buffer of exactly the key's length that
      // the caller cannot change afterwards.
      current = make(key.slice().buffer);
      sessionStorage.setItem('test.subscription', JSON.stringify([...key]));
      return current;
    };
  }, sub.json);
}

test.describe('notifications', () => {
  test('a reply to one’s comment arrives through the push service, shows as a notification, and its tap opens the debate', async ({ page, context, server, apiCalls, consoleErrors }, testInfo) => {
    test.setTimeout(90_000);
    const api = apiFor(server.url);
    const town = await api.townId('Paris');
    // Project name and time make the addresses unique, so a repeated run or another project does
    // not register the same account twice.
    const tag = `${testInfo.project.name}-${Date.now()}`;
    const email = `notif-${tag}@exemple.fr`;
    await api.register(email, town, 'Nora', 'Notifiée');
    const replier = await api.register(`replier-${tag}@exemple.fr`, town, 'Rémi', 'Répondant');
    const sub = fake.subscribe();
    // The worker shows notifications only with the browser's real permission.
    await context.grantPermissions(['notifications'], { origin: server.url });
    // This has to come before signing in, since an init script only affects documents loaded after
    // it was added.
    await stubPushManager(page, sub);

    await signInByMail(page, email);
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
    // Nothing is asked nor registered at load.
    expect(await page.evaluate(() => (window as unknown as { __pushAsks: number }).__pushAsks)).toBe(0);
    // Registration calls are checked apart from the permission count: the page could contact the
    // server without having asked the browser.
    expect(apiCalls.filter((c) => c.path.startsWith('/push/subscription'))).toEqual([]);

    await page.goto('/#/app/settings');
    await expect(section(page).getByRole('heading', { name: 'Notifications' })).toBeVisible();
    const reply = switchOf(page, 'Réponses à mes commentaires');
    const browser = switchOf(page, 'Recevoir les notifications dans ce navigateur');
    await expect(reply).toHaveAttribute('aria-checked', 'true');
    await expect(browser).toHaveAttribute('aria-checked', 'false');
    await expect(section(page).getByRole('switch')).toHaveCount(4);
    await expectNoSeriousA11yViolations(page, '[data-testid="settings-notifications"]');

    // Off by keyboard, then on by a tap: the tap that turns it on asks the browser and subscribes.
    await reply.focus();
    // Turning a kind off needs no permission, so the count of requests must still be 0 afterwards.
    await page.keyboard.press('Space');
    await expect(reply).toHaveAttribute('aria-checked', 'false');
    expect(await page.evaluate(() => (window as unknown as { __pushAsks: number }).__pushAsks)).toBe(0);
    await reply.click();
    await expect(reply).toHaveAttribute('aria-checked', 'true');
    await expect(browser).toHaveAttribute('aria-checked', 'true');
    expect(await page.evaluate(() => (window as unknown as { __pushAsks: number }).__pushAsks)).toBe(1);
    const { publicKey } = await api.call<{ publicKey: string }>('GET', 'push/key');
    // The server gives its key as base64url text while subscribe takes bytes. Comparing byte by
    // byte shows that the page decoded the server's current key without altering it.
    expect(await page.evaluate(() => (window as unknown as { __pushKey: number[] }).__pushKey)).toEqual([...Buffer.from(publicKey, 'base64url')]);
    // The exact order is the rule here. The first PUT is the switch going off. Going on fetches
    // the key, registers the subscription and only then saves the setting, so a kind is not saved
    // as on before the server has somewhere to send it.
    expect(apiCalls.filter((c) => c.path.startsWith('/push/')).map((c) => `${c.method} ${c.path.split('?')[0]} ${c.status}`)).toEqual([
      'GET /push/settings 200',
      'PUT /push/settings 200',
      'GET /push/key 200',
      'POST /push/subscription 200',
      'PUT /push/settings 200',
    ]);
    // The reload drops all state held in the page: the switches must come back from the server's
    // settings and from the subscription the stub kept in sessionStorage.
    await page.reload();
    await expect(switchOf(page, 'Réponses à mes commentaires')).toHaveAttribute('aria-checked', 'true');
    await expect(browser).toHaveAttribute('aria-checked', 'true');
    await section(page).getByRole('switch').last().scrollIntoViewIfNeeded();
    await shot(page, testInfo, 'notification-settings');

    // The citizen comments on a proposition; another citizen replies over the API.
    await page.goto('/#/app/propositions/recent');
    const card = page.locator('.nav-screen article.pcard').first();
    const uid = (await card.getAttribute('data-uid'))!;
    await page.goto(`/#/app/propositions/${uid}`);
    await screen(page).getByPlaceholder('Votre commentaire').fill('Il faudrait plus de bancs.');
    // The wait starts before the click; started after it, a quick answer could be missed.
    const posted = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes(`/comment/${uid}`));
    await screen(page).locator('form.detail-form').first().getByRole('button', { name: 'Ajouter' }).click();
    // The answer's lastid is the id of the new comment, and both replies below are posted against
    // it.
    const commentId = String(((await (await posted).json()) as { lastid: string }).lastid);
    await api.call('POST', `comment/${commentId}`, { token: replier.token, query: { type: 'reply', content: 'Je ne suis pas d’accord' } });

    // The server sends on its own schedule after the API call has returned, so the arrival is
    // polled for.
    await expect.poll(() => fake.web.length, { timeout: 15_000 }).toBe(1);
    // Checked separately because a message the fake service turned down would not be explained by
    // the count of received ones.
    expect(fake.rejected).toEqual([]);
    const payload = fake.web[0]!.payload as { title: string; body: string; tag: string; url: string };
    expect(payload).toMatchObject({ kind: 'reply', title: 'Rémi Répondant a répondu à votre commentaire', body: 'Je ne suis pas d’accord', url: `#/app/propositions/${uid}` });
    expect(payload.tag).toMatch(/^reply-/);

    // Elsewhere in the app, the debate still kept from the visit, the message reaches the worker
    // as the browser would hand it over.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/#\/app\/propositions\/recent$/);
    await expect(page.locator('.nav-screen article.pcard').first()).toBeVisible();
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    // The protocol can report the same registration several times as its state changes; a set
    // counts it once.
    const registrations = new Set<string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      for (const r of list) if (r.scopeURL.startsWith(server.url) && !r.isDeleted) registrations.add(r.registrationId);
    });
    // Enabled only after the listener is attached, because existing registrations are reported in
    // answer to this call.
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.size).toBe(1);
    const [registrationId] = [...registrations];
    // Notifications cannot be returned from the page as they are, so the fields to compare are
    // copied into plain objects.
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
    // A worker just woken may miss the first message on a busy machine: handed over again, the tag makes it one notification.
    const deliver = (message: typeof payload) =>
      expect(async () => {
        await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: registrationId!, data: JSON.stringify(message) });
        // The whole list is compared, so a leftover or doubled notification fails as well. Each
        // try waits up to 3 s before the message is handed over again, within 15 s in all.
        await expect.poll(shown, { timeout: 3_000 }).toEqual([{ title: message.title, body: message.body, tag: message.tag }]);
      }).toPass({ timeout: 15_000 });
    // The tap: the worker's own click handler runs with the notification it showed.
    const tap = async () => {
      const [worker] = context.serviceWorkers();
      expect(worker).toBeTruthy();
      await worker!.evaluate(async () => {
        const scope = self as unknown as EventTarget & { registration: ServiceWorkerRegistration };
        const [notification] = await scope.registration.getNotifications();
        // A plain Event with the needed fields added takes the place of the browser's notification
        // event, which only a real tap would raise.
        const event = new Event('notificationclick') as Event & { notification?: Notification; waitUntil?: (p: Promise<unknown>) => void };
        const work: Promise<unknown>[] = [];
        // waitUntil collects the handler's promises, so the test can wait for the work the browser
        // would otherwise keep the worker alive for.
        Object.assign(event, { notification, action: '', waitUntil: (p: Promise<unknown>) => work.push(p) });
        scope.dispatchEvent(event);
        // Focusing a window needs a real tap on the notification; the page has been moved by then.
        await Promise.allSettled(work);
      });
    };
    await deliver(payload);
    await tap();
    await expect(page).toHaveURL(new RegExp(`#/app/propositions/${uid}$`));
    // The locator is looked up again at each use, so it also serves for the second reply further
    // down.
    const mine = screen(page).locator('.detail-comment', { hasText: 'Il faudrait plus de bancs.' });
    await expect(mine.locator('.detail-reply', { hasText: 'Je ne suis pas d’accord' })).toBeVisible();
    await mine.scrollIntoViewIfNeeded();
    await expect(screen(page).locator('.detail-badges')).toBeVisible();
    // The tap must also have closed the notification. The next delivery depends on it, as it
    // expects exactly one to be showing.
    await expect.poll(shown).toEqual([]);
    await shot(page, testInfo, 'notification-debate');

    // Another reply while the debate is on screen: its tap shows it there too.
    await api.call('POST', `comment/${commentId}`, { token: replier.token, query: { type: 'reply', content: 'Et les poubelles ?' } });
    await expect.poll(() => fake.web.length, { timeout: 15_000 }).toBe(2);
    await deliver(fake.web[1]!.payload as typeof payload);
    await tap();
    await expect(mine.locator('.detail-reply', { hasText: 'Et les poubelles ?' })).toBeVisible();
    // Two and not three: refreshing the debate in place must add the new reply without repeating
    // the first.
    await expect(mine.locator('.detail-reply')).toHaveCount(2);
    expect(consoleErrors).toEqual([]);
  });

  test('a browser that refuses notifications says so and leaves the switches as the server has them', async ({ page, server }, testInfo) => {
    const api = apiFor(server.url);
    const email = `refus-${testInfo.project.name}-${Date.now()}@exemple.fr`;
    await api.register(email, await api.townId('Paris'), 'Régis', 'Refus');
    await page.addInitScript(() => {
      // Set before the page loads, so the page sees the refusal from its first read. The Push API
      // itself is not stubbed in this test.
      Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
    });
    await signInByMail(page, email);
    await page.goto('/#/app/settings');
    const amendment = switchOf(page, /amendement/);
    await expect(amendment).toHaveAttribute('aria-checked', 'true');
    // The switch starts on, so it is first turned off, which works without permission. Only the
    // second click, turning it on, meets the refusal.
    await amendment.click();
    await expect(amendment).toHaveAttribute('aria-checked', 'false');
    await amendment.click();
    await expect(section(page).getByRole('status')).toHaveText(/bloquées pour Narv dans ce navigateur/);
    await expect(amendment).toHaveAttribute('aria-checked', 'false');
    // The setting is read over the API with a separate sign-in, so the check does not depend on
    // what the page believes.
    const saved = await api.call<{ results: { kind: string; enabled: boolean }[] }>('GET', 'push/settings', { token: (await api.signIn(email)).token });
    expect(saved.results.find((r) => r.kind === 'amendment')?.enabled).toBe(false);
  });
});
