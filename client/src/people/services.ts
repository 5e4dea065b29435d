import type { Container } from '../core/container';
import { createUserInfo, type UserInfo } from './UserInfo';

const cache = new WeakMap<Container, UserInfo>();

/** The single `UserInfo` of a container (profiles, follows, lists, candidates, the own profile). */
export function userInfoOf(c: Container): UserInfo {
  let s = cache.get(c);
  if (!s) cache.set(c, (s = createUserInfo({ backend: c.backend, http: c.http })));
  return s;
}
