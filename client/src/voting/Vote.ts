/*
 * Turns vote actions into HTTP calls on the vote and amendment paths and hands back the pending
 * reply untouched. Failures are not caught here, so each caller decides whether to undo, ignore or
 * report them.
 */
import type { RequestDeps } from '../propositions/Proposition';
import type { PropositionRecord } from '../propositions/records';

export type VoteType = 'plus' | 'minus';

/**
 * results is optional, so a successful reply may carry no record; check for it before merging one
 * into a card.
 */
export interface VoteReply {
  results?: PropositionRecord[];
  [field: string]: unknown;
}

export interface AmendementVoteReply {
  results?: Record<string, unknown>[];
  idreturn?: number | string;
}

/** The single place that talks to the server about votes; keeps no state. */
export function createVote({ backend, http }: Pick<RequestDeps, 'backend' | 'http'>) {
  const url = (path: string) => backend.makeURL(path, true);
  return {
    getMyVotes() {
      return http.get<{ results?: Record<string, unknown>[] }>(url('vote/'));
    },
    getMyOlderVotes(before: string | undefined | null) {
      // A missing date is still sent, as an empty beforev, rather than left out.
      return http.get<{ results?: Record<string, unknown>[] }>(url('vote/'), { beforev: before ?? '' });
    },
    addVote(id: string, type: VoteType, bPublic: boolean) {
      // The body stays undefined and the fields travel as params, with public spelled out as text.
      return http.post<VoteReply>(url('vote/'), undefined, { id, public: bPublic ? 'true' : 'false', type });
    },
    removeVote(id: string) {
      return http.delete<VoteReply>(url('vote/'), { id });
    },
    // The two amendment paths differ by their closing slash; both are sent exactly so.
    addVoteAmendement(id: string, type: VoteType, idProp: string) {
      return http.post<AmendementVoteReply>(url('vote/amendement'), undefined, { id, idprop: idProp, type });
    },
    removeVoteAmendement(id: string) {
      return http.delete<AmendementVoteReply>(url('vote/amendement/'), { id });
    },
  };
}

export type VoteService = ReturnType<typeof createVote>;
