import type { RequestDeps } from '../propositions/Proposition';
import type { UserReply } from './records';

/**
 * Requests about users: the own profile (settings), a profile, follows, the two follow lists and
 * the candidates. Each returns the pending request and keeps no state; ids travel escaped.
 */
export function createUserInfo({ backend, http }: Pick<RequestDeps, 'backend' | 'http'>) {
  const url = (path: string) => backend.makeURL(path, true);
  const user = (id: string) => `user/${encodeURIComponent(id)}`;
  return {
    getMe: () => http.get<UserReply>(url('user/me')),
    setMe: (firstname: string, lastname: string, description: string) => http.post<UserReply>(url('user/me'), { firstname, lastname, description }),
    setPicture: (picture: string) => http.post<unknown>(url('user/picture'), { picture }),
    setTown: (townid: string | number) => http.post<unknown>(url('user/town'), { townid }),
    getById: (id: string) => http.get<UserReply>(url(user(id))),
    follow: (id: string) => http.post<UserReply>(url(`${user(id)}/follow`)),
    unfollow: (id: string) => http.delete<UserReply>(url(`${user(id)}/follow`)),
    getFollowing: (id: string) => http.get<UserReply>(url(`${user(id)}/following`)),
    getFollower: (id: string) => http.get<UserReply>(url(`${user(id)}/follower`)),
    getCandidates: () => http.get<UserReply>(url('user/candidate')),
  };
}

export type UserInfo = ReturnType<typeof createUserInfo>;
