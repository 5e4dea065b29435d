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
}

export function ProplistsCtrl(order: FeedOrder, deps: ProplistsDeps) {
  const { appState } = deps;
  const propositions = ref<PropositionRecord[]>([]);
  const filters = reactive<FilterSet>({ dateRange: 'all' });
  const loaded = ref(false);
  const categories = ref<CategoryRecord[]>([]);
  const showCats = ref(false);
  const showFilters = ref(false);
  const active = ref(true);
  // Full loads replace the list: a reply of an older load must not overwrite a newer one,
  // and a page asked for against the old list must not be mixed into the new one.
  let generation = 0;
  let loadedScope = appState.statescope;
  let seenRefresh = appState.refreshprops;

  appState.auth = deps.isLogged();

  const paginator = createPaginator(loadOlderPage, () => active.value);
  const infiniteOk = computed(() => paginator.status.value !== 'done');
  const hasFilter = computed(() => !!filters.dateRange && filters.dateRange !== 'all');

  async function load(empty: boolean): Promise<void> {
    const mine = ++generation;
    loadedScope = appState.statescope;
    paginator.restart();
    deps.scrollTop?.();
    if (empty) propositions.value = [];
    loaded.value = false;
    try {
      const reply = await deps.proposition.getByOrder(order, { ...filters });
      if (mine !== generation) return;
      propositions.value = Array.isArray(reply.data?.results) ? reply.data.results : [];
      loaded.value = true;
      if (deps.isLogged() && appState.isDevice) deps.registerPush();
    } catch {
      // The list keeps what it held and the spinner stays; the banner has been shown.
    }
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
    categories.value = [];
    try {
      const reply = await (appState.statescope === 'local' ? deps.categories.getLocal() : deps.categories.getNational());
      categories.value = Array.isArray(reply.data?.results) ? reply.data.results : [];
    } catch {
      // The sheet shows no rows.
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
      void load(true);
      void updateCat();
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
    infiniteOk,
    paging: paginator.status,
    categories,
    showCats,
    showFilters,
    hasFilter,
    showactive: true,
    load,
    loadNewerDatas,
    loadOlderData: paginator.next,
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
