/*
 * Tests the actions shared by the whole application: navigation to the feeds, sharing, abuse
 * reports and, at the end, the push registration of a device. setup wires the actions to a fake
 * platform bridge and to dependencies that record pushes, view options and banners. Sharing and
 * reporting go through a request first, so their tests await the action and then read the
 * popovers, the shared state and the records. Actions that need an account ask isLogged and give a
 * guest the sign-in popover.
 */
import { describe, expect, it, vi } from 'vitest';
import { createActions, type ActionsDeps } from './actions';
import { createAppState } from '../core/appState';
import { createPushService } from '../accounts/PushService';
import { createFakeBridge } from '../platform/fake';

/**
 * The defaults are a signed-in user in a browser whose requests succeed. For `sharehash`,
 * undefined gives the key 'h1', while null gives a reply without any key.
 */
function setup(opts: { logged?: boolean; device?: boolean; sharehash?: string | null; shareFails?: boolean; nativeShareFails?: boolean; reportFails?: boolean } = {}) {
  const state = createAppState();
  const fake = createFakeBridge({ isDevice: opts.device ?? false });
  // Replaced before the bridge is handed to createActions, so the actions meet the failing version
  // from the start.
  if (opts.nativeShareFails) fake.bridge.share = () => Promise.reject(new Error('cancelled'));
  // `loading` is a balance and not a flag: showing adds 1 and hiding takes 1 away, so 0 at the end
  // means that each show had its hide.
  const log = { pushes: [] as string[], nextView: [] as unknown[], banners: [] as string[], loading: 0 };
  const deps: ActionsDeps = {
    state,
    router: { push: (p: string) => log.pushes.push(p) },
    nav: { nextViewOptions: (o) => log.nextView.push(o), goBack: () => true },
    login: { isLogged: () => opts.logged ?? true },
    proposition: {
      getShareKey: vi.fn(() =>
        opts.shareFails ? Promise.reject(new Error('500')) : Promise.resolve({ data: opts.sharehash === null ? {} : { sharehash: opts.sharehash ?? 'h1' }, status: 200 }),
      ),
      reportAbuse: vi.fn(() => (opts.reportFails ? Promise.reject(new Error('500')) : Promise.resolve({ data: {}, status: 200 }))),
    },
    bridge: fake.bridge,
    banners: {
      displayErrorBanner: (t: string) => log.banners.push(`error:${t}`),
      displayInfoBanner: (t: string) => log.banners.push(`info:${t}`),
    },
    loading: { showLoading: () => (log.loading += 1), hideLoading: () => (log.loading -= 1) },
    settings: { shareLinkBase: 'https://narv.test/#/app/propositions/', facebookShareURL: 'https://fb.test/share', twitterShareURL: 'https://tw.test/post' },
  };
  return { actions: createActions(deps), state, log, fake, deps };
}

describe('application-wide actions', () => {
  // Recent and home are two names for the same path. The table's keys are the action names, so a
  // renamed action also fails type checking.
  it.each([
    ['goRecentGlobal', '/app/propositions/recent'],
    ['goHomeGlobal', '/app/propositions/recent'],
    ['goTopGlobal', '/app/propositions/top'],
    ['goFluxGlobal', '/app/propositions/monflux'],
    ['goRandomGlobal', '/app/propositions/random'],
    ['goCandidatGlobal', '/app/propositions/candidat'],
  ] as const)('%s makes %s the history root without animation', (name, path) => {
    const { actions, log, state } = setup();
    actions[name]();
    // These options apply to the next navigation, so they have to be set along with each push.
    expect(log.nextView).toEqual([{ historyRoot: true, disableAnimate: true }]);
    expect(log.pushes).toEqual([path]);
    // Plain navigation leaves the filters alone; only the reset variant raises the flag.
    expect(state.resetFilters).toBeUndefined();
  });

  it('goTopGlobalReset raises resetFilters before going to the top feed', () => {
    const { actions, log, state } = setup();
    actions.goTopGlobalReset();
    expect(state.resetFilters).toBe(true);
    expect(log.pushes).toEqual(['/app/propositions/top']);
  });

  it('goAddGlobal: a guest gets the sign-in popover and stays; a user goes to the editor', () => {
    const guest = setup({ logged: false });
    const opened = vi.fn();
    guest.actions.registerSignInPopover(opened);
    guest.actions.goAddGlobal({ x: 10, y: 20 });
    // The click point becomes a rectangle of zero size, a shape that can serve as the popover's
    // anchor: { x: 10, y: 20 } gains width 0 and height 0.
    expect(opened).toHaveBeenCalledWith({ x: 10, y: 20, width: 0, height: 0 });
    expect(guest.log.pushes).toEqual([]);
    const user = setup();
    // Called without a click position: a signed-in user needs no anchor, so the argument is
    // optional.
    user.actions.goAddGlobal();
    expect(user.log.pushes).toEqual(['/app/propositions/dis']);
  });

  it('web share: the popover opens with the link once the key is there; one banner per copy', async () => {
    const { actions, state, log, fake } = setup();
    await actions.shareProposition(null, 'p1', 'Un titre');
    expect(actions.popovers.share.open).toBe(true);
    expect(state.shareloaded).toBe(true);
    // The link is the configured base followed by the proposition's id; the key 'h1' does not
    // appear in it.
    expect(state.linktoshare).toBe('https://narv.test/#/app/propositions/p1');
    await actions.copyShareLink();
    await actions.copyShareLink();
    expect(fake.callsOf('copyToClipboard')).toHaveLength(2);
    expect(log.banners).toEqual(['info:Lien copié !', 'info:Lien copié !']);
    // Title, link and a closing space are encoded together. The hashtag is added afterwards with
    // its # already written as %23, since encoding it again would turn the percent sign into %25.
    expect(actions.twitterShareHref()).toBe(`https://tw.test/post?status=${encodeURIComponent('Un titre https://narv.test/#/app/propositions/p1 ')}%23narv`);
    expect(actions.facebookShareHref()).toBe(`https://fb.test/share?u=${encodeURIComponent('https://narv.test/#/app/propositions/p1')}`);
  });

  // A successful reply without a key and a failed request have to end the same way: no popover,
  // and `shareloaded` false.
  it.each([
    ['without sharehash', { sharehash: null }],
    ['with a failed key request', { shareFails: true }],
  ])('web share %s opens nothing', async (_name, opts) => {
    const { actions, state } = setup(opts);
    await actions.shareProposition(null, 'p1', 'T');
    expect(actions.popovers.share.open).toBe(false);
    expect(state.shareloaded).toBe(false);
  });

  it('device share opens the native sheet whatever the reply, and hides the overlay', async () => {
    // The null key is what stops the web version; on a device the sheet has to open all the same.
    const { actions, fake, log } = setup({ device: true, sharehash: null });
    await actions.shareProposition(null, 'p1', 'T');
    // The first argument of the first recorded share call. Subject and files are passed as
    // explicit nulls, and the title travels as the message.
    expect(fake.callsOf('share')[0].args[0]).toEqual({ message: 'T', subject: null, files: null, url: 'https://narv.test/#/app/propositions/p1' });
    expect(log.loading).toBe(0);
  });

  it('a failed native share shows "Le partage a échoué." and hides the overlay', async () => {
    const { actions, log } = setup({ device: true, nativeShareFails: true });
    await actions.shareProposition(null, 'p1', 'T');
    expect(log.banners).toEqual(['error:Le partage a échoué.']);
    // The overlay has to be hidden on the failure path too, or the application would stay covered
    // after a cancelled share.
    expect(log.loading).toBe(0);
  });
});

describe('abuse report', () => {
  // The second column is what the sheet is opened with, the third what is sent: id, reason, text,
  // kind and parent id. A proposition has no parent, so its last value is an empty string, while
  // the amendment sends 'p1'.
  it.each([
    ['a proposition', ['p1', 'proposition'], ['p1', 3, '', 'proposition', '']],
    ['an amendment', ['a1', 'amendement', 'p1'], ['a1', 3, '', 'amendement', 'p1']],
  ] as const)('reporting %s sends its ids, closes the sheet and thanks', async (_n, open, sent) => {
    const { actions, state, log, deps } = setup();
    // The table rows are readonly tuples, so the cast is needed to spread them into the
    // parameters.
    actions.globalOpenReport(null, ...(open as unknown as [string, string, string?]));
    expect(actions.popovers.report.open).toBe(true);
    // The reason is chosen after opening, because opening resets the form to type 0.
    state.abuse.type = 3;
    await actions.onSubmitAbuse();
    expect(deps.proposition!.reportAbuse).toHaveBeenCalledWith(...sent);
    expect(actions.popovers.report.open).toBe(false);
    expect(log.banners).toEqual(['info:Signalement enregistré, merci.']);
    expect(state.sendingabuse).toBe(false);
  });

  it('a fresh report each time; nothing is sent without a reason; the text typed for "autre" travels', async () => {
    const { actions, state, deps } = setup();
    actions.globalOpenReport(null, 'p1', 'proposition');
    state.abuse.type = 4;
    state.abuse.content = 'détail';
    actions.closeReport();
    actions.globalOpenReport(null, 'p2', 'proposition');
    // Reopening clears both the reason and the text, so nothing from the closed report on p1 leaks
    // into the one on p2.
    expect(state.abuse).toEqual({ type: 0, content: '' });
    // Type 0 means that no reason has been chosen, so the submit ends before any request.
    await actions.onSubmitAbuse();
    expect(deps.proposition!.reportAbuse).not.toHaveBeenCalled();
    state.abuse.type = 4;
    state.abuse.content = 'texte';
    // The reason changes after the text was typed, and the text is still sent with the new reason
    // 5.
    state.abuse.type = 5;
    await actions.onSubmitAbuse();
    expect(deps.proposition!.reportAbuse).toHaveBeenCalledWith('p2', 5, 'texte', 'proposition', '');
  });

  it('a failed report keeps the sheet open and lets the user send again', async () => {
    const { actions, state, log } = setup({ reportFails: true });
    actions.globalOpenReport(null, 'p1', 'proposition');
    state.abuse.type = 1;
    await actions.onSubmitAbuse();
    expect(actions.popovers.report.open).toBe(true);
    expect(state.sendingabuse).toBe(false);
    // No thanks are shown, as the report was not recorded; the open sheet with `sendingabuse` back
    // to false allows another try.
    expect(log.banners).toEqual([]);
  });

  it('a second submit while one is under way sends nothing more', async () => {
    const { actions, state, deps } = setup();
    actions.globalOpenReport(null, 'p1', 'proposition');
    state.abuse.type = 2;
    // Left pending on purpose, so the next submit meets a request that is still under way.
    const first = actions.onSubmitAbuse();
    await actions.onSubmitAbuse();
    await first;
    expect(deps.proposition!.reportAbuse).toHaveBeenCalledTimes(1);
  });

  it('a guest is invited to sign in instead of opening the sheet', () => {
    const { actions } = setup({ logged: false });
    const opened = vi.fn();
    actions.registerSignInPopover(opened);
    actions.globalOpenReport({ x: 1, y: 2 }, 'p1', 'proposition');
    expect(opened).toHaveBeenCalledTimes(1);
    // The click position is given here, so the invitation has a place to open while the sheet
    // stays closed.
    expect(actions.popovers.report.open).toBe(false);
  });
});

describe('push registration', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('on a device: %s registers %i time(s)', async (isDevice, count) => {
    const fake = createFakeBridge({ isDevice, platform: isDevice ? 'android' : 'web' });
    // Uses the real push service on a fake bridge, so the calls counted are those the service
    // itself decides to make.
    const push = createPushService({ bridge: fake.bridge, settings: { pushSenderId: '123', browserPushServiceURL: '' } });
    await push.registerDevice();
    // In a browser registerDevice has to end quietly, without calling the bridge and without
    // throwing.
    expect(fake.callsOf('registerPush')).toHaveLength(count);
    // The sender id from the settings has to reach the options under the android key.
    if (isDevice) expect(push.options).toEqual({ android: { senderID: '123' } });
  });
});
