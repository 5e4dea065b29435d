/*
 * Signs a phone user in with Facebook and hands the login and profile to the caller through
 * `emit`. `signIn` first asks for the current status and opens the Facebook login only when that
 * is not 'connected'. Both routes meet in `raiseWithProfile`, which fetches the profile. A failed
 * status or login shows a banner, while a failed profile fetch only hides the overlay.
 */
import type { AccountsDeps, FacebookStatus } from './deps';
import { LOGIN_PROVIDER_KEY } from './deps';
import { BANNER_VALIDATION_MS, ROOT_MOVE } from './session';

const PERMISSIONS = ['email', 'public_profile'];

export interface SocialProfile {
  id?: string;
  email?: string;
  name?: string;
  uid?: string;
  provider?: string;
  [key: string]: unknown;
}

/** Phone-side Facebook sign-in over the native facility; the caller has shown the overlay. */
export function createFbLoginService(
  deps: Pick<AccountsDeps, 'facebook' | 'user' | 'storage' | 'loading' | 'banners' | 'nav' | 'reload' | 'config'>,
  emit: (details: { login: FacebookStatus; profile: SocialProfile }) => void,
) {
  function fail(): void {
    deps.loading.hide();
    deps.banners.error('Une erreur est survenue...', BANNER_VALIDATION_MS);
  }

  async function raiseWithProfile(login: FacebookStatus): Promise<void> {
    // The assertion holds because `signIn`, the only caller, returns early when the native
    // facility is absent.
    const native = deps.facebook.native!;
    let profile: SocialProfile;
    try {
      // The native facility signs the Graph request with the session it holds.
      profile = (await native.api('me/?fields=email,name', PERMISSIONS)) as SocialProfile;
    } catch {
      deps.loading.hide();
      return;
    }
    profile.uid = profile.id;
    profile.provider = 'facebook';
    deps.storage.set(LOGIN_PROVIDER_KEY, 'facebook');
    // The overlay is still up at this point, so hiding it falls to whoever receives `emit`.
    emit({ login, profile });
  }

  async function signIn(): Promise<void> {
    const native = deps.facebook.native;
    if (!native) {
      fail();
      return;
    }
    let status: FacebookStatus;
    try {
      status = await native.getLoginStatus();
    } catch {
      fail();
      return;
    }
    if (status.status === 'connected') {
      if (!deps.user.getId()) {
        await raiseWithProfile(status);
      } else {
        // A session is already stored: start again from it rather than asking Facebook.
        deps.nav.nextViewOptions(ROOT_MOVE);
        deps.reload();
        deps.config.updateTownName();
      }
      return;
    }
    let reply: FacebookStatus;
    try {
      reply = await native.login(PERMISSIONS);
    } catch {
      fail();
      return;
    }
    // A login that resolves without an `authResponse` is handled like a rejected one.
    if (!reply || !reply.authResponse) {
      fail();
      return;
    }
    // The status is written as 'connected' so that the receiver gets the same shape as from an
    // existing Facebook session.
    await raiseWithProfile({ status: 'connected', authResponse: reply.authResponse });
  }

  return { signIn };
}

export type FbLoginService = ReturnType<typeof createFbLoginService>;
