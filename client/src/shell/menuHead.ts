import { reactive, watch, type WatchStopHandle } from 'vue';
import type { AppState } from '../core/appState';
import type { OwnProfile, UserInfoMe } from '../settings/UserInfoMe';

/**
 * Who the side menu's head shows: the signed-in user's name and picture, fetched when the
 * signed-in state turns on and again after each change of the profile; nothing for a guest.
 */
export function createMenuHead(deps: { state: AppState; userInfo: Pick<UserInfoMe, 'getMe'> }) {
  const head = reactive({ profile: null as OwnProfile | null });
  let asked = 0;

  async function load(): Promise<void> {
    const ticket = ++asked;
    try {
      const p = (await deps.userInfo.getMe()).data?.results?.[0] ?? null;
      // A sign-out (or a newer fetch) while this one was under way wins.
      if (ticket === asked && deps.state.auth) head.profile = p;
    } catch {
      // The network banner has been shown; the head keeps what it had.
    }
  }

  function start(): WatchStopHandle {
    return watch(
      () => [deps.state.auth, deps.state.refreshMeSettings] as const,
      ([auth]) => {
        if (!auth) {
          asked++;
          head.profile = null;
          return;
        }
        void load();
      },
      { immediate: true },
    );
  }

  const name = () => [head.profile?.firstname, head.profile?.lastname].filter((v) => v).join(' ');
  return { head, start, name };
}
