import { reactive } from 'vue';
import { isSet, type PropositionRecord } from '../propositions/records';
import type { PropositionService } from '../propositions/Proposition';
import type { VoteService, VoteType } from './Vote';
import type { Anchor } from './PropositionCardCtrl';

const BANNER_MS = 2600;
/** The server applies at most this many excluded uids; the newest are the ones that matter. */
export const NOTIN_MAX = 42;
export const END_TEXT = 'Bravo, vous avez voté pour toutes les propositions ! Revenez bientôt en découvrir de nouvelles !';

/** Heard when a vote sent from the stack did not reach the server. */
export const VOTE_FAILED_TEXT = "Vote non enregistré";

export type FlyDirection = 'left' | 'right';

export interface RandomDeps {
  proposition: Pick<PropositionService, 'getRandom' | 'favorite' | 'unfavorite'>;
  vote: Pick<VoteService, 'addVote'>;
  isLogged(): boolean;
  banner(text: string, ms: number): void;
  openLoginPopin(anchor: Anchor): void;
  shareProposition(anchor: Anchor, id: string, title: string): void;
  setRefreshFavorites(): void;
  /** Moves the top card out of sight; resolves when it is gone (at once under reduced motion). */
  fly(direction: FlyDirection): Promise<void>;
  /** Text for the live region, so every action is heard. */
  announce(text: string): void;
  /** One turn of the event loop, so a batch is laid out from scratch. */
  defer?: (fn: () => void) => void;
}

function plainTitle(prop: PropositionRecord): string {
  return String(prop.title ?? '').trim();
}

/** "1er", "2ème"; "--" for the general rank of the national "narv" category. */
export function rankText(rank: unknown, catlabel?: unknown): { value: string; sup: string } {
  if (catlabel === 'narv') return { value: '--', sup: '' };
  const n = Number(rank);
  if (rank === undefined || rank === null || rank === '' || !Number.isFinite(n)) return { value: '--', sup: '' };
  return { value: String(n), sup: n === 1 ? 'er' : 'ème' };
}

/** The random swipe stack: batches of the current scope, a vote or a skip per card, the end card when nothing is left. */
export function createRandomCtrl(deps: RandomDeps) {
  const defer = deps.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  const state = reactive({
    active: [] as PropositionRecord[] | null,
    master: [] as PropositionRecord[],
    discards: [] as PropositionRecord[],
    liked: [] as PropositionRecord[],
    disliked: [] as PropositionRecord[],
    launcher: true,
    empty: false,
    /** A card is on its way out: further actions wait, so one press moves one card. */
    moving: false,
  });
  // Uids voted on or skipped while the screen is open: the server leaves them out of later batches.
  const gone: string[] = [];
  let generation = 0;

  function notin(): string {
    return gone
      .slice(-NOTIN_MAX)
      .map((uid) => `'${uid}'`)
      .join(',');
  }

  async function fetchBatch(): Promise<void> {
    const mine = ++generation;
    try {
      const reply = await deps.proposition.getRandom(notin());
      if (mine !== generation) return;
      state.empty = false;
      state.active = null;
      state.launcher = true;
      const results = Array.isArray(reply.data?.results) ? reply.data.results : [];
      defer(() => {
        if (mine !== generation) return;
        state.launcher = false;
        state.master = results.slice();
        state.active = results.slice();
        if (!results.length) state.empty = true;
        deps.announce(results.length ? `${results.length} propositions à découvrir` : END_TEXT);
      });
    } catch {
      // The network banner has been shown; the lists stay and a showing spinner stays.
    }
  }

  function top(): PropositionRecord | undefined {
    return state.active?.[0];
  }

  /** The top card leaves; an emptied stack asks for the next batch once. */
  function removeTop() {
    const card = state.active?.shift();
    if (card) {
      const i = state.master.indexOf(card);
      if (i >= 0) state.master.splice(i, 1);
      state.discards.push(card);
    }
    if (state.active && state.active.length === 0 && !state.empty) {
      state.empty = true;
      state.launcher = true;
      void fetchBatch();
    }
  }

  /**
   * The next card comes at once; the vote goes on behind it (and through a reload, see Vote.ts).
   * A failed one has had its banner from the request layer: here it stops counting as cast, is
   * heard as such, and its card may come back in a later batch.
   */
  function sendVote(card: PropositionRecord, type: VoteType) {
    const cast = type === 'plus' ? state.liked : state.disliked;
    const title = plainTitle(card);
    cast.push(card);
    gone.push(card.uid);
    deps.announce(`${type === 'plus' ? 'Vote pour' : 'Vote contre'} : ${title}`);
    let sent: Promise<unknown>;
    try {
      sent = deps.vote.addVote(card.uid, type, false);
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.catch(() => {
      const i = cast.indexOf(card);
      if (i >= 0) cast.splice(i, 1);
      const g = gone.lastIndexOf(card.uid);
      if (g >= 0) gone.splice(g, 1);
      deps.announce(`${VOTE_FAILED_TEXT} : ${title}`);
    });
  }

  async function leave(direction: FlyDirection) {
    state.moving = true;
    try {
      await deps.fly(direction);
    } finally {
      state.moving = false;
      removeTop();
    }
  }

  return {
    state,
    top,
    init: fetchBatch,
    notin,
    /** A drag carried the top card out past the threshold. */
    async swiped(direction: FlyDirection, anchor?: Anchor) {
      const card = top();
      if (!card || state.moving) return;
      if (deps.isLogged()) sendVote(card, direction === 'right' ? 'plus' : 'minus');
      else {
        gone.push(card.uid);
        deps.announce(`Proposition passée : ${plainTitle(card)}`);
        deps.openLoginPopin(anchor);
      }
      await leave(direction);
    },
    /** The for and against buttons, and the arrow keys. */
    async actionVote(answer: 'yes' | 'no', anchor?: Anchor) {
      const card = top();
      if (!card || state.moving) return;
      if (!deps.isLogged()) {
        deps.openLoginPopin(anchor);
        return;
      }
      sendVote(card, answer === 'yes' ? 'plus' : 'minus');
      await leave(answer === 'yes' ? 'right' : 'left');
    },
    async nextCard() {
      const card = top();
      if (!card || state.moving) return;
      gone.push(card.uid);
      deps.announce(`Proposition passée : ${plainTitle(card)}`);
      await leave('left');
    },
    share(anchor: Anchor) {
      const card = top();
      if (card) deps.shareProposition(anchor, card.uid, plainTitle(card));
    },
    async clickFavorite(anchor: Anchor) {
      const card = top();
      if (!card) return;
      if (!deps.isLogged()) {
        deps.openLoginPopin(anchor);
        return;
      }
      const wasFavorite = isSet(card.favorite);
      card.favorite = wasFavorite ? '0' : '1';
      const text = wasFavorite ? 'Supprimé des favoris' : 'Ajouté aux favoris';
      deps.banner(text, BANNER_MS);
      deps.announce(text);
      try {
        await (wasFavorite ? deps.proposition.unfavorite(card.uid) : deps.proposition.favorite(card.uid));
        deps.setRefreshFavorites();
      } catch {
        // The heart must match what the server stored.
        card.favorite = wasFavorite ? '1' : '0';
      }
    },
    refreshCards: fetchBatch,
    onScopeChange(next: unknown, previous: unknown) {
      if (next && previous && next !== previous) void fetchBatch();
    },
  };
}

export type RandomCtrl = ReturnType<typeof createRandomCtrl>;
