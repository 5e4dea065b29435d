/*
 * Tests the personal list controllers: drafts, favourites, votes, activity and amendments. The
 * real proposition and vote services run over a test transport that records what is sent, so the
 * checks cover both the requests and the state a screen reads. Controllers start loading as they
 * are created, hence the flush that follows most creations. Replies held back by hand let a test
 * choose the order in which loads finish, which is how stale replies and the states during a wait
 * are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createProposition, type HttpReply } from '../propositions/Proposition';
import { createTestTransport, type SentRequest } from '../propositions/testTransport';
import { createVote } from '../voting/Vote';
import {
  appendNew,
  fluxCursors,
  MyContributionsController,
  MyDraftsController,
  MyFavoritesController,
  MyFluxController,
  MyVotesController,
  type ActivityItem,
} from './MyListsCtrl';

type Responder = (req: SentRequest, path: string) => HttpReply | Promise<HttpReply>;

/**
 * Both services share one transport, so t.sent lists their requests together, in order. Responders
 * get the path ready parsed.
 */
function transport(respond: Responder) {
  const t = createTestTransport({ respond: (req) => respond(req, new URL(req.url).pathname) });
  return { t, proposition: createProposition(t.deps), vote: createVote(t.deps) };
}
const ok = (results: unknown[]): HttpReply => ({ data: { results }, status: 200 });
/**
 * Lets chained promise callbacks run without timers; five turns cover the awaits between a ready
 * reply and the list's state.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * Ids count down from the first: votes(100, 20) runs from 100 to 81, newest first like the real
 * list.
 */
const votes = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ idvote: String(from - i), votetype: 'plus', title: `v${from - i}` }));

/** A reply that waits until the test releases it. */
function deferred() {
  // The promise runs its callback at once, so both functions are set before they are returned.
  let release!: (r: HttpReply) => void;
  let fail!: () => void;
  const promise = new Promise<HttpReply>((res, rej) => {
    release = res;
    fail = () => rej(new Error('network'));
  });
  return { promise, release, fail };
}

describe('a guest', () => {
  // The reply would hold a record, so an empty list proves that the request was never made, not
  // that the server had nothing.
  it.each([
    ['drafts', (d: ReturnType<typeof transport>) => MyDraftsController({ proposition: d.proposition, appState: {}, isLogged: () => false })],
    ['favourites', (d: ReturnType<typeof transport>) => MyFavoritesController({ proposition: d.proposition, appState: {}, isLogged: () => false })],
    ['votes', (d: ReturnType<typeof transport>) => MyVotesController({ vote: d.vote, isLogged: () => false })],
    ['activity', (d: ReturnType<typeof transport>) => MyFluxController({ proposition: d.proposition, isLogged: () => false })],
    ['amendments', (d: ReturnType<typeof transport>) => MyContributionsController({ proposition: d.proposition, loading: { showLoading() {}, hideLoading() {} }, isLogged: () => false })],
  ])('%s: nothing is asked, the screen invites to sign in', async (_name, make) => {
    const d = transport(() => ok([{ uid: 'x' }]));
    const ctrl = make(d);
    await flush();
    expect(d.t.sent).toEqual([]);
    expect(ctrl.guest.value).toBe(true);
    expect(ctrl.list.value).toEqual([]);
  });

  it('signs in: the next load fetches the list', async () => {
    let logged = false;
    const d = transport(() => ok([{ uid: 'd1' }]));
    const ctrl = MyDraftsController({ proposition: d.proposition, appState: {}, isLogged: () => logged });
    await flush();
    // isLogged is read again on each load, so the same controller leaves its guest state without
    // being rebuilt.
    logged = true;
    await ctrl.load(true);
    expect(ctrl.guest.value).toBe(false);
    expect(ctrl.list.value.map((p) => p.uid)).toEqual(['d1']);
  });
});

describe('drafts and favourites', () => {
  it('a new refreshdrafts value reloads the drafts, emptying the list first', async () => {
    const second = deferred();
    let calls = 0;
    // calls++ is 0 for the first drafts request, answered at once; later ones wait on second,
    // which keeps the emptied list observable.
    const d = transport((_req, path) => (path !== '/proposition/me/draft' ? ok([]) : calls++ ? second.promise : ok([{ uid: 'a' }])));
    const appState = reactive<{ refreshdrafts?: number }>({});
    const ctrl = MyDraftsController({ proposition: d.proposition, appState, isLogged: () => true });
    await flush();
    expect(ctrl.list.value.map((p) => p.uid)).toEqual(['a']);
    appState.refreshdrafts = 42;
    // The watcher runs on Vue's next tick, so the reload has not begun before this.
    await nextTick();
    expect(ctrl.list.value).toEqual([]);
    expect(ctrl.loaded.value).toBe(false);
    second.release(ok([{ uid: 'b' }, { uid: 'a' }]));
    await flush();
    expect(ctrl.list.value.map((p) => p.uid)).toEqual(['b', 'a']);
    expect(d.t.sent).toHaveLength(2);
    // Stops the watcher on appState, which would otherwise outlive the test.
    ctrl.dispose();
  });

  it.each([
    [0, 'Favoris'],
    [3, 'Favoris (3)'],
  ])('with %i favourites the title is "%s"; a new refreshfavorites value reloads', async (n, title) => {
    const d = transport(() => ok(Array.from({ length: n }, (_, i) => ({ uid: `f${i}` }))));
    const appState = reactive<{ refreshfavorites?: number }>({});
    const ctrl = MyFavoritesController({ proposition: d.proposition, appState, isLogged: () => true });
    await flush();
    expect(ctrl.title.value).toBe(title);
    expect(new URL(d.t.sent[0].url).pathname).toBe('/favorite');
    appState.refreshfavorites = 7;
    await nextTick();
    await flush();
    expect(d.t.sent).toHaveLength(2);
  });

  it('a failed load keeps the list, flags the failure, and the reply of an older load never wins', async () => {
    const first = deferred();
    const second = deferred();
    const queue = [first, second];
    // Replies are handed out in request order: creation takes first, the load(false) below takes
    // second.
    const d = transport(() => queue.shift()!.promise);
    const ctrl = MyDraftsController({ proposition: d.proposition, appState: {}, isLogged: () => true });
    void ctrl.load(false);
    second.release(ok([{ uid: 'new' }]));
    await flush();
    // The older reply arrives last; its generation number no longer matches, so it is dropped.
    first.release(ok([{ uid: 'old' }]));
    await flush();
    expect(ctrl.list.value.map((p) => p.uid)).toEqual(['new']);

    const third = deferred();
    queue.push(third);
    void ctrl.refresh();
    third.fail();
    await flush();
    expect(ctrl.failed.value).toBe(true);
    // refresh does not empty the list beforehand, so the rows survive the failure.
    expect(ctrl.list.value.map((p) => p.uid)).toEqual(['new']);
  });
});

describe('"Mes votes"', () => {
  // The limit is FULL_VOTE_PAGE, 8: with 7 records the page is short and paging ends, with 8
  // another page may follow.
  it.each([
    [7, 'done'],
    [8, 'idle'],
  ])('an older page of %i records leaves paging %s; the cursor is the last idvote', async (n, status) => {
    const d = transport((req) => (req.params?.beforev !== undefined ? ok(votes(80, n)) : ok(votes(100, 20))));
    const ctrl = MyVotesController({ vote: d.vote, isLogged: () => true });
    await flush();
    expect(d.t.sent[0].params).toBeUndefined();
    expect(ctrl.paging.value).toBe('idle');
    await ctrl.loadOlder();
    // The first page ran from 100 to 81, so its last id is the cursor.
    expect(d.t.sent[1].params).toEqual({ beforev: '81' });
    expect(ctrl.list.value).toHaveLength(20 + n);
    expect(ctrl.paging.value).toBe(status);
    expect(ctrl.infiniteOk.value).toBe(status !== 'done');
  });

  it('a pull-to-refresh shows no spinner and turns paging on again; opening empties the list first', async () => {
    // The first page has 3 records, fewer than a full page, yet paging stays open: length is
    // judged on older pages alone. The empty older page is what ends it.
    const d = transport((req) => (req.params?.beforev !== undefined ? ok([]) : ok(votes(10, 3))));
    const ctrl = MyVotesController({ vote: d.vote, isLogged: () => true });
    await flush();
    await ctrl.loadOlder();
    expect(ctrl.paging.value).toBe('done');
    const refreshing = ctrl.refresh();
    // Checked before the await: the votes list opts out of the spinner on refresh, so loaded stays
    // true and the old rows stay in place.
    expect(ctrl.loaded.value).toBe(true);
    expect(ctrl.list.value).toHaveLength(3);
    await refreshing;
    expect(ctrl.paging.value).toBe('idle');
    const opening = ctrl.load(true);
    expect(ctrl.loaded.value).toBe(false);
    expect(ctrl.list.value).toEqual([]);
    await opening;
    expect(ctrl.list.value).toHaveLength(3);
  });

  it('a failed page appends nothing and can be asked again', async () => {
    let fail = true;
    const d = transport((req) => {
      if (req.params?.beforev === undefined) return ok(votes(50, 20));
      // A throw here reaches the controller as a failed request; the flag then lets the same page
      // succeed on the second try.
      if (fail) throw new Error('network');
      return ok(votes(30, 8));
    });
    const ctrl = MyVotesController({ vote: d.vote, isLogged: () => true });
    await flush();
    await ctrl.loadOlder();
    expect(ctrl.paging.value).toBe('error');
    expect(ctrl.list.value).toHaveLength(20);
    fail = false;
    await ctrl.loadOlder();
    expect(ctrl.list.value).toHaveLength(28);
  });

  it('a page asked before a full reload is dropped', async () => {
    const page = deferred();
    const d = transport((req) => (req.params?.beforev !== undefined ? page.promise : ok(votes(50, 20))));
    const ctrl = MyVotesController({ vote: d.vote, isLogged: () => true });
    await flush();
    const older = ctrl.loadOlder();
    // The reload raises the generation while the page is still waiting, so its 8 records must not
    // join the 20 new ones.
    await ctrl.load(true);
    page.release(ok(votes(30, 8)));
    await older;
    expect(ctrl.list.value).toHaveLength(20);
  });
});

describe('the activity feed', () => {
  const prop = (uid: string): ActivityItem => ({ type: 'proposition', uid });
  const amd = (uid: string, amduid: string): ActivityItem => ({ type: 'amendement', uid, amduid });
  const vote = (idvote: string): ActivityItem => ({ type: 'vote', idvote, propuid: 'p' });

  it.each([
    ['an empty list', [], { beforep: '', beforea: '', beforev: '', beforeamd: '' }],
    ['no vote: beforev empty, beforea the amended proposition', [prop('p1'), amd('p2', 'a9'), prop('p3')], { beforep: 'p3', beforea: 'p2', beforev: '', beforeamd: 'a9' }],
    ['the last of each type', [vote('9'), amd('p1', 'a1'), prop('p5'), vote('7'), amd('p4', 'a2'), { type: 'other', uid: 'z' }], { beforep: 'p5', beforea: 'p4', beforev: '7', beforeamd: 'a2' }],
  ])('cursors of %s', (_name, list, expected) => {
    expect(fluxCursors(list as ActivityItem[])).toEqual(expected);
  });

  it('the first page sends the three cursors empty; an empty page ends paging until the next full reload', async () => {
    // One entry per request, in order; once they run out, the responder answers with an empty
    // page.
    const pages: ActivityItem[][] = [[prop('p1'), vote('5'), amd('p2', 'a1')], [vote('4')], []];
    const d = transport(() => ok(pages.shift() ?? []));
    const ctrl = MyFluxController({ proposition: d.proposition, isLogged: () => true });
    await flush();
    expect(d.t.sent[0].params).toEqual({ beforea: '', beforep: '', beforev: '' });
    await ctrl.loadOlder();
    expect(d.t.sent[1].params).toEqual({ beforea: 'p2', beforep: 'p1', beforev: '5', beforeamd: 'a1' });
    // A single record keeps paging open: unlike votes, the activity feed ends on an empty page,
    // not a short one.
    expect(ctrl.paging.value).toBe('idle');
    await ctrl.loadOlder();
    // The appended vote 4 is now the last vote, so that cursor moves on.
    expect(d.t.sent[2].params).toMatchObject({ beforev: '4' });
    expect(ctrl.paging.value).toBe('done');
    await ctrl.loadOlder();
    // Still three requests: once done, loadOlder sends nothing.
    expect(d.t.sent).toHaveLength(3);
    pages.push([prop('p9')]);
    await ctrl.refresh();
    expect(d.t.sent[3].params).toEqual({ beforea: '', beforep: '', beforev: '' });
    expect(ctrl.paging.value).toBe('idle');
    expect(ctrl.list.value).toEqual([prop('p9')]);
  });

  it('an item that comes again on a later page is not shown twice', () => {
    const list = [prop('p1'), vote('3')];
    // Keys carry the type, so amendment a1 of p1 is kept although proposition p1 is already
    // listed.
    expect(appendNew(list, [vote('3'), amd('p1', 'a1'), prop('p1'), vote('2')])).toEqual([prop('p1'), vote('3'), amd('p1', 'a1'), vote('2')]);
    // With nothing new the same array comes back, not a copy.
    expect(appendNew(list, [vote('3')])).toBe(list);
  });

  it('nothing is paged while the screen sits in the background', async () => {
    let active = true;
    const d = transport(() => ok([prop('p1')]));
    const ctrl = MyFluxController({ proposition: d.proposition, isLogged: () => true, isActive: () => active });
    await flush();
    // isActive is asked at each call, so the change takes effect without a new controller.
    active = false;
    await ctrl.loadOlder();
    expect(d.t.sent).toHaveLength(1);
  });
});

describe('"Tri des amendements"', () => {
  const items = [
    { type: 'amendement', uid: 'p1', amduid: 'a1', content: 'un' },
    { type: 'proposition', uid: 'p7' },
    { type: 'amendement', uid: 'p2', amduid: 'a2', content: 'deux' },
  ];

  function setup(post: () => HttpReply | Promise<HttpReply>) {
    // Each GET gets its own copy of the items, so no test can alter another's data.
    const d = transport((req) => (req.method === 'POST' ? post() : ok(structuredClone(items))));
    const loading = { showLoading: vi.fn(), hideLoading: vi.fn() };
    const banner = vi.fn();
    const ctrl = MyContributionsController({ proposition: d.proposition, loading, banner, isLogged: () => true });
    return { d, ctrl, loading, banner };
  }

  it('the title counts every item, propositions included; only amendments are shown', async () => {
    const { ctrl } = setup(() => ok([]));
    await flush();
    // Three items with the proposition, though two rows are shown.
    expect(ctrl.title.value).toBe('Tri des amendements (3)');
    expect(ctrl.amendements.value.map((a) => a.amduid)).toEqual(['a1', 'a2']);
  });

  it('turned into a comment: the overlay covers the wait, the item leaves without a reload, the count drops', async () => {
    const { d, ctrl, loading, banner } = setup(() => ({ data: {}, status: 200 }));
    await flush();
    // Not awaited: transform runs up to its first await at once, so the overlay and the sending
    // mark are already set on the next lines.
    const done = ctrl.transform('a2');
    expect(loading.showLoading).toHaveBeenCalledTimes(1);
    // A second press while the first is under way sends nothing.
    expect(await ctrl.transform('a1')).toBe(false);
    expect(await done).toBe(true);
    expect(loading.hideLoading).toHaveBeenCalledTimes(1);
    expect(d.t.sent.filter((r) => r.method === 'POST').map((r) => new URL(r.url).pathname)).toEqual(['/proposition/amendement/a2/comment']);
    // That one GET is the opening load; the item was filtered out locally.
    expect(d.t.sent.filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(ctrl.amendements.value.map((a) => a.amduid)).toEqual(['a1']);
    // Amendment a1 and proposition p7 remain, hence 2.
    expect(ctrl.title.value).toBe('Tri des amendements (2)');
    expect(banner).toHaveBeenCalledOnce();
  });

  it('a refusal leaves the list as it was and takes the overlay away', async () => {
    // The throw skips the filter and the banner, while the finally block still hides the overlay
    // and clears sending, so another press can go through.
    const { ctrl, loading, banner } = setup(() => {
      throw new Error('422');
    });
    await flush();
    expect(await ctrl.transform('a1')).toBe(false);
    expect(loading.hideLoading).toHaveBeenCalledTimes(1);
    expect(ctrl.list.value).toHaveLength(3);
    expect(ctrl.sending.value).toBeNull();
    expect(banner).not.toHaveBeenCalled();
  });
});
