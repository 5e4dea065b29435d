/*
 * Checks the exact method, URL and body of the user requests, then the small helpers that read
 * ids, counts and names out of loosely typed records. The requests are table-driven: a row names
 * an operation and its arguments, and the transport's last recorded request is compared with the
 * rest of the row.
 */
import { describe, expect, it } from 'vitest';
import { createTestTransport } from '../propositions/testTransport';
import { followBanner, num, plural, profileRoute, userIdOf } from './records';
import { createUserInfo } from './UserInfo';

describe('UserInfo requests', () => {
  // The last row covers the escaping: `a/b?c` stays a single path segment instead of opening a
  // second segment and a query.
  it.each([
    ['getMe', [], 'GET', 'user/me', undefined],
    ['setMe', ['Anne', '', 'Moi'], 'POST', 'user/me', { firstname: 'Anne', lastname: '', description: 'Moi' }],
    ['setPicture', ['data:image/png;base64,AA'], 'POST', 'user/picture', { picture: 'data:image/png;base64,AA' }],
    ['setTown', [12], 'POST', 'user/town', { townid: 12 }],
    ['getById', ['u1'], 'GET', 'user/u1', undefined],
    ['follow', ['u1'], 'POST', 'user/u1/follow', undefined],
    ['unfollow', ['u1'], 'DELETE', 'user/u1/follow', undefined],
    ['getFollowing', ['u1'], 'GET', 'user/u1/following', undefined],
    ['getFollower', ['u1'], 'GET', 'user/u1/follower', undefined],
    ['getCandidates', [], 'GET', 'user/candidate', undefined],
    ['getById', ['a/b?c'], 'GET', 'user/a%2Fb%3Fc', undefined],
  ] as const)('%s(%j) sends %s %s with the token and no query parameters', async (op, args, method, path, body) => {
    const t = createTestTransport();
    const info = createUserInfo(t.deps);
    await (info[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(t.last()).toEqual({ method, url: `http://api.test/${path}?token_access=TOKEN`, params: undefined, ...(body ? { body } : {}) });
  });
});

describe('user record helpers', () => {
  // Text counts are converted first, and a missing count reads as 0, hence the singular.
  it.each([
    [0, 'Abonnement'],
    [1, 'Abonnement'],
    ['1', 'Abonnement'],
    [2, 'Abonnements'],
    ['17', 'Abonnements'],
    [undefined, 'Abonnement'],
  ])('%j follows gives “%s”', (n, word) => expect(plural('Abonnement', n)).toBe(word));

  it('reads ids, numbers and the follow banner', () => {
    // Where a record has several ids, `iduser` wins over `uid`, and `uid` over `uiduser`; these
    // records hold one at most.
    expect([userIdOf({ iduser: 'a' }), userIdOf({ uid: 'b' }), userIdOf({ uiduser: 'c' }), userIdOf({}), userIdOf(null)]).toEqual(['a', 'b', 'c', '', '']);
    expect([num('12'), num(3), num(''), num('x'), num(null)]).toEqual([12, 3, 0, 0, 0]);
    // The initial keeps its case: “dupont” gives “d.”.
    expect(followBanner({ firstname: 'Anne', lastname: 'dupont' })).toBe('Vous suivez Anne d.');
    expect(profileRoute('a b')).toBe('/app/user/a%20b');
    expect(profileRoute('')).toBe('');
  });
});
