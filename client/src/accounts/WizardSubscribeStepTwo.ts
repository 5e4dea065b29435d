import { computed } from 'vue';
import type { AccountsDeps } from './deps';
import { BANNER_VALIDATION_MS } from './session';
import type { SignupData } from './signupData';
import { namesError, namesGiven } from './validation';

export function createWizardSubscribeStepTwo(deps: AccountsDeps, signupData: SignupData) {
  const incomplete = computed(() => !namesGiven(signupData.name, signupData.surname));

  /** Goes on to step three once the names fit the server's rules, else says what is wrong here. */
  function next(): void {
    if (incomplete.value) return;
    const error = namesError(signupData.name, signupData.surname);
    if (error) {
      deps.banners.error(error, BANNER_VALIDATION_MS);
      return;
    }
    deps.nav.go('/wizard/step/three');
  }

  return { incomplete, next };
}
