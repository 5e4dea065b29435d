import { reactive } from 'vue';
import { createHoldGesture, type HoldGesture } from '../ui/holdGesture';
import { firstResult, hasResults, isSet, mergeRecord, type PropositionRecord } from '../propositions/records';
import type { PropositionService } from '../propositions/Proposition';
import type { VoteService, VoteType } from './Vote';
import { isPublished } from './cardHelper';

/** The public vote is a 14-step hold, 150 ms apart: it completes 2100 ms after the press. */
export const VOTE_HOLD_PLAN = '150;14';
const BANNER_MS = 2600;
/** After the vote panel closes, the title takes the place of its buttons: a tap on it that soon is the second half of a double tap. */
export const TITLE_GUARD_MS = 400;

/** Where a popover should point: the tapped element or the touch point. */
export type Anchor = Event | { x: number; y: number } | HTMLElement | null | undefined;

export interface CardDeps {
  vote: Pick<VoteService, 'addVote' | 'removeVote'>;
  proposition: Pick<PropositionService, 'getById' | 'favorite' | 'unfavorite'>;
  isLogged(): boolean;
  /** The application-wide change signals the card writes. */
  signals: { setRefreshCardFromId(id: string): void; setRefreshFavorites(value: number): void };
  banner(text: string, ms: number): void;
  openLoginPopin(anchor: Anchor): void;
  shareProposition(anchor: Anchor, id: string, title: string): void;
  /** The withdrawal confirmation sheet; resolves true for "Oui, je supprime.". */
  confirmRemoveVote(): Promise<boolean>;
  navigate(path: string): void;
  announceOpened(uid: string): void;
  random?: () => number;
  now?: () => number;
}

export function createPropositionCardCtrl(prop: PropositionRecord, deps: CardDeps) {
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  let closedAt = -Infinity;
  const state = reactive({
    showVote: false,
    progressVote: 0,
    holdCount: 0,
    progressPlus: false,
    /** A vote request is under way: the buttons are disabled so a double tap sends one vote. */
    sending: false,
  });

  // Per press: whether the hold completed, so the release after it casts nothing more.
  let holdCompleted = false;
  let pressedType: VoteType | null = null;
  let pressing = false;

  const gesture: HoldGesture = createHoldGesture(VOTE_HOLD_PLAN, {
    onStep() {
      state.progressPlus = pressedType === 'plus';
      state.holdCount += 1;
      if (state.holdCount >= 4) state.progressVote += 10;
    },
    onDone() {
      state.progressVote = 0;
      state.holdCount = 0;
      holdCompleted = true;
      if (pressedType && deps.isLogged()) void vote(prop.uid, pressedType, true);
    },
    onCancel() {
      state.progressVote = 0;
    },
  });

  function close() {
    if (state.showVote) closedAt = now();
    state.showVote = false;
  }

  async function vote(id: string, type: VoteType, bPublic: boolean) {
    state.sending = true;
    try {
      const reply = await deps.vote.addVote(id, type, bPublic);
      if (!hasResults(reply.data)) return;
      mergeRecord(prop, firstResult(reply.data));
      deps.banner(`a voté !${bPublic ? ' (vote public)' : ' (vote anonyme)'}`, BANNER_MS);
      deps.signals.setRefreshCardFromId(id);
      close();
    } catch {
      // The network banner has been shown; the card stays as it was.
    } finally {
      state.sending = false;
    }
  }

  async function refreshCard() {
    try {
      const reply = await deps.proposition.getById(prop.uid);
      if (hasResults(reply.data)) mergeRecord(prop, firstResult(reply.data));
    } catch {
      // Banner shown by the interception; the card keeps its numbers.
    }
  }

  return {
    state,
    vote,
    close,
    onClick() {
      if (!isPublished(prop)) return;
      if (state.showVote) {
        close();
        return;
      }
      deps.announceOpened(prop.uid);
      state.showVote = true;
    },
    clickItem() {
      if (now() - closedAt < TITLE_GUARD_MS) return;
      deps.navigate(isPublished(prop) ? `/app/propositions/${prop.uid}` : `/app/propositions/edit/${prop.uid}`);
    },
    onUser() {
      if (prop.uiduser) deps.navigate(`/app/user/${prop.uiduser}`);
    },
    /** Another card opened: this one closes. */
    onCardOpened(uid: string) {
      if (uid !== prop.uid) close();
    },
    /** Pointer down or Enter/Space down on a vote button. */
    pressStart(type: VoteType) {
      if (state.sending) return;
      pressing = true;
      pressedType = type;
      holdCompleted = false;
      state.holdCount = 0;
      gesture.press();
    },
    /** Pointer up or key up on the button the press began on. */
    pressRelease(anchor: Anchor) {
      if (!pressing) return;
      pressing = false;
      const type = pressedType;
      const wasTap = !holdCompleted && state.holdCount < 2;
      gesture.end();
      state.progressVote = 0;
      state.holdCount = 0;
      if (!deps.isLogged()) {
        deps.openLoginPopin(anchor);
        return;
      }
      if (wasTap && type) void vote(prop.uid, type, false);
    },
    /** The pointer left the button or the browser took the gesture over (scroll): nothing is cast. */
    pressLeave() {
      if (!pressing) return;
      pressing = false;
      gesture.end();
      state.progressVote = 0;
      state.holdCount = 0;
    },
    async onCancelVote() {
      if (!deps.isLogged()) return;
      if (!(await deps.confirmRemoveVote())) return;
      state.sending = true;
      try {
        const reply = await deps.vote.removeVote(prop.uid);
        if (!hasResults(reply.data)) return;
        mergeRecord(prop, firstResult(reply.data));
        deps.signals.setRefreshCardFromId(prop.uid);
        close();
      } catch {
        // Network banner already shown; nothing changes.
      } finally {
        state.sending = false;
      }
    },
    shareProposition(anchor: Anchor) {
      deps.shareProposition(anchor, prop.uid, prop.title ?? '');
    },
    async favoriteProposition(anchor: Anchor) {
      if (!deps.isLogged()) {
        deps.openLoginPopin(anchor);
        return;
      }
      const wasFavorite = String(prop.favorite ?? '') === '1';
      const uid = prop.uid;
      try {
        if (wasFavorite) {
          const pending = deps.proposition.unfavorite(uid);
          deps.banner('Supprimé des favoris', BANNER_MS);
          prop.favorite = 0;
          deps.signals.setRefreshCardFromId(`id${random()}`);
          await pending;
        } else {
          const pending = deps.proposition.favorite(uid);
          prop.favorite = 1;
          deps.banner('Ajouté aux favoris', BANNER_MS);
          deps.signals.setRefreshFavorites(random());
          await pending;
        }
        deps.signals.setRefreshCardFromId(uid);
      } catch {
        // The mark must match what the server stored: put it back as it was.
        prop.favorite = wasFavorite ? 1 : 0;
      }
    },
    refreshCard,
    onRefreshId(payload: { id?: unknown }) {
      if (payload && payload.id === prop.uid) void refreshCard();
    },
    isVoted: () => isSet(prop.voted),
    dispose() {
      gesture.dispose();
    },
  };
}

export type PropositionCardCtrl = ReturnType<typeof createPropositionCardCtrl>;
