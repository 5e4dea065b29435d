/*
 * Drives the profile controller through its real request builders over a recording test transport,
 * so the assertions cover both what gets sent and what ends up in the reactive state. A typical
 * scenario builds a controller, awaits `init`, then toggles the follow or resyncs, and reads back
 * the requests, banners and sign-in popovers. `init` has to finish before a toggle, since the
 * choice between POST and DELETE is read from the loaded profile.
 */
import { describe, expect, it } from 'vitest';
import { createTestTransport, type SentRequest } from '../propositions/testTransport';
import { createProposition } from '../propositions/Proposition';
import { createUserCtrl, NOONE } from './UserCtrl';
import { createUserInfo } from './UserInfo';

/**
 * `followed` comes as text and `isme` as a number; `num` reads both, so this record counts as
 * someone else's profile, not yet followed.
 */
const star = { uid: 'u9', firstname: 'Stella', lastname: 'étoile', followed: '0', isme: 0, follower: 1, following: 0 };

/**
 * Returns the transport, the controller and a log of banners and popover anchors. Without options
 * the viewer is signed in as `me1`; a guest gets an empty id, which is what turns an own profile
 * into `NOONE`. With neither `id` nor `me` the user id would be empty, so the tests pass one of
 * them.
 */
function setup(opts: { logged?: boolean; me?: boolean; id?: string; respond?: (r: SentRequest) => { data: unknown; status: number } | Promise<never> } = {}) {
  const t = createTestTransport({ respond: opts.respond as never });
  const log = { banners: [] as [string, number][], popins: [] as unknown[] };
  const ctrl = createUserCtrl(
    {
      userInfo: createUserInfo(t.deps),
      proposition: createProposition(t.deps),
      isLogged: () => opts.logged ?? true,
      myId: () => (opts.logged ?? true ? 'me1' : ''),
      banner: (text, ms) => log.banners.push([text, ms]),
      openLoginPopin: (a) => log.popins.push(a),
    },
    { id: opts.id, me: opts.me },
  );
  return { t, ctrl, log };
}
const paths = (sent: SentRequest[]) => sent.map((r) => `${r.method} ${r.url.replace('http://api.test/', '').replace(/\?.*/, '')}`);

describe('UserCtrl', () => {
  it.each([
    ['another user', { id: 'u9' }, 'u9'],
    ['one’s own, signed in', { me: true }, 'me1'],
    ['one’s own as a guest', { me: true, logged: false }, NOONE],
  ])('asks for the activity and the profile of %s at once', async (_, opts, id) => {
    const { t, ctrl } = setup(opts);
    const done = ctrl.init();
    // Checked before the await: `init` starts both requests synchronously, activity first. If the
    // profile waited for the activity reply, there would be one entry here.
    expect(paths(t.sent)).toEqual([`GET proposition/user/${id}`, `GET user/${id}`]);
    await done;
    expect(ctrl.state.loaded).toBe(true);
  });

  it('shows the activity even when the profile fails, and keeps the spinner then', async () => {
    const { ctrl } = setup({
      id: 'u9',
      // The activity URL contains `proposition/user` and the profile URL doesn't, so just the
      // profile request is rejected. `init` still resolves because it handles the two rejections
      // separately.
      respond: (r) => (r.url.includes('proposition/user') ? { data: { results: [{ type: 'vote' }] }, status: 200 } : Promise.reject(new Error('réseau'))),
    });
    await ctrl.init();
    expect(ctrl.state.activity).toEqual([{ type: 'vote' }]);
    expect(ctrl.state.loaded).toBe(false);
  });

  it('an empty profile reply gives an empty profile and no follow button', async () => {
    const { ctrl } = setup({ id: 'noone', respond: () => ({ data: { results: [] }, status: 200 }) });
    await ctrl.init();
    // With no first result the load still counts as done, yet `canFollow` is false because the
    // empty record has no `uid`.
    expect([ctrl.state.profile, ctrl.state.loaded, ctrl.canFollow()]).toEqual([{}, true, false]);
  });

  it('follows with POST, then shows the banner and what the reply says; unfollows with DELETE and no banner', async () => {
    // Plays the server's record: the responder replaces it on POST and DELETE before answering, so
    // the reply already carries the new state.
    let profile: Record<string, unknown> = { ...star };
    const { t, ctrl, log } = setup({
      id: 'u9',
      respond: (r) => {
        if (r.method === 'POST') profile = { ...profile, followed: '1', follower: 2 };
        if (r.method === 'DELETE') profile = { ...profile, followed: '0', follower: 1 };
        // The GETs of `init` get no type, so loading a profile shows no banner.
        const type = r.method === 'POST' ? 'follow' : r.method === 'DELETE' ? 'unfollow' : undefined;
        return { data: { results: r.url.includes('user/u9') ? [profile] : [], type }, status: 200 };
      },
    });
    await ctrl.init();
    expect([ctrl.canFollow(), ctrl.followed()]).toEqual([true, false]);
    const pending = ctrl.toggleFollow(null);
    // Nothing moves before the reply.
    expect(ctrl.followed()).toBe(false);
    await pending;
    expect(paths(t.sent).at(-1)).toBe('POST user/u9/follow');
    expect([ctrl.followed(), ctrl.state.profile.follower]).toEqual([true, 2]);
    // The initial is the first letter of “étoile” in its own case; 2300 is the value of
    // `FOLLOW_BANNER_MS`.
    expect(log.banners).toEqual([['Vous suivez Stella é.', 2300]]);
    await ctrl.toggleFollow(null);
    expect(paths(t.sent).at(-1)).toBe('DELETE user/u9/follow');
    expect(ctrl.followed()).toBe(false);
    expect(log.banners).toHaveLength(1);
  });

  it('the button only turns when the reply’s profile says so', async () => {
    // The reply is typed `follow` but still holds `followed: '0'`: the controller takes the record
    // as given and doesn't flip the flag itself.
    const { ctrl } = setup({ id: 'u9', respond: () => ({ data: { results: [star], type: 'follow' }, status: 200 }) });
    await ctrl.init();
    await ctrl.toggleFollow(null);
    expect(ctrl.followed()).toBe(false);
  });

  it('a guest gets the sign-in popover and nothing is sent; the own profile has no button', async () => {
    const anchor = { id: 'button' };
    const guest = setup({ id: 'u9', logged: false, respond: () => ({ data: { results: [star] }, status: 200 }) });
    await guest.ctrl.init();
    await guest.ctrl.toggleFollow(anchor);
    expect(guest.log.popins).toEqual([anchor]);
    // `toggleFollow` checks the sign-in before sending, so these are just the two requests of
    // `init`.
    expect(paths(guest.t.sent)).toEqual(['GET proposition/user/u9', 'GET user/u9']);

    const own = setup({ me: true, respond: () => ({ data: { results: [{ ...star, uid: 'me1', isme: 1 }] }, status: 200 }) });
    await own.ctrl.init();
    expect(own.ctrl.canFollow()).toBe(false);
  });

  it('a profile starts again for whoever is signed in when it comes back, the own one for them', async () => {
    let id = '';
    const t = createTestTransport();
    const ctrl = createUserCtrl(
      {
        userInfo: createUserInfo(t.deps),
        proposition: createProposition(t.deps),
        isLogged: () => !!id,
        myId: () => id,
        banner: () => undefined,
        openLoginPopin: () => undefined,
      },
      { me: true },
    );
    await ctrl.init();
    // The viewer id is empty now as it was at `init`, so `resync` returns early and adds no
    // request.
    await ctrl.resync();
    expect(paths(t.sent)).toEqual([`GET proposition/user/${NOONE}`, `GET user/${NOONE}`]);
    id = 'me2';
    await ctrl.resync();
    expect(ctrl.state.userId).toBe('me2');
    expect(paths(t.sent).slice(2)).toEqual(['GET proposition/user/me2', 'GET user/me2']);
    await ctrl.resync();
    // The reload recorded `me2` as the viewer it was made for, so a further resync stays at 2 + 2
    // requests.
    expect(t.sent).toHaveLength(4);

    // Someone else's profile follows the same rule: the viewer is a guest both times, so nothing
    // reloads.
    const other = setup({ id: 'u9', logged: false });
    await other.ctrl.init();
    await other.ctrl.resync();
    expect(other.t.sent).toHaveLength(2);
  });

  it('a failed follow leaves the profile as it was, and one follow at a time', async () => {
    let fail = false;
    const { t, ctrl } = setup({ id: 'u9', respond: () => (fail ? Promise.reject(new Error('x')) : { data: { results: [star] }, status: 200 }) });
    await ctrl.init();
    // The responder reads the flag at request time, so the profile has loaded normally and what
    // comes next is refused.
    fail = true;
    const a = ctrl.toggleFollow(null);
    // The first call sets `sending` before its await, so this one returns at once without a
    // request.
    const b = ctrl.toggleFollow(null);
    await Promise.all([a, b]);
    expect(paths(t.sent).filter((p) => p.startsWith('POST'))).toHaveLength(1);
    // `toggleFollow` swallows the rejection, so both promises resolve, and its `finally` clears
    // `sending` so that a later attempt can go out.
    expect([ctrl.state.profile, ctrl.state.sending]).toEqual([star, false]);
  });
});
