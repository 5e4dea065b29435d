/*
 * Runs the actions of one amendment card: voting, withdrawing a vote, reporting, opening the
 * author's page and deleting. A tap on a counter goes through click, which sends guests to the
 * sign-in popover, and then to vote, which adds a vote or, once confirmed, withdraws the existing
 * one. Server replies are merged into the record the caller passed in, so the card and its owner
 * share one object. Deletion leaves that record alone and announces itself through appState.
 */
import { reactive } from 'vue';
import { newSignal } from '../core/appState';
import { firstResult, hasResults, isSet, mergeRecord, toNumber } from '../propositions/records';
import type { PropositionService } from '../propositions/Proposition';
import type { VoteService, VoteType } from '../voting/Vote';
import type { AmendementRecord } from './amendements';

export type Anchor = Event | HTMLElement | { x: number; y: number } | null | undefined;

const BANNER_MS = 2600;
export const CANCEL_AMD_VOTE_TITLE = 'Vous allez annuler le vote sur cet amendement. Êtes-vous sûr ?';
export const DELETE_AMD_TITLE = 'Supprimer un amendement est irreversible. Êtes-vous sûr ?';

export interface AmendementCardDeps {
  vote: Pick<VoteService, 'addVoteAmendement' | 'removeVoteAmendement'>;
  proposition: Pick<PropositionService, 'removeAmemdement'>;
  isLogged(): boolean;
  openLoginPopin(anchor: Anchor): void;
  openReport(anchor: Anchor, uid: string, kind: 'amendement', uidprop: string): void;
  /** The change signals the deletion writes. */
  appState: { refreshprops?: number; refreshcardfromid?: string };
  banner(text: string, ms: number): void;
  /** A confirmation sheet with its two choices; resolves true for the destructive one. */
  confirm(title: string, yes: string, no: string): Promise<boolean>;
  navigate(path: string): void;
}

/** `narvAmendementCard`'s logic: votes on one amendment, its report and its deletion. */
export function createAmendementCardCtrl(am: AmendementRecord, deps: AmendementCardDeps) {
  const state = reactive({ sending: false });

  async function vote(uid: string, type: VoteType) {
    // A tap during a running request is dropped, not queued.
    if (state.sending) return;
    if (isSet(am.voted)) {
      // A vote is changed only by withdrawing it first.
      if (!(await deps.confirm(CANCEL_AMD_VOTE_TITLE, "Oui, j'annule.", 'Non'))) return;
      // Raised only after the confirmation, so declining returns with nothing to reset.
      state.sending = true;
      try {
        const reply = await deps.vote.removeVoteAmendement(uid);
        if (hasResults(reply.data)) mergeRecord(am, firstResult(reply.data));
      } catch {
        // Network banner shown; the card keeps its record.
      } finally {
        state.sending = false;
      }
      return;
    }
    state.sending = true;
    try {
      const reply = await deps.vote.addVoteAmendement(uid, type, am.uidprop ?? '');
      // Returning from inside the try still runs the finally block, so the card is released
      // without a banner.
      if (!hasResults(reply.data)) return;
      mergeRecord(am, firstResult(reply.data));
      // The merge comes first, so even a refused vote leaves the server's counts on the card. An
      // idreturn of 42 reads "a voté !"; 0, or '0' as text, reads "Vous avez déjà voté.".
      deps.banner(toNumber(reply.data.idreturn) > 0 ? 'a voté !' : 'Vous avez déjà voté.', BANNER_MS);
    } catch {
      // Network banner shown; the card keeps its record.
    } finally {
      state.sending = false;
    }
  }

  function click(type: VoteType, anchor: Anchor) {
    if (!deps.isLogged()) {
      deps.openLoginPopin(anchor);
      return;
    }
    // Not awaited: vote handles a failed request itself and reports through the record, the flag
    // and the banner.
    void vote(am.uid, type);
  }

  return {
    state,
    vote,
    onCLickPlus: (anchor: Anchor) => click('plus', anchor),
    onClickMoins: (anchor: Anchor) => click('minus', anchor),
    openReport(anchor: Anchor) {
      deps.openReport(anchor, am.uid, 'amendement', am.uidprop ?? '');
    },
    onUser() {
      if (am.uiduser) deps.navigate(`/app/user/${am.uiduser}`);
    },
    async deleteAm() {
      if (!(await deps.confirm(DELETE_AMD_TITLE, 'Oui, je supprime.', 'Non, annuler.'))) return;
      state.sending = true;
      try {
        const reply = await deps.proposition.removeAmemdement(am.uid);
        const p = reply.data?.prop;
        // With a prop of [{ uidprop: 'p1' }] this gives 'p1'; without a usable first entry both
        // signals stay untouched. If refreshcardfromid already holds 'p1', writing it again would
        // not count as a change, hence the fresh refreshprops value below.
        const uidprop = Array.isArray(p) ? p[0]?.uidprop : undefined;
        if (!uidprop) return;
        // The detail reloads on either signal; the card itself removes nothing.
        if (deps.appState.refreshcardfromid === uidprop) deps.appState.refreshprops = newSignal();
        else deps.appState.refreshcardfromid = uidprop;
      } catch {
        // Network banner shown.
      } finally {
        state.sending = false;
      }
    },
  };
}

export type AmendementCardCtrl = ReturnType<typeof createAmendementCardCtrl>;
