/*
 * Checks the web Facebook button and the fetching of the library behind it. The button tests run
 * createWebSocialSignIn over a fake library or a fake holder of it, and compare the raised details
 * and the log of banners and storage writes. The last group runs the real createFacebookWeb
 * against a fake page, to see when a load settles and when it is tried again.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeDeps } from './fakeDeps';
import { createFacebookWeb, type FacebookSdk } from './facebookWeb';
import { createWebSocialSignIn } from './webSocialSignIn';
import type { SocialSignInDetails } from './socialSignIn';

/**
 * Each callback is called at once, inside the call that receives it, so a test can read the events
 * right after signIn without waiting.
 */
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
  // The load is awaited before the button is made, since signIn takes the library from get() and
  // fails at once when there is none.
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

  // Closing the window is the user's own choice and stays silent; the other two rows show a
  // banner. The exact log also proves that the provider is not stored when no event goes out.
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
    // signIn does not wait for the load it starts, so the banner is already there on the next
    // line.
    expect(log).toEqual(['banner.error "Connexion à Facebook échouée" 2600']);
    expect(web.load).toHaveBeenCalled();
  });

  describe('on the tap, with the library not fetched yet', () => {
    function lazyWeb(sdk: FacebookSdk | null) {
      // get() gives null until load has run. With a null sdk it stays null, so the next tap has to
      // load again. Inside lazyWeb this variable hides the ready helper above.
      let ready: FacebookSdk | null = null;
      const web = {
        load: vi.fn(async () => {
          ready = sdk;
          return sdk;
        }),
        get: () => ready,
      };
      return web;
    }

    it('fetches the library, then signs in', async () => {
      const sdk = fakeSdk();
      const web = lazyWeb(sdk);
      const { deps } = fakeDeps();
      const events: SocialSignInDetails[] = [];
      const button = createWebSocialSignIn(deps, web, (d) => events.push(d));
      // Making the button must not fetch anything; the tap does.
      expect(web.load).not.toHaveBeenCalled();
      await button.start();
      expect(web.load).toHaveBeenCalledTimes(1);
      expect(events).toEqual([{ email: 'zoe@exemple.fr', uid: '7', name: 'Zoé', surname: 'Martin' }]);
      // Once there, a later tap signs in at once.
      await button.start();
      expect(web.load).toHaveBeenCalledTimes(1);
      expect(events).toHaveLength(2);
    });

    it('says so once when the library cannot be fetched, and a later tap tries again', async () => {
      const web = lazyWeb(null);
      const { deps, log } = fakeDeps();
      const button = createWebSocialSignIn(deps, web, () => {});
      await button.start();
      // There is a single banner because start reports the failure itself and returns before
      // signIn, which would report it again.
      expect(log).toEqual(['banner.error "Connexion à Facebook échouée" 2600']);
      await button.start();
      expect(web.load).toHaveBeenCalledTimes(2);
    });
  });

  describe("fetching Facebook's library", () => {
    // A page of its own whose script element reports what the test says, instead of fetching anything.
    function fakeWindow(outcome: 'library' | 'nothing' | 'error') {
      const scripts: { src: string; onload?: () => void; onerror?: () => void }[] = [];
      const win: { FB?: FacebookSdk; fbAsyncInit?: () => void; document: unknown } = {
        document: {
          createElement: () => ({}) as never,
          head: {
            appendChild(el: { src: string; onload?: () => void; onerror?: () => void }) {
              scripts.push(el);
              // Reports in a later microtask, as a fetched script does not finish inside
              // appendChild; handlers attached just after the append are still in time.
              queueMicrotask(() => {
                if (outcome === 'error') return el.onerror?.();
                if (outcome === 'library') {
                  // The library is in place before fbAsyncInit runs, and onload follows, so a good
                  // load gets two signals and must still initialise once.
                  win.FB = fakeSdk();
                  win.fbAsyncInit?.();
                }
                el.onload?.();
              });
            },
          },
        },
      };
      return { win, scripts };
    }

    it.each([
      ['gives the library', 'library', true],
      ['runs without giving it', 'nothing', false],
      ['cannot be fetched', 'error', false],
    ] as const)('a script that %s settles the load, once', async (_what, outcome, ok) => {
      const { win, scripts } = fakeWindow(outcome);
      const web = createFacebookWeb({ appId: '42', version: 'v2.7', win: win as never });
      const first = await web.load();
      expect(first !== null).toBe(ok);
      expect(scripts.map((x) => x.src)).toEqual(['https://connect.facebook.net/fr_FR/sdk.js']);
      if (ok) expect(win.FB!.init).toHaveBeenCalledTimes(1);
      // A failed load is tried again on the next tap; a good one is kept.
      await web.load();
      // The second load adds no script when the first one worked (1 in all) and one more when it
      // failed (2 in all).
      expect(scripts).toHaveLength(ok ? 1 : 2);
    });
  });
});
