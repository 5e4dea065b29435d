/*
 * Checks an e-mail address with the server before sign-up goes on. An accepted address is stored
 * in the shared login scratch and the user moves to the subscribe form.
 */
import { reactive } from 'vue';
import type { AccountsDeps } from './deps';
import { BANNER_REFUSAL_MS, BANNER_VALIDATION_MS, hasError } from './session';
import { isEmail } from './validation';

export function createMailCheckController(deps: AccountsDeps) {
  const signupData = reactive({ email: '', password: '' });
  const state = reactive({ sending: false });

  async function onSubmitMailCheckIn(): Promise<void> {
    if (!isEmail(signupData.email)) {
      deps.banners.error('Veuillez saisir un e-mail valide', BANNER_VALIDATION_MS);
      return;
    }
    deps.loading.show();
    state.sending = true;
    try {
      const reply = await deps.login.mailCheck(signupData.email);
      if (hasError(reply.data)) {
        deps.banners.error(String(reply.data.error_message ?? ''), BANNER_REFUSAL_MS);
      } else {
        // The scratch must be filled before navigating: SubscribeController reads `type` to choose
        // password registration and sends this `email` with it.
        deps.state.login.email = signupData.email;
        deps.state.login.type = 'email';
        deps.nav.go('/entry/subscribe');
      }
    } catch {
      // The network banner has been shown.
    } finally {
      deps.loading.hide();
      state.sending = false;
    }
  }

  return { signupData, state, onSubmitMailCheckIn };
}
