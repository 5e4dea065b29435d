import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin modules as the shell would provide them; each test sets what they answer.
const plugins = vi.hoisted(() => {
  // With a `never` parameter, a callback of any payload type can be stored here; the price is that
  // tests cast what they fire with `as never`.
  type Listener = (arg: never) => void;
  // Keyed by event name, so a second listener for the same event replaces the first and a fired
  // event reaches the latest bridge only.
  const listeners = new Map<string, Listener>();
  const removed: string[] = [];
  // `getPlatform` reads the name when called, and the bridge calls it once, while it is being
  // built: a test that changes the name afterwards sees no effect on that bridge.
  return {
    listeners,
    removed,
    platform: { name: 'android' },
    Capacitor: { getPlatform: () => plugins.platform.name, isNativePlatform: () => true },
    Browser: { open: vi.fn() },
    Clipboard: { write: vi.fn() },
    Keyboard: { setAccessoryBarVisible: vi.fn() },
    StatusBar: { setStyle: vi.fn() },
    Share: { share: vi.fn() },
    FacebookLogin: { login: vi.fn(), getCurrentAccessToken: vi.fn(), getProfile: vi.fn() },
    PushNotifications: {
      checkPermissions: vi.fn(),
      requestPermissions: vi.fn(),
      register: vi.fn(),
      addListener: vi.fn(async (name: string, fn: Listener) => {
        // Runs before the async function returns its promise, so the tap listener can be fired
        // right after `bridge()` without awaiting anything.
        listeners.set(name, fn);
        return { remove: async () => void removed.push(name) };
      }),
    },
  };
});

// Vitest moves `vi.mock` calls to the top of the module, which is why the objects they use must
// come from `vi.hoisted` rather than from an ordinary constant.
vi.mock('@capacitor/core', () => ({ Capacitor: plugins.Capacitor }));
vi.mock('@capacitor/browser', () => ({ Browser: plugins.Browser }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugins.Clipboard }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: plugins.Keyboard }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar, Style: { Default: 'DEFAULT', Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/share', () => ({ Share: plugins.Share }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugins.PushNotifications }));
vi.mock('@capacitor-community/facebook-login', () => ({ FacebookLogin: plugins.FacebookLogin }));

const { createCapacitorBridge, profileFields, PUSH_REGISTRATION_TIMEOUT_MS } = await import('./capacitor');

/**
 * Only the two members the bridge uses. `href` is the base for relative addresses, and `assign`
 * records mail and phone links instead of navigating.
 */
const location = { href: 'https://localhost/index.html#/app/propositions/recent', assign: vi.fn() };
/**
 * Builds a fresh bridge on each call, with its own tap relay, so a tap waiting in one test cannot
 * leak into the next.
 */
const bridge = () => createCapacitorBridge({ location });
/** Lets rejected cosmetic calls settle, so an unhandled one would fail the run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Forgets recorded calls but keeps implementations: `addListener` goes on capturing listeners,
  // and an answer set with `mockResolvedValue` stays until another test replaces it. Each test
  // therefore sets the answers it depends on.
  vi.clearAllMocks();
  plugins.listeners.clear();
  // Emptied in place, because the `remove` functions push to this very array.
  plugins.removed.length = 0;
  plugins.platform.name = 'android';
});
afterEach(() => {
  // Done here rather than at the end of the timeout test, so the clock is restored even when that
  // test fails halfway.
  vi.useRealTimers();
});

describe('Capacitor bridge: the device', () => {
  it.each(['android', 'ios'])('is a device on %s, with native share and Facebook, and says its platform', (name) => {
    plugins.platform.name = name;
    const b = bridge();
    expect([b.isDevice, b.platform(), b.canShare, b.facebook.available]).toEqual([true, name, true, true]);
    expect(b.keyboard).toBeDefined();
    expect(b.statusBar).toBeDefined();
  });

  // Both handlers are queued as microtasks, which run in the order they were queued. One awaited
  // resolved promise comes behind them in that queue, so both have run by the time the order is
  // compared.
  it('fires device-ready and platform-ready once each, after the caller has finished registering', async () => {
    const b = bridge();
    const order: string[] = [];
    b.onDeviceReady(() => order.push('device'));
    b.onPlatformReady(() => order.push('platform'));
    order.push('registered');
    await Promise.resolve();
    expect(order).toEqual(['registered', 'device', 'platform']);
  });
});

describe('Capacitor bridge: keyboard and status bar', () => {
  // Hiding is passed on as its opposite: `hide` true becomes `isVisible` false. On Android the
  // expected list of calls is empty, since the bridge stops before the plugin.
  it.each([
    ['ios', [[{ isVisible: false }]]],
    ['android', []],
  ] as const)('hides the accessory bar on %s only', (name, expected) => {
    plugins.platform.name = name;
    bridge().keyboard!.hideAccessoryBar(true);
    expect(plugins.Keyboard.setAccessoryBarVisible.mock.calls).toEqual(expected);
  });

  it('sets the default status bar style', () => {
    plugins.StatusBar.setStyle.mockResolvedValue(undefined);
    bridge().statusBar!.styleDefault();
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });

  it('a refused keyboard or status bar call changes nothing and raises nothing', async () => {
    // On Android the keyboard call would be skipped, and its refusal would go untested.
    plugins.platform.name = 'ios';
    plugins.Keyboard.setAccessoryBarVisible.mockRejectedValue(new Error('not implemented'));
    plugins.StatusBar.setStyle.mockRejectedValue(new Error('not implemented'));
    const unhandled = vi.fn();
    // A rejection nobody handles does not throw into the test, so it has to be caught at process
    // level. The wait for a timer below gives Node time to report it before the listener is taken
    // off.
    process.on('unhandledRejection', unhandled);
    const b = bridge();
    expect(() => b.keyboard!.hideAccessoryBar(true)).not.toThrow();
    expect(() => b.statusBar!.styleDefault()).not.toThrow();
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('Capacitor bridge: outside links', () => {
  // The cast allows a partial style: the toolbar colour is the only part the bridge reads. Its
  // last two digits are dropped on the way, so '#f0f0f0ff' reaches the plugin as '#f0f0f0'.
  const style = { toolbar: { height: 44, color: '#f0f0f0ff' } } as Parameters<ReturnType<typeof bridge>['openInAppBrowser']>[2];

  it.each(['_self', '_system', '_blank'])('opens an outside address in the in-app browser tab for target %s', (target) => {
    plugins.Browser.open.mockResolvedValue(undefined);
    bridge().openInAppBrowser('https://exemple.fr/page?a=1', target, style);
    expect(plugins.Browser.open).toHaveBeenCalledWith({ url: 'https://exemple.fr/page?a=1', toolbarColor: '#f0f0f0', presentationStyle: 'fullscreen' });
    expect(location.assign).not.toHaveBeenCalled();
  });

  // Three outcomes are covered: mail and phone links go to `location.assign`, two addresses parse
  // but have a protocol the bridge does not open, and the last one makes the `URL` constructor
  // throw, which the bridge swallows.
  it.each([
    ['mailto:contact@narv.fr', 'assign'],
    ['tel:+33100000000', 'assign'],
    ['javascript:alert(1)', 'nothing'],
    ['file:///etc/passwd', 'nothing'],
    ['http://[bad', 'nothing'],
  ])('%s: handed to the system app or ignored (%s)', (url, what) => {
    bridge().openInAppBrowser(url, '_system');
    expect(plugins.Browser.open).not.toHaveBeenCalled();
    expect(location.assign.mock.calls).toEqual(what === 'assign' ? [[url]] : []);
  });

  it('resolves a relative address against the page, and a failed open raises nothing', async () => {
    plugins.Browser.open.mockRejectedValue(new Error('no browser'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // The leading slash replaces the whole path and fragment of the page's `href`. No style is
    // given here, hence the undefined toolbar colour.
    bridge().openInAppBrowser('/cgu.html', '_self');
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(plugins.Browser.open).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://localhost/cgu.html', toolbarColor: undefined }));
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('Capacitor bridge: share sheet and clipboard', () => {
  it('passes the message, subject and link to the share sheet', async () => {
    plugins.Share.share.mockResolvedValue({ activityType: 'x' });
    // A null subject has to become an undefined title, and `files` is not forwarded at all.
    await bridge().share({ message: 'Des pistes cyclables', subject: null, files: null, url: 'https://narv.fr/#/app/propositions/7' });
    expect(plugins.Share.share).toHaveBeenCalledWith({
      title: undefined,
      text: 'Des pistes cyclables',
      url: 'https://narv.fr/#/app/propositions/7',
      dialogTitle: 'Partager',
    });
  });

  // The two errors differ only in their message: the bridge looks for "cancel" in any letter case,
  // which 'Share canceled' contains and 'Activity not found' does not.
  it.each([
    ['the user closes the sheet', new Error('Share canceled'), 'resolves'],
    ['the sheet fails', new Error('Activity not found'), 'rejects'],
  ])('when %s, it %s', async (_n, err, outcome) => {
    plugins.Share.share.mockRejectedValue(err);
    const p = bridge().share({ message: 'm', url: 'u' });
    if (outcome === 'resolves') await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toBe(err);
  });

  it('copies with the native clipboard, and passes its refusal on', async () => {
    // One-time answers are used up in order: the first copy succeeds, the second is refused.
    plugins.Clipboard.write.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    const b = bridge();
    await b.copyToClipboard('https://narv.fr/#/app/propositions/7');
    expect(plugins.Clipboard.write).toHaveBeenCalledWith({ string: 'https://narv.fr/#/app/propositions/7' });
    await expect(b.copyToClipboard('x')).rejects.toThrow('denied');
  });
});

describe('Capacitor bridge: push registration', () => {
  const permission = (receive: string) => ({ receive });

  it('asks permission when it was never asked, registers, and hands back the token', async () => {
    plugins.PushNotifications.checkPermissions.mockResolvedValue(permission('prompt'));
    plugins.PushNotifications.requestPermissions.mockResolvedValue(permission('granted'));
    // The token arrives while `register` is still running, the earliest possible moment. This
    // passes only because the bridge waits for both listeners to be in place before it registers;
    // otherwise the lookup would find no listener.
    plugins.PushNotifications.register.mockImplementation(async () => {
      plugins.listeners.get('registration')!({ value: 'device-token-1' } as never);
    });
    await expect(bridge().registerPush('123')).resolves.toBe('device-token-1');
    expect(plugins.PushNotifications.requestPermissions).toHaveBeenCalledTimes(1);
    // Both listeners go, not just the one that fired. Sorting keeps the check independent of the
    // order of removal.
    expect(plugins.removed.sort()).toEqual(['registration', 'registrationError']);
  });

  // 'denied' ends at the first check, while 'prompt-with-rationale' leads to a request that is
  // then denied. Both give null rather than a rejection: a refusal is an answer, not a failure.
  it.each(['denied', 'prompt-with-rationale'])('resolves null without registering when permission ends %s', async (first) => {
    plugins.PushNotifications.checkPermissions.mockResolvedValue(permission(first));
    plugins.PushNotifications.requestPermissions.mockResolvedValue(permission('denied'));
    await expect(bridge().registerPush('123')).resolves.toBeNull();
    expect(plugins.PushNotifications.register).not.toHaveBeenCalled();
  });

  it('does not ask again once granted', async () => {
    plugins.PushNotifications.checkPermissions.mockResolvedValue(permission('granted'));
    plugins.PushNotifications.register.mockImplementation(async () => {
      plugins.listeners.get('registration')!({ value: 't' } as never);
    });
    await bridge().registerPush('123');
    expect(plugins.PushNotifications.requestPermissions).not.toHaveBeenCalled();
  });

  // The failure can come as an event carrying a text, which the bridge wraps in an `Error`, or as
  // a rejection of `register`, passed on as it is. Both end in the same clean-up.
  it.each([
    ['the push service reports an error', () => plugins.listeners.get('registrationError')!({ error: 'SERVICE_NOT_AVAILABLE' } as never), 'SERVICE_NOT_AVAILABLE'],
    ['register itself fails', () => Promise.reject(new Error('no Firebase')), 'no Firebase'],
  ])('rejects when %s, and removes its listeners', async (_n, onRegister, message) => {
    plugins.PushNotifications.checkPermissions.mockResolvedValue(permission('granted'));
    plugins.PushNotifications.register.mockImplementation(async () => onRegister());
    await expect(bridge().registerPush('123')).rejects.toThrow(message);
    expect(plugins.removed.sort()).toEqual(['registration', 'registrationError']);
  });

  it('gives up when the push service never answers', async () => {
    // Must come before `registerPush`, or the bridge would start its timeout on the real clock.
    vi.useFakeTimers();
    plugins.PushNotifications.checkPermissions.mockResolvedValue(permission('granted'));
    plugins.PushNotifications.register.mockResolvedValue(undefined);
    const p = bridge().registerPush('123');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires. Awaiting it here would hang, as nothing would advance the time.
    const outcome = expect(p).rejects.toThrow("Pas de réponse du service d'envoi de notifications");
    // With the limit at 15 000 ms, 14 999 must leave the listeners in place and one more
    // millisecond must end the wait.
    await vi.advanceTimersByTimeAsync(PUSH_REGISTRATION_TIMEOUT_MS - 1);
    expect(plugins.removed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(plugins.removed.sort()).toEqual(['registration', 'registrationError']);
  });

  it('a build without a push sender asks for nothing and registers nothing', async () => {
    await expect(bridge().registerPush('')).resolves.toBeNull();
    expect(plugins.PushNotifications.checkPermissions).not.toHaveBeenCalled();
    expect(plugins.PushNotifications.register).not.toHaveBeenCalled();
  });

  // The check comes before any listener is added, so its error passes straight through with
  // nothing to remove.
  it('passes on a failed permission check', async () => {
    plugins.PushNotifications.checkPermissions.mockRejectedValue(new Error('no plugin'));
    await expect(bridge().registerPush('123')).rejects.toThrow('no plugin');
  });
});

describe('Capacitor bridge: notification taps', () => {
  // The extra key shows that the data is handed over whole, not reduced to `url` and `kind`.
  const DATA = { url: '#/app/propositions/p1', kind: 'reply', 'google.sent_time': 1 };
  /** The plugin reporting a tap, as its Android and iOS sides shape it. */
  const tap = (action: unknown) => plugins.listeners.get('pushNotificationActionPerformed')!(action as never);
  const tapOf = (data: unknown) => ({ actionId: 'tap', notification: { id: 'm1', data } });

  // The waiting tap is delivered during `onNotificationTap` itself, so it can be checked without
  // awaiting. It is used up by that delivery, and the second handler gets nothing.
  it('a tap that started the app reaches the first handler once, when it comes', () => {
    const b = bridge();
    tap(tapOf(DATA));
    const first = vi.fn();
    b.onNotificationTap(first);
    expect(first.mock.calls).toEqual([[DATA]]);
    const later = vi.fn();
    b.onNotificationTap(later);
    expect(later).not.toHaveBeenCalled();
    expect(first).toHaveBeenCalledTimes(1);
  });

  // A single tap is kept while no handler exists; a newer one replaces it.
  it('of several taps before the handler, the last one counts', () => {
    const b = bridge();
    tap(tapOf({ url: '#/app/propositions/old' }));
    tap(tapOf(DATA));
    const handler = vi.fn();
    b.onNotificationTap(handler);
    expect(handler.mock.calls).toEqual([[DATA]]);
  });

  it('while the app runs, each tap reaches the handler', () => {
    const b = bridge();
    const handler = vi.fn();
    b.onNotificationTap(handler);
    expect(handler).not.toHaveBeenCalled();
    tap(tapOf(DATA));
    tap(tapOf({ url: '#/app/propositions/p2' }));
    expect(handler.mock.calls).toEqual([[DATA], [{ url: '#/app/propositions/p2' }]]);
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'tap'],
    ['no notification', { actionId: 'tap' }],
    ['a notification without data', { actionId: 'tap', notification: { id: 'm1' } }],
    ['data that is a text', tapOf('#/app/propositions/p1')],
    ['data that is a list', tapOf(['#/app/propositions/p1'])],
  ])('a tap with %s reaches no handler and raises nothing, before or after it is set', (_n, action) => {
    // Each malformed action is fired twice: before the handler, to show that nothing is kept for
    // it, and after, to show that nothing is passed on.
    const b = bridge();
    expect(() => tap(action)).not.toThrow();
    const handler = vi.fn();
    b.onNotificationTap(handler);
    expect(() => tap(action)).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  it('a handler that throws does not fail the plugin callback, and the next tap still arrives', () => {
    const b = bridge();
    const handler = vi.fn(() => {
      throw new Error('no route');
    });
    b.onNotificationTap(handler);
    expect(() => tap(tapOf(DATA))).not.toThrow();
    expect(() => tap(tapOf(DATA))).not.toThrow();
    // Two calls prove that the handler stays registered after its first throw.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a shell without the push plugin still starts, with no unhandled failure', async () => {
    // Rejects only the next `addListener` call, which is the one made while the bridge is being
    // built.
    plugins.PushNotifications.addListener.mockRejectedValueOnce(new Error('"PushNotifications" plugin is not implemented on android'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const b = bridge();
    expect(() => b.onNotificationTap(vi.fn())).not.toThrow();
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('Capacitor bridge: Facebook sign-in', () => {
  const token = { token: 'fb-token', userId: '10001', isExpired: false };

  // An expired token counts as no token, even though its text is still there. For a current one,
  // the plugin's `userId` becomes the `userID` of the bridge's result.
  it.each([
    ['a current token', { accessToken: token }, { status: 'connected', authResponse: { userID: '10001', accessToken: 'fb-token' } }],
    ['an expired token', { accessToken: { ...token, isExpired: true } }, { status: 'unknown' }],
    ['no token', { accessToken: null }, { status: 'unknown' }],
  ])('login status with %s', async (_n, reply, expected) => {
    plugins.FacebookLogin.getCurrentAccessToken.mockResolvedValue(reply);
    await expect(bridge().facebook.getLoginStatus()).resolves.toEqual(expected);
  });

  // A login that returns no token means 'not_authorized', where the status check above answers
  // 'unknown' for the same reply.
  it.each([
    ['granted', { accessToken: token }, { status: 'connected', authResponse: { userID: '10001', accessToken: 'fb-token' } }],
    ['cancelled', { accessToken: null }, { status: 'not_authorized' }],
  ])('login %s', async (_n, reply, expected) => {
    plugins.FacebookLogin.login.mockResolvedValue(reply);
    await expect(bridge().facebook.login(['email', 'public_profile'])).resolves.toEqual(expected);
    expect(plugins.FacebookLogin.login).toHaveBeenCalledWith({ permissions: ['email', 'public_profile'] });
  });

  it('passes on a failed login or status check', async () => {
    plugins.FacebookLogin.login.mockRejectedValue(new Error('network'));
    plugins.FacebookLogin.getCurrentAccessToken.mockRejectedValue(new Error('sdk'));
    await expect(bridge().facebook.login(['email'])).rejects.toThrow('network');
    await expect(bridge().facebook.getLoginStatus()).rejects.toThrow('sdk');
  });

  it("reads the profile fields the app asks for, with the id, and refuses any other Graph path", async () => {
    plugins.FacebookLogin.getProfile.mockResolvedValue({ id: '10001', email: 'a@b.fr', name: 'A B' });
    await expect(bridge().facebook.api('me/?fields=email,name', ['email'])).resolves.toEqual({ id: '10001', email: 'a@b.fr', name: 'A B' });
    expect(plugins.FacebookLogin.getProfile).toHaveBeenCalledWith({ fields: ['id', 'email', 'name'] });
    // The path is rejected before the plugin is asked, with the bridge's own message. The next
    // call uses a valid path, so its error comes from the plugin.
    await expect(bridge().facebook.api('10001/friends', [])).rejects.toThrow('indisponible');
    plugins.FacebookLogin.getProfile.mockRejectedValue(new Error('graph'));
    await expect(bridge().facebook.api('me', [])).rejects.toThrow('graph');
  });

  // 'id' always comes first and appears once: in the second case the requested 'id' is a duplicate
  // and the space before 'email' is trimmed. A null marks a path that is not the user's own
  // profile.
  it.each([
    ['me/?fields=email,name', ['id', 'email', 'name']],
    ['/me?fields=id, email', ['id', 'email']],
    ['me', ['id']],
    ['me/friends', null],
    ['other/?fields=email', null],
  ])('profile fields of %s', (path, fields) => {
    expect(profileFields(path)).toEqual(fields);
  });
});
