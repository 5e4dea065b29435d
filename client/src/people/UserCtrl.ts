import { reactive } from 'vue';
import type { HttpReply } from '../core/http';
import type { ListReply } from '../propositions/Proposition';
import { followBanner, num, type UserRecord, type UserReply } from './records';
import type { UserInfo } from './UserInfo';

/** The id of a guest's own profile: it names nobody, so the server answers an empty profile. */
export const NOONE = 'noone';
export const FOLLOW_BANNER_MS = 2300;

export type ActivityItem = Record<string, unknown> & { type?: string };

export interface UserCtrlDeps {
  userInfo: Pick<UserInfo, 'getById' | 'follow' | 'unfollow'>;
  proposition: { getAllByUserId(uid: string): Promise<HttpReply<ListReply<ActivityItem>>> };
  isLogged(): boolean;
  /** The signed-in user's id (the session's), empty for a guest. */
  myId(): string;
  banner(text: string, ms: number): void;
  openLoginPopin(anchor: unknown): void;
}

/** `UserCtrl`: the profile screen of `app.user`, `app.userprops` and `app.profil` (`me`). */
export function createUserCtrl(deps: UserCtrlDeps, params: { id?: string; me?: boolean }) {
  const idNow = () => (params.me ? deps.myId() || NOONE : (params.id ?? ''));
  const state = reactive({
    userId: idNow(),
    profile: {} as UserRecord,
    loaded: false,
    activity: [] as ActivityItem[],
    activityLoaded: false,
    sending: false,
  });

  function onProfile(reply: HttpReply<UserReply>) {
    const first = reply.data?.results?.[0];
    if (first) {
      state.profile = first;
      if (reply.data?.type === 'follow') deps.banner(followBanner(first), FOLLOW_BANNER_MS);
    } else state.profile = {};
    state.loaded = true;
  }

  let loadedFor = deps.myId();

  async function init() {
    const userId = state.userId;
    loadedFor = deps.myId();
    // Both leave at once; the activity shows as soon as it comes, even before the profile.
    const activity = deps.proposition.getAllByUserId(userId).then(
      (r) => {
        const list = r.data?.results;
        state.activity = Array.isArray(list) ? list : [];
        state.activityLoaded = true;
      },
      () => undefined,
    );
    // A failed profile request leaves the spinner: the network handler has said why.
    const profile = deps.userInfo.getById(userId).then(onProfile, () => undefined);
    await Promise.all([activity, profile]);
  }

  return {
    state,
    init,
    /**
     * A profile's screen stays alive across a sign-in or a sign-out: what it shows belongs to
     * the viewer of then (`followed`, `isme`, and for the own profile whose it is), so it starts
     * again for the one signed in now.
     */
    async resync() {
      if (deps.myId() === loadedFor) return;
      Object.assign(state, { userId: idNow(), profile: {}, loaded: false, activity: [], activityLoaded: false });
      await init();
    },
    /** Whether the follow button shows: a loaded profile of someone else. */
    canFollow: () => state.loaded && !!state.profile.uid && num(state.profile.isme) === 0,
    followed: () => num(state.profile.followed) === 1,
    async toggleFollow(anchor: unknown) {
      if (!deps.isLogged()) {
        deps.openLoginPopin(anchor);
        return;
      }
      if (state.sending) return;
      state.sending = true;
      try {
        // Nothing changes before the reply: the button, counts and banner follow the server.
        const id = state.userId;
        const reply = await (num(state.profile.followed) === 1 ? deps.userInfo.unfollow(id) : deps.userInfo.follow(id));
        onProfile(reply);
      } catch {
        // The network handler shows its banner; the profile stays as it was.
      } finally {
        state.sending = false;
      }
    },
  };
}

export type UserCtrl = ReturnType<typeof createUserCtrl>;
