import { reactive } from 'vue';

/** A record offered by the autocomplete list; `originalObject` is what the screen receives. */
export interface Suggestion<T = Record<string, unknown>> {
  title: string;
  /** The title cut around the first match of the term, so the view can mark it without markup. */
  titleParts: { before: string; match: string; after: string } | null;
  description: string;
  image: string;
  originalObject: T;
}

export interface SuggestorOptions<T = Record<string, unknown>> {
  /** Remote search: receives the URL-encoded term appended to the url prefix. */
  fetchRemote?: (address: string) => Promise<unknown>;
  url?: string;
  datafield?: string;
  titlefield?: string;
  descriptionfield?: string;
  imagefield?: string;
  imageuri?: string;
  pause?: number;
  minlength?: number;
  matchclass?: string;
  localdata?: T[];
  searchfields?: string;
  /** Receives the chosen record's suggestion, or null when the choice is undone. */
  onSelect?: (selected: Suggestion<T> | null) => void;
}

export interface SuggestorState<T> {
  term: string;
  lastSearched: string | null;
  highlighted: number;
  searching: boolean;
  showDropdown: boolean;
  suggestions: Suggestion<T>[];
}

// These three cities are stored under one postal code for all their arrondissements.
const ARRONDISSEMENT_CODES = new Set(['75000', '13000', '69000']);

export function townSuffix(cp: unknown): string {
  return ARRONDISSEMENT_CODES.has(String(cp ?? '')) ? ' (et arrondissements)' : '';
}

function splitFields(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f.length > 0);
}

function fieldText(record: Record<string, unknown>, field: string | undefined): string {
  if (!field) return '';
  const v = record[field];
  return v === undefined || v === null ? '' : String(v);
}

export function createSuggestor<T extends Record<string, unknown>>(options: SuggestorOptions<T>) {
  const pause = options.pause ?? 500;
  const minlength = options.minlength ?? 3;
  const state = reactive<SuggestorState<T>>({
    term: '',
    lastSearched: null,
    highlighted: -1,
    searching: false,
    showDropdown: false,
    suggestions: [],
  }) as SuggestorState<T>;

  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function toSuggestions(list: unknown, term: string): Suggestion<T>[] {
    if (!Array.isArray(list) || list.length === 0) return [];
    const titleFields = splitFields(options.titlefield);
    return (list as T[]).map((record) => {
      let title = titleFields.map((f) => fieldText(record, f)).join(' ');
      title += townSuffix(record.cp);
      let titleParts: Suggestion<T>['titleParts'] = null;
      if (options.matchclass && term) {
        const at = title.toLowerCase().indexOf(term.toLowerCase());
        if (at >= 0) {
          titleParts = {
            before: title.slice(0, at),
            match: title.slice(at, at + term.length),
            after: title.slice(at + term.length),
          };
        }
      }
      const image = options.imagefield ? (options.imageuri ?? '') + fieldText(record, options.imagefield) : '';
      return {
        title,
        titleParts,
        description: fieldText(record, options.descriptionfield),
        image,
        originalObject: record,
      };
    });
  }

  function searchLocal(term: string): void {
    const fields = splitFields(options.searchfields);
    const needle = term.toLowerCase();
    const found = (options.localdata ?? []).filter((record) =>
      fields.some((f) => fieldText(record, f).toLowerCase().includes(needle)),
    );
    state.searching = false;
    state.suggestions = toSuggestions(found, term);
  }

  async function searchRemote(term: string): Promise<void> {
    if (!options.fetchRemote) return;
    let reply: unknown;
    try {
      reply = await options.fetchRemote((options.url ?? '') + encodeURIComponent(term));
    } catch {
      // The application-wide banner reports the failure; the list keeps waiting for the next term.
      return;
    }
    // A slower reply for an earlier term must not replace the list of the term now shown.
    if (state.lastSearched !== term) return;
    const list =
      options.datafield && reply && typeof reply === 'object'
        ? (reply as Record<string, unknown>)[options.datafield]
        : reply;
    state.searching = false;
    state.suggestions = toSuggestions(list, term);
  }

  function runSearch(term: string): void {
    if (term.length < minlength) return;
    if (options.localdata) searchLocal(term);
    else void searchRemote(term);
  }

  function cancelSearch(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  }

  /** The term changed through typing (or through `input-val`). */
  function onTermChange(value: string): void {
    state.term = value;
    if (value === '') {
      state.showDropdown = false;
      state.lastSearched = null;
      return;
    }
    if (value.length >= minlength && value !== state.lastSearched) {
      state.lastSearched = value;
      state.showDropdown = true;
      state.highlighted = -1;
      state.suggestions = [];
      cancelSearch();
      state.searching = true;
      searchTimer = setTimeout(() => {
        searchTimer = null;
        runSearch(value);
      }, pause);
    }
  }

  /** Mirrors the `input-val` attribute: a new text starts a search, an empty one clears the term. */
  function setInputVal(value: string | null | undefined): void {
    if (value) onTermChange(value);
    else {
      state.term = '';
      state.showDropdown = false;
      state.lastSearched = null;
    }
  }

  function select(index: number): void {
    const chosen = state.suggestions[index];
    if (!chosen) return;
    state.term = chosen.title;
    state.lastSearched = chosen.title;
    state.showDropdown = false;
    state.suggestions = [];
    state.highlighted = -1;
    options.onSelect?.(chosen);
  }

  /** Returns true when the key's default action must be cancelled. */
  function onKeydown(key: string): boolean {
    switch (key) {
      case 'ArrowDown':
        if (state.highlighted + 1 < state.suggestions.length) state.highlighted += 1;
        return true;
      case 'ArrowUp':
        if (state.highlighted > 0) state.highlighted -= 1;
        return true;
      case 'Enter':
        if (state.highlighted >= 0 && state.highlighted < state.suggestions.length) select(state.highlighted);
        else {
          // Nothing highlighted: drop the list rather than leave an empty "Aucun résultat" open.
          state.suggestions = [];
          state.highlighted = -1;
          state.showDropdown = false;
        }
        return true;
      case 'Escape': {
        const wasOpen = state.showDropdown;
        state.suggestions = [];
        state.highlighted = -1;
        state.showDropdown = false;
        // Let Escape reach an enclosing dialog when the list was already closed.
        return wasOpen;
      }
      case 'Backspace':
        options.onSelect?.(null);
        return false;
      default:
        return false;
    }
  }

  function onBlur(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      state.showDropdown = false;
    }, pause);
  }

  function onFocus(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  function dispose(): void {
    cancelSearch();
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  return { state, onTermChange, setInputVal, select, onKeydown, onBlur, onFocus, dispose };
}

export type SuggestorApi<T extends Record<string, unknown>> = ReturnType<typeof createSuggestor<T>>;
