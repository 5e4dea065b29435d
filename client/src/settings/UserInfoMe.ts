import type { Backend } from '../core/Backend';
import type { Http } from '../core/http';

/** The own profile as `user/me` gives it; numbers may come as texts. */
export interface OwnProfile {
  uid?: string;
  firstname?: string;
  lastname?: string;
  description?: string;
  townname?: string;
  picture?: string;
  socialid?: string;
  emailhash?: string;
  groupid?: number | string;
}

export interface OwnProfileReply {
  results?: OwnProfile[];
}

/** The `UserInfo` operations on one's own profile: texts, picture and town. */
export function createUserInfoMe({ backend, http }: { backend: Backend; http: Http }) {
  return {
    getMe: () => http.get<OwnProfileReply>(backend.makeURL('user/me', true)),
    setMe: (firstname: string, lastname: string, description: string) =>
      http.post<OwnProfileReply>(backend.makeURL('user/me', true), { firstname, lastname, description }),
    setPicture: (picture: string) => http.post<{ picture?: string }>(backend.makeURL('user/picture', true), { picture }),
    setTown: (townid: string | number) => http.post<Record<string, never>>(backend.makeURL('user/town', true), { townid }),
    /** A refusal comes as `error` with a French `error_message`. */
    setPassword: (old: string, password: string) =>
      http.post<{ error?: unknown; error_message?: string }>(backend.makeURL('user/password', true), { old, password }),
    exportData: () => http.get<Record<string, unknown>>(backend.makeURL('user/me/export', true)),
    deleteMe: () => http.delete<Record<string, never>>(backend.makeURL('user/me', true)),
  };
}

export type UserInfoMe = ReturnType<typeof createUserInfoMe>;
