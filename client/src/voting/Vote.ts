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

// A vote sent just before a reload or a closed tab still reaches the server: the quick-vote stack
// sends without waiting, and the citizen may be gone in the same instant. Only the votes (POSTs
// carrying nothing but their address) are sent so: from the phone apps' origin they need no
// preflight, which not every browser makes for such a request; a withdrawal (DELETE) would.
const SENT_THROUGH = { keepalive: true } as const;

/** The single place that talks to the server about votes; keeps no state. */
export function createVote({ backend, http }: Pick<RequestDeps, 'backend' | 'http'>) {
  const url = (path: string) => backend.makeURL(path, true);
  return {
    getMyVotes() {
      return http.get<{ results?: Record<string, unknown>[] }>(url('vote/'));
    },
    getMyOlderVotes(before: string | undefined | null) {
      return http.get<{ results?: Record<string, unknown>[] }>(url('vote/'), { beforev: before ?? '' });
    },
    addVote(id: string, type: VoteType, bPublic: boolean) {
      return http.post<VoteReply>(url('vote/'), undefined, { id, public: bPublic ? 'true' : 'false', type }, SENT_THROUGH);
    },
    removeVote(id: string) {
      return http.delete<VoteReply>(url('vote/'), { id });
    },
    // The two amendment paths differ by their closing slash; both are sent exactly so.
    addVoteAmendement(id: string, type: VoteType, idProp: string) {
      return http.post<AmendementVoteReply>(url('vote/amendement'), undefined, { id, idprop: idProp, type }, SENT_THROUGH);
    },
    removeVoteAmendement(id: string) {
      return http.delete<AmendementVoteReply>(url('vote/amendement/'), { id });
    },
  };
}

export type VoteService = ReturnType<typeof createVote>;
