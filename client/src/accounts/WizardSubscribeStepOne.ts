import { computed } from 'vue';
import type { AccountsDeps } from './deps';
import { BANNER_REFUSAL_MS, BANNER_VALIDATION_MS, hasError } from './session';
import type { SignupData } from './signupData';
import { firstError, isEmail, passwordError } from './validation';

export function createWizardSubscribeStepOne(deps: AccountsDeps, signupData: SignupData) {
  // Mirrors the form's own validity: "Continuer" stays disabled until both fields make sense.
  const formInvalid = computed(() => !signupData.email || !signupData.password || !isEmail(signupData.email));

  async function onCheckForm(): Promise<void> {
    const email = signupData.email ?? '';
    const error = firstError([
      [!isEmail(email), 'Veuillez saisir un e-mail valide'],
    ]) ?? passwordError(signupData.password);
    if (error) {
      deps.banners.error(error, BANNER_VALIDATION_MS);
      return;
    }
    deps.loading.show();
    try {
      const reply = await deps.login.mailCheck(email);
      if (hasError(reply.data)) {
        deps.banners.error(String(reply.data.error_message ?? ''), BANNER_REFUSAL_MS);
        return;
      }
      deps.state.login.email = email;
      deps.state.login.type = 'email';
      deps.nav.go('/wizard/step/two');
    } catch {
      // The network banner has been shown; the user stays on this step.
    } finally {
      deps.loading.hide();
    }
  }

  // After a reload the e-mail came back but the password was never kept: say why it is empty.
  const passwordLost = computed(() => !!signupData.restored && !signupData.password);

  return { signupData, formInvalid, passwordLost, onCheckForm };
}
