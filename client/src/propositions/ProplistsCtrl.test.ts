/*
 * Drives the feed controller end to end with the real proposition and category services over a
 * fake transport, so the checks can read the exact URLs and parameters sent. Each test calls
 * setup(), which builds a controller that starts loading at once, then waits with settle() before
 * it looks at the lists and flags. From there a test changes a filter, a scope or a signal, or
 * swaps the responder to hold or fail a reply, and checks what stays on screen. Where a check
 * comes straight after an action with no settle(), it covers the state before the reply arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { ProplistsCtrl, buildNotin, periodTitle, type FeedAppState } from './ProplistsCtrl';
import { createProposition } from './Proposition';
import { createCategories } from './Categories';
import { createTestTransport, type SentRequest } from './testTransport';

/**
 * Uids run upward from the first argument, so recs(9, 42) gives u9 to u50. Tests tell pages apart
 * by these ranges.
 */
const recs = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ uid: `u${from + i}` }));

/** Answers feed requests from a table of page sizes; categories with one row. */
function setup(opts: { first?: number; older?: number[]; newer?: number; logged?: boolean; device?: boolean; scope?: string; fail?: (r: SentRequest) => boolean } = {}) {
  // Copied because the responder shifts one size off for each older page, which would otherwise
  // empty the caller's array.
  const olderSizes = [...(opts.older ?? [])];
  // Older pages take uids from 1000 up and move on by their size, so with sizes 8 and 7 they are
  // u1000 to u1007, then u1008 to u1014, and never repeat a uid of the first page.
  let next = 1000;
  const t = createTestTransport({
    scope: opts.scope ?? 'national',
    respond: (req) => {
      // Tested before any answer is chosen, so a test can fail category requests as well as feed
      // requests. The predicate runs at each request, which lets a test switch failures on and off
      // through a variable it closes over.
      if (opts.fail?.(req)) throw Object.assign(new Error('http 500'), { status: 500 });
      if (req.url.includes('/category/')) return { data: { results: [{ id: 0, label: 'allcat', name: 'Toutes' }] }, status: 200 };
      if (req.params && 'before' in req.params) {
        // Once the listed sizes are used up, an older page comes back empty instead of failing.
        const n = olderSizes.shift() ?? 0;
        const page = recs(next, n);
        next += n;
        return { data: { results: page }, status: 200 };
      }
      if (req.params && 'after' in req.params) return { data: { results: recs(500, opts.newer ?? 0) }, status: 200 };
      // A feed request with neither "before" nor "after" is a first page, numbered from u1.
      return { data: { results: recs(1, opts.first ?? 20) }, status: 200 };
    },
  });
  // Must be reactive: tests write signals such as refreshprops or resetFilters on it and expect
  // the controller to respond.
  const appState = reactive<FeedAppState>({ statescope: t.config.scope, auth: false, showHelp: true, isDevice: opts.device ?? false, refreshprops: undefined, resetFilters: false });
  const registerPush = vi.fn();
  const markTutorialSeen = vi.fn();
  const restored: string[] = [];
  const ctrl = ProplistsCtrl('recent', {
    proposition: createProposition(t.deps),
    categories: createCategories(t.deps),
    appState,
    isLogged: () => opts.logged ?? false,
    markTutorialSeen,
    registerPush,
    // Records the scope asked for, then applies it as a real switch would, so a test sees both the
    // calls made and the state they lead to.
    restoreScope(scope) {
      restored.push(scope);
      setScope(scope);
    },
  });
  // Leaves category requests out, so counts and "last request" checks concern the list alone. It
  // filters again at each call and so always reflects the current log.
  const feedRequests = () => t.sent.filter((r) => r.url.includes('/proposition/order/'));
  // Both places must change together: the transport's scope goes with the requests, while the app
  // state holds the value the controller reacts to.
  function setScope(s: string) {
    t.config.scope = s;
    appState.statescope = s;
  }
  return { t, ctrl, appState, registerPush, markTutorialSeen, feedRequests, setScope, restored };
}

/**
 * One tick is not enough, since a reply passes through several chained promises and watchers
 * before the lists change. Five ticks cover these chains without real timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

describe('ProplistsCtrl', () => {
  it('loads the first page and the categories at creation', async () => {
    const { ctrl, t } = setup();
    await settle();
    expect(ctrl.propositions.value).toHaveLength(20);
    expect(ctrl.loaded.value).toBe(true);
    expect(ctrl.categories.value).toHaveLength(1);
    expect(t.sent[0].url).toBe('http://api.test/proposition/order/recent/national?token_access=TOKEN&dateRange=all');
  });

  // The first page is u1 to u50, so "before" names the last uid shown, u50. The exclusion list
  // leaves out the first eight and holds the 42 uids from u9 to u50.
  it('with 50 records the exclusion list holds records 9 to 50 in order', async () => {
    const { ctrl, feedRequests } = setup({ first: 50, older: [8] });
    await settle();
    await ctrl.loadOlderData();
    const req = feedRequests().at(-1)!;
    expect(req.params?.before).toBe('u50');
    expect(req.params?.notin).toBe(recs(9, 42).map((r) => `'${r.uid}'`).join(','));
  });

  // Eight is the smallest page that keeps paging on: 20 + 8 = 28 records and more may follow. The
  // page of 7 is still added, giving 35, but it ends the paging.
  it('an older page of 8 keeps paging; one of 7 ends it and later calls ask nothing', async () => {
    const { ctrl, feedRequests } = setup({ first: 20, older: [8, 7] });
    await settle();
    await ctrl.loadOlderData();
    expect(ctrl.infiniteOk.value).toBe(true);
    expect(ctrl.propositions.value).toHaveLength(28);
    await ctrl.loadOlderData();
    expect(ctrl.infiniteOk.value).toBe(false);
    expect(ctrl.propositions.value).toHaveLength(35);
    const count = feedRequests().length;
    await ctrl.loadOlderData();
    expect(feedRequests()).toHaveLength(count);
  });

  // The empty older page ends the paging. The last two checks run before the reload is answered,
  // so they show that the three cards stay while it is under way.
  it('applying the filters after the end brings paging back, without emptying the list', async () => {
    const { ctrl } = setup({ first: 3, older: [0] });
    await settle();
    await ctrl.loadOlderData();
    expect(ctrl.infiniteOk.value).toBe(false);
    ctrl.filters.dateRange = 'month';
    ctrl.applyFilters();
    expect(ctrl.propositions.value).toHaveLength(3);
    expect(ctrl.infiniteOk.value).toBe(true);
  });

  // The first uid shown, u1, is the marker sent as "after". An empty list has no such uid, hence
  // no request at all.
  it('pull-to-refresh puts the newer records in front; on an empty list it asks nothing', async () => {
    const a = setup({ first: 2, newer: 2 });
    await settle();
    await a.ctrl.loadNewerDatas();
    expect(a.ctrl.propositions.value.map((p) => p.uid)).toEqual(['u500', 'u501', 'u1', 'u2']);
    expect(a.feedRequests().at(-1)?.params).toEqual({ after: 'u1' });

    const b = setup({ first: 0 });
    await settle();
    const before = b.t.sent.length;
    await b.ctrl.loadNewerDatas();
    expect(b.t.sent).toHaveLength(before);
  });

  // The category travels twice, as a path segment and as the catid and catlabel parameters.
  // Choosing category 0 must drop all of these while the chosen period, week, stays.
  it('choosing a category adds the segment and extras; category 0 removes them', async () => {
    const { ctrl, feedRequests } = setup();
    await settle();
    ctrl.selectCat(12, 'famille');
    ctrl.filters.dateRange = 'week';
    await ctrl.loadOlderData();
    expect(feedRequests().at(-1)!.url).toBe('http://api.test/proposition/order/recent/national/12?token_access=TOKEN&dateRange=week&catid=12&catlabel=famille');
    ctrl.selectCat(0, 'allcat');
    await settle();
    expect(feedRequests().at(-1)!.url).toBe('http://api.test/proposition/order/recent/national?token_access=TOKEN&dateRange=week');
  });

  // The cleared period is still sent, as the text "null", unlike the "all" of the initial load.
  // The list is checked at once, while its replacement is still on the way.
  it('clearing the period sends "null" and hides the filter mark', async () => {
    const { ctrl, feedRequests } = setup();
    await settle();
    ctrl.filters.dateRange = 'month';
    expect(ctrl.hasFilter.value).toBe(true);
    ctrl.onRemoveFilter();
    expect(ctrl.hasFilter.value).toBe(false);
    expect(ctrl.propositions.value).toHaveLength(0);
    expect(feedRequests().at(-1)!.url).toContain('dateRange=null');
  });

  it('switching scope keeps the filters and reloads list and categories of the new scope', async () => {
    const { ctrl, t, setScope } = setup();
    await settle();
    ctrl.selectCat(3, 'emploi');
    await settle();
    // Empties the same array in place, since feedRequests and the transport share it. What remains
    // afterwards was sent by the scope switch.
    t.sent.length = 0;
    setScope('local');
    await settle();
    const urls = t.sent.map((r) => r.url);
    expect(urls).toContain('http://api.test/proposition/order/recent/local/3?token_access=TOKEN&dateRange=all&catid=3&catlabel=emploi');
    expect(urls).toContain('http://api.test/category/local?token_access=TOKEN');
  });

  // While hidden, the older page is dropped but the refresh signal is remembered. Showing the
  // screen sends exactly one request, and its missing params prove it is a first page and not the
  // skipped older one.
  it('a hidden screen does not page nor reload, and catches up when shown', async () => {
    const { ctrl, appState, feedRequests } = setup({ older: [8] });
    await settle();
    ctrl.setActive(false);
    const count = feedRequests().length;
    await ctrl.loadOlderData();
    appState.refreshprops = 0.42;
    await settle();
    expect(feedRequests()).toHaveLength(count);
    ctrl.setActive(true);
    await settle();
    expect(feedRequests()).toHaveLength(count + 1);
    expect(feedRequests().at(-1)!.params).toBeUndefined();
  });

  it('resetFilters clears category and period, reloads, and is consumed', async () => {
    const { ctrl, appState, feedRequests } = setup();
    await settle();
    ctrl.selectCat(3, 'emploi');
    ctrl.filters.dateRange = 'week';
    appState.resetFilters = true;
    await settle();
    expect(appState.resetFilters).toBe(false);
    // The spread gives a plain object to compare. The category keys must be gone or undefined, as
    // toEqual treats both alike.
    expect({ ...ctrl.filters }).toEqual({ dateRange: null });
    expect(feedRequests().at(-1)!.url).toBe('http://api.test/proposition/order/recent/national?token_access=TOKEN&dateRange=null');
  });

  it('a failed first page shows its retry instead of a spinner, and the retry loads it', async () => {
    // Already true before setup(), because the controller sends its first request while it is
    // being created.
    let failing = true;
    const { ctrl, feedRequests } = setup({ fail: (r) => failing && !r.url.includes('category') });
    await settle();
    expect([ctrl.loaded.value, ctrl.failed.value, ctrl.propositions.value.length]).toEqual([false, true, 0]);
    failing = false;
    ctrl.retry();
    // Read before the reply, so the failure mark must go as soon as the retry starts and not when
    // it succeeds.
    expect(ctrl.failed.value).toBe(false);
    await settle();
    expect([ctrl.loaded.value, ctrl.failed.value, ctrl.propositions.value.length]).toEqual([true, false, 20]);
    expect(feedRequests().map((r) => r.url)).toEqual([feedRequests()[0].url, feedRequests()[0].url]);
  });

  // Offline: the user keeps what was on screen and has a way to try again.
  it.each([
    ['a category chosen', (ctrl: ReturnType<typeof setup>['ctrl']) => ctrl.selectCat(3, 'emploi')],
    ['the period removed', (ctrl: ReturnType<typeof setup>['ctrl']) => ctrl.onRemoveFilter()],
    ['filters applied', (ctrl: ReturnType<typeof setup>['ctrl']) => ctrl.applyFilters()],
  ])('a failed reload after %s keeps the cards on screen; the retry asks again with the same filters', async (_what, act) => {
    // Starts false so that the first page loads and there are cards to keep when the later reload
    // fails.
    let failing = false;
    const { ctrl, feedRequests } = setup({ fail: (r) => failing && r.url.includes('/proposition/order/') });
    await settle();
    const shown = ctrl.propositions.value.map((p) => p.uid);
    failing = true;
    act(ctrl);
    await settle();
    expect(ctrl.failed.value).toBe(true);
    expect(ctrl.propositions.value.map((p) => p.uid)).toEqual(shown);
    const asked = feedRequests().at(-1)!.url;
    failing = false;
    ctrl.retry();
    await settle();
    expect(feedRequests().at(-1)!.url).toBe(asked);
    expect(ctrl.failed.value).toBe(false);
    expect(ctrl.loaded.value).toBe(true);
  });

  it('a failed scope switch puts the previous scope back with its cards and categories; the retry tries the new scope again', async () => {
    let failing = false;
    // Matches both the list and the category addresses of the new scope, so the switch fails as a
    // whole.
    const { ctrl, feedRequests, setScope, restored, appState } = setup({ fail: (r) => failing && r.url.includes('/local') });
    await settle();
    const shown = ctrl.propositions.value.map((p) => p.uid);
    const cats = ctrl.categories.value;
    failing = true;
    setScope('local');
    await settle();
    expect(restored).toEqual(['national']);
    expect(appState.statescope).toBe('national');
    expect(ctrl.propositions.value.map((p) => p.uid)).toEqual(shown);
    expect(ctrl.categories.value).toEqual(cats);
    expect(ctrl.failed.value).toBe(true);
    // Putting the scope back asks for nothing more.
    expect(feedRequests().map((r) => new URL(r.url).pathname)).toEqual(['/proposition/order/recent/national', '/proposition/order/recent/local']);
    failing = false;
    ctrl.retry();
    await settle();
    expect(appState.statescope).toBe('local');
    expect(feedRequests().at(-1)!.url).toContain('/proposition/order/recent/local');
    expect(ctrl.failed.value).toBe(false);
    // The retry goes through restoreScope too: "national" was put back after the failure, then
    // "local" was set for the second try.
    expect(restored).toEqual(['national', 'local']);
  });

  it.each([
    ['answers rows', () => ({ data: { results: [{ id: 1, label: 'emploi', name: 'Emploi' }] }, status: 200 }), 1],
    ['answers an empty list', () => ({ data: { results: [] }, status: 200 }), 0],
    ['answers no list', () => ({ data: {}, status: 200 }), 0],
    ['fails', () => Promise.reject(Object.assign(new Error('down'), { status: 0 })), 0],
  ])('the category sheet loads only while its request is under way: when it %s, %s rows and no spinner', async (_what, answer, rows) => {
    const { ctrl, t } = setup();
    await settle();
    // The promise executor runs at once, so release is assigned before it is used; the "!" tells
    // the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The answer is built after the gate opens, so the rejecting case creates its rejection when
    // something is already waiting for it.
    t.setResponder((req) => (req.url.includes('/category/') ? gate.then(answer) : { data: { results: recs(1, 3) }, status: 200 }));
    ctrl.openCats();
    // The row loaded at creation is gone as soon as the sheet opens, so the spinner never shows
    // beside old rows.
    expect([ctrl.catsLoading.value, ctrl.categories.value.length]).toEqual([true, 0]);
    release();
    await settle();
    expect([ctrl.catsLoading.value, ctrl.categories.value.length]).toEqual([false, rows]);
  });

  it('a failure overtaken by a newer load changes nothing', async () => {
    const { ctrl, t } = setup({ first: 20 });
    await settle();
    let reject!: () => void;
    t.setResponder((req) => {
      // Holds the category's request open. The request sent by onRemoveCat has no such label and
      // is answered first, which makes this failure arrive late.
      if (req.url.includes('catlabel=emploi')) return new Promise((_, no) => (reject = () => no(Object.assign(new Error('down'), { status: 0 }))));
      return { data: { results: recs(300, 5) }, status: 200 };
    });
    ctrl.selectCat(3, 'emploi');
    ctrl.onRemoveCat();
    await settle();
    reject();
    await settle();
    expect(ctrl.failed.value).toBe(false);
    expect(ctrl.propositions.value.map((p) => p.uid)).toEqual(recs(300, 5).map((r) => r.uid));
  });

  it('an older page asked for against the previous list is dropped after a category change', async () => {
    const { ctrl, t } = setup({ first: 20 });
    await settle();
    let release!: () => void;
    t.setResponder((req) => {
      if (req.params && 'before' in req.params) {
        return new Promise((resolve) => (release = () => resolve({ data: { results: recs(900, 8) }, status: 200 })));
      }
      return { data: { results: recs(300, 5) }, status: 200 };
    });
    // Not awaited here: its reply is held until release(), so waiting now would never end.
    const older = ctrl.loadOlderData();
    ctrl.selectCat(3, 'emploi');
    await settle();
    release();
    await older;
    // The held page, u900 to u907, belonged to the list before the category change, so just u300
    // to u304 may remain.
    expect(ctrl.propositions.value.map((p) => p.uid)).toEqual(recs(300, 5).map((r) => r.uid));
  });

  it('push registration runs after a successful load only for a signed-in user', async () => {
    const cases = [
      { logged: true, device: true, expected: 1 },
      { logged: false, device: true, expected: 0 },
      { logged: true, device: false, expected: 1 },
      { logged: false, device: false, expected: 0 },
    ];
    // The four cases cover every pairing of the two flags: the expected count follows "logged"
    // alone, and "device" makes no difference.
    for (const c of cases) {
      const { registerPush } = setup(c);
      await settle();
      expect(registerPush).toHaveBeenCalledTimes(c.expected);
    }
  });

  it('closing the help stores the tutorial flag and hides it', async () => {
    const { ctrl, appState, markTutorialSeen } = setup();
    ctrl.closeHelp();
    expect(markTutorialSeen).toHaveBeenCalled();
    expect(appState.showHelp).toBe(false);
  });

  it.each([
    ['week', '- 7 jours'],
    ['month', '- 30 jours'],
    ['3months', '- 3 mois'],
    ['2week', ''],
    ['all', ''],
    [null, ''],
  ])('period %j titles %j', (range, title) => {
    // Values without a title of their own, here "2week", "all" and null, give an empty title
    // instead of an error.
    expect(periodTitle(range)).toBe(title);
  });

  it('buildNotin quotes and joins without spaces', () => {
    expect(buildNotin([{ uid: 'a' }, { uid: 'b' }])).toBe("'a','b'");
    expect(buildNotin([])).toBe('');
  });
});
