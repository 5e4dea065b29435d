import type { Container } from '../core/container';

/** What start-up installs for the accounts area; the sign-in code loads when a sign-in succeeds. */
export const accountsStartupHooks = {
  onSocialSignInSuccess: (payload: unknown, c: Container) => {
    void import('./useAccounts').then(({ accountsFor }) => accountsFor(c).social.onSocialSignInSuccess(payload as never));
  },
};
