import { reactive, watch } from 'vue';
import { cleanName, nameVisible } from '../../../contract/names';
import { newSignal, type AppState } from '../core/appState';
import type { OwnProfile, UserInfoMe } from './UserInfoMe';

export const SAVED_TEXT = 'Informations enregistrées';
export const SAVE_FAILED_TEXT = "Erreur dans l'enregistrement";
export const SETTINGS_BANNER_MS = 2300;

export interface SettingsDeps {
  userInfo: Pick<UserInfoMe, 'getMe' | 'setMe'>;
  state: AppState;
  banners: { info(text: string, ms: number): void; error(text: string, ms: number): void };
  login: { logout(): void };
  /** Clears the history and opens the recent feed as its root. */
  goRecentRoot(): void;
  /** The signed-in user's id. */
  userId(): string | undefined;
}

interface Texts {
  firstname: string;
  lastname: string;
  description: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const toInt = (v: unknown) => {
  const n = parseInt(text(v), 10);
  return Number.isFinite(n) ? n : 0;
};

/** `SettingsController`: the own profile's texts, the town shown, sign-out. */
export function createSettingsController(deps: SettingsDeps) {
  const state = reactive({
    profile: null as OwnProfile | null,
    form: { firstname: '', lastname: '', description: '', townname: '' },
    saved: { firstname: '', lastname: '', description: '' } as Texts,
    dirty: false,
    loaded: false,
  });

  function savedFrom(p: OwnProfile | undefined): Texts {
    return { firstname: text(p?.firstname), lastname: text(p?.lastname), description: text(p?.description) };
  }

  // A first name of only spaces or invisible characters is as empty as no first name.
  function evaluateDirty(): void {
    const f = state.form;
    const differs = f.firstname !== state.saved.firstname || f.lastname !== state.saved.lastname || f.description !== state.saved.description;
    state.dirty = differs && nameVisible(cleanName(f.firstname));
  }

  let fetchedFor: string | undefined;

  async function refresh(): Promise<void> {
    fetchedFor = deps.userId();
    try {
      const reply = await deps.userInfo.getMe();
      const p = reply.data?.results?.[0];
      if (!p) return;
      state.profile = p;
      state.saved = savedFrom(p);
      state.form.firstname = state.saved.firstname;
      state.form.lastname = state.saved.lastname;
      state.form.description = state.saved.description;
      state.form.townname = text(p.townname);
      evaluateDirty();
    } catch {
      // The network banner has been shown; the form keeps what it had.
    } finally {
      state.loaded = true;
    }
  }

  async function save(): Promise<void> {
    if (!state.dirty) return;
    state.dirty = false;
    const { firstname, lastname, description } = state.form;
    try {
      const reply = await deps.userInfo.setMe(firstname, lastname, description);
      const p = reply.data?.results?.[0];
      if (p) {
        state.saved = savedFrom(p);
        state.profile = { ...state.profile, ...p };
      }
      evaluateDirty();
      deps.state.refreshMenuHead = newSignal();
      deps.banners.info(SAVED_TEXT, SETTINGS_BANNER_MS);
    } catch {
      state.dirty = true;
      deps.banners.error(SAVE_FAILED_TEXT, SETTINGS_BANNER_MS);
    }
  }

  function logout(): void {
    deps.login.logout();
    deps.state.refreshprops = newSignal();
    deps.state.auth = false;
    deps.state.logged = false;
    deps.goRecentRoot();
  }

  const groupid = () => toInt(state.profile?.groupid);
  const badges = () => ({ local: groupid() === 1 || groupid() === 3, national: groupid() === 2 || groupid() === 3 });
  const canChangeTown = () => state.profile !== null && groupid() === 0;

  /**
   * The screen shown again from the navigation cache: after a sign-out and another sign-in it
   * must not show the previous account's profile, so it starts afresh for a new user.
   */
  function activated(): void {
    if (deps.userId() === fetchedFor) return;
    state.profile = null;
    state.saved = { firstname: '', lastname: '', description: '' };
    Object.assign(state.form, { firstname: '', lastname: '', description: '', townname: '' });
    state.dirty = false;
    void refresh();
  }

  /** Starts the screen: the first fetch, and a fetch again on every new `refreshMeSettings`. */
  function start(): () => void {
    state.dirty = false;
    void refresh();
    const stopForm = watch(() => [state.form.firstname, state.form.lastname, state.form.description], evaluateDirty);
    const stopSignal = watch(
      () => deps.state.refreshMeSettings,
      (v) => {
        if (v) void refresh();
      },
    );
    return () => {
      stopForm();
      stopSignal();
    };
  }

  return { state, start, activated, refresh, save, logout, badges, canChangeTown, evaluateDirty };
}

export type SettingsController = ReturnType<typeof createSettingsController>;
