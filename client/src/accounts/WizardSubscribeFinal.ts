/*
 * Runs the closing wizard step: town search, town choice and registration. Typing goes through
 * `setTownTxt`, which delays `searchTown`; the results appear in `visibleTowns` until `selectTown`
 * fixes the record whose id `onSubmitFinal` sends. The form data belongs to the caller, while the
 * town list, the flags and the timer live here and are reset by `enter`. `dispose` cancels a
 * search that is still waiting.
 */
import { computed, reactive } from 'vue';
import type { AccountsDeps, TownRecord } from './deps';
import { BANNER_REFUSAL_MS, BANNER_VALIDATION_MS, hasError, isSuccess, openNewCitizen, TUTORIAL } from './session';
import type { SignupData } from './signupData';
import { townSuffix } from '../ui/suggestor';
import { passwordError } from './validation';

export const TOWN_SEARCH_DELAY_MS = 370;

export function townLabel(town: TownRecord): string {
  return `${town.name} (${town.cp})${townSuffix(town.cp)}`;
}

/**
 * Sorts a copy, because `visibleTowns` passes reactive state that a computed value must not
 * change. Towns with the same name are ordered by `cp` as a number: '9000' comes before '10000',
 * which plain text order would reverse.
 */
export function sortTowns(towns: TownRecord[]): TownRecord[] {
  return [...towns].sort((a, b) => {
    const byName = a.name.localeCompare(b.name, 'fr');
    return byName !== 0 ? byName : String(a.cp).localeCompare(String(b.cp), 'fr', { numeric: true });
  });
}

export function createWizardSubscribeFinal(deps: AccountsDeps, signupData: SignupData) {
  const state = reactive({
    towns: [] as TownRecord[],
    town: null as TownRecord | null,
    townSelected: false,
    sending: false,
    /** The tab was reloaded after step one: the e-mail came back, the password (never kept) did not. */
    askPassword: false,
  });
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  function enter(): void {
    signupData.adult = false;
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    state.towns = [];
    state.town = null;
    state.townSelected = false;
    state.sending = false;
    // A password is asked for here only when an e-mail is present without one; Facebook sign-ups
    // never need it.
    state.askPassword = !!signupData.email && !signupData.password && deps.state.login.type !== 'facebook';
  }
  enter();

  // The list needs at least three typed characters: 'Ly' shows nothing, 'Lyo' shows the matches.
  // The limit affects display only, as `setTownTxt` schedules a search from the first character.
  const visibleTowns = computed(() =>
    state.towns.length > 0 && !state.townSelected && (signupData.towntxt ?? '').length > 2 ? sortTowns(state.towns) : [],
  );

  async function searchTown(): Promise<void> {
    try {
      const reply = await deps.town.search(signupData.towntxt ?? '');
      state.towns = [...(reply.data?.results ?? [])];
    } catch {
      // A failed search keeps the previous list.
    }
  }

  // Each non-empty change restarts the 370 ms wait, so changes at 0, 200 and 400 ms lead to a
  // single search at 770 ms. The search reads the text as it stands when it fires.
  function setTownTxt(value: string): void {
    signupData.towntxt = value;
    if (!value) return;
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void searchTown();
    }, TOWN_SEARCH_DELAY_MS);
  }

  function selectTown(town: TownRecord): void {
    state.townSelected = true;
    state.town = town;
  }

  // Undoes the choice and empties the text and list, so that old results do not reappear. The
  // `adult` box must be ticked again as well.
  function deleteTown(): void {
    state.town = null;
    state.townSelected = false;
    signupData.adult = false;
    signupData.towntxt = '';
    state.towns = [];
  }

  const passwordMissing = computed(() => state.askPassword && (signupData.password ?? '').length === 0);
  // Only the presence of a re-asked password counts here; its rules are checked on submission,
  // where a banner can explain the problem.
  const canSubmit = computed(() => !!signupData.adult && !state.sending && state.townSelected && !passwordMissing.value);

  function endSendingAfter(ms: number): void {
    setTimeout(() => {
      state.sending = false;
    }, ms);
  }

  async function onSubmitFinal(): Promise<void> {
    // Repeats part of `canSubmit` so that a direct call can neither send twice nor reach
    // `state.town.id` with no town.
    if (state.sending || !state.town) return;
    const badPassword = state.askPassword ? passwordError(signupData.password) : null;
    if (badPassword) {
      deps.banners.error(badPassword, BANNER_VALIDATION_MS);
      return;
    }
    state.sending = true;
    deps.loading.show();
    const login = deps.state.login;
    if (!signupData.email) {
      // Entered from the Facebook flow: the identity comes from what Facebook gave.
      signupData.email = login.email;
      signupData.name = login.firstname;
      signupData.surname = login.lastname;
    }
    const name = signupData.name ?? '';
    const surname = signupData.surname ?? '';
    const email = signupData.email ?? '';
    const townId = state.town.id;
    let reply;
    try {
      // Only 'facebook' takes the social route; any other `type`, even an unset one, registers
      // with the password.
      reply =
        login.type === 'facebook'
          ? await deps.login.registerFB(name, surname, townId, email, login.socialid ?? '', login.socialtoken ?? '')
          : await deps.login.register(name, surname, townId, email, signupData.password ?? '');
    } catch {
      deps.loading.hide();
      endSendingAfter(200);
      deps.login.isLogged();
      return;
    }
    const data = reply.data;
    if (hasError(data)) {
      deps.loading.hide();
      deps.banners.error(String(data.error_message ?? ''), BANNER_REFUSAL_MS);
      // A refusal explained by the server unlocks the form at once, whereas the other failures
      // hold it for 200 ms.
      state.sending = false;
    } else if (isSuccess(data)) {
      openNewCitizen(deps, data);
      deps.login.isLogged();
      deps.nav.go(TUTORIAL);
      endSendingAfter(2300);
    } else {
      deps.loading.hide();
      deps.banners.error('E-mail ou mot de passe incorrecte', BANNER_REFUSAL_MS);
      endSendingAfter(200);
    }
    deps.login.isLogged();
  }

  // Stops only a search that is still waiting; a request already sent runs on and may still fill
  // `state.towns`.
  function dispose(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  }

  return {
    signupData,
    state,
    visibleTowns,
    canSubmit,
    enter,
    setTownTxt,
    searchTown,
    selectTown,
    deleteTown,
    onSubmitFinal,
    dispose,
    townLabel,
  };
}
