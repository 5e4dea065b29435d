import { describe, expect, it, vi } from 'vitest';
import { fakeDeps } from './fakeDeps';
import { createFacebookWeb, type FacebookSdk } from './facebookWeb';
import { createWebSocialSignIn } from './webSocialSignIn';
import type { SocialSignInDetails } from './socialSignIn';

function fakeSdk(options: { login?: unknown; profile?: Record<string, unknown> } = {}) {
  const sdk: FacebookSdk = {
    init: vi.fn(),
    getLoginStatus: (cb) => cb({ status: 'connected' }),
    login: (cb) => cb((options.login ?? { status: 'connected', authResponse: { userID: '7', accessToken: 't' } }) as never),
    api: (_path, _params, cb) => cb((options.profile ?? { id: '7', email: 'zoe@exemple.fr', first_name: 'Zoé', last_name: 'Martin' }) as never),
  };
  return sdk;
}

async function ready(sdk: FacebookSdk) {
  const win = { FB: sdk, document } as unknown as Window;
  const web = createFacebookWeb({ appId: '42', version: 'v2.7', win: win as never });
  await web.load();
  return web;
}

describe('web Facebook button', () => {
  it('initialises the library with the application id and Graph v2.7, then raises the flat details', async () => {
    const sdk = fakeSdk();
    const { deps, log } = fakeDeps();
    const events: SocialSignInDetails[] = [];
    createWebSocialSignIn(deps, await ready(sdk), (d) => events.push(d)).signIn();
    expect(sdk.init).toHaveBeenCalledWith(expect.objectContaining({ appId: '42', version: 'v2.7' }));
    expect(log).toEqual(['storage.set _login_provider facebook']);
    expect(events).toEqual([{ email: 'zoe@exemple.fr', uid: '7', name: 'Zoé', surname: 'Martin' }]);
  });

  it.each([
    ['the user closes Facebook’s window', { login: { status: 'unknown' } }, []],
    ['Graph answers an error', { profile: { error: { message: 'x' } } }, ['banner.error "Connexion à Facebook échouée" 2600']],
    [
      'the e-mail permission is refused',
      { profile: { id: '7', first_name: 'Zoé' } },
      ['banner.error "Votre adresse e-mail Facebook est nécessaire pour vous connecter" 2600'],
    ],
  ])('%s: no event', async (_label, options, expected) => {
    const { deps, log } = fakeDeps();
    const events: unknown[] = [];
    createWebSocialSignIn(deps, await ready(fakeSdk(options)), (d) => events.push(d)).signIn();
    expect(events).toEqual([]);
    expect(log).toEqual(expected);
  });

  it('says so when the library could not be loaded', () => {
    const { deps, log } = fakeDeps();
    const web = { load: vi.fn(async () => null), get: () => null };
    createWebSocialSignIn(deps, web, () => {}).signIn();
    expect(log).toEqual(['banner.error "Connexion à Facebook échouée" 2600']);
    expect(web.load).toHaveBeenCalled();
  });
});
