/*
 * Checks the route table and what entering a feed does to the shared state, by pushing addresses
 * through a test container's router. The first group looks at names, parameters, titles and the
 * fallback to the recent feed. The second looks at the order, title and refresh signals left in
 * c.state, and at the events sent. State set by hand before a push shows what the navigation
 * changed and what it left alone.
 */
import { describe, expect, it } from 'vitest';
import type { RefreshId } from '../core/appState';
import { createTestContainer } from '../core/testing';

/**
 * The push is awaited before the route is read, so the value is the one reached after any
 * redirect. A new container per call keeps state from passing between cases.
 */
async function at(path: string) {
  const t = createTestContainer();
  await t.c.router.push(path);
  return { ...t, route: t.c.router.currentRoute.value };
}

describe('screen map', () => {
  // Fixed words and parameters share the same places in these addresses: 'recent' must reach its
  // feed while 'abc123' in the same position becomes a propId, and 'add' must not be taken for an
  // amdId.
  it.each([
    ['/app/propositions/recent', 'app.propositionsrecent', {}],
    ['/app/propositions/dis', 'app.propdisadd', {}],
    ['/app/propositions/dis2', 'app.propdisadd2', {}],
    ['/app/propositions/dis/add', 'app.propadd', {}],
    ['/app/propositions/random', 'app.propositionsrandom', {}],
    ['/app/propositions/search', 'app.propositionsearch', {}],
    ['/app/propositions/candidat', 'app.candidat', {}],
    ['/app/propositions/top', 'app.propositionstop', {}],
    ['/app/propositions/top/welcome', 'app.propositionstopwelcome', {}],
    ['/app/propositions/controverse', 'app.propositionscontroverses', {}],
    ['/app/propositions/monflux', 'app.propositionsmonflux', {}],
    ['/app/propositions/abc123', 'app.propdetail', { propId: 'abc123' }],
    ['/app/propositions/edit/abc', 'app.propedit', { propId: 'abc' }],
    ['/app/propositions/abc/amendements/add', 'app.addamendement', { propId: 'abc' }],
    ['/app/propositions/abc/amendements/a9', 'app.listamendementsscroll', { propId: 'abc', amdId: 'a9' }],
    ['/app/propositions/user/u1', 'app.userprops', { id: 'u1' }],
    ['/app/user/u1', 'app.user', { id: 'u1' }],
    ['/app/user/u1/following', 'app.userfollowing', { id: 'u1' }],
    ['/app/user/u1/follower', 'app.userfollower', { id: 'u1' }],
    ['/app/drafts', 'app.mydrafts', {}],
    ['/app/profil', 'app.profil', {}],
    ['/entry', 'entry', {}],
    ['/entry/subscribe', 'subscribe', {}],
    ['/entry/mailcheck', 'mailcheck', {}],
    ['/entry/resetpassword', 'resetpassword', {}],
    ['/wizard/step/one', 'wizardSubscribe.first', {}],
    ['/wizard/step/three', 'wizardSubscribe.third', {}],
  ])('%s → %s', async (path, name, params) => {
    const { route } = await at(path);
    expect(route.name).toBe(name);
    expect(route.params).toEqual(params);
    // The on-enter effects are looked up by state name, so a meta.state that differed from the
    // route's name could miss its entry in that table.
    expect(route.meta.state).toBe(name);
    expect(route.meta.inApp).toBe(path.startsWith('/app/'));
  });

  it.each(['/nowhere', '/', '', '/app', '/app/unknown/deep/path', '/wizard/step', '/app/propositions/a/b/c/d/e', '/entry/x'])(
    'unknown or abstract route %j shows the recent feed',
    async (path) => {
      // The empty row is pushed as '/', so it repeats that case. Checking fullPath below proves
      // that the address itself changes, not just the screen shown.
      const { route } = await at(path || '/');
      expect(route.fullPath).toBe('/app/propositions/recent');
    },
  );

  it('the own profile gets the hidden parameter me', async () => {
    const { route } = await at('/app/profil');
    // matched runs from the parent record to the child, so index 1 is the profile screen itself.
    // vue-router stores a record's props by view name, and calling the function here gives its
    // result without mounting anything.
    const props = route.matched[1].props.default as (r: typeof route) => Record<string, unknown>;
    expect(props(route)).toEqual({ me: true });
  });

  it.each([
    ['/app/propositions/random', 'Idée au hasard'],
    ['/app/settingsavatar', 'Image de profil'],
    ['/app/settingstown', 'Changer de ville'],
    ['/app/myamendements', 'Tri des amendements'],
    ['/app/propositions/dis', 'Ajouter proposition'],
    ['/app/propositions/dis2', 'Ajouter proposition'],
    ['/app/propositions/p1/amendements/add', 'Ajouter un amendement'],
  ])('%s is titled %j', async (path, title) => {
    const { c } = createTestContainer();
    await c.router.push(path);
    expect(c.router.currentRoute.value.meta.title).toBe(title);
  });

  it('every state has a French title', async () => {
    const { c } = createTestContainer();
    // Records without a name are skipped. The pattern asks for one visible character, so a title
    // of spaces fails too, and the message names the route at fault.
    for (const r of c.router.getRoutes()) if (r.name) expect(r.meta.title, String(r.name)).toMatch(/\S/);
  });
});

describe('on-enter effects', () => {
  // The leading spaces in the titles count, two of them for the welcome variant, since the text is
  // compared exactly. None of these texts holds a character that titleMarkup escapes, so they
  // appear unchanged in the markup.
  it.each([
    ['/app/propositions/recent', 'recent', 'narvicon-recent', ' Récent'],
    ['/app/propositions/top', 'top', 'narvicon-top', ' Top'],
    ['/app/propositions/top/welcome', 'top', 'narvicon-top', '  Top'],
    ['/app/propositions/controverse', 'controverses', 'narvicon-controverses', ' Controverses'],
  ])('%s sets globalorder %s and the title', async (path, order, icon, text) => {
    const { c } = await at(path);
    expect(c.state.globalorder).toBe(order);
    expect(c.state.propstitleIcon).toBe(icon);
    expect(c.state.propstitleText).toBe(text);
    expect(c.state.propstitle).toBe(
      `<i class="icon ${icon} narv-title-icon narv-title-icon-large" aria-hidden="true"></i>${text}`,
    );
  });

  it.each([
    ['/app/propositions/random', 'random'],
    ['/app/propositions/candidat', 'candidat'],
  ])('%s sets globalorder %s and leaves the title', async (path, order) => {
    const { c } = createTestContainer();
    // A marker that no feed sets: finding it afterwards proves the title was not written at all,
    // rather than written with the same value.
    c.state.propstitle = 'avant';
    await c.router.push(path);
    expect(c.state.globalorder).toBe(order);
    expect(c.state.propstitle).toBe('avant');
  });

  it('monflux leaves globalorder, sets its small-icon title and renews refreshprops', async () => {
    const { c } = createTestContainer();
    // Going through the top feed first gives globalorder a known value, which monflux must leave
    // in place because its effect defines none.
    await c.router.push('/app/propositions/top');
    // A known old value, so that any new signal can be told from it.
    c.state.refreshprops = 1;
    await c.router.push('/app/propositions/monflux');
    expect(c.state.globalorder).toBe('top');
    expect(c.state.propstitleText).toBe(' Mon Flux');
    expect(c.state.propstitle).toBe('<i class="icon narvicon-myflux narv-title-icon" aria-hidden="true"></i> Mon Flux');
    expect(c.state.refreshprops).not.toBe(1);
  });

  it('recent is set again on every entry, including a return from the detail', async () => {
    const { c } = createTestContainer();
    await c.router.push('/app/propositions/recent');
    await c.router.push('/app/propositions/random');
    await c.router.push('/app/propositions/p1');
    expect(c.state.globalorder).toBe('random');
    // Spoils the title so that the last check passes only if the effects run again on the way
    // back.
    c.state.propstitleText = 'x';
    c.router.back();
    // The first step, from p1 to random, has to settle before the second is asked for.
    await new Promise((r) => setTimeout(r, 0));
    c.router.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.router.currentRoute.value.name).toBe('app.propositionsrecent');
    expect(c.state.globalorder).toBe('recent');
    expect(c.state.propstitleText).toBe(' Récent');
  });

  it('a pending card refresh sends exactly one narv-refreshid, then none', async () => {
    const { c } = createTestContainer();
    const got: RefreshId[] = [];
    c.events.on('narv-refreshid', (p) => got.push(p));
    await c.router.push('/app/propositions/p1');
    // Set after the detail is open, as if a vote had just been cast there. The top feed sends the
    // event and clears the id, so the two later feeds, which also refresh cards, find nothing to
    // send.
    c.state.refreshcardfromid = 'p1';
    await c.router.push('/app/propositions/top');
    expect(got).toEqual([{ id: 'p1', type: 'vote' }]);
    expect(c.state.refreshcardfromid).toBeFalsy();
    await c.router.push('/app/propositions/recent');
    await c.router.push('/app/propositions/monflux');
    expect(got).toHaveLength(1);
  });

  it('a screen without effects keeps the pending refresh for the next feed', async () => {
    const { c } = createTestContainer();
    const got: RefreshId[] = [];
    c.events.on('narv-refreshid', (p) => got.push(p));
    c.state.refreshcardfromid = 'p2';
    // The random feed does have an effect, but it sets just the order; the detail has none.
    // Neither touches the pending id, so it waits for the recent feed, the first one here that
    // refreshes cards.
    await c.router.push('/app/propositions/random');
    await c.router.push('/app/propositions/p2');
    expect(got).toEqual([]);
    await c.router.push('/app/propositions/recent');
    expect(got).toEqual([{ id: 'p2', type: 'vote' }]);
  });
});
