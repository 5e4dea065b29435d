import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { ProplistsCtrl, buildNotin, periodTitle, type FeedAppState } from './ProplistsCtrl';
import { createProposition } from './Proposition';
import { createCategories } from './Categories';
import { createTestTransport, type SentRequest } from './testTransport';

const recs = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ uid: `u${from + i}` }));

/** Answers feed requests from a table of page sizes; categories with one row. */
function setup(opts: { first?: number; older?: number[]; newer?: number; logged?: boolean; device?: boolean; scope?: string; fail?: (r: SentRequest) => boolean } = {}) {
  const olderSizes = [...(opts.older ?? [])];
  let next = 1000;
  const t = createTestTransport({
    scope: opts.scope ?? 'national',
    respond: (req) => {
      if (opts.fail?.(req)) throw Object.assign(new Error('http 500'), { status: 500 });
      if (req.url.includes('/category/')) return { data: { results: [{ id: 0, label: 'allcat', name: 'Toutes' }] }, status: 200 };
      if (req.params && 'before' in req.params) {
        const n = olderSizes.shift() ?? 0;
        const page = recs(next, n);
        next += n;
        return { data: { results: page }, status: 200 };
      }
      if (req.params && 'after' in req.params) return { data: { results: recs(500, opts.newer ?? 0) }, status: 200 };
      return { data: { results: recs(1, opts.first ?? 20) }, status: 200 };
    },
  });
  const appState = reactive<FeedAppState>({ statescope: t.config.scope, auth: false, showHelp: true, isDevice: opts.device ?? false, refreshprops: undefined, resetFilters: false });
  const registerPush = vi.fn();
  const markTutorialSeen = vi.fn();
  const ctrl = ProplistsCtrl('recent', {
    proposition: createProposition(t.deps),
    categories: createCategories(t.deps),
    appState,
    isLogged: () => opts.logged ?? false,
    markTutorialSeen,
    registerPush,
  });
  const feedRequests = () => t.sent.filter((r) => r.url.includes('/proposition/order/'));
  const setScope = (s: string) => {
    t.config.scope = s;
    appState.statescope = s;
  };
  return { t, ctrl, appState, registerPush, markTutorialSeen, feedRequests, setScope };
}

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

  it('with 50 records the exclusion list holds records 9 to 50 in order', async () => {
    const { ctrl, feedRequests } = setup({ first: 50, older: [8] });
    await settle();
    await ctrl.loadOlderData();
    const req = feedRequests().at(-1)!;
    expect(req.params?.before).toBe('u50');
    expect(req.params?.notin).toBe(recs(9, 42).map((r) => `'${r.uid}'`).join(','));
  });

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
    t.sent.length = 0;
    setScope('local');
    await settle();
    const urls = t.sent.map((r) => r.url);
    expect(urls).toContain('http://api.test/proposition/order/recent/local/3?token_access=TOKEN&dateRange=all&catid=3&catlabel=emploi');
    expect(urls).toContain('http://api.test/category/local?token_access=TOKEN');
  });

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
    expect({ ...ctrl.filters }).toEqual({ dateRange: null });
    expect(feedRequests().at(-1)!.url).toBe('http://api.test/proposition/order/recent/national?token_access=TOKEN&dateRange=null');
  });

  it('a failed first page keeps the spinner until a later load succeeds', async () => {
    let failing = true;
    const { ctrl } = setup({ fail: (r) => failing && !r.url.includes('category') });
    await settle();
    expect(ctrl.loaded.value).toBe(false);
    failing = false;
    await ctrl.load(true);
    expect(ctrl.loaded.value).toBe(true);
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
    const older = ctrl.loadOlderData();
    ctrl.selectCat(3, 'emploi');
    await settle();
    release();
    await older;
    expect(ctrl.propositions.value.map((p) => p.uid)).toEqual(recs(300, 5).map((r) => r.uid));
  });

  it('push registration runs after a successful load only for a signed-in user on a device', async () => {
    const cases = [
      { logged: true, device: true, expected: 1 },
      { logged: false, device: true, expected: 0 },
      { logged: true, device: false, expected: 0 },
    ];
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
    expect(periodTitle(range)).toBe(title);
  });

  it('buildNotin quotes and joins without spaces', () => {
    expect(buildNotin([{ uid: 'a' }, { uid: 'b' }])).toBe("'a','b'");
    expect(buildNotin([])).toBe('');
  });
});
