import { computed, reactive, ref, watch, type WatchStopHandle } from 'vue';
import type { PropositionService } from './Proposition';
import type { CategoriesService } from './Categories';
import type { CategoryRecord, FeedOrder, FilterSet, PropositionRecord } from './records';
import { createPaginator } from '../ui/paginator';

/** The server decides page sizes; a page shorter than this is the last one. */
export const FULL_PAGE = 8;
/** How many of the last records travel in `notin` with an older-page request. */
export const NOTIN_COUNT = 42;

export const PERIODS: { value: string; label: string }[] = [
  { value: 'all', label: 'Toutes' },
  { value: 'week', label: '7 derniers jours' },
  { value: '2week', label: '15 derniers jours' },
  { value: 'month', label: '30 derniers jours' },
  { value: '3months', label: '3 derniers mois' },
];

const PERIOD_TITLES: Record<string, string> = { week: '- 7 jours', month: '- 30 jours', '3months': '- 3 mois' };

export function periodTitle(dateRange: string | null | undefined): string {
  return (dateRange && PERIOD_TITLES[dateRange]) || '';
}

/** The exclusion list: the last 42 uids, single-quoted and comma-joined, in list order. */
export function buildNotin(list: { uid: string }[]): string {
  return list
    .slice(-NOTIN_COUNT)
    .map((p) => `'${p.uid}'`)
    .join(',');
}

/** Application-wide fields the feed reads and writes. */
export interface FeedAppState {
  statescope: string;
  auth: boolean;
  showHelp: boolean;
  isDevice: boolean;
  refreshprops?: unknown;
  resetFilters?: boolean;
}

export interface ProplistsDeps {
  proposition: Pick<PropositionService, 'getByOrder' | 'getByOrderAfter' | 'getByOrderBefore'>;
  categories: Pick<CategoriesService, 'getLocal' | 'getNational'>;
  appState: FeedAppState;
  isLogged(): boolean;
  /** Stores the tutorial flag in the user record. */
  markTutorialSeen(): void;
  /** Push registration after a successful first page (signed in, on a device only). */
  registerPush(): void;
  scrollTop?(): void;
  /** Puts the current scope back (stored too), when the feed of a newly chosen scope failed to load. */
  restoreScope?(scope: string): void;
}

export function ProplistsCtrl(order: FeedOrder, deps: ProplistsDeps) {
  const { appState } = deps;
  const propositions = ref<PropositionRecord[]>([]);
  const filters = reactive<FilterSet>({ dateRange: 'all' });
  const loaded = ref(false);
  // The last full load failed: its retry control shows instead of a spinner that would never end.
  const failed = ref(false);
  let retryLoad: () => void = () => void load(true);
  const categories = ref<CategoryRecord[]>([]);
  // The category request is under way: the sheet shows a spinner only meanwhile.
  const catsLoading = ref(false);
  const showCats = ref(false);
  const showFilters = ref(false);
  const active = ref(true);
  // Full loads replace the list: a reply of an older load must not overwrite a newer one,
  // and a page asked for against the old list must not be mixed into the new one.
  let generation = 0;
  let catGeneration = 0;
  let loadedScope = appState.statescope;
  let seenRefresh = appState.refreshprops;

  appState.auth = deps.isLogged();

  const paginator = createPaginator(loadOlderPage, () => active.value);
  const infiniteOk = computed(() => paginator.status.value !== 'done');
  const hasFilter = computed(() => !!filters.dateRange && filters.dateRange !== 'all');

  /** Resolves true once the page is shown, false when it failed, undefined when a newer load took over. */
  async function load(empty: boolean): Promise<boolean | undefined> {
    const mine = ++generation;
    loadedScope = appState.statescope;
    const shown = propositions.value;
    paginator.restart();
    deps.scrollTop?.();
    if (empty) propositions.value = [];
    loaded.value = false;
    failed.value = false;
    try {
      const reply = await deps.proposition.getByOrder(order, { ...filters });
      if (mine !== generation) return undefined;
      propositions.value = Array.isArray(reply.data?.results) ? reply.data.results : [];
      loaded.value = true;
      if (deps.isLogged()) deps.registerPush();
      return true;
    } catch {
      if (mine !== generation) return undefined;
      // The banner has been shown. The cards that were on screen come back, with a retry
      // control, rather than an empty list under a spinner with no way out (offline).
      propositions.value = shown;
      failed.value = true;
      retryLoad = () => void load(true);
      return false;
    }
  }

  /** A newly chosen scope: when its feed fails, the previous scope comes back with its cards. */
  function switchScope() {
    const from = loadedScope;
    const to = appState.statescope;
    const shownCats = categories.value;
    void updateCat();
    void load(true).then((ok) => {
      if (ok !== false || !deps.restoreScope || appState.statescope !== to) return;
      loadedScope = from;
      catGeneration++;
      catsLoading.value = false;
      categories.value = shownCats;
      deps.restoreScope(from);
      retryLoad = () => deps.restoreScope?.(to);
    });
  }

  async function loadNewerDatas(): Promise<void> {
    const list = propositions.value;
    if (list.length === 0) return;
    const mine = generation;
    try {
      const reply = await deps.proposition.getByOrderAfter(order, filters.catid, list[0].uid, { ...filters });
      if (mine !== generation) return;
      const fresh = Array.isArray(reply.data?.results) ? reply.data.results : [];
      if (fresh.length) propositions.value = [...fresh, ...propositions.value];
      loaded.value = true;
    } catch {
      // List unchanged.
    }
  }

  async function loadOlderPage(): Promise<'more' | 'done'> {
    const list = propositions.value;
    const key = list.length ? list[list.length - 1].uid : '';
    const mine = generation;
    const reply = await deps.proposition.getByOrderBefore(order, filters.catid, key, { ...filters }, buildNotin(list));
    if (mine !== generation) return 'more';
    const page = Array.isArray(reply.data?.results) ? reply.data.results : [];
    if (page.length) propositions.value = [...propositions.value, ...page];
    loaded.value = true;
    return page.length < FULL_PAGE ? 'done' : 'more';
  }

  async function updateCat(): Promise<void> {
    const mine = ++catGeneration;
    categories.value = [];
    catsLoading.value = true;
    try {
      const reply = await (appState.statescope === 'local' ? deps.categories.getLocal() : deps.categories.getNational());
      if (mine !== catGeneration) return;
      categories.value = Array.isArray(reply.data?.results) ? reply.data.results : [];
    } catch {
      // The sheet shows no rows.
    } finally {
      if (mine === catGeneration) catsLoading.value = false;
    }
  }

  function removeCat() {
    delete filters.catid;
    delete filters.catlabel;
  }

  /** Applies what changed while the screen was away, or at once when it is shown. */
  function checkTriggers() {
    if (!active.value) return;
    if (appState.resetFilters) {
      filters.dateRange = null;
      removeCat();
      void load(true);
      appState.resetFilters = false;
      seenRefresh = appState.refreshprops;
      loadedScope = appState.statescope;
      return;
    }
    if (appState.statescope !== loadedScope) {
      switchScope();
      seenRefresh = appState.refreshprops;
      return;
    }
    if (appState.refreshprops !== seenRefresh) {
      seenRefresh = appState.refreshprops;
      if (seenRefresh) void load(true);
    }
  }

  const stops: WatchStopHandle[] = [
    watch(() => appState.statescope, checkTriggers),
    watch(() => appState.refreshprops, checkTriggers),
    watch(() => appState.resetFilters, checkTriggers),
  ];

  // Creation: first page and the category list of the current scope.
  void load(true);
  void updateCat();

  return {
    order,
    propositions,
    filters,
    loaded,
    failed,
    infiniteOk,
    paging: paginator.status,
    categories,
    catsLoading,
    showCats,
    showFilters,
    hasFilter,
    showactive: true,
    load,
    loadNewerDatas,
    loadOlderData: paginator.next,
    /** The retry control of a failed full load: the same load again, or the scope that failed. */
    retry() {
      retryLoad();
    },
    updateCat,
    openCats() {
      void updateCat();
      showCats.value = true;
    },
    closeCats() {
      showCats.value = false;
    },
    selectCat(id: number, label: string) {
      if (Number(id) === 0) removeCat();
      else {
        filters.catid = Number(id);
        filters.catlabel = label;
      }
      void load(true);
      showCats.value = false;
    },
    onRemoveCat() {
      removeCat();
      void load(true);
    },
    openFilters() {
      showFilters.value = true;
    },
    closeFilters() {
      showFilters.value = false;
    },
    applyFilters() {
      showFilters.value = false;
      void load(false);
    },
    onRemoveFilter() {
      filters.dateRange = null;
      void load(true);
    },
    closeHelp() {
      deps.markTutorialSeen();
      appState.showHelp = false;
    },
    /** Kept-alive screens stop paging and reacting while hidden, and catch up when shown again. */
    setActive(value: boolean) {
      active.value = value;
      if (value) checkTriggers();
    },
    dispose() {
      for (const stop of stops) stop();
    },
  };
}

export type ProplistsController = ReturnType<typeof ProplistsCtrl>;
