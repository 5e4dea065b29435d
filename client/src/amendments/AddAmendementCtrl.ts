import { reactive, ref } from 'vue';
import { firstResult, hasResults, isSet, type PropositionRecord } from '../propositions/records';
import type { PropositionService } from '../propositions/Proposition';
import { amendementError } from './amendements';

export interface AddAmendementDeps {
  proposition: Pick<PropositionService, 'getById' | 'addAmendement'>;
  appState: { refreshprops?: number; refreshcardfromid?: string };
  isLogged(): boolean;
  errorBanner(text: string, ms: number): void;
  /** One step back to the screen that opened the editor; false when there is none. */
  goBack(): boolean;
  navigate(path: string): void;
  random?: () => number;
}

/** The editor of a new amendment. */
export function AddAmendementCtrl(propId: string, deps: AddAmendementDeps) {
  const random = deps.random ?? Math.random;
  const amdData = reactive({ txt: '' });
  const sending = ref(false);
  const proposition = ref<PropositionRecord>({ uid: '' });
  const loaded = ref(false);
  /** Whether the viewer has voted on the proposition: the server takes amendments only after a vote. */
  const voted = ref(false);

  async function open() {
    try {
      const reply = await deps.proposition.getById(propId);
      const data = reply.data;
      if (hasResults(data) && data.results.length) {
        proposition.value = firstResult(data) as PropositionRecord;
        voted.value = isSet((data as { voted?: unknown }).voted ?? proposition.value.voted);
      }
    } catch {
      // Network banner shown; the card stays empty.
    } finally {
      loaded.value = true;
    }
  }

  return {
    propId,
    amdData,
    sending,
    proposition,
    loaded,
    voted,
    open,
    /** The card's own vote made the viewer a voter: the form opens. */
    syncVoted() {
      if (isSet(proposition.value.voted)) voted.value = true;
    },
    async add() {
      if (sending.value) return;
      sending.value = true;
      const error = amendementError(amdData.txt);
      if (error) {
        deps.errorBanner(error, 2600);
        sending.value = false;
        return;
      }
      if (!voted.value && !isSet(proposition.value.voted)) {
        deps.errorBanner("Votez d'abord sur cette proposition pour pouvoir l'amender.", 2600);
        sending.value = false;
        return;
      }
      const uid = proposition.value.uid || propId;
      try {
        const reply = await deps.proposition.addAmendement(uid, amdData.txt);
        const lastId = reply.data?.lastId;
        if (lastId === undefined || lastId === null || String(lastId) === '') return;
        deps.appState.refreshprops = random();
        amdData.txt = '';
        deps.appState.refreshcardfromid = uid;
        if (!deps.goBack()) deps.navigate(`/app/propositions/${uid}`);
      } catch {
        // Network banner shown; the text stays and can be sent again.
      } finally {
        sending.value = false;
      }
    },
  };
}

export type AddAmendementController = ReturnType<typeof AddAmendementCtrl>;
