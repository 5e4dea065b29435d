/*
 * Covers the two follow lists and the candidate rankings, from the request sent to the rows a
 * screen would show. The pure percentage and sorting functions are tested on their own first; the
 * controller test then reuses the same rows as the server's reply, so its expected orders match
 * the ones proved before. Sign-in state is a plain variable read through callbacks, which lets a
 * test change the viewer under a living controller.
 */
import { describe, expect, it } from 'vitest';
import { createTestTransport } from '../propositions/testTransport';
import { createCandidatsCtrl, personalPercent, ranked, toCandidate } from './CandidatsCtrl';
import { createFollowerController, createFollowingController } from './FollowListCtrl';
import { createUserInfo } from './UserInfo';

describe('follow lists', () => {
  // The two factories share one behaviour and differ in path and texts, so one test body runs for
  // both.
  it.each([
    ['following', createFollowingController, 'user/u1/following', 'Abonnements', 'Aucun abonnement'],
    ['follower', createFollowerController, 'user/u1/follower', 'Abonnés', 'Aucun abonné'],
  ] as const)('%s: asks for its list and keeps it, or an empty one', async (_, make, path, title, empty) => {
    const t = createTestTransport({ respond: () => ({ data: { results: [{ iduser: 'a' }] }, status: 200 }) });
    const ctrl = make(createUserInfo(t.deps), 'u1');
    expect([ctrl.texts.title, ctrl.texts.empty]).toEqual([title, empty]);
    await ctrl.init();
    expect(t.last().url).toBe(`http://api.test/${path}?token_access=TOKEN`);
    expect([ctrl.state.list, ctrl.state.loaded]).toEqual([[{ iduser: 'a' }], true]);
    // A reply without `results` replaces the earlier list with an empty one and still counts as
    // loaded, which a failed request doesn't.
    t.setResponder(() => ({ data: {}, status: 200 }));
    await ctrl.init();
    expect([ctrl.state.list, ctrl.state.loaded]).toEqual([[], true]);
  });

  it('a failed request leaves the screen blank', async () => {
    const t = createTestTransport({ respond: () => Promise.reject(new Error('réseau')) as never });
    const ctrl = createFollowerController(createUserInfo(t.deps), 'u1');
    await ctrl.init();
    expect([ctrl.state.list, ctrl.state.loaded]).toEqual([[], false]);
  });
});

describe('candidates', () => {
  // The share is for / (for + against), rounded: 2 and 1 give 66.7, so 67. No votes at all, a
  // missing or unreadable count and a negative one give null, which is distinct from a real 0 %.
  it.each([
    [3, 1, 75],
    ['3', '1', 75],
    [1, 1, 50],
    [1, 2, 33],
    [2, 1, 67],
    [1, 7, 13], // 12.5 rounds up
    [0, 0, null],
    [undefined, 1, null],
    ['x', 1, null],
    [-1, 3, null],
  ])('%j for and %j against give %j', (p, c, want) => expect(personalPercent(p, c)).toBe(want));

  // Row `a` has zero personal votes and `d` has no personal counts; both end up without a personal
  // share, while `b` gets 1 / 4 = 25 and `c` 3 / 4 = 75.
  const rows = [
    { uid: 'a', lastname: 'Arnaud', percentvotep: '40', mypercentvotep: 0, mypercentvotec: 0 },
    { uid: 'b', lastname: 'Bernard', percentvotep: 70.6, mypercentvotep: 1, mypercentvotec: 3 },
    { uid: 'c', lastname: 'Cohen', percentvotep: 40, mypercentvotep: 3, mypercentvotec: 1 },
    { uid: 'd', lastname: 'Dumas', percentvotep: 90 },
  ].map(toCandidate);

  it('sorts the citizen ranking by the share of votes for, the personal one by the viewer’s share, those without last', () => {
    // Text becomes a number and 70.6 drops to 70, so this share is cut down, whereas the personal
    // one is rounded.
    expect(rows.map((r) => r.percentvotep)).toEqual([40, 70, 40, 90]);
    // `a` and `c` tie at 40 and come out in the order they had in the input.
    expect(ranked(rows, 'global').map((r) => r.uid)).toEqual(['d', 'b', 'a', 'c']);
    // Ranks 75, then 25, then the two without a share, even though `d` leads the citizen ranking
    // with 90.
    expect(ranked(rows, 'perso').map((r) => r.uid)).toEqual(['c', 'b', 'a', 'd']);
  });

  it('switches rankings for a signed-in viewer; a guest gets the sign-in popover; a refresh asks again', async () => {
    let logged = false;
    const popins: unknown[] = [];
    const t = createTestTransport({ respond: () => ({ data: { results: rows }, status: 200 }) });
    const ctrl = createCandidatsCtrl({ userInfo: createUserInfo(t.deps), isLogged: () => logged, openLoginPopin: (a) => popins.push(a) });
    await ctrl.refresh();
    expect(t.last().url).toBe('http://api.test/user/candidate?token_access=TOKEN');
    expect(ctrl.sorted.value.map((r) => r.uid)).toEqual(['d', 'b', 'a', 'c']);
    ctrl.toggleRanking('anchor');
    // For a guest the ranking stays as it was, and the anchor is handed on to the popover.
    expect([ctrl.state.ranking, popins]).toEqual(['global', ['anchor']]);
    logged = true;
    ctrl.toggleRanking('anchor');
    expect(ctrl.state.ranking).toBe('perso');
    expect(ctrl.sorted.value.map((r) => [r.uid, ctrl.valueOf(r)])).toEqual([['c', 75], ['b', 25], ['a', null], ['d', null]]);
    // Kept alive across a sign-out and a sign-in: loads again only for another viewer.
    let id = 'me1';
    const kept = createCandidatsCtrl({ userInfo: createUserInfo(t.deps), isLogged: () => !!id, viewerId: () => id, openLoginPopin: () => undefined });
    await kept.refresh();
    kept.toggleRanking(null);
    // Taken as a baseline because the transport is shared with the first controller, whose request
    // is already in the list.
    const sent = t.sent.length;
    await kept.resync();
    expect(t.sent.length).toBe(sent);
    id = '';
    await kept.resync();
    // Signing out costs one reload and drops the personal ranking, which needs a signed-in viewer.
    expect([t.sent.length, kept.state.ranking]).toEqual([sent + 1, 'global']);
    id = 'me2';
    await kept.resync();
    expect(t.sent.length).toBe(sent + 2);

    t.setResponder(() => Promise.reject(new Error('réseau')) as never);
    // Unlike the follow lists' `init`, `refresh` passes the failure on to its caller, so a caller
    // has to handle the rejection. The rows loaded earlier are gone as well.
    await expect(ctrl.refresh()).rejects.toThrow();
    expect([ctrl.state.list, ctrl.state.loaded]).toEqual([[], false]);
  });
});
