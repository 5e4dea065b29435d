import type { AccountsDeps } from './deps';
import { LOGIN_PROVIDER_KEY } from './deps';
import type { FacebookWeb } from './facebookWeb';
import { BANNER_VALIDATION_MS } from './session';
import type { SocialSignInDetails } from './socialSignIn';

/** The web build's Facebook button: signs in through Facebook's web library and raises the sign-in event. */
export function createWebSocialSignIn(
  deps: Pick<AccountsDeps, 'storage' | 'banners'>,
  facebookWeb: FacebookWeb,
  emit: (details: SocialSignInDetails) => void,
) {
  function failed(): void {
    deps.banners.error('Connexion à Facebook échouée', BANNER_VALIDATION_MS);
  }

  /** Must run inside the tap itself, or the browser blocks Facebook's window. */
  function signIn(): void {
    const fb = facebookWeb.get();
    if (!fb) {
      void facebookWeb.load();
      failed();
      return;
    }
    fb.login(
      (reply) => {
        // No authResponse: the user closed Facebook's window; nothing to report.
        if (!reply || !reply.authResponse) return;
        fb.api('/me', { fields: 'id,email,first_name,last_name' }, (profile) => {
          if (!profile || profile.error || !profile.id) {
            failed();
            return;
          }
          if (!profile.email) {
            deps.banners.error('Votre adresse e-mail Facebook est nécessaire pour vous connecter', BANNER_VALIDATION_MS);
            return;
          }
          deps.storage.set(LOGIN_PROVIDER_KEY, 'facebook');
          emit({
            email: String(profile.email),
            uid: String(profile.id),
            name: String(profile.first_name ?? ''),
            surname: String(profile.last_name ?? ''),
          });
        });
      },
      { scope: 'email,public_profile' },
    );
  }

  /**
   * The button's tap. Facebook's library is fetched only now, when the user asks for it (no
   * third-party code before that); once it is there the sign-in goes on, while the tap still
   * counts as the user's own for the browser's popup rule.
   */
  async function start(): Promise<void> {
    if (facebookWeb.get()) {
      signIn();
      return;
    }
    const fb = await facebookWeb.load();
    if (!fb) {
      failed();
      return;
    }
    signIn();
  }

  return { signIn, start };
}

export type WebSocialSignIn = ReturnType<typeof createWebSocialSignIn>;
