import { computed, ref } from 'vue';
import type { PropositionService } from './Proposition';
import type { PropositionRecord } from './records';

export const SEARCH_PAUSE_MS = 400;
export const EDITOR_ROUTE = '/app/propositions/dis/add';

export interface DisAdd2Deps {
  proposition: Pick<PropositionService, 'getSearch'>;
  navigate(to: { path: string; query?: Record<string, string> }): void;
  /** The scope searched in, read when a search is sent. */
  getScope(): string;
}

/**
 * The compulsory search for similar propositions. Searches wait for a pause in typing, and only
 * the reply to the latest text counts: a slow reply for an earlier text is dropped.
 */
export function DisAddPropositionCtrl2(cat: string | undefined, deps: DisAdd2Deps) {
  const text = ref('');
  const searching = ref(false);
  const results = ref<PropositionRecord[]>([]);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;
  let searchedScope: string | null = null;

  async function run(keyword: string, mine: number) {
    timer = null;
    results.value = [];
    searchedScope = deps.getScope();
    try {
      const reply = await deps.proposition.getSearch(keyword, 'propositions');
      if (mine !== generation) return;
      const list = reply.data?.results;
      results.value = Array.isArray(list) ? list : [];
    } catch {
      // The network banner has been shown; the list stays empty.
      if (mine !== generation) return;
      results.value = [];
    }
    searching.value = false;
  }

  /** A search for a non-empty text has completed: the way on is offered. */
  const done = computed(() => text.value !== '' && !searching.value);

  function change(value: string) {
    text.value = value;
    if (timer) clearTimeout(timer);
    const mine = ++generation;
    searching.value = true;
    timer = setTimeout(() => void run(value, mine), value.length > 1 ? SEARCH_PAUSE_MS : 0);
  }

  return {
    text,
    searching,
    results,
    done,
    showSpinner: computed(() => searching.value && text.value !== ''),
    showNone: computed(() => done.value && results.value.length === 0),
    showNote: computed(() => done.value && results.value.length > 0),
    change,
    /** Shown again after the idea's scope was changed on the rules screen: results of the other scope would mislead. */
    checkScope() {
      if (searchedScope !== null && searchedScope !== deps.getScope()) change(text.value);
    },
    goOn() {
      if (!done.value) return;
      if (cat) deps.navigate({ path: EDITOR_ROUTE, query: { cat } });
      else deps.navigate({ path: EDITOR_ROUTE });
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      generation++;
    },
  };
}

export type DisAddPropositionController2 = ReturnType<typeof DisAddPropositionCtrl2>;
