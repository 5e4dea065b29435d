import { START_LOCATION } from 'vue-router';
import type { Container } from '../core/container';
import { useContainer } from '../core/container';
import type { AccountsDeps } from './deps';
import { createFacebookWeb } from './facebookWeb';
import { createFbLoginService } from './FbLoginService';
import { clearSignupData, createSignupData } from './signupData';
import { createSocialSignIn, type SocialSignInDetails } from './socialSignIn';
import { createWebSocialSignIn } from './webSocialSignIn';

export interface AccountsOptions {
  /** Reloads the whole application; the page's own reload by default. */
  reload?: () => void;
}

// Each banner line of a two-line message shows this long before the next one replaces it.
const BANNER_LINE_MS = 3000;

/** Builds the accounts services for one container: its screens' dependencies and the social sign-in. */
export function createAccounts(c: Container, options: AccountsOptions = {}) {
  const facebookWeb = createFacebookWeb({ appId: c.settings.facebookAppId, version: c.settings.facebookGraphVersion || 'v2.7' });

  const deps: AccountsDeps = {
    login: c.login,
    user: c.user,
    town: c.town,
    config: {
      load: () => c.config.load(),
      setDefault: () => c.config.default(),
      setScope: (scope) => c.config.setScope(scope),
      store: () => c.config.store(),
      updateTownName: () => {
        c.config.updateTownName().catch(() => {
          // The network-error banner already told the user.
        });
      },
    },
    banners: {
      error(lines, duration) {
        const list = Array.isArray(lines) ? lines : [lines];
        const id = c.banners.displayErrorBanner(list[0] ?? '', duration);
        if (list.length < 2) return;
        // Alternate the lines inside one banner until it closes.
        let i = 0;
        const timer = setInterval(() => {
          const banner = c.banners.list.find((b) => b.id === id);
          if (!banner || !banner.open) return clearInterval(timer);
          i = (i + 1) % list.length;
          banner.text = list[i];
        }, BANNER_LINE_MS);
        setTimeout(() => clearInterval(timer), duration);
      },
      info: (text, duration) => void c.banners.displayInfoBanner(text, duration),
    },
    loading: { show: () => c.loading.showLoading(), hide: () => c.loading.hideLoading() },
    nav: {
      nextViewOptions: (o) => c.nav.nextViewOptions(o),
      go: (path) => c.router.push(path),
      back: () => {
        // A screen opened by its address has nothing behind it: go to the feed rather than do nothing.
        if (!c.nav.goBack()) void c.router.push('/app/propositions/recent');
      },
    },
    state: c.state,
    storage: c.storage,
    reload: options.reload ?? (() => window.location.reload()),
    settings: c.settings,
    facebook: {
      native:
        c.bridge.isDevice && c.bridge.facebook.available
          ? {
              getLoginStatus: () => c.bridge.facebook.getLoginStatus(),
              login: (permissions) => c.bridge.facebook.login(permissions),
              api: (path, permissions) => c.bridge.facebook.api(path, permissions),
            }
          : undefined,
      web: () => facebookWeb.get(),
    },
  };

  const emit = (details: SocialSignInDetails) => c.events.emit('event:social-sign-in-success', details);
  const social = createSocialSignIn(deps);
  const fbLogin = createFbLoginService(deps, emit);
  const webSignIn = createWebSocialSignIn(deps, facebookWeb, emit);
  const signupData = createSignupData(tabStorage());

  // The wizard's record is new each time the wizard is entered from outside; steps share it. The
  // first navigation of a reloaded tab is no entry: it keeps what the tab's storage gave back.
  const inWizard = (path: string) => path.startsWith('/wizard/');
  c.router.beforeEach((to, from) => {
    if (inWizard(to.path) && !inWizard(from.path) && from !== START_LOCATION) clearSignupData(signupData);
  });
  // Once the wizard is left (registered, cancelled), nothing typed in it stays in the tab's storage.
  c.router.afterEach((to, _from, failure) => {
    if (!failure && !inWizard(to.path)) clearSignupData(signupData);
  });

  return {
    deps,
    social,
    fbLogin,
    webSignIn,
    facebookWeb,
    signupData,
    actions: c.actions,
    /** The public town search, on the base URL chosen at start-up. */
    get townSearchURL() {
      return `${c.backend.getBaseURL()}town/find/?key=`;
    },
    fetchRemote: (address: string) => c.http.get(address).then((r) => r.data),
  };
}

/** The tab's session storage, when the browser lets the page use it. */
function tabStorage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.sessionStorage;
  } catch {
    return undefined;
  }
}

export type Accounts = ReturnType<typeof createAccounts>;

const bundles = new WeakMap<Container, Accounts>();

/** The accounts services of a container, made on first use. */
export function accountsFor(c: Container, options?: AccountsOptions): Accounts {
  let bundle = bundles.get(c);
  if (!bundle) {
    bundle = createAccounts(c, options);
    bundles.set(c, bundle);
  }
  return bundle;
}

export function useAccounts(): Accounts {
  return accountsFor(useContainer());
}
