/*
 * Tests the controller behind a proposition card, with its services, banner, sign-in popover and
 * navigation replaced by recorders. A test acts on the controller, lets timers and promises run,
 * then checks three things: the calls sent, the shared `prop` record that replies are merged into,
 * and the card's own `state`. Fake timers matter because the length of a press chooses between an
 * anonymous vote, a public vote and nothing, and because a closed card ignores its title for a
 * moment. The last group checks the pure display helpers on small records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createPropositionCardCtrl, type CardDeps } from './PropositionCardCtrl';
import type { PropositionRecord } from '../propositions/records';
import { amendementsLabel, footerPlace, ringState, voteState } from './cardHelper';

/**
 * Builds a fresh record, recorders and controller for one test. The options choose the user,
 * override record fields, or replace or fail a reply; by default the user is signed in and has not
 * voted on a proposition with 3 votes.
 */
function setup(opts: { logged?: boolean; record?: Partial<PropositionRecord>; voteReply?: unknown; voteFails?: boolean; favFails?: boolean } = {}) {
  // The same reactive object is given to the controller and returned to the test, so merged
  // replies can be read straight from it.
  const prop = reactive<PropositionRecord>({ uid: 'p1', title: 'Titre', enabled: 1, voted: 0, votetotal: 3, percentpos: 50, circvalue: 113, favorite: 0, ...opts.record });
  const calls: string[] = [];
  const log = {
    banners: [] as string[],
    popin: 0,
    refreshcardfromid: [] as string[],
    refreshfavorites: 0,
    navigations: [] as string[],
  };
  const reply = opts.voteReply ?? { results: [{ uid: 'p1', voted: 1, votetype: 'plus', votetotal: 5, percentpos: 80, circvalue: 45.24 }] };
  // Resolves with the body under `data`, or rejects as an HTTP failure would when `fail` is set.
  const answer = (fail?: boolean, data: unknown = {}) => (fail ? Promise.reject(new Error('http 500')) : Promise.resolve({ data, status: 200 }));
  const deps: CardDeps = {
    vote: {
      addVote: vi.fn((id: string, type: string, pub: boolean) => {
        // Calls are kept as text, so one comparison covers the id, the side, the public flag and
        // the number of calls.
        calls.push(`addVote ${id} ${type} ${pub}`);
        return answer(opts.voteFails, reply) as never;
      }),
      removeVote: vi.fn((id: string) => {
        calls.push(`removeVote ${id}`);
        return answer(false, { results: [{ uid: 'p1', voted: 0, votetype: '', votetotal: 4 }] }) as never;
      }),
    },
    proposition: {
      getById: vi.fn(() => answer(false, { results: [{ uid: 'p1', votetotal: 9 }] }) as never),
      favorite: vi.fn(() => answer(opts.favFails) as never),
      unfavorite: vi.fn(() => answer(opts.favFails) as never),
    },
    isLogged: () => opts.logged ?? true,
    signals: {
      setRefreshCardFromId: (id) => log.refreshcardfromid.push(id),
      setRefreshFavorites: () => (log.refreshfavorites += 1),
    },
    banner: (text) => log.banners.push(text),
    openLoginPopin: () => (log.popin += 1),
    shareProposition: () => undefined,
    confirmRemoveVote: () => Promise.resolve(true),
    navigate: (p) => log.navigations.push(p),
    announceOpened: () => undefined,
    random: () => 0.5,
  };
  const ctrl = createPropositionCardCtrl(prop, deps);
  return { prop, ctrl, calls, log, deps };
}

/**
 * Advancing by zero moves no time forward but lets pending promise callbacks run, so a reply is
 * merged before the assertions.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('proposition card votes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a quick tap casts one anonymous vote, merges the reply, confirms and closes', async () => {
    const { ctrl, prop, calls, log } = setup();
    ctrl.onClick();
    expect(ctrl.state.showVote).toBe(true);
    ctrl.pressStart('plus');
    vi.advanceTimersByTime(100);
    ctrl.pressRelease(null);
    await flush();
    expect(calls).toEqual(['addVote p1 plus false']);
    // The title is absent from the reply, so finding it here shows that the reply is merged into
    // the record and does not replace it.
    expect(prop).toMatchObject({ voted: 1, votetotal: 5, percentpos: 80, circvalue: 45.24, title: 'Titre' });
    expect(log.banners).toEqual(['a voté ! (vote anonyme)']);
    expect(log.refreshcardfromid).toEqual(['p1']);
    expect(ctrl.state.showVote).toBe(false);
  });

  it('holding 2.1 s casts one public vote and the release casts nothing more', async () => {
    const { ctrl, calls, log } = setup();
    ctrl.onClick();
    ctrl.pressStart('minus');
    vi.advanceTimersByTime(450);
    // The expected values rise by 10 for each 150 ms: 10 at 450 ms, 100 at 1800 and 110 at 1950.
    // The vote has gone out by 2100 and the bar is back to 0, so the bar passes 100 before the
    // vote is sent.
    expect(ctrl.state.progressVote).toBe(10);
    expect(ctrl.state.progressPlus).toBe(false);
    vi.advanceTimersByTime(1350);
    expect(ctrl.state.progressVote).toBe(100);
    vi.advanceTimersByTime(150);
    expect(ctrl.state.progressVote).toBe(110);
    vi.advanceTimersByTime(150);
    await flush();
    expect(calls).toEqual(['addVote p1 minus true']);
    expect(ctrl.state.progressVote).toBe(0);
    // The finger lifts after the hold has already voted; this release must not be taken for a tap
    // and send a second, anonymous vote.
    ctrl.pressRelease(null);
    await flush();
    expect(calls).toHaveLength(1);
    expect(log.banners).toEqual(['a voté ! (vote public)']);
  });

  it('a press held 1 s then released casts nothing and empties the bar', async () => {
    const { ctrl, calls } = setup();
    ctrl.pressStart('plus');
    // One second is too long for a tap and too short for the 2.1 s hold, so neither vote applies.
    vi.advanceTimersByTime(1000);
    expect(ctrl.state.progressVote).toBeGreaterThan(0);
    ctrl.pressRelease(null);
    // Runs well past the 2.1 s mark to prove that the release stopped the hold, and did not merely
    // reset the bar.
    vi.advanceTimersByTime(3000);
    await flush();
    expect(calls).toEqual([]);
    expect(ctrl.state.progressVote).toBe(0);
  });

  it('the pointer leaving the button cancels, even a short press', async () => {
    const { ctrl, calls } = setup();
    ctrl.pressStart('plus');
    vi.advanceTimersByTime(50);
    ctrl.pressLeave();
    // A 50 ms press would count as a tap if the leave had not cancelled it first.
    ctrl.pressRelease(null);
    vi.advanceTimersByTime(3000);
    await flush();
    expect(calls).toEqual([]);
  });

  it('a guest gets the sign-in popover on release, and a completed hold sends nothing', async () => {
    const { ctrl, calls, log } = setup({ logged: false });
    ctrl.pressStart('plus');
    // The hold runs to its end for a guest without a call; the popover is expected at the release,
    // once for the long press and once more for the short one.
    vi.advanceTimersByTime(2100);
    await flush();
    expect(calls).toEqual([]);
    ctrl.pressRelease(null);
    expect(log.popin).toBe(1);
    ctrl.pressStart('minus');
    ctrl.pressRelease(null);
    await flush();
    expect(log.popin).toBe(2);
    expect(calls).toEqual([]);
  });

  // The two failures arrive differently, one as a rejected promise and one as a successful
  // response whose body has no `results`. Both must leave the record untouched, show no banner and
  // keep the card open so the user can try again.
  it.each([
    ['a refused vote (HTTP error)', { voteFails: true }],
    ['a reply without results', { voteReply: { error: true } }],
  ])('%s leaves the numbers and keeps the card open', async (_name, opts) => {
    const { ctrl, prop, log } = setup(opts);
    ctrl.onClick();
    ctrl.pressStart('plus');
    ctrl.pressRelease(null);
    await flush();
    expect(prop).toMatchObject({ voted: 0, votetotal: 3, percentpos: 50, circvalue: 113 });
    expect(log.banners).toEqual([]);
    expect(ctrl.state.showVote).toBe(true);
  });

  // An empty `results` array still counts as success, unlike a body without `results`: the banner
  // appears and the card closes, but there is no record to merge.
  it('an empty results list confirms the vote without changing numbers', async () => {
    const { ctrl, prop, log } = setup({ voteReply: { results: [] } });
    ctrl.onClick();
    ctrl.pressStart('plus');
    ctrl.pressRelease(null);
    await flush();
    expect(prop.votetotal).toBe(3);
    expect(log.banners).toEqual(['a voté ! (vote anonyme)']);
    expect(ctrl.state.showVote).toBe(false);
  });

  it('withdrawing asks for confirmation, merges the reply and closes', async () => {
    const { ctrl, prop, calls, log } = setup({ record: { voted: 1, votetype: 'plus', votetotal: 5 } });
    ctrl.onClick();
    await ctrl.onCancelVote();
    expect(calls).toEqual(['removeVote p1']);
    // The total goes from 5 to 4 because the stubbed reply says so; the numbers come from the
    // server's record.
    expect(prop).toMatchObject({ voted: 0, votetotal: 4 });
    expect(log.refreshcardfromid).toEqual(['p1']);
    expect(ctrl.state.showVote).toBe(false);
  });

  it('"Non" in the withdrawal sheet sends nothing', async () => {
    const s = setup({ record: { voted: 1 } });
    // The dependency is swapped before a second controller is created, and that controller is the
    // one under test.
    s.deps.confirmRemoveVote = () => Promise.resolve(false);
    const ctrl = createPropositionCardCtrl(s.prop, s.deps);
    await ctrl.onCancelVote();
    expect(s.calls).toEqual([]);
  });

  it('a draft never opens and its title opens the editor', () => {
    // `enabled` is the string here and a number in the default record, so both forms have to be
    // understood.
    const { ctrl, log } = setup({ record: { enabled: '0' } });
    ctrl.onClick();
    expect(ctrl.state.showVote).toBe(false);
    ctrl.clickItem();
    expect(log.navigations).toEqual(['/app/propositions/edit/p1']);
  });

  // The title comes back under the finger that just voted: its second tap must not open the screen.
  it.each([
    ['a tap vote', async (ctrl: ReturnType<typeof setup>['ctrl']) => {
      ctrl.pressStart('plus');
      ctrl.pressRelease(null);
      await flush();
    }],
    ['the ring tapped to close', async (ctrl: ReturnType<typeof setup>['ctrl']) => ctrl.onClick()],
  ])('after %s closes the card, the title does nothing for 400 ms, then opens the proposition', async (_how, closeIt) => {
    const { ctrl, log } = setup();
    ctrl.clickItem();
    // Before the card has been opened the title navigates at once; this first entry is the
    // baseline for the later checks.
    expect(log.navigations).toEqual(['/app/propositions/p1']);
    ctrl.onClick();
    await closeIt(ctrl);
    expect(ctrl.state.showVote).toBe(false);
    ctrl.clickItem();
    await vi.advanceTimersByTimeAsync(399);
    // At 399 ms the tap is still ignored. The next one, 1 ms later, works, so ignored taps do not
    // restart the pause.
    ctrl.clickItem();
    expect(log.navigations).toEqual(['/app/propositions/p1']);
    await vi.advanceTimersByTimeAsync(1);
    ctrl.clickItem();
    expect(log.navigations).toEqual(['/app/propositions/p1', '/app/propositions/p1']);
  });

  it('a card that was never open opens at once; the pause also ends 400 ms after another card closed it', async () => {
    const { ctrl, log } = setup();
    // Another card opening must not start the pause on a card that was closed already, so the tap
    // that follows navigates immediately.
    ctrl.onCardOpened('p2');
    ctrl.clickItem();
    ctrl.onClick();
    ctrl.onCardOpened('p2');
    await vi.advanceTimersByTimeAsync(400);
    ctrl.clickItem();
    expect(log.navigations).toEqual(['/app/propositions/p1', '/app/propositions/p1']);
  });

  it('a card closes when another card opens, not when it opens itself', () => {
    const { ctrl } = setup();
    ctrl.onClick();
    // A card also receives the announcement of its own opening, and must recognise its uid or it
    // would close straight away.
    ctrl.onCardOpened('p1');
    expect(ctrl.state.showVote).toBe(true);
    ctrl.onCardOpened('p2');
    expect(ctrl.state.showVote).toBe(false);
  });

  it('narv-refreshid for its uid fetches the proposition again', async () => {
    const { ctrl, prop, deps } = setup();
    ctrl.onRefreshId({ id: 'other' });
    ctrl.onRefreshId({ id: 'p1' });
    await flush();
    // Two signals were sent but one fetch is expected, since the first carried another id.
    expect(deps.proposition.getById).toHaveBeenCalledTimes(1);
    expect(prop.votetotal).toBe(9);
  });
});

describe('favourites', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['adding', 0, 1, 'Ajouté aux favoris'],
    ['removing', '1', 0, 'Supprimé des favoris'],
  ])('%s marks at once and then signals the uid', async (_name, before, after, banner) => {
    const { ctrl, prop, log } = setup({ record: { favorite: before } });
    const done = ctrl.favoriteProposition(null);
    // Checked before the promise is awaited: the mark and the banner change without waiting for
    // the server, and the uid is signalled once the call is done.
    expect(prop.favorite).toBe(after);
    expect(log.banners).toEqual([banner]);
    await done;
    expect(log.refreshcardfromid.at(-1)).toBe('p1');
  });

  it.each([
    ['adding', 0, 0],
    ['removing', 1, 1],
  ])('a failed %s puts the mark back as the server has it', async (_name, before, after) => {
    const { ctrl, prop } = setup({ record: { favorite: before }, favFails: true });
    // The await must not throw even though the service rejects; the controller absorbs the failure
    // and restores the earlier mark.
    await ctrl.favoriteProposition(null);
    expect(prop.favorite).toBe(after);
  });

  it('a guest gets the sign-in popover and nothing is sent', async () => {
    const { ctrl, log, deps } = setup({ logged: false });
    await ctrl.favoriteProposition(null);
    expect(log.popin).toBe(1);
    expect(deps.proposition.favorite).not.toHaveBeenCalled();
  });
});

describe('card helper', () => {
  it.each([
    [4, 100, { counted: false, color: '#AAAAAA', offset: 0, label: '' }],
    ['5', 45.24, { counted: true, color: '#4ebfa6', offset: 45.24, label: '80%' }],
  ])('ring for %s votes', (votetotal, circvalue, expected) => {
    // With 4 votes the ring stays grey, with offset 0 and no label, even though `circvalue` is
    // 100; with 5 it takes `circvalue` as the offset and `percentpos` as the label. The count may
    // be a string.
    expect(ringState({ uid: 'x', votetotal, circvalue, percentpos: 80 })).toEqual(expected);
  });

  it.each([
    [{ scope: 'candidat' }, 'ÉLECTIONS', false],
    [{ scope: 'national', eluloc: 0, elunat: 0 }, 'France', false],
    [{ scope: 'local', elunat: 1, eluloc: 0, townname: 'Lyon' }, 'Lyon', false],
    [{ scope: 'local', eluloc: '1', firstname: 'Ana', lastname: 'Roy', townname: 'Lyon' }, 'Ana Roy', true],
    [{ scope: 'national', eluloc: 1, elunat: 0 }, 'France', false],
  ])('footer of %j', (record, text, bold) => {
    // The scope is looked at before the elected flags: a national record reads France even with
    // `eluloc` 1. A local one shows the person in bold when `eluloc` is set, otherwise the town.
    expect(footerPlace({ uid: 'x', ...record })).toEqual({ text, bold });
  });

  it.each([
    [0, '0 amendement'],
    [1, '1 amendement'],
    ['2', '2 amendements'],
  ])('nbam %j reads %s', (n, label) => {
    // Zero takes the singular, as French does.
    expect(amendementsLabel(n)).toBe(label);
  });

  it.each([
    [1, 'voted'],
    ['0', 'open'],
    [undefined, 'unknown'],
  ])('voted %j is %s', (voted, state) => {
    // An undefined flag is kept apart from 0, so a record without vote data is not shown as open
    // to voting.
    expect(voteState({ uid: 'x', voted: voted as never })).toBe(state);
  });
});
