/*
 * Drives the controller of the proposition detail screen through loading, background reloads, user
 * actions and the comment thread, and checks which requests leave and what state results. The
 * setup helper joins the real proposition and comment services to a recording transport, and
 * replaces navigation, banners, dialogs and scrolling with entries in a log. Nothing loads until a
 * test calls start, so state is read before and after the replies by flushing a faked clock. Many
 * tests empty the list of sent requests midway, so that their assertions cover only what follows.
 * The last group checks a plain function and needs neither the helper nor the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createComment } from './Comment';
import { createProposition } from './Proposition';
import { ProplistCtrl, rankSuffix, SCROLL_DELAY_MS, DELETE_COMMENT_TITLE, DELETE_PROPOSITION_TITLE, type ProplistDeps } from './ProplistCtrl';
import { createTestTransport, type SentRequest } from './testTransport';
import type { HttpReply } from './Proposition';

/**
 * Copied for each setup and cloned again for each reply, because tests change the loaded record
 * (one sets voted to 1) and must not alter this shared constant.
 */
const PROP = { uid: 'p1', title: 'Titre', mine: 0, favorite: 0, voted: 0, rank: 1, rankcat: 3, nbhist: 2, catlabel: 'transport' };

/**
 * Ids derive from the number: comment(2, ...) gives id 2, uid "c2" and iduser "u2", while replies
 * all share "u9". Passing null for replies leaves the member out of the data entirely, whereas
 * omitting the option gives an empty array; both shapes have to be handled by the code under test.
 */
function comment(id: number, body: string, opts: { mine?: number; replies?: { id: number; body: string; mine?: number }[] | null } = {}) {
  return {
    data: {
      id,
      uid: `c${id}`,
      iduser: `u${id}`,
      author: `Auteur ${id}`,
      body,
      mine: opts.mine ?? 0,
      ...(opts.replies === null ? {} : { replies: (opts.replies ?? []).map((r) => ({ data: { id: r.id, iduser: 'u9', author: 'R', body: r.body, mine: r.mine ?? 0 } })) }),
    },
  };
}

/**
 * A test's own answer to a request. Returning undefined falls through to the default replies in
 * setup; a rejected promise is truthy, so it is passed on and acts as a failed request.
 */
type Route = (req: SentRequest) => HttpReply | Promise<HttpReply> | undefined;

/**
 * Builds a controller for proposition p1 without starting it, so tests can set signals or watch
 * the first load. Options left out give a signed-in user who confirms every dialog.
 */
function setup(opts: { logged?: boolean; amdId?: string; route?: Route; confirm?: boolean; detail?: unknown; comments?: unknown[] } = {}) {
  // A detail passed in replaces this one whole, with no merging. The daten values 100, 300, 200
  // are deliberately unsorted: server order is a1, a2, a3 and newest first is a2, a3, a1, so the
  // two orders can be told apart.
  const detail = opts.detail ?? {
    results: [{ ...PROP }],
    amendements: [
      { uid: 'a1', daten: 100, votep: 5 },
      { uid: 'a2', daten: 300, votep: 1 },
      { uid: 'a3', daten: 200, votep: 0 },
    ],
    amregister: '1',
    voted: 0,
  };
  // Mixes ownership at both levels: comment 1 is someone else's but holds one reply of the user's
  // (11) and one that is not (12), and comment 2 is the user's. One load thus covers both outcomes
  // of the delete right for comments and for replies.
  const comments = opts.comments ?? [comment(1, 'Premier', { replies: [{ id: 11, body: 'R1', mine: 1 }, { id: 12, body: 'R2' }] }), comment(2, 'Second', { mine: 1 })];
  const t = createTestTransport({
    respond: (req) => {
      const own = opts.route?.(req);
      if (own) return own;
      const path = new URL(req.url).pathname;
      // Cloned per request, so each load yields new objects as a real server reply would. With a
      // shared object, the test that compares records by identity across two loads could not see a
      // difference, and edits from one load would leak into the next.
      if (req.method === 'GET' && path === '/proposition/p1') return { data: structuredClone(detail), status: 200 };
      if (req.method === 'GET' && path === '/comment/p1') return { data: { results: structuredClone(comments) }, status: 200 };
      if (req.method === 'GET' && path === '/proposition/p1/history') return { data: { results: [{ date: '01/02/2026 10:00', title: 'v2' }, { date: '01/01/2026 09:00', title: 'v1' }] }, status: 200 };
      // Serves both comments and replies, since both post under /comment/. The lastid 99 and the
      // two names come back in the assertions on the appended item.
      if (req.method === 'POST' && path.startsWith('/comment/')) return { data: { firstname: 'Camille', lastname: 'Martin', iduser: 'me', lastid: 99 }, status: 200 };
      // Anything not matched above succeeds with empty data, which covers favourites,
      // subscriptions and deletions. A mistyped address would therefore not fail by itself; the
      // assertions on the request list catch it.
      return { data: {}, status: 200 };
    },
  });
  // Reactive, because the tests signal a reload by writing to this object and a watcher does not
  // notice writes to a plain one.
  const appState = reactive<ProplistDeps['appState']>({});
  const log = { banners: [] as string[], popin: 0, reports: [] as unknown[][], shares: [] as unknown[][], nav: [] as string[], recent: 0, cleared: 0, scrolls: [] as string[], bottom: 0, confirms: [] as string[] };
  const deps: ProplistDeps = {
    proposition: createProposition(t.deps),
    comment: createComment(t.deps),
    appState,
    isLogged: () => opts.logged ?? true,
    openLoginPopin: () => void (log.popin += 1),
    openReport: (_a, uid, kind) => void log.reports.push([uid, kind]),
    shareProposition: (_a, id, title) => void log.shares.push([id, title]),
    banner: (text) => void log.banners.push(text),
    confirm: (title) => {
      log.confirms.push(title);
      // Resolves rather than returning a bare boolean, so code after the dialog runs in a later
      // microtask, as it would after a real answer.
      return Promise.resolve(opts.confirm ?? true);
    },
    navigate: (p) => void log.nav.push(p),
    goRecent: () => void (log.recent += 1),
    clearHistory: () => void (log.cleared += 1),
    scrollTo: (id) => void log.scrolls.push(id),
    scrollBottom: () => void (log.bottom += 1),
    // A fixed value makes the change signals predictable: a test can expect exactly 0.25. It also
    // means that a second signal written to the same field holds an equal value, which a watcher
    // does not see as a change.
    random: () => 0.25,
  };
  const ctrl = ProplistCtrl({ propId: 'p1', amdId: opts.amdId }, deps);
  // Renders each request as method, path and, when there are any, its parameters as JSON, for
  // example "POST /comment/1 {...}". The host and the query string of the address are dropped.
  const requests = () => t.sent.map((r) => `${r.method} ${new URL(r.url).pathname}${r.params ? ` ${JSON.stringify(r.params)}` : ''}`);
  return { ctrl, t, log, appState, requests };
}

/**
 * Advancing by zero lets settled promises and timers already due run, without moving the clock.
 * The delayed scroll therefore stays pending after a flush and has to be reached by advancing
 * time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('proposition detail: loading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the proposition, then its comments, and reads the subscription and favourite flags', async () => {
    const { ctrl, requests } = setup();
    expect(ctrl.idamd).toBe('none');
    ctrl.start();
    // Checked before the flush, while the reply is still outstanding; loaded becomes true only
    // afterwards.
    expect(ctrl.loaded.value).toBe(false);
    await flush();
    expect(requests()).toEqual(['GET /proposition/p1', 'GET /comment/p1']);
    expect(ctrl.loaded.value).toBe(true);
    expect(ctrl.found.value).toBe(true);
    expect(ctrl.proposition.value.title).toBe('Titre');
    // The fixture sends amregister as the string '1', so this also checks that a textual flag is
    // read as on.
    expect(ctrl.settings.notifsubs).toBe(true);
    expect(ctrl.favorite.value).toBe(false);
    expect(ctrl.comments.value.map((c) => c.data.id)).toEqual([1, 2]);
    // The fixture holds two comments and two replies, so a count of 2 shows that replies are not
    // counted.
    expect(ctrl.commentCount.value).toBe(2);
  });

  it('an unknown proposition shows an empty screen, asks no comments and clears the history', async () => {
    // This reply has no amendements member at all, and the screen is still expected to hold an
    // empty array. Found and loaded are separate: loading has ended although nothing was found.
    const { ctrl, requests, log } = setup({ detail: { results: [], amregister: 0 } });
    ctrl.start();
    await flush();
    expect(requests()).toEqual(['GET /proposition/p1']);
    expect(ctrl.found.value).toBe(false);
    expect(ctrl.loaded.value).toBe(true);
    expect(ctrl.amendements.value).toEqual([]);
    expect(log.cleared).toBe(1);
  });

  it('a failed load ends loading and keeps what was shown', async () => {
    // Read by the route at each request, so the first load succeeds and a later one fails within
    // the same test.
    let fail = false;
    const { ctrl } = setup({ route: (req) => (fail && req.method === 'GET' ? Promise.reject(new Error('500')) : undefined) });
    ctrl.start();
    await flush();
    fail = true;
    await ctrl.load(false);
    expect(ctrl.loaded.value).toBe(true);
    expect(ctrl.proposition.value.title).toBe('Titre');
    expect(ctrl.comments.value).toHaveLength(2);
  });

  it('every load brings new records and a new version, with or without emptying, so the cards are rebuilt', async () => {
    const { ctrl } = setup();
    ctrl.start();
    await flush();
    // Taken before the reload to compare by identity: equal contents are not enough, the objects
    // themselves must be new.
    const [record, amd, v] = [ctrl.proposition.value, ctrl.amendements.value[0], ctrl.version.value];
    await ctrl.refresh();
    expect(ctrl.version.value).toBe(v + 1);
    expect(ctrl.proposition.value).not.toBe(record);
    expect(ctrl.amendements.value[0]).not.toBe(amd);
    expect(ctrl.found.value).toBe(true);
  });

  it('an empty comment list leaves the comments shown in place', async () => {
    let empty = false;
    const { ctrl } = setup({ route: (req) => (empty && req.url.includes('/comment/') ? { data: { results: [] }, status: 200 } : undefined) });
    ctrl.start();
    await flush();
    empty = true;
    await ctrl.load(true);
    expect(ctrl.comments.value).toHaveLength(2);
  });

  it.each([
    ['with an amendment id', 'a3', ['a3']],
    ['without one', undefined, []],
  ])('%s the screen scrolls to it 200 ms after the load', async (_n, amdId, scrolls) => {
    const { ctrl, log } = setup({ amdId });
    ctrl.start();
    await flush();
    // Stops one millisecond short of the delay and then adds the last one, which pins the scroll
    // to the exact moment. The flush before it adds no time.
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 1);
    expect(log.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.scrolls).toEqual(scrolls);
  });

  it('reloads, emptying the amendments, when either change signal moves; one load for signals that come together', async () => {
    const { ctrl, appState, requests, t } = setup();
    ctrl.start();
    await flush();
    // Emptied in place, so that requests() reads the same array and lists only what comes after
    // this point.
    t.sent.length = 0;
    // Both signals are written in the same tick, before any watcher runs, and must lead to one
    // pair of requests rather than two.
    appState.refreshcardfromid = 'p1';
    appState.refreshprops = 0.5;
    await flush();
    expect(requests()).toEqual(['GET /proposition/p1', 'GET /comment/p1']);
    t.sent.length = 0;
    // The feeds clear the signal after use: no reload for that.
    appState.refreshcardfromid = undefined;
    await flush();
    expect(requests()).toEqual([]);
  });

  it('a vote or withdrawal on its own card reloads it even when the signal already held its id', async () => {
    const { ctrl, appState, requests, t } = setup();
    // The signal already holds p1 before the start, so writing p1 again would not wake a watcher.
    // The reload has to come from the change of voted on the loaded record instead.
    appState.refreshcardfromid = 'p1';
    ctrl.start();
    await flush();
    t.sent.length = 0;
    ctrl.proposition.value.voted = 1;
    await flush();
    expect(requests()).toEqual(['GET /proposition/p1', 'GET /comment/p1']);
  });

  it('a kept screen in the background reloads once when it comes back', async () => {
    const { ctrl, appState, requests, t } = setup();
    ctrl.start();
    await flush();
    t.sent.length = 0;
    // Signals that arrive while the screen is inactive send nothing by themselves. Two are written
    // here, and the return must still produce a single load.
    ctrl.setActive(false);
    appState.refreshprops = 1;
    appState.refreshcardfromid = 'x';
    await flush();
    expect(requests()).toEqual([]);
    ctrl.setActive(true);
    await flush();
    expect(requests()).toEqual(['GET /proposition/p1', 'GET /comment/p1']);
  });

  it.each([
    ['by a Back within the app, it shows its copy without asking', false, []],
    ['from outside the app (a notification’s tap), it loads again', true, ['GET /proposition/p1', 'GET /comment/p1']],
  ])('a kept screen shown again %s', async (_how, stale, asked) => {
    // Replaced further down by a longer array. The route reads the variable at each request, so
    // only a load made after that point can show the second reply.
    let replies = [{ id: 11, body: 'R1' }];
    const { ctrl, requests, t, log } = setup({
      amdId: 'a3',
      route: (req) => (req.url.includes('/comment/p1') ? { data: { results: [comment(1, 'Premier', { replies })] }, status: 200 } : undefined),
    });
    ctrl.start();
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS);
    expect(log.scrolls).toEqual(['a3']);
    ctrl.replyToComment(ctrl.comments.value[0]!);
    ctrl.comments.value[0]!.newanswer = 'Je rép';
    ctrl.setActive(false);
    replies = [...replies, { id: 12, body: 'La réponse notifiée' }];
    t.sent.length = 0;
    const version = ctrl.version.value;
    // The second argument says the screen is shown again from outside the app, and decides between
    // keeping the copy and loading. In both cases the version tells whether the records were
    // replaced: it rises by one only when stale.
    ctrl.setActive(true, stale);
    // Quiet: what is shown stays until the new records come.
    expect(ctrl.loaded.value).toBe(true);
    // Advances the full scroll delay and not just a flush, so a second scroll to a3 would have
    // happened by the time the log is checked.
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS);
    expect(requests()).toEqual(asked);
    expect(ctrl.version.value).toBe(stale ? version + 1 : version);
    expect(ctrl.comments.value[0]!.data.replies!.map((r) => r.data.body)).toEqual(stale ? ['R1', 'La réponse notifiée'] : ['R1']);
    // The reply being written is still there, and the screen does not scroll again.
    expect(ctrl.comments.value[0]).toMatchObject({ showForm: true, newanswer: 'Je rép' });
    expect(log.scrolls).toEqual(['a3']);
  });

  it('coming from outside while the first load is on its way, or with a reload waiting, loads once', async () => {
    const { ctrl, appState, requests } = setup();
    ctrl.start();
    // Called before the first reply is in: the load under way already brings fresh data, so no
    // second one may start.
    ctrl.setActive(true, true);
    await flush();
    expect(requests()).toEqual(['GET /proposition/p1', 'GET /comment/p1']);
    ctrl.setActive(false);
    appState.refreshprops = 2;
    await flush();
    // Two reasons to reload meet here, the signal missed in the background and the return from
    // outside, and together they add one pair of requests to the list.
    ctrl.setActive(true, true);
    await flush();
    expect(requests()).toEqual(['GET /proposition/p1', 'GET /comment/p1', 'GET /proposition/p1', 'GET /comment/p1']);
  });
});

describe('proposition detail: amendments, history, favourite, subscription', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the server order, then sorts newest first, and back', async () => {
    const { ctrl } = setup();
    ctrl.start();
    await flush();
    const order = () => ctrl.shownAmendements.value.map((a) => a.uid);
    expect(order()).toEqual(['a1', 'a2', 'a3']);
    ctrl.onToogleAmdOrder();
    expect(ctrl.amdOrder.value).toBe('daten');
    expect(order()).toEqual(['a2', 'a3', 'a1']);
    ctrl.onToogleAmdOrder();
    expect(order()).toEqual(['a1', 'a2', 'a3']);
  });

  it('opens the history sheet at once and fills it when the reply comes', async () => {
    const { ctrl } = setup();
    // Not awaited yet, so the open but unfilled sheet can be observed before the reply arrives.
    const pending = ctrl.showHistory();
    expect(ctrl.historyOpen.value).toBe(true);
    expect(ctrl.historyLoaded.value).toBe(false);
    await pending;
    expect(ctrl.history.value.map((h) => h.title)).toEqual(['v2', 'v1']);
    expect(ctrl.historyLoaded.value).toBe(true);
  });

  it('favourite toggle: shows at once, tells the favourites list, and undoes a failed request', async () => {
    let fail = false;
    const { ctrl, log, appState, requests } = setup({ route: (req) => (fail && req.url.includes('/favorite/') ? Promise.reject(new Error('500')) : undefined) });
    ctrl.start();
    await flush();
    await ctrl.clickFavorite(null);
    expect(ctrl.favorite.value).toBe(true);
    expect(ctrl.proposition.value.favorite).toBe(1);
    expect(log.banners).toEqual(['Ajouté aux favoris']);
    expect(appState.refreshfavorites).toBe(0.25);
    await ctrl.clickFavorite(null);
    expect(ctrl.favorite.value).toBe(false);
    expect(log.banners).toEqual(['Ajouté aux favoris', 'Supprimé des favoris']);
    expect(requests().filter((r) => r.includes('favorite'))).toEqual(['POST /favorite/p1', 'DELETE /favorite/p1']);
    fail = true;
    // The second click left the favourite off, so this one tries to turn it on and fails; ending
    // on false shows that the optimistic change was taken back.
    await ctrl.clickFavorite(null);
    expect(ctrl.favorite.value).toBe(false);
  });

  it('a favourite tells the feeds’ cards of the proposition without reloading this screen', async () => {
    const { ctrl, appState, requests, t } = setup();
    ctrl.start();
    await flush();
    t.sent.length = 0;
    await ctrl.clickFavorite(null);
    await flush();
    // The signal carries this screen's own proposition id, yet the request list below holds only
    // the POST. The screen must tell its own signal from one written elsewhere, as the later p2
    // shows.
    expect(appState.refreshcardfromid).toBe('p1');
    expect(requests()).toEqual(['POST /favorite/p1']);
    // A later signal from elsewhere still reloads it.
    appState.refreshcardfromid = 'p2';
    await flush();
    expect(requests()).toEqual(['POST /favorite/p1', 'GET /proposition/p1', 'GET /comment/p1']);
  });

  it.each([
    [true, 'POST /proposition/p1/amendements/subscribe'],
    [false, 'DELETE /proposition/p1/amendements/subscribe'],
  ])('subscription switch turned %s sends %s', async (on, sent) => {
    const { ctrl, requests, t } = setup();
    t.sent.length = 0;
    await ctrl.notifChange(on);
    expect(requests()).toEqual([sent]);
    expect(ctrl.settings.notifsubs).toBe(on);
  });

  it.each([
    ['favourite', (c: ReturnType<typeof setup>['ctrl']) => c.clickFavorite(null)],
    ['subscription', (c: ReturnType<typeof setup>['ctrl']) => c.notifChange(true)],
    ['new amendment', (c: ReturnType<typeof setup>['ctrl']) => c.addAmendement(null)],
    ['comment', (c: ReturnType<typeof setup>['ctrl']) => c.onAddComment(null)],
  ])('a guest asking for a %s gets the sign-in popover and nothing is sent', async (_n, act) => {
    const { ctrl, log, t, requests } = setup({ logged: false });
    // Gives the comment case a text that could be sent, so that it is stopped by the sign-in check
    // and not by the check for empty input.
    ctrl.newcomment.body = 'Bonjour';
    t.sent.length = 0;
    // Awaiting is harmless for the actions that return no promise, so one call serves all four
    // rows.
    await act(ctrl);
    expect(log.popin).toBe(1);
    expect(requests()).toEqual([]);
    expect(log.nav).toEqual([]);
    expect(ctrl.settings.notifsubs).toBe(false);
  });

  it('"Ajouter" of a signed-in user opens the amendment editor; report and share pass the proposition', async () => {
    const { ctrl, log } = setup();
    ctrl.start();
    await flush();
    ctrl.addAmendement(null);
    ctrl.openReport(null);
    ctrl.share(null);
    ctrl.onUser('u7');
    expect(log.nav).toEqual(['/app/propositions/p1/amendements/add', '/app/user/u7']);
    expect(log.reports).toEqual([['p1', 'proposition']]);
    expect(log.shares).toEqual([['p1', 'Titre']]);
  });

  it('editing tells the editor to start afresh', async () => {
    const { ctrl, log, appState } = setup();
    ctrl.start();
    await flush();
    ctrl.clickEdit();
    // The proposition editor watches this value and, once initialised, loads its record again when
    // it changes to another truthy one. Without the signal, an editor kept alive would go on
    // showing its earlier form.
    expect(appState.forceinitProp).toBe(0.25);
    expect(log.nav).toEqual(['/app/propositions/edit/p1']);
  });

  it.each([
    ['confirmed', true, ['DELETE /proposition/p1'], 1],
    ['cancelled', false, [], 0],
  ])('deleting the proposition, %s', async (_n, yes, sent, recent) => {
    const { ctrl, log, appState, requests, t } = setup({ confirm: yes });
    ctrl.start();
    await flush();
    t.sent.length = 0;
    await ctrl.clickDelete();
    // Gives watchers a chance to react to the refresh signal. A reload of the deleted proposition
    // would show up here as an extra GET in the request list.
    await flush();
    expect(log.confirms).toEqual([DELETE_PROPOSITION_TITLE]);
    // The feeds reload; the screen leaves without loading the deleted proposition again.
    expect(requests()).toEqual(sent);
    expect(log.recent).toBe(recent);
    expect(appState.refreshprops !== undefined).toBe(yes);
  });

  it('a failed deletion leaves the screen open', async () => {
    const { ctrl, log } = setup({ route: (req) => (req.method === 'DELETE' ? Promise.reject(new Error('500')) : undefined) });
    await ctrl.clickDelete();
    expect(log.recent).toBe(0);
  });
});

describe('proposition detail: the debate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('posts a comment, appends it as the user’s own and scrolls to it', async () => {
    const { ctrl, log, requests, t } = setup();
    ctrl.start();
    await flush();
    t.sent.length = 0;
    // The line break must survive both the sending and the local copy. It appears as \\n in the
    // expected request only because that string holds JSON.
    ctrl.newcomment.body = 'Ligne 1\nLigne 2';
    expect(ctrl.canSendComment.value).toBe(true);
    await ctrl.onAddComment(null);
    expect(requests()).toEqual(['POST /comment/p1 {"content":"Ligne 1\\nLigne 2","type":"comment"}']);
    const last = ctrl.comments.value.at(-1)!;
    // The item is built locally from the reply and the typed text: id comes from lastid, author
    // joins the first and last names, and mine is the string '1', unlike the numbers the fixture
    // uses.
    expect(last.data).toMatchObject({ id: 99, author: 'Camille Martin', body: 'Ligne 1\nLigne 2', mine: '1', replies: [], iduser: 'me' });
    expect(last.canDelete).toBe(true);
    expect(ctrl.newcomment).toEqual({ body: '', sending: false });
    expect(log.bottom).toBe(1);
  });

  it.each([
    ['empty', ''],
    ['spaces and line breaks only', '   \n\t '],
    ['over 5,000 characters', 'x'.repeat(5001)],
  ])('a comment %s cannot be sent', async (_n, body) => {
    const { ctrl, t } = setup();
    ctrl.newcomment.body = body;
    expect(ctrl.canSendComment.value).toBe(false);
    // Calls the action directly, past a disabled button, to show that the limits hold in the
    // method itself. The longest row is 5001 characters, one above COMMENT_MAX.
    await ctrl.onAddComment(null);
    expect(t.sent).toEqual([]);
  });

  it.each([
    ['a refusal without id', { data: { message: 'Refusé' }, status: 200 }],
    ['a failed request', 'fail'],
  ] as const)('after %s the text stays and the form can send again', async (_n, answer) => {
    const { ctrl } = setup({
      // The refusal arrives with status 200 and no lastid, so success cannot be judged by the
      // status alone. Both answers must clear the sending flag, or the form would stay locked.
      route: (req) => (req.method === 'POST' ? (answer === 'fail' ? Promise.reject(new Error('422')) : (answer as HttpReply)) : undefined),
    });
    ctrl.start();
    await flush();
    ctrl.newcomment.body = 'Mon avis';
    await ctrl.onAddComment(null);
    expect(ctrl.newcomment).toEqual({ body: 'Mon avis', sending: false });
    expect(ctrl.comments.value).toHaveLength(2);
  });

  it('one reply form open at a time; a reply goes to its parent and closes the form', async () => {
    const { ctrl, requests, t } = setup();
    ctrl.start();
    await flush();
    // These references stay valid through the test because items are changed in place; the
    // assertions after the post read the same objects.
    const [first, second] = ctrl.comments.value;
    ctrl.replyToComment(first!);
    ctrl.replyToComment(second!);
    expect([first!.showForm, second!.showForm]).toEqual([false, true]);
    ctrl.replyToComment(first!);
    expect([first!.showForm, second!.showForm]).toEqual([true, false]);
    first!.newanswer = '  ';
    expect(ctrl.canSendReply(first!)).toBe(false);
    first!.newanswer = 'Je réponds';
    t.sent.length = 0;
    await ctrl.onAnswerPost(first!);
    // The address holds the parent comment's id, 1, and not the proposition's; the type parameter
    // marks it as a reply.
    expect(requests()).toEqual(['POST /comment/1 {"content":"Je réponds","type":"reply"}']);
    expect(first!.data.replies!.map((r) => r.data.body)).toEqual(['R1', 'R2', 'Je réponds']);
    expect(first!.data.replies!.at(-1)).toMatchObject({ data: { mine: '1', author: 'Camille Martin', id: 99 }, canDelete: true });
    expect(first!.showForm).toBe(false);
    expect(first!.newanswer).toBe('');
  });

  it.each([
    ['a reply removes only that reply', 11, [[1, [12]], [2, []]]],
    ['a comment removes it with its replies', 1, [[2, []]]],
  ] as const)('deleting %s, at once and without waiting', async (_n, id, left) => {
    // Holds the server's answer back. The deletion call must finish and the list must already be
    // shortened while this promise is still pending; it is resolved only at the end.
    let resolveDelete!: (r: HttpReply) => void;
    const { ctrl, log, requests, t } = setup({ route: (req) => (req.method === 'DELETE' ? new Promise<HttpReply>((r) => (resolveDelete = r)) : undefined) });
    ctrl.start();
    await flush();
    t.sent.length = 0;
    const target = id === 11 ? ctrl.comments.value[0]!.data.replies![0]! : ctrl.comments.value[0]!;
    await ctrl.deleteCo(target);
    expect(log.confirms).toEqual([DELETE_COMMENT_TITLE]);
    expect(requests()).toEqual([`DELETE /comment/${id}`]);
    // Reduces the list to pairs of comment id and reply ids. Deleting reply 11 leaves [1, [12]]
    // and [2, []]; deleting comment 1 takes both its replies along and leaves [2, []].
    expect(ctrl.comments.value.map((c) => [c.data.id, (c.data.replies ?? []).map((r) => r.data.id)])).toEqual(left);
    resolveDelete({ data: {}, status: 200 });
  });

  it('the trash icon is decided once, when the comment is first shown', async () => {
    const { ctrl } = setup();
    ctrl.start();
    await flush();
    const [first, second] = ctrl.comments.value;
    expect([first!.canDelete, second!.canDelete, first!.data.replies!.map((r) => r.canDelete)]).toEqual([false, true, [true, false]]);
    // Ownership is changed after display, and the stored canDelete must not follow it. Code that
    // needs a new decision has to set the item's flag, not just mine.
    second!.data.mine = 0;
    expect(second!.canDelete).toBe(true);
  });

  it('an item with an empty body does not count; with no comments the count is 0', async () => {
    // Comment 1 has an empty body and is skipped, leaving a count of 1. Comment 2 has no replies
    // member, which also checks that the missing array does not break the load.
    const { ctrl } = setup({ comments: [comment(1, ''), comment(2, 'Vu', { replies: null })] });
    ctrl.start();
    await flush();
    expect(ctrl.commentCount.value).toBe(1);
  });
});

describe('rank superscript', () => {
  // The rank may be a number or a string, and only the value one takes "er". Rank 11 guards
  // against a test on the last digit, which would give it the wrong ending.
  it.each([
    [1, 'er'],
    ['1', 'er'],
    [2, 'ème'],
    [11, 'ème'],
  ])('rank %s reads %s', (rank, suffix) => {
    expect(rankSuffix(rank)).toBe(suffix);
  });
});
