/*
 * Completes a sign-up from a name, a town and, for e-mail accounts, a password. The `type` in the
 * shared login scratch selects `registerFB` or `register`, and each has its own reply handler.
 * After success the Facebook handler goes to the tutorial within the running application, while
 * the e-mail handler also reloads it. `state.sending` blocks a second submission until a handler
 * or a timer clears it.
 */
import { computed, reactive } from 'vue';
import type { AccountsDeps, AuthReplyData, TownRecord } from './deps';
import { forwardIfSignedIn } from './EntryController';
import { BANNER_REFUSAL_MS, hasError, isSuccess, openNewCitizen, openSession, ROOT_MOVE, TUTORIAL } from './session';
import type { Suggestion } from '../ui/suggestor';

export const TOWN_HINT_LINES = ['Veuillez choisir une ville parmi la liste proposée', "Un icone (✓) Vous l'indiquera"];
export const TOWN_HINT_MS = 12000;

export function createSubscribeController(deps: AccountsDeps) {
  const signupData = reactive({
    townselect: null as Suggestion<TownRecord & Record<string, unknown>> | null,
    nom: '',
    prenom: '',
    password: '',
    ischecked: false,
  });
  const state = reactive({ sending: false });
  // This keeps the scratch object itself, so fields written later are seen here, but assigning a
  // new object to `deps.state.login` would leave this controller reading the old one.
  const login = deps.state.login;

  function enter(): void {
    if (forwardIfSignedIn(deps)) return;
    if (login.type === 'facebook') {
      signupData.nom = login.lastname ?? '';
      signupData.prenom = login.firstname ?? '';
    }
  }

  const kind = computed(() => login.type);
  const canSubmit = computed(() => signupData.ischecked && !state.sending);

  // Keeps the form locked for `ms` more milliseconds. It does not touch the overlay, which callers
  // handle themselves.
  function endSendingAfter(ms: number): void {
    setTimeout(() => {
      state.sending = false;
    }, ms);
  }

  function onFacebookReply(data: AuthReplyData): void {
    // The error test comes first, so a reply that satisfied both tests would be treated as a
    // refusal and open no session.
    if (hasError(data)) {
      deps.banners.error(String(data.error_message ?? ''), BANNER_REFUSAL_MS);
      deps.loading.hide();
      state.sending = false;
    } else if (isSuccess(data)) {
      openSession(deps, data);
      deps.config.setDefault();
      deps.config.updateTownName();
      deps.loading.hide();
      deps.nav.nextViewOptions(ROOT_MOVE);
      deps.state.auth = true;
      deps.nav.go(TUTORIAL);
      // The form stays locked for 2.3 seconds while the view changes, so that another tap does not
      // register twice.
      endSendingAfter(2300);
    } else {
      deps.banners.error('Une erreur est survenue', BANNER_REFUSAL_MS);
      deps.loading.hide();
      endSendingAfter(200);
    }
    deps.login.isLogged();
  }

  async function onEmailReply(data: AuthReplyData): Promise<void> {
    if (hasError(data)) {
      deps.loading.hide();
      deps.banners.error(String(data.error_message ?? ''), BANNER_REFUSAL_MS);
      state.sending = false;
    } else if (isSuccess(data)) {
      openNewCitizen(deps, data);
      endSendingAfter(2300);
      deps.login.isLogged();
      // Start-up runs again with the new session once the tutorial's route is in the address.
      await deps.nav.go(TUTORIAL);
      deps.reload();
      return;
    } else {
      deps.loading.hide();
      deps.banners.error('E-mail ou mot de passe incorrecte', BANNER_REFUSAL_MS);
      endSendingAfter(200);
    }
    deps.login.isLogged();
  }

  async function onSubmitSignIn(): Promise<void> {
    if (state.sending) return;
    deps.loading.show();
    state.sending = true;
    const needsPassword = login.type === 'email';
    // Names made only of spaces count as empty. The password is required for e-mail accounts only,
    // since a Facebook registration sends the social id and token instead.
    if (!signupData.nom.trim() || !signupData.prenom.trim() || (needsPassword && !signupData.password)) {
      deps.banners.error('Les informations fournies sont incorrectes', BANNER_REFUSAL_MS);
      state.sending = false;
      deps.loading.hide();
      return;
    }
    // The town is null until `onTownSelected` receives a suggestion; registration needs the `id`
    // of that record.
    const town = signupData.townselect?.originalObject;
    if (!town) {
      deps.banners.error(TOWN_HINT_LINES, TOWN_HINT_MS);
      deps.loading.hide();
      endSendingAfter(200);
      return;
    }
    try {
      if (login.type === 'facebook') {
        const reply = await deps.login.registerFB(
          signupData.prenom,
          signupData.nom,
          town.id,
          login.email ?? '',
          login.socialid ?? '',
          login.socialtoken ?? '',
        );
        onFacebookReply(reply.data);
      } else if (login.type === 'email') {
        const reply = await deps.login.register(signupData.prenom, signupData.nom, town.id, login.email ?? '', signupData.password);
        await onEmailReply(reply.data);
      } else {
        // With any other `type`, or none, no request is sent and the form is simply unlocked.
        deps.loading.hide();
        state.sending = false;
      }
    } catch {
      // Because `onEmailReply` is awaited inside the `try`, a failure while handling the reply or
      // navigating ends here too, not only a failed request.
      deps.loading.hide();
      endSendingAfter(200);
    }
  }

  function onTownSelected(selected: Suggestion<TownRecord & Record<string, unknown>> | null): void {
    signupData.townselect = selected;
  }

  return { signupData, state, kind, canSubmit, enter, onSubmitSignIn, onTownSelected };
}
