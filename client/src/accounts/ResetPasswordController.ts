import { reactive } from 'vue';
import type { AccountsDeps } from './deps';
import { BANNER_VALIDATION_MS } from './session';
import { isEmail } from './validation';

export function createResetPasswordController(deps: AccountsDeps) {
  const loginData = reactive({ username: '' });
  const state = reactive({ sending: false, emailSent: false });

  async function onLoginClick(): Promise<void> {
    if (state.sending) return;
    if (!isEmail(loginData.username)) {
      deps.banners.error('Veuillez saisir un e-mail valide', BANNER_VALIDATION_MS);
      return;
    }
    deps.loading.show();
    state.sending = true;
    try {
      await deps.login.resetPassword(loginData.username);
      // Thank the user only once the server took the request; after a failure the form stays for another try.
      state.emailSent = true;
    } catch {
      // The network banner has been shown.
    } finally {
      state.sending = false;
      deps.loading.hide();
    }
  }

  return { loginData, state, onLoginClick };
}
