import { reactive } from 'vue';
import { newSignal, type AppState } from '../core/appState';
import type { UserInfoMe } from './UserInfoMe';

export const PASSWORD_CHANGED_TEXT = 'Mot de passe modifié. Vos autres appareils sont déconnectés.';
export const PASSWORD_SHORT_TEXT = 'Le nouveau mot de passe doit contenir au moins 6 caractères.';
export const PASSWORD_MISMATCH_TEXT = 'Les deux nouveaux mots de passe ne sont pas identiques.';
export const EXPORT_FILE = 'narv-mes-donnees.json';
export const DELETED_TEXT = 'Votre compte a été supprimé.';
export const DELETE_QUESTION =
  'Supprimer votre compte ? Vos votes, favoris, abonnements et votre image seront effacés ; vos propositions, amendements et commentaires resteront, signés « Compte supprimé ». Cette action est définitive.';

export interface AccountDeps {
  userInfo: Pick<UserInfoMe, 'setPassword' | 'exportData' | 'deleteMe'>;
  state: AppState;
  banners: { info(text: string, ms: number): void; error(text: string, ms: number): void };
  /** Asks a yes-or-no question; true for yes. */
  confirm(question: string, yes: string, no: string): Promise<boolean>;
  /** Offers a text as a file to save. */
  saveFile(name: string, text: string, type: string): void;
  /** Erases the stored session (the server has ended it already). */
  eraseSession(): void;
  goRecentRoot(): void;
}

/** One's own data: the password, a copy of everything, the account's deletion. */
export function createAccountController(deps: AccountDeps) {
  const state = reactive({ old: '', password: '', again: '', sending: false, exporting: false, deleting: false });

  async function changePassword(): Promise<void> {
    if (state.sending) return;
    if ([...state.password].length < 6) return deps.banners.error(PASSWORD_SHORT_TEXT, 2600);
    if (state.password !== state.again) return deps.banners.error(PASSWORD_MISMATCH_TEXT, 2600);
    state.sending = true;
    try {
      const { data } = await deps.userInfo.setPassword(state.old, state.password);
      if (data?.error) {
        deps.banners.error(String(data.error_message ?? ''), 3000);
        return;
      }
      state.old = state.password = state.again = '';
      deps.banners.info(PASSWORD_CHANGED_TEXT, 2300);
    } catch {
      // The network banner has been shown; what was typed stays for another try.
    } finally {
      state.sending = false;
    }
  }

  async function download(): Promise<void> {
    if (state.exporting) return;
    state.exporting = true;
    try {
      const { data } = await deps.userInfo.exportData();
      deps.saveFile(EXPORT_FILE, `${JSON.stringify(data, null, 2)}\n`, 'application/json');
    } catch {
      // The network banner has been shown.
    } finally {
      state.exporting = false;
    }
  }

  async function deleteAccount(): Promise<void> {
    if (state.deleting) return;
    if (!(await deps.confirm(DELETE_QUESTION, 'Supprimer mon compte', 'Annuler'))) return;
    state.deleting = true;
    try {
      await deps.userInfo.deleteMe();
      deps.eraseSession();
      deps.state.auth = false;
      deps.state.logged = false;
      deps.state.refreshprops = newSignal();
      deps.goRecentRoot();
      deps.banners.info(DELETED_TEXT, 3000);
    } catch {
      // Nothing was deleted that the user would not see: the account stays signed in.
    } finally {
      state.deleting = false;
    }
  }

  return { state, changePassword, download, deleteAccount };
}
