/*
 * Drives push registration through a test container, with a fake phone bridge or fake browser Push
 * API on one side and scripted server answers on the other. Each case loads the session from
 * storage first, then calls the push or login service and looks at the results and the recorded
 * requests. Request order matters at sign-out: the subscription is deleted before the session, and
 * both calls carry the user's token. Sign-out is not awaited, so those tests let timer turns pass
 * before they read the requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContainer, type FakeAnswer, type FakeRequest } from '../core/testing';
import { SESSION_KEYS as K } from '../core/User';
import { createFakeBridge } from '../platform/fake';
import type { WebPushEnv, WebPushSubscriptionLike } from './PushService';

/**
 * The bytes run from 1 to 65, all different, so a shifted, reversed or shortened decoding cannot
 * compare equal.
 */
const KEY = new Uint8Array(65).map((_, i) => i + 1);
/**
 * This is the URL-safe base64 form: `+` becomes `-`, `/` becomes `_`, and the padding is dropped.
 * 65 bytes encode to 88 characters including one `=`, so the text has 87 and the client must
 * decode it without relying on padding.
 */
const KEY_TEXT = btoa(String.fromCharCode(...KEY)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const SIGNED_IN = { [K.id]: '7', [K.token]: 'tok-7', [K.inst]: 'brelune' };

function fakeSubscription(endpoint: string, key: Uint8Array = KEY): WebPushSubscriptionLike & { unsubscribe: ReturnType<typeof vi.fn> } {
  // The key is copied so that `buffer` holds exactly these bytes and is not shared with `KEY` or
  // with another subscription.
  return {
    endpoint,
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'pub-' + endpoint.slice(-1), auth: 'auth' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/** A browser's Push API: a permission the test sets, and a push manager that records its calls. */
function fakeWeb(permission: NotificationPermission, answer: NotificationPermission = 'granted', existing: WebPushSubscriptionLike | null = null) {
  // The mocks below write to this object and the fake browser reads from it, so a prompt answer or
  // a new subscription is visible to later calls.
  const state = { permission, existing };
  // New subscriptions get the endpoint ending in `sub-1`, which tells them apart from an
  // `existing` one passed in under another endpoint.
  const subscribe = vi.fn(async (_o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => (state.existing = fakeSubscription('https://push.example/sub-1')));
  const requestPermission = vi.fn(async () => (state.permission = answer));
  const web: WebPushEnv = {
    permission: () => state.permission,
    requestPermission,
    // An unsubscribed subscription is gone from the browser.
    pushManager: async () => ({ getSubscription: async () => (state.existing && !vi.mocked(state.existing.unsubscribe).mock.calls.length ? state.existing : null), subscribe }),
  };
  return { web, subscribe, requestPermission, state };
}

/**
 * Answers by method and path, ignoring the query string. An override such as `'GET /push/key'`
 * wins over the defaults, which are the key for `/push/key` and a plain success for the rest.
 */
function server(overrides: Record<string, FakeAnswer> = {}) {
  return (req: FakeRequest): FakeAnswer => {
    const path = new URL(req.url).pathname;
    const answer = overrides[`${req.method} ${path}`];
    if (answer) return answer;
    if (path === '/push/key') return { status: 200, body: { publicKey: KEY_TEXT } };
    return { status: 200, body: { status: true } };
  };
}

/**
 * Reduces requests to what the tests compare. The token is read from the query string and is null
 * when the parameter is absent; a request without a body gives `undefined`.
 */
const wire = (requests: FakeRequest[]) =>
  requests.map((r) => ({
    call: `${r.method} ${new URL(r.url).pathname}`,
    token: new URL(r.url).searchParams.get('token_access'),
    body: r.body ? JSON.parse(r.body) : undefined,
  }));

/**
 * A zero-delay timer fires after the promise callbacks already queued, so work started without
 * being awaited can advance. The sign-out tests wait two turns because one request follows
 * another.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('push registration with the server', () => {
  it('a phone registers its token once per user, and removes it on sign-out before the session ends', async () => {
    const bridge = createFakeBridge({ isDevice: true, platform: 'android', pushToken: 'device-token-1' });
    const { c, fake } = createTestContainer({ bridge, stored: SIGNED_IN, respond: server() });
    c.user.load();
    await c.push.registerDevice();
    // The repeated call must add nothing: the list below is compared whole and holds a single
    // POST.
    await c.push.registerDevice();
    c.login.logout();
    // The session is already closed locally at this point, although both DELETE requests below
    // still have to carry `tok-7`.
    expect(c.login.isLogged()).toBe(false);
    await flush();
    await flush();
    expect(wire(fake.requests)).toEqual([
      { call: 'POST /push/subscription', token: 'tok-7', body: { channel: 'phone', token: 'device-token-1', platform: 'android' } },
      { call: 'DELETE /push/subscription', token: 'tok-7', body: { channel: 'phone', token: 'device-token-1' } },
      { call: 'DELETE /auth/session', token: 'tok-7', body: undefined },
    ]);
  });

  it('a browser that already allows notifications subscribes silently with the server key, and removes it on sign-out', async () => {
    const w = fakeWeb('granted');
    const { c, fake } = createTestContainer({ stored: SIGNED_IN, respond: server(), webPush: w.web });
    c.user.load();
    await c.push.registerDevice();
    expect(w.requestPermission).not.toHaveBeenCalled();
    expect(w.subscribe).toHaveBeenCalledTimes(1);
    expect(w.subscribe.mock.calls[0]![0].userVisibleOnly).toBe(true);
    // Both sides are spread into plain arrays to compare byte by byte, which proves that the key
    // text was decoded back to the original 65 bytes.
    expect([...w.subscribe.mock.calls[0]![0].applicationServerKey]).toEqual([...KEY]);
    c.login.logout();
    await flush();
    await flush();
    // The key is fetched without a token, hence the null, while the three calls that concern the
    // user carry one.
    expect(wire(fake.requests)).toEqual([
      { call: 'GET /push/key', token: null, body: undefined },
      { call: 'POST /push/subscription', token: 'tok-7', body: { channel: 'web', endpoint: 'https://push.example/sub-1', keys: { p256dh: 'pub-1', auth: 'auth' } } },
      { call: 'DELETE /push/subscription', token: 'tok-7', body: { channel: 'web', endpoint: 'https://push.example/sub-1' } },
      { call: 'DELETE /auth/session', token: 'tok-7', body: undefined },
    ]);
  });

  it.each([
    ['has not been asked yet', 'default'],
    ['refused', 'denied'],
  ] as const)('at load, a browser whose permission %s is neither asked nor subscribed', async (_l, permission) => {
    // The prompt answer defaults to `granted`, so code that did prompt here would go on to
    // subscribe and fail the checks below.
    const w = fakeWeb(permission);
    const { c, fake } = createTestContainer({ stored: SIGNED_IN, respond: server(), webPush: w.web });
    c.user.load();
    await c.push.registerDevice();
    expect(w.requestPermission).not.toHaveBeenCalled();
    expect(w.subscribe).not.toHaveBeenCalled();
    expect(fake.requests).toEqual([]);
  });

  it('nothing is registered without a session, nor on a phone without a token', async () => {
    for (const [options, stored] of [
      [{ webPush: fakeWeb('granted').web }, {}],
      [{ bridge: createFakeBridge({ isDevice: true, platform: 'ios', pushToken: null }) }, SIGNED_IN],
    ] as const) {
      const { c, fake } = createTestContainer({ ...options, stored, respond: server() });
      c.user.load();
      await c.push.registerDevice();
      // Reading the key is tolerated here; only requests that would change something on the server
      // count as a registration.
      expect(fake.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    }
  });

  it('a subscription made for another server key is replaced', async () => {
    // This subscription carries a different key from the one the server hands out, so it cannot be
    // kept even though permission is already granted.
    const old = fakeSubscription('https://push.example/old', new Uint8Array(65));
    const w = fakeWeb('granted', 'granted', old);
    const { c, fake } = createTestContainer({ stored: SIGNED_IN, respond: server(), webPush: w.web });
    c.user.load();
    await c.push.registerDevice();
    expect(old.unsubscribe).toHaveBeenCalled();
    // Only the last request is checked, and `toMatchObject` ignores the extra `keys` field. The
    // new endpoint shows that the replacement was sent rather than the old one.
    expect(wire(fake.requests).at(-1)?.body).toMatchObject({ channel: 'web', endpoint: 'https://push.example/sub-1' });
  });

  it('a subscription registered by an earlier page is removed on sign-out too', async () => {
    // `registerDevice` is not called in this test, so the endpoint sent at sign-out has to come
    // from the browser's current subscription, not from something remembered in this page.
    const w = fakeWeb('granted', 'granted', fakeSubscription('https://push.example/sub-9'));
    const { c, fake } = createTestContainer({ stored: SIGNED_IN, respond: server(), webPush: w.web });
    c.user.load();
    c.login.logout();
    await flush();
    await flush();
    expect(wire(fake.requests).map((r) => [r.call, r.token, r.body?.endpoint])).toEqual([
      ['DELETE /push/subscription', 'tok-7', 'https://push.example/sub-9'],
      ['DELETE /auth/session', 'tok-7', undefined],
    ]);
  });
});

describe('turning notifications on from a tap', () => {
  // The columns are the permission beforehand, the answer the prompt would give, the result of
  // `enableWeb`, and the expected numbers of prompts and subscriptions. A dismissed prompt leaves
  // the permission at `default` yet is reported as `denied`. In the already refused row the answer
  // is `granted`, but with zero prompts it must never be reached.
  it.each([
    ['allowed at the prompt', 'default', 'granted', null, 1, 1],
    ['refused at the prompt', 'default', 'denied', 'denied', 1, 0],
    ['dismissed prompt', 'default', 'default', 'denied', 1, 0],
    ['already refused: no prompt', 'denied', 'granted', 'denied', 0, 0],
    ['already allowed: no prompt', 'granted', 'granted', null, 0, 1],
  ] as const)('%s', async (_l, permission, answer, result, prompts, subscribes) => {
    const w = fakeWeb(permission, answer);
    const { c } = createTestContainer({ stored: SIGNED_IN, respond: server(), webPush: w.web });
    c.user.load();
    await expect(c.push.enableWeb()).resolves.toBe(result);
    expect(w.requestPermission).toHaveBeenCalledTimes(prompts);
    expect(w.subscribe).toHaveBeenCalledTimes(subscribes);
  });

  it('a browser without the Push API says so', async () => {
    // No `webPush` is passed to the container, which is how these tests stand for a browser
    // lacking the API.
    const { c } = createTestContainer({ stored: SIGNED_IN, respond: server() });
    c.user.load();
    expect(c.push.webPermission()).toBe('unsupported');
    await expect(c.push.enableWeb()).resolves.toBe('unsupported');
  });

  it.each([
    ['the key cannot be read', { 'GET /push/key': { status: 500, body: {} } }],
    ['the server refuses the subscription', { 'POST /push/subscription': { status: 400, body: { message: 'non' } } }],
  ] as const)('fails plainly when %s, and tries again next time', async (_l, overrides) => {
    const w = fakeWeb('granted');
    const { c, fake } = createTestContainer({ stored: SIGNED_IN, respond: server(overrides), webPush: w.web });
    c.user.load();
    await expect(c.push.enableWeb()).resolves.toBe('failed');
    // The same failure that `enableWeb` reports as `failed` must not reject here, since this call
    // has no result through which to report it.
    await expect(c.push.registerDevice()).resolves.toBeUndefined();
    // The server recovers while the container stays the same, so the next success shows that a
    // failed key read or registration is not remembered as final.
    fake.respondWith(server());
    await expect(c.push.enableWeb()).resolves.toBeNull();
    expect(wire(fake.requests).filter((r) => r.call === 'POST /push/subscription').length).toBeGreaterThan(0);
  });

  it('background failures show no banner and move nowhere (the settings screen says what went wrong)', async () => {
    const w = fakeWeb('granted');
    const { c } = createTestContainer({ stored: SIGNED_IN, respond: server({ 'POST /push/subscription': { status: 404, body: {} } }), webPush: w.web });
    // Collects each network error event. It must stay empty, because a 404 on a background call is
    // reported through the result of `enableWeb` alone.
    const seen: unknown[] = [];
    c.events.on('narv.networkError', (...args) => seen.push(args));
    c.user.load();
    await c.push.registerDevice();
    await expect(c.push.enableWeb()).resolves.toBe('failed');
    expect(seen).toEqual([]);
    expect(c.login.isLogged()).toBe(true);
  });

  it('this browser alone can be turned off: the server forgets it, then the browser', async () => {
    const w = fakeWeb('granted');
    const { c, fake } = createTestContainer({ stored: SIGNED_IN, respond: server(), webPush: w.web });
    c.user.load();
    await expect(c.push.webActive()).resolves.toBe(false);
    await c.push.enableWeb();
    await expect(c.push.webActive()).resolves.toBe(true);
    // The fake `subscribe` stored this object during `enableWeb`, so its `unsubscribe` mock can be
    // inspected here.
    const sub = w.state.existing as ReturnType<typeof fakeSubscription>;
    await expect(c.push.disableWeb()).resolves.toBe(true);
    expect(sub.unsubscribe).toHaveBeenCalled();
    // The removal is the latest request and names the endpoint, so the server drops this browser
    // only.
    expect(wire(fake.requests).at(-1)).toEqual({ call: 'DELETE /push/subscription', token: 'tok-7', body: { channel: 'web', endpoint: 'https://push.example/sub-1' } });
    // Nothing left to remove at sign-out.
    c.login.logout();
    await flush();
    await flush();
    expect(wire(fake.requests).at(-1)?.call).toBe('DELETE /auth/session');
    // Exactly one removal in total: the one from `disableWeb`. Once unsubscribed, the fake browser
    // reports no subscription, so sign-out goes straight to deleting the session.
    expect(wire(fake.requests).filter((r) => r.call === 'DELETE /push/subscription')).toHaveLength(1);
  });

  it('turning this browser off keeps it subscribed when the server cannot be told', async () => {
    const w = fakeWeb('granted');
    const { c, fake } = createTestContainer({ stored: SIGNED_IN, respond: server(), webPush: w.web });
    c.user.load();
    await c.push.enableWeb();
    // The default answers are swapped only after the subscription succeeded, so the failure hits
    // the removal alone.
    fake.respondWith(server({ 'DELETE /push/subscription': { status: 500, body: {} } }));
    await expect(c.push.disableWeb()).resolves.toBe(false);
    // The server has to be told first. Unsubscribing the browser despite the 500 would leave the
    // server holding a subscription that no longer exists.
    expect((w.state.existing as ReturnType<typeof fakeSubscription>).unsubscribe).not.toHaveBeenCalled();
  });

  it('sign-out ends the session even when the removal fails', async () => {
    const w = fakeWeb('granted');
    const { c, fake } = createTestContainer({ stored: SIGNED_IN, respond: server({ 'DELETE /push/subscription': { status: 500, body: {} } }), webPush: w.web });
    c.user.load();
    await c.push.registerDevice();
    c.login.logout();
    await flush();
    await flush();
    // The last two calls keep their order: the failed removal is attempted first, and its 500 does
    // not stop the session from being deleted.
    expect(wire(fake.requests).map((r) => r.call).slice(-2)).toEqual(['DELETE /push/subscription', 'DELETE /auth/session']);
  });
});
