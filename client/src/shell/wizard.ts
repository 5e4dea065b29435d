import { inject, reactive, type InjectionKey } from 'vue';

/** What the three sign-up steps fill in, shared through the wizard's shell. */
export type SignupData = Record<string, unknown>;

export const signupDataKey: InjectionKey<SignupData> = Symbol('narv.signupData');

export function useSignupData(): SignupData {
  return inject(signupDataKey, () => reactive<SignupData>({}), true);
}
