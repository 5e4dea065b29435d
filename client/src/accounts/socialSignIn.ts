/*
 * Finishes a Facebook sign-in once its details have arrived: settles whether the provider
 * accepted, asks the server about the identity, then opens a session, sends a new user to the
 * wizard or shows an error. onSocialSignInSuccess sorts the phone and web forms and passes both to
 * checkResponse, which fills deps.state.login and calls loginFb. The overlay goes up at the start,
 * and each path that returns has to take it down.
 */
import type { AccountsDeps, FacebookStatus } from './deps';
import { LOGIN_PROVIDER_KEY } from './deps';
import { BANNER_VALIDATION_MS, isSuccess, openSession, ROOT_MOVE } from './session';

/** Details of `event:social-sign-in-success`: phone mode carries `login` and `profile`, the web mode a flat record. */
export interface SocialSignInDetails {
  login?: FacebookStatus;
  profile?: { email?: string; [key: string]: unknown };
  email?: string;
  uid?: string;
  name?: string;
  surname?: string;
}

/** The handler start-up installs for social sign-in, with `checkResponse` and `loginFb`. */
export function createSocialSignIn(deps: AccountsDeps) {
  /** Hides the overlay, then shows the error banner. */
  function displayErrorBanner(text: string): void {
    deps.loading.hide();
    deps.banners.error(text, BANNER_VALIDATION_MS);
  }

  async function loginFb(socialid: string, token: string, email: string): Promise<void> {
    let reply;
    try {
      reply = await deps.login.loginFB(socialid, token, email);
    } catch {
      deps.loading.hide();
      return;
    }
    const data = reply.data;
    if (isSuccess(data)) {
      openSession(deps, data, true);
      deps.config.load();
      deps.loading.hide();
      deps.nav.nextViewOptions(ROOT_MOVE);
      deps.state.auth = true;
      deps.config.updateTownName();
      return;
    }
    deps.loading.hide();
    if (data && data.fb) {
      // socialid, socialtoken and type are already in state.login from checkResponse; with these
      // names added, the wizard's last step can register the Facebook identity.
      deps.state.login.firstname = data.fb.first_name;
      deps.state.login.lastname = data.fb.last_name;
      deps.state.login.email = data.fb.email;
      deps.nav.go('/wizard/step/three');
    } else {
      displayErrorBanner('Connexion avec Facebook refusée');
    }
  }

  function checkResponse(
    status: string | undefined,
    authResponse: FacebookStatus['authResponse'],
    profile: { email?: string } | undefined,
    kind: string,
  ): Promise<void> {
    if (status === 'connected') {
      const login = deps.state.login;
      // A missing id or token becomes '' rather than the text 'undefined'.
      login.socialid = String(authResponse?.userID ?? '');
      login.socialtoken = String(authResponse?.accessToken ?? '');
      login.type = kind;
      login.email = profile?.email;
      return loginFb(login.socialid, login.socialtoken, login.email ?? '');
    }
    displayErrorBanner('Connexion avec ' + kind + ' refusée');
    return Promise.resolve();
  }

  async function onSocialSignInSuccess(details: SocialSignInDetails): Promise<void> {
    deps.loading.show();
    const provider = deps.storage.get(LOGIN_PROVIDER_KEY);
    // The mode is told by the presence of the keys, not by their values: { login: undefined }
    // counts as phone mode and ends in the error banner.
    if (details && ('login' in details || 'profile' in details)) {
      if (!details.login || !details.profile) {
        displayErrorBanner('Connexion à Facebook échouée');
        return;
      }
      if (provider === 'facebook') {
        await checkResponse(details.login.status, details.login.authResponse, details.profile, 'facebook');
        return;
      }
      deps.loading.hide();
      return;
    }
    if (!details || !details.email || !details.uid || provider !== 'facebook') {
      deps.loading.hide();
      return;
    }
    const library = deps.facebook.web();
    if (!library) {
      deps.loading.hide();
      return;
    }
    let reply: (FacebookStatus & { error?: unknown }) | undefined;
    try {
      // The library answers by callback; the promise also turns an exception thrown by the call
      // into a rejection, caught below.
      reply = await new Promise<FacebookStatus & { error?: unknown }>((resolve) => library.getLoginStatus(resolve));
    } catch {
      reply = undefined;
    }
    if (!reply || reply.error) {
      displayErrorBanner('Connexion à Facebook échouée');
      return;
    }
    // Just the e-mail is taken from details here; the id and token sent to the server come from
    // the library's own reply, not from uid.
    await checkResponse(reply.status, reply.authResponse, details, 'facebook');
  }

  return { onSocialSignInSuccess, checkResponse, loginFb, displayErrorBanner };
}

export type SocialSignIn = ReturnType<typeof createSocialSignIn>;
