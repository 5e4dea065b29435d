/*
 * Checks the phone Facebook sign-in and the handler that follows a successful social sign-in, each
 * apart from the other. The first half drives createFbLoginService with a fake native plugin and
 * collects what it raises in an array, so the handler does not run there. The second half hands
 * details straight to onSocialSignInSuccess. Both rest on fakeDeps, whose log keeps calls in order
 * as text, so an exact match also rules out further logged calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDeps } from './fakeDeps';
import { createFbLoginService } from './FbLoginService';
import { createSocialSignIn, type SocialSignInDetails } from './socialSignIn';
import type { AccountsDeps, FacebookStatus } from './deps';

// No test here advances the clock, so what these logs expect has to happen without waiting for a
// timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const connected: FacebookStatus = { status: 'connected', authResponse: { userID: 'fb-9', accessToken: 'fbtok' } };

/**
 * The defaults describe a phone that is not connected yet and whose sign-in then works. Overrides
 * are spread last, so a test replaces just the call it is about.
 */
function nativeFacebook(overrides: Partial<NonNullable<AccountsDeps['facebook']['native']>> = {}) {
  return {
    getLoginStatus: vi.fn(async (): Promise<FacebookStatus> => ({ status: 'unknown' })),
    login: vi.fn(async (_p: string[]): Promise<FacebookStatus> => ({ authResponse: connected.authResponse })),
    api: vi.fn(async () => ({ id: 'fb-9', email: 'zoe@exemple.fr', name: 'Zoé Martin' }) as Record<string, unknown>),
    ...overrides,
  };
}

describe('FbLoginService.signIn on a phone', () => {
  function service(native: ReturnType<typeof nativeFacebook>, storedId?: string) {
    const fake = fakeDeps({ facebook: { native, web: () => null } });
    if (storedId) fake.session.id = storedId;
    const events: unknown[] = [];
    return { ...fake, events, fb: createFbLoginService(fake.deps, (d) => events.push(d)) };
  }

  it('already connected without a stored user: raises the event with the profile', async () => {
    const native = nativeFacebook({ getLoginStatus: vi.fn(async () => connected) });
    const { fb, events, log } = service(native);
    await fb.signIn();
    expect(native.api).toHaveBeenCalledWith('me/?fields=email,name', ['email', 'public_profile']);
    expect(native.login).not.toHaveBeenCalled();
    // The provider is stored because the handler reads it back to decide what to do. In the event
    // below, uid and provider are added to Graph's own reply, which has id, email and name.
    expect(log).toEqual(['storage.set _login_provider facebook']);
    expect(events).toEqual([
      {
        login: connected,
        profile: { id: 'fb-9', email: 'zoe@exemple.fr', name: 'Zoé Martin', uid: 'fb-9', provider: 'facebook' },
      },
    ]);
  });

  it('connected while a user id is stored (even a stale session): reloads instead of asking Facebook', async () => {
    const native = nativeFacebook({ getLoginStatus: vi.fn(async () => connected) });
    const { fb, events, log } = service(native, 'u1');
    await fb.signIn();
    expect(native.api).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(log).toEqual([
      'nav.nextViewOptions {"historyRoot":true,"disableBack":true,"disableAnimate":true}',
      'reload',
      'config.updateTownName',
    ]);
  });

  it('not connected: signs in with email and public_profile, then raises the event as connected', async () => {
    const native = nativeFacebook();
    const { fb, events } = service(native);
    await fb.signIn();
    expect(native.login).toHaveBeenCalledWith(['email', 'public_profile']);
    // The fake login reply has no status, so the service has to supply 'connected' itself;
    // checkResponse goes on to the server for that value alone.
    expect(events).toMatchObject([{ login: connected, profile: { uid: 'fb-9', provider: 'facebook' } }]);
  });

  // Three points of failure must end alike for the user: overlay gone, one banner, no event.
  it.each([
    ['a sign-in without authResponse', { login: vi.fn(async () => ({}) as FacebookStatus) }],
    ['a failed sign-in', { login: vi.fn(async (): Promise<FacebookStatus> => Promise.reject(new Error('cancel'))) }],
    ['a failed status request', { getLoginStatus: vi.fn(async (): Promise<FacebookStatus> => Promise.reject(new Error('x'))) }],
  ])('%s hides the overlay and shows "Une erreur est survenue..."', async (_label, overrides) => {
    const { fb, events, log } = service(nativeFacebook(overrides));
    await fb.signIn();
    expect(events).toEqual([]);
    expect(log).toEqual(['loading.hide', 'banner.error "Une erreur est survenue..." 2600']);
  });

  it('a failed profile request only hides the overlay', async () => {
    const native = nativeFacebook({ api: vi.fn(async () => Promise.reject(new Error('graph'))) });
    const { fb, events, log } = service(native);
    await fb.signIn();
    expect(events).toEqual([]);
    // Unlike the failures above, a missing profile shows no banner.
    expect(log).toEqual(['loading.hide']);
  });
});

describe('social sign-in handler', () => {
  // Without webStatus, web() returns null, as when the library is not there; with it,
  // getLoginStatus answers at once. The provider is stored beforehand because the handler stops
  // early for a value other than 'facebook'.
  function handler(webStatus?: FacebookStatus & { error?: unknown }) {
    const web = webStatus ? { getLoginStatus: (cb: (r: FacebookStatus & { error?: unknown }) => void) => cb(webStatus) } : null;
    const fake = fakeDeps({ facebook: { web: () => web } });
    fake.store.set('_login_provider', 'facebook');
    return { ...fake, social: createSocialSignIn(fake.deps) };
  }
  const phoneDetails: SocialSignInDetails = {
    login: connected,
    profile: { id: 'fb-9', email: 'zoe@exemple.fr', uid: 'fb-9', provider: 'facebook' },
  };

  it('an existing account signs in and stays on the current screen (iduser/groupid)', async () => {
    const { deps, log, social } = handler();
    // The reply carries both pairs of fields: iduser 'u5' and groupid 2 must win over id 'wrong'
    // and group 9, and the group is stored as the text "2".
    vi.mocked(deps.login.loginFB).mockResolvedValue({
      data: { status: true, info: { token: 'tok', iduser: 'u5', groupid: 2, id: 'wrong', group: 9 } },
      status: 200,
    });
    await social.onSocialSignInSuccess(phoneDetails);
    expect(deps.login.loginFB).toHaveBeenCalledWith('fb-9', 'fbtok', 'zoe@exemple.fr');
    expect(log).toEqual([
      'loading.show',
      'session.store {"id":"u5","group":"2","token":"tok","inst":"brelune"}',
      'config.load',
      'loading.hide',
      'nav.nextViewOptions {"historyRoot":true,"disableBack":true,"disableAnimate":true}',
      'config.updateTownName',
    ]);
    expect(deps.state.auth).toBe(true);
    expect(deps.nav.go).not.toHaveBeenCalled();
    expect(deps.state.login).toMatchObject({ socialid: 'fb-9', socialtoken: 'fbtok', type: 'facebook', email: 'zoe@exemple.fr' });
  });

  it('a new account goes to the wizard last step with the names Facebook gave', async () => {
    const { deps, log, social } = handler({ ...connected });
    vi.mocked(deps.login.loginFB).mockResolvedValue({
      data: { fb: { first_name: 'Zoé', last_name: 'Martin', email: 'zoe@fb.fr', id: 'fb-9' } },
      status: 200,
    });
    await social.onSocialSignInSuccess({ email: 'zoe@exemple.fr', uid: 'fb-9', name: 'Zoé', surname: 'Martin' });
    expect(deps.state.login).toEqual({
      socialid: 'fb-9',
      socialtoken: 'fbtok',
      type: 'facebook',
      email: 'zoe@fb.fr',
      firstname: 'Zoé',
      lastname: 'Martin',
    });
    expect(log).toEqual(['loading.show', 'loading.hide', 'nav.go /wizard/step/three']);
  });

  // Each row stops before the server is asked. The third column is what the web library answers,
  // undefined meaning no library. An empty profile object still passes the presence check, so the
  // second row reaches the status test; the third row has a connected library, so the missing uid
  // alone stops it.
  it.each<[string, SocialSignInDetails, FacebookStatus & { error?: unknown } | undefined, string[]]>([
    ['phone details without profile', { login: connected }, undefined, ['loading.hide', 'banner.error "Connexion à Facebook échouée" 2600']],
    ['a refused provider status', { login: { status: 'not_authorized' }, profile: {} }, undefined, ['loading.hide', 'banner.error "Connexion avec facebook refusée" 2600']],
    ['web details without uid', { email: 'a@b.fr' }, connected, ['loading.hide']],
    ['web mode without the library', { email: 'a@b.fr', uid: '1' }, undefined, ['loading.hide']],
    ['a web library error', { email: 'a@b.fr', uid: '1' }, { error: 'boom' }, ['loading.hide', 'banner.error "Connexion à Facebook échouée" 2600']],
  ])('%s', async (_label, details, webStatus, expected) => {
    const { log, social, deps } = handler(webStatus);
    await social.onSocialSignInSuccess(details);
    expect(log).toEqual(['loading.show', ...expected]);
    expect(deps.login.loginFB).not.toHaveBeenCalled();
  });

  it('another provider only hides the overlay', async () => {
    const { log, social, store } = handler(connected);
    store.set('_login_provider', 'twitter');
    // Both shapes of details are tried, phone then web, since each branch makes its own test of
    // the provider.
    await social.onSocialSignInSuccess(phoneDetails);
    await social.onSocialSignInSuccess({ email: 'a@b.fr', uid: '1' });
    expect(log).toEqual(['loading.show', 'loading.hide', 'loading.show', 'loading.hide']);
  });

  it('a server check without session nor fb reads "Connexion avec Facebook refusée"; a failure only hides', async () => {
    const { deps, log, social } = handler();
    vi.mocked(deps.login.loginFB).mockResolvedValueOnce({ data: { status: false }, status: 200 });
    await social.onSocialSignInSuccess(phoneDetails);
    vi.mocked(deps.login.loginFB).mockRejectedValueOnce(new Error('500'));
    await social.onSocialSignInSuccess(phoneDetails);
    // The overlay is hidden twice after the refusal: loginFb hides it, then displayErrorBanner
    // does so again. The rejected request adds one hide and no banner.
    expect(log).toEqual([
      'loading.show',
      'loading.hide',
      'loading.hide',
      'banner.error "Connexion avec Facebook refusée" 2600',
      'loading.show',
      'loading.hide',
    ]);
  });
});
