/*
 * Lets the user search for a town and move their profile there. Typing restarts a delay, after
 * which the search fills the list that the suggestions are computed from; selecting a town hides
 * them and makes the move possible. A successful move raises the refresh signals and returns to
 * the settings screen.
 */
import { computed, reactive } from 'vue';
import { newSignal, type AppState } from '../core/appState';
import type { Town } from '../core/Town';
import { sortTowns } from '../accounts/WizardSubscribeFinal';
import type { UserInfoMe } from './UserInfoMe';

export const TOWN_SEARCH_DELAY_MS = 370;

export interface SettingsTownDeps {
  userInfo: Pick<UserInfoMe, 'setTown'>;
  town: { search(text: string): Promise<{ data: { results?: Town[] } }> };
  config: { updateTownName(): unknown };
  state: AppState;
  goSettings(): void;
}

/** `SettingsTownController`: search a town as the sign-up does, then move there. */
export function createSettingsTownController(deps: SettingsTownDeps) {
  const state = reactive({ text: '', towns: [] as Town[], selected: null as Town | null, sending: false });
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Two characters or fewer offer nothing, even when an earlier search left towns in the list.
  const suggestions = computed(() => (state.towns.length > 0 && !state.selected && state.text.length > 2 ? sortTowns(state.towns) : []));

  async function search(): Promise<void> {
    try {
      const reply = await deps.town.search(state.text);
      state.towns = [...(reply.data?.results ?? [])];
    } catch {
      // A failed search changes nothing.
    }
  }

  function setText(value: string): void {
    state.text = value;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // Emptying the field cancels the waiting search; the old towns stay, hidden by the length test
    // above.
    if (value === '') return;
    timer = setTimeout(() => {
      timer = null;
      void search();
    }, TOWN_SEARCH_DELAY_MS);
  }

  function select(town: Town): void {
    state.selected = town;
  }

  function unselect(): void {
    state.selected = null;
    state.text = '';
    state.towns = [];
  }

  async function move(): Promise<void> {
    if (!state.selected || state.sending) return;
    state.sending = true;
    try {
      // The steps below run only once this request succeeds; on failure the selection stays, so
      // the move can be tried again.
      await deps.userInfo.setTown(state.selected.id);
      state.sending = false;
      deps.state.refreshMeSettings = newSignal();
      deps.config.updateTownName();
      // The local feed must show the new town when it is next seen.
      deps.state.refreshprops = newSignal();
      deps.goSettings();
    } catch {
      state.sending = false;
    }
  }

  function dispose(): void {
    // This stops a search still waiting for its delay; one already sent can still fill the list.
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  return { state, suggestions, setText, select, unselect, move, dispose };
}
