/*
 * Checks the random swipe stack by running a real controller over the real proposition and vote
 * services, with a scripted transport answering in place of the server. Each test builds its own
 * setup, calls init and normally settles the fake timers, because a batch is laid out in a later
 * turn of the event loop. It then acts on the top card and compares the controller state, the
 * requests recorded by the transport and the calls made to the mocked screen functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProposition } from '../propositions/Proposition';
import { createTestTransport, type SentRequest } from '../propositions/testTransport';
import type { HttpReply } from '../propositions/Proposition';
import { createVote } from './Vote';
import { createRandomCtrl, END_TEXT, NOTIN_MAX, rankText, VOTE_FAILED_TEXT, type FlyDirection } from './RandomPropositionCtrl';

/**
 * The extra fields are spread last, so a test can override a default, such as passing favorite as
 * '1'.
 */
const card = (uid: string, extra: Record<string, unknown> = {}) => ({ uid, title: `Titre ${uid}`, favorite: '0', rank: 2, rankcat: 1, narvscore: 7, catlabel: 'transport', ...extra });

function setup(opts: { logged?: boolean; batches?: Array<Array<ReturnType<typeof card>> | 'fail'> } = {}) {
  // The list is copied because the responder shifts entries off it. By default there is one batch
  // of two cards and then an empty one.
  const batches = [...(opts.batches ?? [[card('a'), card('b')], []])];
  const t = createTestTransport({
    respond: (req: SentRequest): HttpReply => {
      const path = new URL(req.url).pathname;
      if (req.method === 'GET' && path === '/proposition/order/random/national') {
        // Once the scripted batches are used up, further batch requests get an empty list, which
        // the controller treats as the end of the stack.
        const next = batches.shift() ?? [];
        if (next === 'fail') throw new Error('network');
        // A deep clone keeps the controller's writes, such as flipping favorite on a card, away
        // from the test's own data.
        return { data: { results: structuredClone(next) }, status: 200 };
      }
      // Votes and favourites land here and succeed with a reply that carries no results. Tests
      // that need a failure swap the responder after the first batch is in.
      return { data: {}, status: 200 };
    },
  });
  const flights: FlyDirection[] = [];
  // No defer is passed, so the controller falls back to setTimeout with 0 ms, which the fake
  // timers hold until settle runs.
  const deps = {
    proposition: createProposition(t.deps),
    vote: createVote(t.deps),
    isLogged: () => opts.logged ?? true,
    banner: vi.fn(),
    openLoginPopin: vi.fn(),
    shareProposition: vi.fn(),
    setRefreshFavorites: vi.fn(),
    announce: vi.fn(),
    fly: vi.fn(async (d: FlyDirection) => void flights.push(d)),
  };
  const ctrl = createRandomCtrl(deps);
  const votes = () => t.sent.filter((r) => r.method === 'POST' && r.url.includes('/vote/')).map((r) => r.params);
  const batchRequests = () => t.sent.filter((r) => r.url.includes('/order/random/'));
  return { t, deps, ctrl, flights, votes, batchRequests };
}

async function settle() {
  // Runs the deferred layout and lets pending promise callbacks finish, including a refill started
  // without being awaited.
  await vi.runAllTimersAsync();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('random stack: batches', () => {
  it('lays a batch out on the next turn, first entry on top, with the spinner until then', async () => {
    const { ctrl, batchRequests } = setup();
    expect(ctrl.state.launcher).toBe(true);
    await ctrl.init();
    // The reply has arrived but the layout is still queued: null clears the old cards before the
    // new ones are set.
    expect(ctrl.state.active).toBeNull();
    await settle();
    expect(ctrl.state.launcher).toBe(false);
    expect(ctrl.state.active?.map((c) => c.uid)).toEqual(['a', 'b']);
    expect(ctrl.state.master.map((c) => c.uid)).toEqual(['a', 'b']);
    // Nothing has been voted on or skipped yet, so the first request carries no exclusion list.
    expect(batchRequests()[0].params).toBeUndefined();
  });

  it('refills once when the stack runs out, then shows the end card and stops asking', async () => {
    // Three requests are expected: init gets a, skipping a empties the stack and gets b, and
    // skipping b gets the empty batch that ends it.
    const { ctrl, batchRequests, deps } = setup({ batches: [[card('a')], [card('b')], []] });
    await ctrl.init();
    await settle();
    await ctrl.nextCard();
    await settle();
    expect(ctrl.state.active?.map((c) => c.uid)).toEqual(['b']);
    await ctrl.nextCard();
    await settle();
    expect(ctrl.state.active).toEqual([]);
    expect(ctrl.state.empty).toBe(true);
    expect(ctrl.state.launcher).toBe(false);
    expect(batchRequests()).toHaveLength(3);
    expect(deps.announce).toHaveBeenLastCalledWith(END_TEXT);
    // A refill starts when a card's removal empties the stack, not when an empty batch arrives, so
    // more time must not add a request.
    await settle();
    expect(batchRequests()).toHaveLength(3);
  });

  it('the end card refresh asks again', async () => {
    const { ctrl, batchRequests } = setup({ batches: [[], [card('z')]] });
    await ctrl.init();
    await settle();
    expect(ctrl.state.empty).toBe(true);
    await ctrl.refreshCards();
    await settle();
    expect(batchRequests()).toHaveLength(2);
    expect(ctrl.state.active?.map((c) => c.uid)).toEqual(['z']);
  });

  it('a failed first batch leaves the spinner and the lists as they were', async () => {
    const { ctrl } = setup({ batches: ['fail'] });
    await ctrl.init();
    await settle();
    // The launcher flag starts out true and is cleared in the deferred layout, which a failed
    // request never reaches.
    expect(ctrl.state.launcher).toBe(true);
    expect(ctrl.state.active).toEqual([]);
  });

  it('sends the uids voted or skipped here as the quoted exclusion list, the newest 42 at most', async () => {
    // With 45 cards, u0 to u44, the list of the newest 42 must drop u0, u1 and u2 and begin at u3.
    const many = Array.from({ length: NOTIN_MAX + 3 }, (_, i) => card(`u${i}`));
    const { ctrl, batchRequests } = setup({ batches: [many, []] });
    await ctrl.init();
    await settle();
    for (let i = 0; i < many.length; i += 1) {
      // Odd cards are voted on and even ones skipped, which shows that both kinds end up in the
      // same exclusion list, in order.
      await (i % 2 ? ctrl.actionVote('yes') : ctrl.nextCard());
      await settle();
    }
    const sent = String(batchRequests()[1].params?.notin);
    const uids = sent.split(',');
    expect(uids).toHaveLength(NOTIN_MAX);
    expect(uids[0]).toBe("'u3'");
    expect(uids[uids.length - 1]).toBe(`'u${many.length - 1}'`);
  });

  // The count includes the request made by init. A change adds one when both values are present
  // and differ, so local after national gives 2.
  it.each([
    ['a new scope', 'local', 'national', 2],
    ['the same scope', 'national', 'national', 1],
    ['the first value', 'national', '', 1],
  ])('a scope change to %s (%s after %s) makes %i requests in all', async (_label, next, prev, requests) => {
    const { ctrl, batchRequests } = setup();
    await ctrl.init();
    ctrl.onScopeChange(next, prev);
    await settle();
    expect(batchRequests()).toHaveLength(requests);
  });
});

describe('random stack: votes and skips', () => {
  it.each([
    ['swipe right', (c: ReturnType<typeof setup>['ctrl']) => c.swiped('right'), 'plus', 'right', 'Vote pour : Titre a'],
    ['swipe left', (c: ReturnType<typeof setup>['ctrl']) => c.swiped('left'), 'minus', 'left', 'Vote contre : Titre a'],
    ['for button', (c: ReturnType<typeof setup>['ctrl']) => c.actionVote('yes'), 'plus', 'right', 'Vote pour : Titre a'],
    ['against button', (c: ReturnType<typeof setup>['ctrl']) => c.actionVote('no'), 'minus', 'left', 'Vote contre : Titre a'],
  ])('%s: an anonymous vote, the card flies out and leaves', async (_label, act, type, dir, heard) => {
    const s = setup();
    await s.ctrl.init();
    await settle();
    await act(s.ctrl);
    expect(s.votes()).toEqual([{ id: 'a', public: 'false', type }]);
    // Card b is still on the stack, so no refill has followed and the last request is the vote.
    // The keepalive flag lets it outlive a page reload.
    expect(s.t.last().keepalive).toBe(true);
    expect(s.flights).toEqual([dir]);
    expect(s.ctrl.state.active?.map((c) => c.uid)).toEqual(['b']);
    expect((type === 'plus' ? s.ctrl.state.liked : s.ctrl.state.disliked).map((c) => c.uid)).toEqual(['a']);
    expect(s.ctrl.state.discards.map((c) => c.uid)).toEqual(['a']);
    expect(s.deps.announce).toHaveBeenLastCalledWith(heard);
  });

  it('"Suivant" flies left without a vote, signed in or not', async () => {
    for (const logged of [true, false]) {
      const s = setup({ logged });
      await s.ctrl.init();
      await settle();
      await s.ctrl.nextCard();
      expect(s.votes()).toEqual([]);
      expect(s.flights).toEqual(['left']);
      expect(s.ctrl.state.active?.map((c) => c.uid)).toEqual(['b']);
    }
  });

  it('a guest pressing a vote button gets the sign-in popover and the card stays', async () => {
    const s = setup({ logged: false });
    await s.ctrl.init();
    await settle();
    // The guest check comes before both the vote and the flight, so the card is still there to
    // vote on after signing in.
    await s.ctrl.actionVote('yes', { x: 1, y: 2 });
    expect(s.deps.openLoginPopin).toHaveBeenCalledWith({ x: 1, y: 2 });
    expect(s.votes()).toEqual([]);
    expect(s.ctrl.state.active?.map((c) => c.uid)).toEqual(['a', 'b']);
  });

  it('a guest swiping sends no vote and gets the sign-in popover', async () => {
    const s = setup({ logged: false });
    await s.ctrl.init();
    await settle();
    // Unlike the buttons, a guest's swipe still takes the card away, counted as passed, because
    // the drag has already carried it out.
    await s.ctrl.swiped('right', { x: 5, y: 6 });
    expect(s.votes()).toEqual([]);
    expect(s.deps.openLoginPopin).toHaveBeenCalledWith({ x: 5, y: 6 });
  });

  it('one card moves per press: an action while a card is flying is ignored', async () => {
    const s = setup();
    await s.ctrl.init();
    await settle();
    let land!: () => void;
    // The flight stays pending until land is called. It is assigned during the first actionVote
    // call, which reaches fly before its first await.
    s.deps.fly.mockImplementationOnce(() => new Promise<undefined>((r) => (land = () => r(undefined))));
    const first = s.ctrl.actionVote('yes');
    // Card a is still on top here, so without the moving flag this press would send a second,
    // opposite vote for it.
    await s.ctrl.actionVote('no');
    land();
    await first;
    expect(s.votes()).toHaveLength(1);
    expect(s.ctrl.state.active?.map((c) => c.uid)).toEqual(['b']);
  });

  it('a failed vote is not retried and the card is gone', async () => {
    const s = setup();
    await s.ctrl.init();
    await settle();
    s.t.setResponder(() => {
      throw new Error('network');
    });
    await s.ctrl.actionVote('yes');
    await settle();
    expect(s.votes()).toHaveLength(1);
    expect(s.ctrl.state.active?.map((c) => c.uid)).toEqual(['b']);
  });

  // Covers a rejected promise and an error thrown before any promise exists. The controller turns
  // a synchronous throw into a rejection, so both share one cleanup path.
  it.each([
    ['a refused reply', () => Promise.reject(new Error('HTTP 500'))],
    ['a send that throws at once', () => {
      throw new TypeError('Failed to fetch');
    }],
  ])('after %s the vote no longer counts as cast, is heard as failed, and the card may come back', async (_label, fail) => {
    const s = setup({ batches: [[card('a'), card('b')], [card('c')]] });
    await s.ctrl.init();
    await settle();
    s.t.setResponder((req) => {
      if (req.method === 'POST') return fail();
      return { data: { results: [card('c')] }, status: 200 };
    });
    await s.ctrl.swiped('right');
    await settle();
    expect(s.ctrl.state.liked).toEqual([]);
    expect(s.deps.announce).toHaveBeenLastCalledWith(`${VOTE_FAILED_TEXT} : Titre a`);
    // The next batch no longer leaves it out; the one skipped after it still is.
    await s.ctrl.nextCard();
    await settle();
    // The failed vote took a out of the exclusion list again, leaving just the skipped b.
    expect(s.ctrl.notin()).toBe("'b'");
  });

  it('the next card comes while the vote is still under way; its answer changes nothing shown', async () => {
    const s = setup();
    await s.ctrl.init();
    await settle();
    // Holds one function per vote, so the test decides when each is answered and whether it
    // succeeds.
    const answers: Array<(ok: boolean) => void> = [];
    s.t.setResponder((req) =>
      req.method !== 'POST'
        ? { data: { results: [] }, status: 200 }
        : new Promise((resolve, reject) =>
          answers.push((ok) => (ok ? resolve({ data: { results: [card('a', { voted: 1 })] }, status: 200 }) : reject(new Error('HTTP 500')))),
        ),
    );
    await s.ctrl.actionVote('no');
    expect(s.ctrl.state.active?.map((c) => c.uid)).toEqual(['b']);
    expect(answers).toHaveLength(1);
    // This vote on b empties the stack while both votes are unanswered; the refill it starts gets
    // an empty batch.
    await s.ctrl.actionVote('yes');
    expect(answers).toHaveLength(2);
    answers[0](true);
    answers[1](false);
    await settle();
    expect(s.ctrl.state.disliked.map((c) => c.uid)).toEqual(['a']);
    expect(s.ctrl.state.liked).toEqual([]);
    // The accepted vote keeps a excluded, while the rejected one removes b from both the liked
    // list and the exclusions.
    expect(s.ctrl.notin()).toBe("'a'");
    // Looks through all the calls rather than the last one, since the empty refill announces its
    // end text too.
    expect(s.deps.announce).toHaveBeenCalledWith(`${VOTE_FAILED_TEXT} : Titre b`);
    expect(s.deps.announce).not.toHaveBeenCalledWith(`${VOTE_FAILED_TEXT} : Titre a`);
  });
});

describe('random stack: share and favourite', () => {
  it('shares the top card', async () => {
    const s = setup();
    await s.ctrl.init();
    await settle();
    s.ctrl.share(null);
    expect(s.deps.shareProposition).toHaveBeenCalledWith(null, 'a', 'Titre a');
  });

  // Both '0' and the number 0 count as not favourite, and the controller writes the new value back
  // as a string.
  it.each([
    ['0', '1', 'POST', 'Ajouté aux favoris'],
    [0, '1', 'POST', 'Ajouté aux favoris'],
    ['1', '0', 'DELETE', 'Supprimé des favoris'],
  ])('favourite %s becomes %s through a %s', async (from, to, method, text) => {
    const s = setup({ batches: [[card('a', { favorite: from })]] });
    await s.ctrl.init();
    await settle();
    await s.ctrl.clickFavorite(null);
    expect(s.ctrl.top()?.favorite).toBe(to);
    expect(s.t.last()).toMatchObject({ method, url: expect.stringContaining('/favorite/a?') });
    expect(s.deps.banner).toHaveBeenCalledWith(text, 2600);
    expect(s.deps.announce).toHaveBeenLastCalledWith(text);
    expect(s.deps.setRefreshFavorites).toHaveBeenCalledTimes(1);
  });

  it('a failed favourite puts the heart back', async () => {
    const s = setup();
    await s.ctrl.init();
    await settle();
    s.t.setResponder(() => {
      throw new Error('network');
    });
    await s.ctrl.clickFavorite(null);
    // The heart flips to '1' before the request is sent, so '0' here proves the catch branch
    // restored it.
    expect(s.ctrl.top()?.favorite).toBe('0');
  });

  it('a guest gets the sign-in popover for the favourite', async () => {
    const s = setup({ logged: false });
    await s.ctrl.init();
    await settle();
    await s.ctrl.clickFavorite(null);
    expect(s.deps.openLoginPopin).toHaveBeenCalled();
    expect(s.ctrl.top()?.favorite).toBe('0');
  });
});

describe('rank text', () => {
  // Numeric strings are accepted, so '12' gives 12 with ème. The narv category shows dashes even
  // with a valid rank, as does a rank that is undefined.
  it.each([
    [1, 'transport', '1', 'er'],
    [2, 'transport', '2', 'ème'],
    ['12', 'transport', '12', 'ème'],
    [3, 'narv', '--', ''],
    [undefined, 'transport', '--', ''],
  ])('rank %s in %s', (rank, cat, value, sup) => {
    expect(rankText(rank, cat)).toEqual({ value, sup });
  });
});
