/*
 * Loads one user's follow list, in either direction, into reactive state. The side picks both the
 * request and the screen's texts; nothing is fetched until init is called, and a failure does not
 * reach its caller.
 */
import { reactive } from 'vue';
import type { HttpReply } from '../core/http';
import type { UserRecord, UserReply } from './records';
import type { UserInfo } from './UserInfo';

export type FollowSide = 'following' | 'follower';

export const LIST_TEXTS: Record<FollowSide, { title: string; empty: string }> = {
  following: { title: 'Abonnements', empty: 'Aucun abonnement' },
  follower: { title: 'Abonnés', empty: 'Aucun abonné' },
};

/**
 * `FollowingController` and `FollowerController`: the users a user follows, or their followers.
 * A failed request leaves the screen blank (neither rows nor the empty card).
 */
export function createFollowListCtrl(userInfo: Pick<UserInfo, 'getFollowing' | 'getFollower'>, side: FollowSide, id: string) {
  const state = reactive({ list: [] as UserRecord[], loaded: false });
  async function init() {
    let reply: HttpReply<UserReply>;
    try {
      reply = await (side === 'following' ? userInfo.getFollowing(id) : userInfo.getFollower(id));
    } catch {
      // loaded stays false here, which is what tells a failure from an empty list.
      return;
    }
    const results = reply.data?.results;
    // A reply without a results array counts as an empty list, and loaded then turns true.
    state.list = Array.isArray(results) ? results : [];
    state.loaded = true;
  }
  return { state, init, texts: LIST_TEXTS[side] };
}

export const createFollowingController = (u: Pick<UserInfo, 'getFollowing' | 'getFollower'>, id: string) => createFollowListCtrl(u, 'following', id);
export const createFollowerController = (u: Pick<UserInfo, 'getFollowing' | 'getFollower'>, id: string) => createFollowListCtrl(u, 'follower', id);
