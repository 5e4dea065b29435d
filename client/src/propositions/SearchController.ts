import { reactive } from 'vue';
import type { HttpReply } from '../core/http';
import type { ListReply } from './Proposition';

export type SearchMode = 'proposition' | 'user';
export const SEARCH_PAUSE_MS = 400;

export type SearchItem = Record<string, unknown> & { type?: string };

export interface SearchDeps {
  getSearch(keyword: string, mode: string): Promise<HttpReply<ListReply<SearchItem>>>;
}

/**
 * `SearchController`: propositions or people of the current scope as one types. A text longer
 * than one character is searched 400 ms after the last change, a shorter one at once. Replies
 * may come back out of order; only the reply to the latest search is applied, so a slow answer
 * to an older text never replaces the list of the text shown.
 */
export function createSearchController(deps: SearchDeps) {
  const state = reactive({ text: '', mode: 'proposition' as SearchMode, results: [] as SearchItem[], loaded: true });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest = 0;

  async function search(): Promise<void> {
    const ticket = ++latest;
    state.loaded = false;
    let reply: HttpReply<ListReply<SearchItem>>;
    try {
      reply = await deps.getSearch(state.text, state.mode);
    } catch {
      // The network handler says why; the spinner stays and the list is kept.
      return;
    }
    if (ticket !== latest) return;
    const results = reply.data?.results;
    state.results = Array.isArray(results) ? results : [];
    state.loaded = true;
  }

  function cancel() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function again() {
    if (!state.text) return;
    cancel();
    state.results = [];
    void search();
  }

  return {
    state,
    search,
    setText(text: string) {
      state.text = text;
      cancel();
      state.loaded = false;
      // A reply to an earlier text is no longer wanted.
      latest++;
      timer = setTimeout(
        () => {
          timer = null;
          if (!state.text) state.results = [];
          void search();
        },
        text.length > 1 ? SEARCH_PAUSE_MS : 0,
      );
    },
    setMode(mode: SearchMode) {
      if (state.mode === mode) return;
      state.mode = mode;
      again();
    },
    scopeChanged: again,
    dispose: cancel,
  };
}
