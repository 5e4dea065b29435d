/*
 * Tests the launch sequence and the reaction to failed requests, using a test container with a
 * fake server, fake storage and a fake device bridge. The first group runs runStartup() with
 * various stored sessions and fragments, then checks the route, shared state and requests sent.
 * The second group makes the server refuse a request, either after a normal launch or during it,
 * and follows the banner, the session and the move to the sign-in screen. Launch and navigation go
 * on in the background in places, so many checks wait for a result instead of reading it at once.
 */
import { createApp, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { SCOPE_KEY } from '../core/Config';
import { NETWORK_ERROR_TEXT } from '../core/http';
import { createTestContainer, type FakeAnswer } from '../core/testing';
import { SESSION_KEYS as K } from '../core/User';
import { createFakeBridge } from '../platform/fake';
import { isEmptyRoute, runStartup } from './startup';
import { BANNER_MOVE_GRACE_MS } from '../ui/banners';

/**
 * Stored values are strings; the group '1' is expected back as the number 1 in the state. The inst
 * value has to match the running edition, or the session is ignored, as the 'autre' case below
 * shows.
 */
const SIGNED_IN = { [K.id]: '7', [K.token]: 'TOK', [K.group]: '1', [K.inst]: 'brelune' };
/**
 * The town's name in this reply is what ends up as the scope label.
 */
const town = { status: 200, body: { results: [{ id: 1, name: 'Lille', cp: '59000', member: 1 }] } } as FakeAnswer;

/**
 * Builds new spies on each call, so that calls counted in one test cannot leak into another.
 */
const fakeDom = () => ({ window: { open: vi.fn() }, document: { addEventListener: vi.fn() } });

describe('start-up', () => {
  // One leading "#" is removed before the test, so the first three rows come down to "" or "/",
  // and the last keeps a real path.
  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#/app/propositions/top', false],
  ])('route %j counts as empty: %s', (hash, empty) => {
    expect(isEmptyRoute(hash)).toBe(empty);
  });

  it('guest: recent feed as history root, scope loaded, no town request, help shown', async () => {
    const { c, fake } = createTestContainer({ respond: () => town });
    await runStartup(c, '', fakeDom());
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/recent');
    // The recent feed replaces the opening entry and is marked as history root, so there is
    // nothing to go back to.
    expect(c.nav.canGoBack.value).toBe(false);
    expect(c.state).toMatchObject({ auth: false, logged: false, showHelp: true, statescope: 'national', labelscope: 'FRANCE', login: {} });
    expect(c.state.endpoint).toBe('http://127.0.0.1:1984/');
    // The fake server would have answered a town request, so the empty list proves that none was
    // sent.
    expect(fake.requests).toEqual([]);
  });

  it('signed in: session restored, town asked for with the token, label filled when it answers', async () => {
    const { c, fake } = createTestContainer({
      respond: () => town,
      stored: { ...SIGNED_IN, [K.tuto]: 'true', [SCOPE_KEY]: 'local' },
    });
    await runStartup(c, '#/', fakeDom());
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/recent');
    expect(c.state).toMatchObject({ auth: true, showHelp: false, groupid: 1, statescope: 'local' });
    expect(fake.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:1984/town/me?token_access=TOK']);
    // Start-up does not wait for the town request, so the label may still be missing when
    // runStartup() returns.
    await vi.waitFor(() => expect(c.state.labelscope).toBe('Lille'));
  });

  it('a deep link is left as it is', async () => {
    const { c } = createTestContainer({ respond: () => town, stored: SIGNED_IN });
    // Puts the router on the address first, as when the page is opened there. With a fragment that
    // is not empty, start-up does not navigate.
    await c.router.push('/app/propositions/abc');
    await runStartup(c, '#/app/propositions/abc', fakeDom());
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/abc');
  });

  it('a session of another edition starts as a guest and sends no town request', async () => {
    const { c, fake } = createTestContainer({ respond: () => town, stored: { ...SIGNED_IN, [K.inst]: 'autre' } });
    await runStartup(c, '', fakeDom());
    expect(c.state.auth).toBe(false);
    expect(fake.requests).toEqual([]);
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/recent');
  });

  it('runs the hooks and installs the device and platform handlers in order', async () => {
    const bridge = createFakeBridge({ isDevice: true, platform: 'ios' });
    const { c } = createTestContainer({ bridge });
    const order: string[] = [];
    const dom = fakeDom();
    await runStartup(c, '', {
      ...dom,
      onSocialSignInSuccess: (p) => order.push(`social:${String(p)}`),
      prepareActions: () => order.push('prepare'),
    });
    expect(c.state.isDevice).toBe(true);
    // The listener is installed before prepareActions runs, but its hook is called only when the
    // event fires, which is why 'prepare' comes first in the list.
    c.events.emit('event:social-sign-in-success', 'fb');
    expect(order).toEqual(['prepare', 'social:fb']);
    // Installing the handlers must not touch the device: the keyboard and status bar calls wait
    // for platform-ready, and the click listener waits for device-ready.
    expect(bridge.calls).toEqual([]);
    bridge.firePlatformReady();
    expect(bridge.calls.map((x) => x.name)).toEqual(['keyboard.hideAccessoryBar', 'statusBar.styleDefault']);
    expect(dom.document.addEventListener).not.toHaveBeenCalled();
    bridge.fireDeviceReady();
    // The final true asks for the capture phase, so the handler sees a click before the clicked
    // element does.
    expect(dom.document.addEventListener).toHaveBeenCalledWith('click', expect.any(Function), true);
  });

  it('the web bridge has no keyboard or status bar: platform-ready does nothing', async () => {
    const bridge = createFakeBridge();
    const { c } = createTestContainer({ bridge });
    await runStartup(c, '', fakeDom());
    bridge.firePlatformReady();
    expect(bridge.calls).toEqual([]);
  });
});

describe('network-error handler', () => {
  // Launches signed in, opens a proposition, then switches the server to the given answer. The
  // wait for the label matters: without it the start-up town request could still be open and
  // interfere with the failure under test.
  async function started(answer: FakeAnswer) {
    const t = createTestContainer({ stored: { ...SIGNED_IN, [K.tuto]: 'true', [SCOPE_KEY]: 'local' }, respond: () => town });
    await runStartup(t.c, '', fakeDom());
    await vi.waitFor(() => expect(t.c.state.labelscope).toBe('Lille'));
    await t.c.router.push('/app/propositions/p1');
    t.fake.respondWith(() => answer);
    return t;
  }
  // Goes through the container's own http client, so that the installed error handler sees the
  // failure as well as the caller.
  const request = (t: Awaited<ReturnType<typeof started>>) => t.c.http.get(t.c.backend.makeURL('proposition/p1', true));

  it('403: banner, session erased (tutorial flag too), sign-in screen; the caller still fails', async () => {
    const t = await started({ status: 403, body: {} });
    await expect(request(t)).rejects.toMatchObject({ status: 403 });
    expect(t.c.banners.list.map((b) => [b.kind, b.text, b.duration])).toEqual([['error', NETWORK_ERROR_TEXT, 3000]]);
    await vi.waitFor(() => expect(t.c.router.currentRoute.value.fullPath).toBe('/entry'));
    // Keeps the stored keys that belong to the session and expects none. The scope, checked next,
    // is stored under a separate key and survives.
    expect([...t.store.map.keys()].filter((k) => Object.values(K).includes(k as never))).toEqual([]);
    expect(t.store.map.get(SCOPE_KEY)).toBe('local');
    expect(t.c.state.auth).toBe(false);
  });

  it('404: banner and sign-in screen, the session is kept', async () => {
    const t = await started({ status: 404, body: {} });
    await expect(request(t)).rejects.toMatchObject({ status: 404 });
    await vi.waitFor(() => expect(t.c.router.currentRoute.value.fullPath).toBe('/entry'));
    // Unlike a 403, a 404 leads to sign-in without erasing the token.
    expect(t.store.map.get(K.token)).toBe('TOK');
    expect(t.c.login.isLogged()).toBe(true);
  });

  it.each([
    [500, { status: 500, body: {} } as FakeAnswer],
    [0, 'no-answer' as FakeAnswer],
    [401, { status: 401, body: {} } as FakeAnswer],
  ])('%s: only the banner; the screen stays and the caller sees the failure', async (status, answer) => {
    const t = await started(answer);
    const failure = vi.fn();
    await request(t).catch(failure);
    expect(failure).toHaveBeenCalledWith(expect.objectContaining({ status }));
    expect(t.c.banners.list).toHaveLength(1);
    // Lets pending callbacks run, so that an unwanted navigation would have had its chance to
    // start before the route is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.c.router.currentRoute.value.fullPath).toBe('/app/propositions/p1');
    expect(t.store.map.get(K.token)).toBe('TOK');
  });

  // The app installs the router once start-up has returned; the first screen and the sign-in
  // screen load lazily, and either may still be loading when the refusal arrives.
  it.each([
    [403, '', false],
    [403, '#/app/aide', false],
    [404, '', true],
    [404, '#/app/aide', true],
  ])('%s on the start-up town request, opened on %j: sign-in screen even while the first screen loads', async (status, hash, kept) => {
    // A promise with its opener, used to hold a lazy screen back until the test releases it. The
    // promise runs its function at once, so the opener returned is already the real one and not
    // the empty placeholder.
    const gate = () => {
      let open: () => void = () => {};
      const shut = new Promise<void>((resolve) => (open = resolve));
      return { shut, open };
    };
    const first = gate();
    const entry = gate();
    const t = createTestContainer({ stored: SIGNED_IN, respond: () => ({ status, body: {} }) });
    const screen = () => h('div');
    // Replaces the loaders of the opening screens and of the sign-in screen with gated ones. The
    // two opening screens share one gate, as each row of the table uses just one of them.
    for (const r of t.c.router.getRoutes()) {
      const held = r.name === 'entry' ? entry : r.name === 'app.propositionsrecent' || r.name === 'app.aide' ? first : null;
      if (held) r.components = { default: () => held.shut.then(() => screen) };
    }
    // A deep link: the address is there, the router has not moved yet.
    if (hash) t.c.router.options.history.replace(hash.slice(1));
    // Not awaited yet: with an empty fragment, start-up waits for the first screen, whose gate is
    // still shut.
    const started = runStartup(t.c, hash, fakeDom());
    // The banner shows that the refusal has been handled while the first screen is still held.
    await vi.waitFor(() => expect(t.c.banners.list).toHaveLength(1));
    first.open();
    await started;
    // Installing the router makes it open the current address if it has not moved yet. That first
    // navigation must not win over the move to sign-in.
    createApp(() => null).use(t.c.router);
    await new Promise((r) => setTimeout(r, 0));
    first.open();
    // The sign-in screen takes longer to come than a banner's grace on a screen change.
    await new Promise((r) => setTimeout(r, BANNER_MOVE_GRACE_MS + 100));
    entry.open();
    await vi.waitFor(() => expect(t.c.router.currentRoute.value.fullPath).toBe('/entry'));
    // The banner came along.
    expect(t.c.banners.list.map((b) => [b.text, b.open])).toEqual([[NETWORK_ERROR_TEXT, true]]);
    // Leaves time for a late navigation to show itself, then checks that the sign-in screen is
    // still there.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.c.router.currentRoute.value.fullPath).toBe('/entry');
    // The last column of the table says whether the session survives: a 403 erases the token, a
    // 404 keeps it.
    expect(t.store.map.get(K.token)).toBe(kept ? 'TOK' : undefined);
  });
});
