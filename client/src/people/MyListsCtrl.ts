import { computed, ref, shallowRef, watch, type Ref, type WatchStopHandle } from 'vue';
import type { HttpReply, PropositionService } from '../propositions/Proposition';
import type { PropositionRecord } from '../propositions/records';
import type { VoteService } from '../voting/Vote';
import type { AmendementReviewRow } from '../amendments/amendements';
import { createPaginator } from '../ui/paginator';

/** A full page of votes holds this many records; a shorter older page is the last one. */
export const FULL_VOTE_PAGE = 8;

/** A vote as the user's votes and the activity feed deliver it. */
export interface VoteRowRecord {
  type?: string;
  idvote?: string;
  votetype?: string;
  ispublic?: number | string;
  daten?: number | string;
  propuid?: string;
  catlabel?: string;
  catname?: string;
  title?: string;
  uiduser?: string;
  firstname?: string;
  lastname?: string;
  [field: string]: unknown;
}

/** An item of the activity feed or of one's contributions, dispatched on `type`. */
export type ActivityItem =
  | (PropositionRecord & { type: 'proposition' })
  | (AmendementReviewRow & { type: 'amendement' })
  | (VoteRowRecord & { type: 'vote' })
  | { type?: string; [field: string]: unknown };

export interface ListDeps {
  isLogged(): boolean;
  /** Brings the list back to its top before a full reload. */
  scrollTop?(): void;
}

type ListReply<T> = Promise<HttpReply<{ results?: T[] }>>;

function resultsOf<T>(reply: HttpReply<{ results?: T[] }>): T[] {
  const r = reply.data?.results;
  return Array.isArray(r) ? r : [];
}

/** The key that tells two activity items apart, whatever their type. */
export function itemKey(item: ActivityItem): string {
  const t = item.type ?? '';
  if (t === 'amendement') return `a:${String(item.amduid ?? '')}`;
  if (t === 'vote') return `v:${String(item.idvote ?? '')}`;
  return `${t}:${String(item.uid ?? '')}`;
}

/**
 * One personal list: a full reload (emptying the list first or not), the spinner flag, the
 * sign-in state. A guest sends nothing: the screen invites them to sign in instead. Replies of a
 * load that a newer one replaced are dropped.
 */
function createList<T>(fetch: () => ListReply<T>, deps: ListDeps, opts: { spinnerOnRefresh?: boolean; onLoaded?: () => void } = {}) {
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const loaded = ref(false);
  // The last full load failed: the screen offers to try again rather than spin for ever.
  const failed = ref(false);
  const guest = ref(!deps.isLogged());
  let generation = 0;

  async function load(empty: boolean): Promise<boolean> {
    const mine = ++generation;
    deps.scrollTop?.();
    guest.value = !deps.isLogged();
    if (guest.value) {
      list.value = [];
      loaded.value = true;
      failed.value = false;
      return false;
    }
    if (empty) list.value = [];
    if (empty || opts.spinnerOnRefresh !== false) loaded.value = false;
    failed.value = false;
    try {
      const reply = await fetch();
      if (mine !== generation) return false;
      list.value = resultsOf(reply);
      loaded.value = true;
      opts.onLoaded?.();
      return true;
    } catch {
      if (mine !== generation) return false;
      // The banner has been shown; what the list held stays.
      failed.value = true;
      return false;
    }
  }

  return {
    list,
    loaded,
    failed,
    guest,
    load,
    /** Pull-to-refresh: the old list stays visible until the reply replaces it. */
    refresh: () => load(false),
    /** Changes with every full reload: a page asked for before it is dropped. */
    gen: () => generation,
  };
}

/** Watches an application-wide change signal; a new value reloads, emptying the list first. */
function onSignal(read: () => unknown, reload: () => void): WatchStopHandle {
  return watch(read, (next, prev) => {
    if (next !== prev) reload();
  });
}

type PersonalList<T> = ReturnType<typeof createList<T>>;

/**
 * A personal list whose older pages come on scroll: `older` fetches the next page and says
 * whether more may come. A full reload starts the paging again.
 */
function createPagedList<T>(
  fetch: () => ListReply<T>,
  deps: ListDeps & { isActive?(): boolean },
  older: (l: PersonalList<T>) => Promise<'more' | 'done'>,
  opts: { spinnerOnRefresh?: boolean } = {},
) {
  const l = createList<T>(fetch, deps, { ...opts, onLoaded: () => paginator.restart() });
  const paginator = createPaginator(() => older(l), deps.isActive);

  async function load(empty: boolean) {
    paginator.restart();
    return l.load(empty);
  }

  void load(true);
  return {
    ...l,
    load,
    refresh: () => load(false),
    paging: paginator.status,
    infiniteOk: computed(() => paginator.status.value !== 'done'),
    loadOlder: paginator.next,
    dispose() {},
  };
}

export interface DraftsDeps extends ListDeps {
  proposition: Pick<PropositionService, 'getMyDrafts'>;
  appState: { refreshdrafts?: unknown };
}

/** "Brouillons": the user's drafts; a save in the editor reloads them. */
export function MyDraftsController(deps: DraftsDeps) {
  const l = createList<PropositionRecord>(() => deps.proposition.getMyDrafts(), deps);
  const stop = onSignal(
    () => deps.appState.refreshdrafts,
    () => void l.load(true),
  );
  void l.load(true);
  return { ...l, dispose: stop };
}

export interface FavoritesDeps extends ListDeps {
  proposition: Pick<PropositionService, 'getMyFavorites'>;
  appState: { refreshfavorites?: unknown };
}

/** "Favoris (N)": the title counts the records once there are any. */
export function favoritesTitle(count: number): string {
  return count > 0 ? `Favoris (${count})` : 'Favoris';
}

/** "Favoris": the user's favourites; adding or removing one anywhere reloads them. */
export function MyFavoritesController(deps: FavoritesDeps) {
  const l = createList<PropositionRecord>(() => deps.proposition.getMyFavorites(), deps);
  const stop = onSignal(
    () => deps.appState.refreshfavorites,
    () => void l.load(true),
  );
  void l.load(true);
  const title = computed(() => favoritesTitle(l.list.value.length));
  return { ...l, title, dispose: stop };
}

export interface VotesDeps extends ListDeps {
  vote: Pick<VoteService, 'getMyVotes' | 'getMyOlderVotes'>;
  isActive?(): boolean;
}

/** "Mes votes": the user's votes, newest first, older pages by `beforev`. */
export function MyVotesController(deps: VotesDeps) {
  return createPagedList<VoteRowRecord>(
    () => deps.vote.getMyVotes(),
    deps,
    async (l) => {
      const mine = l.gen();
      const last = l.list.value[l.list.value.length - 1];
      const reply = await deps.vote.getMyOlderVotes(last?.idvote ?? '');
      if (mine !== l.gen()) return 'more';
      const page = resultsOf(reply);
      if (page.length) l.list.value = [...l.list.value, ...page];
      l.loaded.value = true;
      return page.length < FULL_VOTE_PAGE ? 'done' : 'more';
    },
    // A pull-to-refresh keeps the old rows without a spinner.
    { spinnerOnRefresh: false },
  );
}

export interface FluxCursors {
  beforep: string;
  beforea: string;
  beforev: string;
  /** The exact amendment shown last, so that no page repeats one. */
  beforeamd: string;
}

/** The cursors of the next page: the list scanned from its end, the first item of each type. */
export function fluxCursors(list: ActivityItem[]): FluxCursors {
  const c: FluxCursors = { beforep: '', beforea: '', beforev: '', beforeamd: '' };
  let found = 0;
  for (let i = list.length - 1; i >= 0 && found < 3; i--) {
    const item = list[i];
    if (item.type === 'proposition' && !c.beforep) {
      c.beforep = String(item.uid ?? '');
      found++;
    } else if (item.type === 'amendement' && !c.beforea) {
      c.beforea = String(item.uid ?? '');
      c.beforeamd = String(item.amduid ?? '');
      found++;
    } else if (item.type === 'vote' && !c.beforev) {
      c.beforev = String(item.idvote ?? '');
      found++;
    }
  }
  return c;
}

/** Appends a page, leaving out any item the list already holds (rare repeats across pages). */
export function appendNew(list: ActivityItem[], page: ActivityItem[]): ActivityItem[] {
  const seen = new Set(list.map(itemKey));
  const fresh = page.filter((item) => {
    const k = itemKey(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  return fresh.length ? [...list, ...fresh] : list;
}

export interface FluxDeps extends ListDeps {
  proposition: Pick<PropositionService, 'getMyFlux'>;
  isActive?(): boolean;
}

/** "Activités" ("Mon Flux"): what the people one follows wrote and voted publicly, newest first. */
export function MyFluxController(deps: FluxDeps) {
  return createPagedList<ActivityItem>(
    () => deps.proposition.getMyFlux('', '', '', ''),
    deps,
    async (l) => {
      const mine = l.gen();
      const c = fluxCursors(l.list.value);
      const reply = await deps.proposition.getMyFlux(c.beforep, c.beforea, c.beforev, c.beforeamd);
      if (mine !== l.gen()) return 'more';
      const page = resultsOf(reply);
      l.list.value = appendNew(l.list.value, page);
      l.loaded.value = true;
      return page.length === 0 ? 'done' : 'more';
    },
  );
}

export interface ContributionsDeps extends ListDeps {
  proposition: Pick<PropositionService, 'getMyContributions' | 'transformAmemdement'>;
  loading: { showLoading(): void; hideLoading(): void };
  banner?(text: string, ms: number): void;
}

/** "Tri des amendements (N)": N counts every item of the reply, propositions included. */
export function contributionsTitle(count: number): string {
  return count > 0 ? `Tri des amendements (${count})` : 'Tri des amendements';
}

/** "Tri des amendements": one's amendments, each of which can become a comment of its debate. */
export function MyContributionsController(deps: ContributionsDeps) {
  const l = createList<ActivityItem>(() => deps.proposition.getMyContributions(), deps);
  const sending = ref<string | null>(null);
  const amendements = computed(() => l.list.value.filter((i): i is AmendementReviewRow & { type: 'amendement' } => i.type === 'amendement'));
  const title = computed(() => contributionsTitle(l.list.value.length));

  /** Turns the amendment into a comment; once the server agrees, it leaves the list. */
  async function transform(amduid: string): Promise<boolean> {
    if (sending.value) return false;
    sending.value = amduid;
    deps.loading.showLoading();
    try {
      await deps.proposition.transformAmemdement(amduid);
      l.list.value = l.list.value.filter((i) => i.amduid !== amduid);
      deps.banner?.('Votre amendement est passé en commentaire dans le Débat.', 2600);
      return true;
    } catch {
      return false;
    } finally {
      deps.loading.hideLoading();
      sending.value = null;
    }
  }

  void l.load(true);
  return { ...l, amendements, title, sending, transform, dispose() {} };
}
