/*
 * Backs the sign-in form and exports the redirect that the subscribe screen also runs on entry. A
 * login attempt checks both fields locally, raises the overlay and calls the server. It then
 * either opens the session and moves to the recent feed, or shows a refusal banner.
 */
import { reactive } from 'vue';
import type { AccountsDeps } from './deps';
import { BANNER_REFUSAL_MS, BANNER_VALIDATION_MS, isSuccess, openSession, RECENT, ROOT_MOVE } from './session';
import { firstError, isEmail } from './validation';

/** Sends a signed-in user on to the recent feed as a new history root. */
export function forwardIfSignedIn(deps: AccountsDeps): boolean {
  if (!deps.login.isLogged()) return false;
  deps.nav.nextViewOptions(ROOT_MOVE);
  deps.nav.go(RECENT);
  return true;
}

export function createEntryController(deps: AccountsDeps) {
  const loginData = reactive({ username: '', password: '' });

  function enter(): void {
    forwardIfSignedIn(deps);
  }

  async function onLoginClick(): Promise<void> {
    const error = firstError([
      [!isEmail(loginData.username), 'Veuillez saisir un e-mail valide'],
      [!loginData.password, 'Veuillez saisir un mot de passe'],
    ]);
    if (error) {
      deps.banners.error(error, BANNER_VALIDATION_MS);
      return;
    }
    deps.loading.show();
    let reply;
    try {
      reply = await deps.login.login(loginData.username, loginData.password);
    } catch {
      // A rejected request and an unsuccessful reply end the same way: overlay down, same message,
      // form still filled.
      deps.loading.hide();
      deps.banners.error('E-mail ou mot de passe incorrecte', BANNER_REFUSAL_MS);
      return;
    }
    if (isSuccess(reply.data)) {
      openSession(deps, reply.data);
      deps.config.load();
      deps.loading.hide();
      deps.nav.nextViewOptions(ROOT_MOVE);
      deps.nav.go(RECENT);
      deps.config.updateTownName();
      // The credentials are wiped only after a successful login, so that a refused user can
      // correct what was typed.
      loginData.username = '';
      loginData.password = '';
    } else {
      deps.banners.error('E-mail ou mot de passe incorrecte', BANNER_REFUSAL_MS);
      deps.loading.hide();
    }
    deps.login.isLogged();
  }

  return { loginData, enter, onLoginClick };
}
