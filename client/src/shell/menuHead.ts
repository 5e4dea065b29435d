import { reactive, watch, type WatchStopHandle } from 'vue';
import type { AppState } from '../core/appState';
import { STORAGE_PREFIX } from '../core/settings';
import type { LocalStorage } from '../core/storage';
import type { OwnProfile, UserInfoMe } from '../settings/UserInfoMe';

/** The menu head's copy of the signed-in user's name and picture, with whose they are. */
export const MENU_HEAD_KEY = `${STORAGE_PREFIX}.menuhead.key`;

interface StoredHead {
  id?: string;
  profile?: OwnProfile;
}

const KEPT: (keyof OwnProfile)[] = ['firstname', 'lastname', 'picture', 'socialid', 'emailhash'];

/**
 * Who the side menu's head shows: the signed-in user's name and picture. They are asked of the
 * server after a sign-in and after each change of the profile, and kept on the device, so that a
 * start with a stored session (offline too) shows them without a request; a guest sees nothing.
 */
export function createMenuHead(deps: {
  state: AppState;
  userInfo: Pick<UserInfoMe, 'getMe'>;
  storage: Pick<LocalStorage, 'getObject' | 'setObject' | 'erase'>;
  userId: () => string | undefined;
}) {
  const head = reactive({ profile: null as OwnProfile | null });
  let asked = 0;

  async function load(): Promise<void> {
    const ticket = ++asked;
    try {
      const p = (await deps.userInfo.getMe()).data?.results?.[0] ?? null;
      // A sign-out (or a newer fetch) while this one was under way wins.
      if (ticket !== asked || !deps.state.auth || !p) return;
      const kept = Object.fromEntries(KEPT.filter((k) => p[k] !== undefined).map((k) => [k, p[k]])) as OwnProfile;
      head.profile = kept;
      deps.storage.setObject(MENU_HEAD_KEY, { id: deps.userId(), profile: kept });
    } catch {
      // The network banner has been shown; the head keeps what it had.
    }
  }

  function start(): WatchStopHandle {
    const stopAuth = watch(
      () => deps.state.auth,
      (auth) => {
        if (!auth) {
          asked++;
          head.profile = null;
          deps.storage.erase(MENU_HEAD_KEY);
          return;
        }
        const stored = deps.storage.getObject<StoredHead>(MENU_HEAD_KEY);
        if (stored?.profile && stored.id && stored.id === deps.userId()) head.profile = stored.profile;
        else void load();
      },
      { immediate: true },
    );
    const stopSignal = watch(
      () => [deps.state.refreshMeSettings, deps.state.refreshMenuHead],
      ([a, b]) => {
        if ((a || b) && deps.state.auth) void load();
      },
    );
    return () => {
      stopAuth();
      stopSignal();
    };
  }

  const name = () => [head.profile?.firstname, head.profile?.lastname].filter((v) => v).join(' ');
  return { head, start, name };
}
