/*
 * Tests the path of a new proposition from the writing rules through the rules screen and the
 * duplicate search to the editor. Each screen's setup() builds a controller on fakes that record
 * navigation, banners or requests, so the cases assert on those logs and on the controller's refs.
 * The search and editor blocks run on fake timers: a case first advances the clock so that a pause
 * ends and the request goes out, then calls flush() so that the reply is applied. Where a change
 * of reactive state must reach the controller, nextTick() comes before that flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createCategories } from './Categories';
import { createProposition, type HttpReply } from './Proposition';
import { AddPropositionCtrl, PRESET_DELAY_MS, selectableCategories, type AddPropositionDeps } from './AddPropositionCtrl';
import { DisAddPropositionCtrl } from './DisAddPropositionCtrl';
import { DisAddPropositionCtrl2, SEARCH_PAUSE_MS } from './DisAddPropositionCtrl2';
import { PROPOSITION_ERRORS, TEXT_MAX, TITLE_MAX, propositionError, titleCounter } from './propositionRules';
import { createTestTransport, type SentRequest } from './testTransport';

/**
 * Lets pending promise callbacks run for five turns, enough for a request and the steps chained on
 * its reply. It moves no timer, so under fake timers a pause still has to be advanced separately.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('proposition rules', () => {
  it.each([
    ['no category, no synthesis: only the category', { idcategory: 0, title: '' }, PROPOSITION_ERRORS.category],
    ['empty category text', { idcategory: '', title: 'Planter des arbres' }, PROPOSITION_ERRORS.category],
    ['category "0"', { idcategory: '0', title: 'Planter des arbres' }, PROPOSITION_ERRORS.category],
    ['missing category', { idcategory: null, title: 'Planter des arbres' }, PROPOSITION_ERRORS.category],
    ['empty synthesis', { idcategory: '3', title: '' }, PROPOSITION_ERRORS.titleEmpty],
    ['blanks only count as empty', { idcategory: '3', title: '     ' }, PROPOSITION_ERRORS.titleEmpty],
    ['4 characters', { idcategory: '3', title: 'abcd' }, PROPOSITION_ERRORS.titleShort],
    ['blanks around a short word', { idcategory: '3', title: '     x' }, PROPOSITION_ERRORS.titleShort],
    ['5 characters pass', { idcategory: '3', title: 'abcde' }, null],
    ['180 characters pass', { idcategory: 3, title: 'a'.repeat(TITLE_MAX) }, null],
    ['181 characters', { idcategory: 3, title: 'a'.repeat(TITLE_MAX + 1) }, PROPOSITION_ERRORS.titleLong],
    ['description at the limit', { idcategory: 3, title: 'abcde', desc: 'd'.repeat(TEXT_MAX) }, null],
    ['description over the limit', { idcategory: 3, title: 'abcde', desc: 'd'.repeat(TEXT_MAX + 1) }, PROPOSITION_ERRORS.descLong],
    ['financing over the limit', { idcategory: 3, title: 'abcde', finance: 'f'.repeat(TEXT_MAX + 1) }, PROPOSITION_ERRORS.financeLong],
  ])('%s', (_name, form, expected) => {
    // No list is passed, so the chosen id counts as offered and category 3 passes; only an absent
    // or zero category fails here. When several rules fail, the first message is returned, which
    // is why an empty title without a category reports the category.
    expect(propositionError(form)).toBe(expected);
  });

  it.each([
    ['an offered category passes', '3', null],
    ['a category the list does not offer', '99', PROPOSITION_ERRORS.category],
    ['the all-categories entry', '0', PROPOSITION_ERRORS.category],
  ])('against the offered list: %s', (_name, idcategory, expected) => {
    // With a list, a real id is no longer enough: 99 is refused because only 3 and 17 are offered.
    // The id given as the text '3' still matches the number 3.
    expect(propositionError({ idcategory, title: 'Planter des arbres' }, [3, 17])).toBe(expected);
  });

  // The limit is 180, so 178 characters leave 2. The plural needs more than one left, so both 1
  // and 0 take the singular.
  it.each([
    ['', 'Synthèse (reste 180 caractères)'],
    ['a'.repeat(178), 'Synthèse (reste 2 caractères)'],
    ['a'.repeat(179), 'Synthèse (reste 1 caractère)'],
    ['a'.repeat(180), 'Synthèse (reste 0 caractère)'],
  ])('counter for %#', (title, text) => {
    expect(titleCounter(title)).toBe(text);
  });
});

describe('rules screen', () => {
  function setup(logged = true) {
    const log = { scopes: [] as string[], nav: [] as unknown[] };
    const ctrl = DisAddPropositionCtrl({
      isLogged: () => logged,
      config: { setScope: (s) => void log.scopes.push(s) },
      navigate: (to) => void log.nav.push(to),
    });
    return { ctrl, log };
  }

  it('a guest is sent to sign up', () => {
    const { ctrl, log } = setup(false);
    ctrl.open();
    expect(log.nav).toEqual([{ path: '/entry/subscribe' }]);
  });

  it('local and national ideas wait for the box; feedback does not', () => {
    const { ctrl, log } = setup();
    ctrl.open();
    expect(log.nav).toEqual([]);
    // Read before the box is ticked: only feedback may be chosen without it.
    expect([ctrl.enabled('local'), ctrl.enabled('national'), ctrl.enabled('feedback')]).toEqual([false, false, true]);
    // choose() has to refuse by itself, not only through a disabled button: neither the scope nor
    // the route may change while the box is unticked.
    ctrl.choose('local');
    ctrl.choose('national');
    expect(log.nav).toEqual([]);
    expect(log.scopes).toEqual([]);
  });

  // Feedback has no scope of its own: it sets the local one and carries category 17 as query text,
  // which the later screens use as their preset.
  it.each([
    ['local', 'local', { path: '/app/propositions/dis2' }],
    ['national', 'national', { path: '/app/propositions/dis2' }],
    ['feedback', 'local', { path: '/app/propositions/dis2', query: { cat: '17' } }],
  ] as const)('%s sets the scope, unchecks the box and opens the search', (kind, scope, to) => {
    const { ctrl, log } = setup();
    // Ticked before choosing, since the local and national choices do nothing otherwise.
    ctrl.understood.value = true;
    ctrl.choose(kind);
    expect(log.scopes).toEqual([scope]);
    expect(log.nav).toEqual([to]);
    // The tick serves one choice only, so coming back to the screen means ticking it again.
    expect(ctrl.understood.value).toBe(false);
  });
});

describe('duplicate search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(cat?: string, respond?: (req: SentRequest) => HttpReply | Promise<HttpReply>) {
    // By default a keyword is echoed in the uid of a single result, so 'vel' gives r-vel and shows
    // which search filled the list. An empty keyword gets no results.
    const t = createTestTransport({ scope: 'local', respond: respond ?? ((req) => ({ data: { results: req.params?.keyword ? [{ uid: `r-${String(req.params.keyword)}` }] : [] }, status: 200 })) });
    const nav: unknown[] = [];
    // The scope is read through a function, so a case can change t.config.scope after the
    // controller was made.
    const ctrl = DisAddPropositionCtrl2(cat, { proposition: createProposition(t.deps), navigate: (to) => void nav.push(to), getScope: () => t.config.scope });
    return { t, ctrl, nav };
  }

  it('a longer text waits for a 400 ms pause after the last change', async () => {
    const { t, ctrl } = setup();
    ctrl.change('ve');
    vi.advanceTimersByTime(300);
    // Typed 300 ms after 've', this restarts the pause. 399 ms later, at 699 ms, nothing has gone
    // out although 've' alone would have been due at 400; the last millisecond sends 'vel' only.
    ctrl.change('vel');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
    expect(t.sent).toEqual([]);
    // The spinner covers the pause as well, before any request exists.
    expect(ctrl.showSpinner.value).toBe(true);
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.sent).toEqual([{ method: 'GET', url: 'http://api.test/proposition/search/local?token_access=TOKEN', params: { keyword: 'vel', mode: 'propositions' } }]);
    expect(ctrl.results.value.map((r) => r.uid)).toEqual(['r-vel']);
    expect(ctrl.searching.value).toBe(false);
  });

  it.each([
    ['one character', 'v'],
    ['a cleared text', ''],
  ])('%s is searched at once', async (_name, text) => {
    const { t, ctrl } = setup();
    ctrl.change(text);
    // Advancing by 0 ms runs only what is already due, so a text still held by the 400 ms pause
    // would leave t.sent empty.
    vi.advanceTimersByTime(0);
    await flush();
    expect(t.sent.map((r) => r.params)).toEqual([{ keyword: text, mode: 'propositions' }]);
  });

  it('a late reply for an earlier text does not replace the latest one', async () => {
    const waiting: Record<string, (r: HttpReply) => void> = {};
    // Each request stays open and its resolver is kept under its keyword, so the case can answer
    // the searches in any order.
    const { ctrl } = setup(undefined, (req) => new Promise((r) => (waiting[String(req.params?.keyword)] = r)));
    ctrl.change('vel');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    ctrl.change('vélo');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    // The newer search is answered first and the older one afterwards; the second reply must
    // change neither the list nor the finished state.
    waiting['vélo']!({ data: { results: [{ uid: 'velo' }] }, status: 200 });
    await flush();
    waiting['vel']!({ data: { results: [{ uid: 'vel' }] }, status: 200 });
    await flush();
    expect(ctrl.results.value.map((r) => r.uid)).toEqual(['velo']);
    expect(ctrl.done.value).toBe(true);
  });

  it('a reply arriving while a newer text waits for its pause leaves the screen searching', async () => {
    let release: (r: HttpReply) => void = () => undefined;
    const { ctrl } = setup(undefined, () => new Promise((r) => (release = r)));
    ctrl.change('vel');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    ctrl.change('velo');
    // Only the request for 'vel' is open here; 'velo' is still in its pause and has sent nothing.
    // Dropping the old reply therefore cannot depend on a newer request having started: the change
    // of text itself must make it stale.
    release({ data: { results: [{ uid: 'old' }] }, status: 200 });
    await flush();
    expect(ctrl.searching.value).toBe(true);
    expect(ctrl.done.value).toBe(false);
    expect(ctrl.results.value).toEqual([]);
  });

  it('the way on shows only once a non-empty search has completed, results or not', async () => {
    // Only 'zzz' finds nothing; any other keyword, the empty one included, gets one result.
    const { ctrl } = setup(undefined, (req) => ({ data: { results: req.params?.keyword === 'zzz' ? [] : [{ uid: 'a' }] }, status: 200 }));
    expect(ctrl.done.value).toBe(false);
    ctrl.change('zzz');
    expect(ctrl.done.value).toBe(false);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    await flush();
    // A completed search without results still opens the way on, with the message for no results
    // in place of the note.
    expect([ctrl.done.value, ctrl.showNone.value, ctrl.showNote.value]).toEqual([true, true, false]);
    ctrl.change('vélo');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    await flush();
    expect([ctrl.done.value, ctrl.showNone.value, ctrl.showNote.value]).toEqual([true, false, true]);
    ctrl.change('');
    vi.advanceTimersByTime(0);
    await flush();
    // The reply to the empty text did hold a result, yet done is false: the way on depends on the
    // text as well as on a completed search.
    expect([ctrl.done.value, ctrl.showNone.value]).toEqual([false, false]);
  });

  it('a failed search ends the searching state with an empty list', async () => {
    const { ctrl } = setup(undefined, () => Promise.reject(new Error('offline')));
    ctrl.change('vélo');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    await flush();
    // A rejected request looks like a search without results: the spinner stops, the list is empty
    // and the message for none is shown.
    expect([ctrl.searching.value, ctrl.results.value.length, ctrl.showNone.value]).toEqual([false, 0, true]);
  });

  it('shown again after the scope changed, the same text is searched in the new scope; same scope, nothing is sent', async () => {
    const { t, ctrl } = setup();
    // Without a text there is nothing to search again, so no request goes out.
    ctrl.checkScope();
    expect(t.sent).toEqual([]);
    ctrl.change('vélo');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    await flush();
    ctrl.checkScope();
    // A whole pause goes by, so a search wrongly scheduled by the call above would show up in the
    // count.
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    expect(t.sent.length).toBe(1);
    t.config.scope = 'national';
    ctrl.checkScope();
    // Checked before the new reply: results from the old scope must not keep the way on open.
    expect(ctrl.done.value).toBe(false);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    await flush();
    expect(t.sent.map((r) => [new URL(r.url).pathname, r.params?.keyword])).toEqual([
      ['/proposition/search/local', 'vélo'],
      ['/proposition/search/national', 'vélo'],
    ]);
    expect(ctrl.done.value).toBe(true);
  });

  it.each([
    ['without a preset', undefined, { path: '/app/propositions/dis/add' }],
    ['with the feedback preset', '17', { path: '/app/propositions/dis/add', query: { cat: '17' } }],
  ])('going on %s', async (_name, cat, to) => {
    const { ctrl, nav } = setup(cat);
    // Ignored, because no search has completed yet; the same call succeeds further down, after the
    // reply.
    ctrl.goOn();
    expect(nav).toEqual([]);
    ctrl.change('vélo');
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    await flush();
    ctrl.goOn();
    expect(nav).toEqual([to]);
  });
});

/**
 * One entry for all categories, which the selector must drop, one ordinary category, and number
 * 17, which the feedback path presets.
 */
const CATS = [
  { id: 0, label: 'allcat', name: 'Toutes' },
  { id: 3, label: 'emploi', name: 'Emploi' },
  { id: 17, label: 'narv', name: 'Narv' },
];

describe('proposition editor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returning undefined leaves the request to the default answers in setup(), so a case overrides
  // just the requests it cares about.
  type Respond = (req: SentRequest) => HttpReply | Promise<HttpReply> | undefined;
  function setup(opts: { propId?: string; cat?: string; logged?: boolean; record?: Record<string, unknown> | null; respond?: Respond } = {}) {
    const t = createTestTransport({
      scope: 'national',
      respond: (req) => {
        const own = opts.respond?.(req);
        if (own) return own;
        const path = new URL(req.url).pathname;
        // slice(10) cuts off '/category/' and leaves the scope, so '/category/local' names its
        // entry 'Emploi local' and a case can tell which scope's list was loaded.
        if (path.startsWith('/category/')) return { data: { results: CATS.map((c) => ({ ...c, name: `${c.name} ${path.slice(10)}` })) }, status: 200 };
        // A null record answers with an empty list, the reply for an unknown id. A given record is
        // copied, so changes to the reply cannot leak into the constant shared by the cases.
        if (req.method === 'GET' && path === `/proposition/${opts.propId}`) return { data: { results: opts.record ? [{ ...opts.record }] : [] }, status: 200 };
        if (req.method === 'POST') return { data: { uid: 'n1', results: [{ uid: 'n1', enabled: (req.body as { draft: number }).draft ? 0 : 1 }] }, status: 200 };
        if (req.method === 'PUT') return { data: { results: [{ uid: 'n1' }] }, status: 200 };
        return { data: {}, status: 200 };
      },
    });
    // Reactive, so that the controller can react when a case changes statescope or forceinitProp.
    const appState = reactive<AddPropositionDeps['appState']>({ statescope: 'national' });
    const log = { nav: [] as string[], recent: 0, info: [] as string[], errors: [] as [string, number][] };
    let n = 0;
    const deps: AddPropositionDeps = {
      proposition: createProposition(t.deps),
      categories: createCategories(t.deps),
      appState,
      config: {
        getScope: () => t.config.scope,
        // Changes both the scope used in request addresses and the one in the app state, so the
        // two stay in step when the editor switches scope.
        setScope: (s) => {
          t.config.scope = s;
          appState.statescope = s;
        },
      },
      isLogged: () => opts.logged ?? true,
      navigate: (p) => void log.nav.push(p),
      goRecent: () => void (log.recent += 1),
      infoBanner: (text) => void log.info.push(text),
      errorBanner: (text, ms) => void log.errors.push([text, ms]),
      // Counts 1, 2, 3 in place of random numbers, so the values of the refresh signals show how
      // many were drawn and in which order.
      random: () => ++n,
    };
    const ctrl = AddPropositionCtrl({ propId: opts.propId, cat: opts.cat }, deps);
    const saves = () => t.sent.filter((r) => r.method === 'POST' || r.method === 'PUT');
    return { t, ctrl, log, appState, saves };
  }

  it('creating: categories of the scope, sending flag off, draft buttons shown, nothing chosen', async () => {
    const { ctrl, t } = setup();
    // The flag starts on, so nothing can be published before open() has finished loading.
    expect(ctrl.sending.value).toBe(true);
    ctrl.open();
    await flush();
    expect(t.sent.map((r) => new URL(r.url).pathname)).toEqual(['/category/national']);
    expect(ctrl.selectable.value.map((c) => c.id)).toEqual([3, 17]);
    expect([ctrl.sending.value, ctrl.editing.value, ctrl.showDraftButtons.value, ctrl.showSave.value, ctrl.showSelector.value]).toEqual([false, false, true, false, true]);
    expect(ctrl.form.idcategory).toBe(0);
  });

  it('a guest is sent to the sign-in entry while the editor still opens', async () => {
    const { ctrl, log, t } = setup({ logged: false });
    ctrl.open();
    await flush();
    expect(log.nav).toEqual(['/entry']);
    // The one request is the category list: the redirect does not stop the editor from loading.
    expect(t.sent.length).toBe(1);
  });

  it('the feedback preset is chosen 20 ms after the list and hides the selector; it is no unsaved change', async () => {
    const { ctrl } = setup({ cat: '17' });
    ctrl.open();
    await flush();
    // The flush applied the list but moved no clock, so the preset has not been chosen yet.
    expect(ctrl.showSelector.value).toBe(true);
    vi.advanceTimersByTime(PRESET_DELAY_MS);
    expect(ctrl.form.idcategory).toBe('17');
    expect(ctrl.showSelector.value).toBe(false);
    // The preset has to count as part of the untouched form, or leaving at once would look like
    // losing work.
    expect(ctrl.dirty()).toBe(false);
  });

  it('a change of scope reloads the categories of the new scope', async () => {
    const { ctrl, t, appState } = setup();
    ctrl.open();
    await flush();
    // Both are set by hand: the first decides the address of the next request, the second is the
    // change the editor reacts to. nextTick() lets that reaction run and flush() brings the reply
    // in.
    t.config.scope = 'local';
    appState.statescope = 'local';
    await nextTick();
    await flush();
    expect(t.sent.map((r) => new URL(r.url).pathname)).toEqual(['/category/national', '/category/local']);
    expect(ctrl.categories.value[1]!.name).toBe('Emploi local');
  });

  describe('validation', () => {
    it.each([
      ['no category and no synthesis', {}, PROPOSITION_ERRORS.category],
      ['no synthesis', { idcategory: '3' }, PROPOSITION_ERRORS.titleEmpty],
      ['4 characters', { idcategory: '3', title: 'abcd' }, PROPOSITION_ERRORS.titleShort],
      ['blanks and one letter', { idcategory: '3', title: '     x' }, PROPOSITION_ERRORS.titleShort],
    ])('%s: one banner of 2600 ms, nothing sent, by draft and by publication', async (_name, values, message) => {
      const { ctrl, log, saves } = setup();
      ctrl.open();
      await flush();
      Object.assign(ctrl.form, values);
      await ctrl.saveDraft();
      await ctrl.publish();
      expect(log.errors).toEqual([
        [message, 2600],
        [message, 2600],
      ]);
      expect(saves()).toEqual([]);
      // A refused form must release the flag, or the user could not send it again after correcting
      // it.
      expect(ctrl.sending.value).toBe(false);
    });
  });

  it('two drafts in a row: one POST, then one PUT carrying the new uid; desc and finance only once given', async () => {
    const { ctrl, log, appState, saves } = setup();
    ctrl.open();
    await flush();
    Object.assign(ctrl.form, { idcategory: '3', title: '  Planter des arbres ' });
    await ctrl.saveDraft();
    ctrl.form.desc = 'Dans chaque rue';
    await ctrl.saveDraft();
    // The blanks around the title are trimmed in both bodies. The first save has no id and goes
    // out as a POST with idprop null; its reply brings n1, which turns the second save into a PUT
    // on the same draft.
    expect(saves().map((r) => [r.method, r.body])).toEqual([
      ['POST', { idcategory: '3', title: 'Planter des arbres', draft: 1, scope: 'national', idprop: null }],
      ['PUT', { idcategory: '3', title: 'Planter des arbres', desc: 'Dans chaque rue', draft: 1, scope: 'national', idprop: 'n1' }],
    ]);
    expect(log.info).toEqual(['Brouillon enregistré', 'Brouillon enregistré']);
    // Each draft draws one new number, so the second save leaves 2. The signal for published
    // propositions stays unset, since a draft does not change the feed.
    expect(appState.refreshdrafts).toBe(2);
    expect(appState.refreshprops).toBeUndefined();
    expect(log.recent).toBe(0);
    expect([ctrl.editing.value, ctrl.showDraftButtons.value, ctrl.dirty()]).toEqual([true, true, false]);
  });

  it('a draft reply without uid keeps the editor creating', async () => {
    const { ctrl, saves } = setup({ respond: (req) => (req.method === 'POST' ? { data: { results: [] }, status: 200 } : undefined) });
    ctrl.open();
    await flush();
    Object.assign(ctrl.form, { idcategory: '3', title: 'Planter des arbres' });
    await ctrl.saveDraft();
    await ctrl.saveDraft();
    // Without a uid there is nothing to address a PUT to, so the second save must create again.
    expect(saves().map((r) => r.method)).toEqual(['POST', 'POST']);
  });

  it('publishing empties the form, renews both signals and ends on the recent feed', async () => {
    const { ctrl, log, appState, saves } = setup();
    ctrl.open();
    await flush();
    Object.assign(ctrl.form, { idcategory: '3', title: 'Planter des arbres', finance: 'Budget vert' });
    ctrl.form.title = 'Planter des arbres';
    expect(ctrl.dirty()).toBe(true);
    await ctrl.publish();
    expect(saves().map((r) => [r.method, (r.body as { draft: number }).draft, (r.body as { finance?: string }).finance])).toEqual([['POST', 0, 'Budget vert']]);
    // The drafts signal draws 1 and the propositions signal 2, so both were renewed exactly once,
    // and the recent feed was opened once.
    expect([appState.refreshdrafts, appState.refreshprops, log.recent]).toEqual([1, 2, 1]);
    expect(ctrl.form).toEqual({ idcategory: 0, title: '', desc: undefined, finance: undefined });
    expect(ctrl.dirty()).toBe(false);
  });

  it('a double tap sends one save', async () => {
    const { ctrl, saves } = setup();
    ctrl.open();
    await flush();
    Object.assign(ctrl.form, { idcategory: '3', title: 'Planter des arbres' });
    // The second call starts before the first has its reply and must be dropped; a second POST
    // would create the draft twice.
    await Promise.all([ctrl.saveDraft(), ctrl.saveDraft()]);
    expect(saves().length).toBe(1);
  });

  it('a failed save keeps the form; publishing stays disabled, the draft button usable', async () => {
    let fail = true;
    // Only writes are rejected, so the categories still load; the case clears fail later to let
    // the next save through.
    const { ctrl, saves } = setup({ respond: (req) => (req.method !== 'GET' && fail ? Promise.reject(new Error('500')) : undefined) });
    ctrl.open();
    await flush();
    Object.assign(ctrl.form, { idcategory: '3', title: 'Planter des arbres' });
    await ctrl.publish();
    // The flag stays on after the failure, which keeps publishing disabled, while the text is kept
    // and still counts as unsaved.
    expect([ctrl.sending.value, ctrl.form.title, ctrl.dirty()]).toEqual([true, 'Planter des arbres', true]);
    fail = false;
    // This save passes although sending is still true, so the guard against double taps cannot
    // rest on that flag alone. The failed publication left no uid, hence a second POST, and its
    // success clears the flag.
    await ctrl.saveDraft();
    expect(saves().map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(ctrl.sending.value).toBe(false);
  });

  describe('editing', () => {
    // enabled comes as the text '0' here and as the number 1 in PUBLISHED, so the editor must read
    // both forms. PUBLISHED has the scope that setup() starts in and causes no switch.
    const DRAFT = { uid: 'd1', catid: 3, title: 'Brouillon ancien', description: 'Desc', financement: null, scope: 'local', enabled: '0' };
    const PUBLISHED = { ...DRAFT, uid: 'p1', scope: 'national', enabled: 1 };

    it('a draft fills the form, switches the scope to its own and reloads those categories', async () => {
      const { ctrl, t, appState } = setup({ propId: 'd1', record: DRAFT });
      ctrl.open();
      await flush();
      // The first flush loads the record, whose local scope changes the app state. The editor
      // reacts to that on the next tick, and the second flush brings in the local categories.
      await nextTick();
      await flush();
      // The numeric catid 3 becomes the text '3' and a null financement becomes undefined, the
      // same shape an untouched field has in a new form.
      expect(ctrl.form).toEqual({ idcategory: '3', title: 'Brouillon ancien', desc: 'Desc', finance: undefined });
      expect(appState.statescope).toBe('local');
      expect(t.sent.map((r) => new URL(r.url).pathname)).toEqual(['/category/national', '/proposition/d1', '/category/local']);
      // The category chosen by the record must survive the reload of the list that the record
      // itself caused.
      expect(ctrl.form.idcategory).toBe('3');
      expect([ctrl.editing.value, ctrl.sending.value, ctrl.showDraftButtons.value, ctrl.showSave.value, ctrl.dirty()]).toEqual([true, false, true, false, false]);
    });

    it('a published one shows only "Enregistrer"; saving is a PUT with draft 0 ending on the feed', async () => {
      const { ctrl, log, saves } = setup({ propId: 'p1', record: PUBLISHED });
      ctrl.open();
      await flush();
      expect([ctrl.showDraftButtons.value, ctrl.showSave.value]).toEqual([false, true]);
      ctrl.form.title = 'Titre revu et corrigé';
      await ctrl.publish();
      // The PUT carries the record's uid and its unchanged description; the financing is left out
      // because the record has none.
      expect(saves().map((r) => [r.method, r.body])).toEqual([
        ['PUT', { idcategory: '3', title: 'Titre revu et corrigé', desc: 'Desc', draft: 0, scope: 'national', idprop: 'p1' }],
      ]);
      expect(log.recent).toBe(1);
    });

    it('an id the server does not return leaves the form empty with no save button', async () => {
      const { ctrl } = setup({ propId: 'x9', record: null });
      ctrl.open();
      await flush();
      // The flag stays on and neither kind of save button is shown, so an empty form cannot be
      // sent under an id that was not found.
      expect([ctrl.form.title, ctrl.showDraftButtons.value, ctrl.showSave.value, ctrl.sending.value]).toEqual(['', false, false, true]);
    });

    it('a new forceinitProp after opening loads the proposition again', async () => {
      const { ctrl, t, appState } = setup({ propId: 'p1', record: PUBLISHED });
      // Set before open(), so it must not load anything itself. The two requests counted below are
      // the one from open() and the one caused by the change to 6.
      appState.forceinitProp = 5;
      await nextTick();
      ctrl.open();
      await flush();
      ctrl.form.title = 'changé';
      appState.forceinitProp = 6;
      await nextTick();
      await flush();
      expect(t.sent.filter((r) => new URL(r.url).pathname === '/proposition/p1').length).toBe(2);
      // Loading again replaces what was typed with the stored title.
      expect(ctrl.form.title).toBe('Brouillon ancien');
    });
  });

  it('the selector leaves out the all-categories entry', () => {
    // Either mark is enough to drop an entry: id 0 with another label goes, and so does the label
    // allcat with id 2.
    expect(selectableCategories([{ id: 0, label: 'x', name: '' }, { id: 2, label: 'allcat', name: '' }, { id: 4, label: 'emploi', name: '' }]).map((c) => c.id)).toEqual([4]);
  });
});
