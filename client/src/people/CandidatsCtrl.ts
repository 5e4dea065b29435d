import { computed, reactive } from 'vue';
import type { UserRecord, UserReply } from './records';
import type { UserInfo } from './UserInfo';

export type Ranking = 'global' | 'perso';

export interface CandidateRecord extends UserRecord {
  /** The viewer's own share of votes for, from their counts; null without any vote or counts. */
  mypercentvote: number | null;
  percentvotep: number;
}

const whole = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Math.trunc(Number(v));
  return null;
};

/** 100 × p / (p + c), halves upward; none when either count is missing or both are 0. */
export function personalPercent(p: unknown, c: unknown): number | null {
  const plus = whole(p);
  const minus = whole(c);
  if (plus === null || minus === null || plus < 0 || minus < 0 || plus + minus === 0) return null;
  return Math.floor((100 * plus) / (plus + minus) + 0.5);
}

export function toCandidate(r: UserRecord): CandidateRecord {
  return { ...r, mypercentvote: personalPercent(r.mypercentvotep, r.mypercentvotec), percentvotep: whole(r.percentvotep) ?? 0 };
}

const nameOf = (r: UserRecord) => `${r.lastname ?? ''} ${r.firstname ?? ''}`.trim().toLocaleLowerCase('fr');

/**
 * Decreasing by the ranking's field; candidates without a value stand last; equal values by
 * name, so the order is stable between two loads.
 */
export function ranked(list: CandidateRecord[], ranking: Ranking): CandidateRecord[] {
  const value = (r: CandidateRecord) => (ranking === 'global' ? r.percentvotep : r.mypercentvote);
  return [...list].sort((a, b) => {
    const va = value(a);
    const vb = value(b);
    if (va === null && vb !== null) return 1;
    if (vb === null && va !== null) return -1;
    if (va !== null && vb !== null && va !== vb) return vb - va;
    return nameOf(a).localeCompare(nameOf(b), 'fr');
  });
}

export interface CandidatsDeps {
  userInfo: Pick<UserInfo, 'getCandidates'>;
  isLogged(): boolean;
  /** The signed-in user's id, empty for a guest: the personal figures are theirs. */
  viewerId?(): string;
  openLoginPopin(anchor: unknown): void;
}

/** `CandidatsCtrl`: the candidates' screen with the citizen ranking and the personal one. */
export function createCandidatsCtrl(deps: CandidatsDeps) {
  const state = reactive({ list: [] as CandidateRecord[], loaded: false, ranking: 'global' as Ranking });
  const sorted = computed(() => ranked(state.list, state.ranking));
  const viewer = () => deps.viewerId?.() ?? '';
  let loadedFor: string | null = null;

  /** Opening and pull-to-refresh; resolves only on success, so the pull indicator ends then. */
  async function refresh(): Promise<void> {
    state.list = [];
    state.loaded = false;
    loadedFor = viewer();
    const reply: { data?: UserReply } = await deps.userInfo.getCandidates();
    const results = reply.data?.results;
    state.list = (Array.isArray(results) ? results : []).map(toCandidate);
    state.loaded = true;
  }

  return {
    state,
    sorted,
    refresh,
    /**
     * A screen kept alive across a sign-in or a sign-out holds another viewer's figures: it
     * loads again for the one signed in now.
     */
    async resync(): Promise<void> {
      if (loadedFor === null || loadedFor === viewer()) return;
      if (!deps.isLogged()) state.ranking = 'global';
      await refresh();
    },
    /** The value the bar of a card shows in the ranking in force; null or 0 shows no bar. */
    valueOf: (r: CandidateRecord) => (state.ranking === 'global' ? r.percentvotep : r.mypercentvote),
    toggleRanking(anchor: unknown) {
      if (!deps.isLogged()) {
        deps.openLoginPopin(anchor);
        return;
      }
      state.ranking = state.ranking === 'global' ? 'perso' : 'global';
    },
  };
}
