import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { newSignal } from '../core/appState';
import type { AmendementRecord } from '../amendments/amendements';
import { sortAmendements } from '../amendments/amendements';
import { COMMENT_MAX, type CommentItem, type CommentService } from './Comment';
import type { PropositionService } from './Proposition';
import { hasResults, isSet, toNumber, type PropositionRecord } from './records';

export type Anchor = Event | HTMLElement | { x: number; y: number } | null | undefined;

/** Wait between the end of a load and the scroll to the amendment named by the route. */
export const SCROLL_DELAY_MS = 200;
const BANNER_MS = 2600;

export interface ProplistDeps {
  proposition: Pick<
    PropositionService,
    'getById' | 'getHistoryById' | 'favorite' | 'unfavorite' | 'removeProposition' | 'subscribeAmendements' | 'unSubscribeAmendements'
  >;
  comment: CommentService;
  /** The change signals this screen watches and writes. */
  appState: { refreshprops?: number; refreshcardfromid?: string; refreshfavorites?: number; forceinitProp?: number };
  isLogged(): boolean;
  openLoginPopin(anchor: Anchor): void;
  openReport(anchor: Anchor, uid: string, kind: 'proposition'): void;
  shareProposition(anchor: Anchor, id: string, title: string): void;
  banner(text: string, ms: number): void;
  /** A confirmation sheet; resolves true for the destructive choice. */
  confirm(title: string): Promise<boolean>;
  navigate(path: string): void;
  /** Leaves for the recent feed as the root of the history. */
  goRecent(): void;
  /** The next screen opened becomes the history root, without back button nor animation. */
  clearHistory(): void;
  scrollTo(anchorId: string): void;
  scrollBottom(): void;
  random?: () => number;
}

export const DELETE_PROPOSITION_TITLE = 'Supprimer une proposition est irreversible. Êtes-vous sûr ?';
export const DELETE_COMMENT_TITLE = 'Supprimer un commentaire est irreversible. Êtes-vous sûr ?';

/** "er" for the first place, "ème" for any other. */
export function rankSuffix(rank: unknown): string {
  return toNumber(rank) === 1 ? 'er' : 'ème';
}

/** A comment or reply that may be sent: something besides spaces, within the length limit. */
export function isSendable(text: string | undefined | null): boolean {
  const t = text ?? '';
  return t.trim().length > 0 && t.length <= COMMENT_MAX;
}

/** Screen logic of a proposition's detail: the proposition, its amendments and its debate. */
export function ProplistCtrl(route: { propId: string; amdId?: string | null }, deps: ProplistDeps) {
  const random = deps.random ?? Math.random;
  const id = route.propId;
  const idamd = route.amdId || 'none';

  const proposition = ref<PropositionRecord>({ uid: '' });
  const amendements = ref<AmendementRecord[]>([]);
  const amdOrder = ref<null | 'daten'>(null);
  const comments = ref<CommentItem[]>([]);
  const favorite = ref(false);
  const settings = reactive({ notifsubs: false });
  const newcomment = reactive({ body: '', sending: false });
  const history = shallowRef<Record<string, unknown>[]>([]);
  const historyOpen = ref(false);
  const historyLoaded = ref(false);
  const loaded = ref(false);
  /** The proposition exists (a load returned it). */
  const found = ref(false);
  /** The top-level `voted` of the last detail reply: whether the viewer has voted on it. */
  const voted = ref(false);
  /** Grows with every proposition record loaded: views that copy the record rebuild on it. */
  const version = ref(0);

  let active = true;
  /** A card signal this screen sent about itself, which needs no reload here. */
  let ownSignal: string | null = null;
  let pending = false;
  let gone = false;
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;

  const shownAmendements = computed(() => sortAmendements(amendements.value, amdOrder.value));
  const commentCount = computed(() => comments.value.filter((c) => !!c.data?.body).length);
  const canSendComment = computed(() => !newcomment.sending && isSendable(newcomment.body));

  function prepareComments(list: CommentItem[]): CommentItem[] {
    // A reply being written survives a reload of the debate.
    const drafts = new Map(comments.value.filter((c) => c.showForm || c.newanswer).map((c) => [String(c.data?.id), c]));
    for (const item of list) {
      const was = drafts.get(String(item.data?.id));
      if (was) {
        item.showForm ??= was.showForm;
        item.newanswer ??= was.newanswer;
      }
      item.canDelete ??= isSet(item.data?.mine);
      item.showForm ??= false;
      item.newanswer ??= '';
      item.sending ??= false;
      for (const r of item.data?.replies ?? []) r.canDelete ??= isSet(r.data?.mine);
    }
    return list;
  }

  async function loadComments() {
    try {
      const reply = await deps.comment.getComments(id);
      const list = reply.data?.results;
      // An empty reply leaves what is shown in place.
      if (Array.isArray(list) && list.length) comments.value = prepareComments(list);
    } catch {
      // Network banner shown; the comments already shown stay.
    }
  }

  /** `quiet`: what is on screen stays as it is (no spinner, no scroll) until the new records come. */
  async function load(erase = false, quiet = false) {
    if (gone) return;
    if (!quiet) loaded.value = false;
    if (erase) amendements.value = [];
    try {
      const reply = await deps.proposition.getById(id);
      const data = reply.data;
      if (gone) return;
      if (hasResults(data) && data.results.length > 0) {
        proposition.value = data.results[0] as PropositionRecord;
        version.value += 1;
        loaded.value = true;
        found.value = true;
        amendements.value = Array.isArray(data.amendements) ? (data.amendements as AmendementRecord[]) : [];
        settings.notifsubs = isSet(data.amregister);
        favorite.value = isSet(proposition.value.favorite);
        voted.value = isSet(data.voted ?? proposition.value.voted);
        await loadComments();
      } else if (data && typeof data === 'object') {
        loaded.value = true;
        found.value = false;
        proposition.value = { uid: '' };
        version.value += 1;
        amendements.value = [];
        comments.value = [];
        settings.notifsubs = isSet((data as { amregister?: unknown }).amregister);
        favorite.value = false;
        deps.clearHistory();
      }
    } catch {
      // Network banner shown; the screen keeps what it showed.
    } finally {
      loaded.value = true;
      if (idamd !== 'none' && !gone && !quiet) {
        if (scrollTimer) clearTimeout(scrollTimer);
        scrollTimer = setTimeout(() => {
          scrollTimer = null;
          deps.scrollTo(idamd);
        }, SCROLL_DELAY_MS);
      }
    }
  }

  // Signals that arrive together (a vote merges the card, then signals) make one load.
  let queued = false;
  function requestLoad() {
    if (gone) return;
    if (!active) {
      pending = true;
      return;
    }
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      void load(true);
    });
  }

  const stops = [
    watch(() => deps.appState.refreshprops, () => requestLoad()),
    watch(
      () => deps.appState.refreshcardfromid,
      // The feeds clear the signal once they have used it: that is no change to reload for.
      (v) => {
        if (v && v === ownSignal) {
          ownSignal = null;
          return;
        }
        if (v) requestLoad();
      },
    ),
    // A vote or its withdrawal on this screen's card (the withdrawal also removes the voter's
    // amendments) even when the signal already held this id.
    watch(
      () => [proposition.value, proposition.value.voted] as const,
      ([record, v], [oldRecord, oldV]) => {
        // Only a change merged into the record shown; a load brings a new record.
        if (record.uid && record === oldRecord && String(v) !== String(oldV)) requestLoad();
      },
    ),
  ];

  function guard(anchor: Anchor): boolean {
    if (deps.isLogged()) return true;
    deps.openLoginPopin(anchor);
    return false;
  }

  function removeComment(target: string | number) {
    const key = String(target);
    const list = comments.value;
    for (let i = 0; i < list.length; i += 1) {
      const item = list[i]!;
      if (String(item.data.id) === key) {
        list.splice(i, 1);
        return;
      }
      const replies = item.data.replies ?? [];
      const j = replies.findIndex((r) => String(r.data.id) === key);
      if (j >= 0) {
        replies.splice(j, 1);
        return;
      }
    }
  }

  return {
    id,
    idamd,
    proposition,
    amendements,
    shownAmendements,
    amdOrder,
    comments,
    commentCount,
    favorite,
    settings,
    newcomment,
    canSendComment,
    history,
    historyOpen,
    historyLoaded,
    loaded,
    found,
    voted,
    version,
    load,
    /** First load, when the screen opens. */
    start() {
      void load(false);
    },
    /**
     * The screen comes back on screen or leaves it (navigation cache). `stale`: what it shows may
     * be out of date (it was reached from outside the app, a notification's tap for one), so it
     * loads again quietly, keeping what is shown until the new records come.
     */
    setActive(on: boolean, stale = false) {
      active = on;
      if (!on) return;
      if (pending) {
        pending = false;
        requestLoad();
      } else if (stale && loaded.value && !queued) {
        void load(false, true);
      }
    },
    /** Pull-to-refresh: loads again without emptying. */
    refresh: () => load(false),
    async showHistory() {
      history.value = [];
      historyLoaded.value = false;
      historyOpen.value = true;
      try {
        const reply = await deps.proposition.getHistoryById(id);
        const list = reply.data?.results;
        if (Array.isArray(list)) history.value = list.map((e) => ({ ...e }));
      } catch {
        // Network banner shown; the sheet stays empty.
      } finally {
        historyLoaded.value = true;
      }
    },
    closeHistory() {
      historyOpen.value = false;
    },
    openReport(anchor: Anchor) {
      deps.openReport(anchor, proposition.value.uid || id, 'proposition');
    },
    share(anchor: Anchor) {
      deps.shareProposition(anchor, proposition.value.uid || id, proposition.value.title ?? '');
    },
    async clickFavorite(anchor: Anchor) {
      if (!guard(anchor)) return;
      const uid = proposition.value.uid;
      const now = !favorite.value;
      favorite.value = now;
      proposition.value.favorite = now ? 1 : 0;
      try {
        if (now) {
          const pending = deps.proposition.favorite(uid);
          deps.banner('Ajouté aux favoris', BANNER_MS);
          deps.appState.refreshfavorites = random();
          await pending;
        } else {
          const pending = deps.proposition.unfavorite(uid);
          deps.banner('Supprimé des favoris', BANNER_MS);
          deps.appState.refreshfavorites = random();
          await pending;
        }
        // The feeds' cards of this proposition show the heart too: they refresh on their next entry.
        if (deps.appState.refreshcardfromid !== uid) {
          ownSignal = uid;
          deps.appState.refreshcardfromid = uid;
        }
      } catch {
        // The heart must match what the server stored: put it back.
        favorite.value = !now;
        proposition.value.favorite = now ? 0 : 1;
      }
    },
    clickEdit() {
      deps.appState.forceinitProp = random();
      deps.navigate(`/app/propositions/edit/${proposition.value.uid || id}`);
    },
    async clickDelete() {
      const uid = proposition.value.uid || id;
      if (!(await deps.confirm(DELETE_PROPOSITION_TITLE))) return;
      try {
        await deps.proposition.removeProposition(uid);
      } catch {
        return; // Network banner shown; the screen stays.
      }
      gone = true;
      if (scrollTimer) clearTimeout(scrollTimer);
      deps.appState.refreshprops = newSignal();
      deps.goRecent();
    },
    async notifChange(on: boolean, anchor?: Anchor) {
      if (!deps.isLogged()) {
        // A guest's request would be refused as a missing session: invite to sign in instead.
        settings.notifsubs = false;
        deps.openLoginPopin(anchor);
        return;
      }
      settings.notifsubs = on;
      try {
        if (on) await deps.proposition.subscribeAmendements(id);
        else await deps.proposition.unSubscribeAmendements(id);
      } catch {
        // Network banner shown; the switch keeps the state the user gave it.
      }
    },
    addAmendement(anchor: Anchor) {
      if (!guard(anchor)) return;
      deps.navigate(`/app/propositions/${id}/amendements/add`);
    },
    onToogleAmdOrder() {
      amdOrder.value = amdOrder.value === null ? 'daten' : null;
    },
    onUser(userId: string | undefined) {
      if (userId) deps.navigate(`/app/user/${userId}`);
    },
    async onAddComment(anchor: Anchor) {
      if (!guard(anchor)) return;
      const body = newcomment.body;
      if (newcomment.sending || !isSendable(body)) return;
      newcomment.sending = true;
      try {
        const reply = await deps.comment.addComment(id, body);
        const d = reply.data ?? {};
        if (d.lastid === undefined || d.lastid === null || d.lastid === '') return; // refused: the text stays
        comments.value.push({
          data: {
            author: `${d.firstname ?? ''} ${d.lastname ?? ''}`,
            id: d.lastid,
            uid: `new-${String(d.lastid)}`,
            body,
            mine: '1',
            replies: [],
            iduser: d.iduser,
          },
          canDelete: true,
          showForm: false,
          newanswer: '',
          sending: false,
        });
        newcomment.body = '';
        deps.scrollBottom();
      } catch {
        // Network banner shown; the text stays in its field to send again.
      } finally {
        newcomment.sending = false;
      }
    },
    replyToComment(item: CommentItem) {
      for (const other of comments.value) if (other !== item && other.data.uid !== item.data.uid) other.showForm = false;
      item.showForm = !item.showForm;
    },
    canSendReply: (item: CommentItem) => !item.sending && isSendable(item.newanswer),
    async onAnswerPost(item: CommentItem, anchor?: Anchor) {
      if (!guard(anchor)) return;
      const body = item.newanswer ?? '';
      if (item.sending || !isSendable(body)) return;
      item.sending = true;
      try {
        const reply = await deps.comment.addReply(item.data.id, body);
        const d = reply.data ?? {};
        if (d.lastid === undefined || d.lastid === null || d.lastid === '') return;
        item.data.replies ??= [];
        item.data.replies.push({
          data: { iduser: d.iduser, author: `${d.firstname ?? ''} ${d.lastname ?? ''}`, id: d.lastid, mine: '1', body },
          canDelete: true,
        });
        item.newanswer = '';
        item.showForm = false;
      } catch {
        // Network banner shown; the reply stays in its field.
      } finally {
        item.sending = false;
      }
    },
    async deleteCo(item: CommentItem) {
      if (!(await deps.confirm(DELETE_COMMENT_TITLE))) return;
      // Not awaited: the item leaves at once and comes back at the next load if the server refused.
      deps.comment.deleteComment(item.data.id).catch(() => undefined);
      removeComment(item.data.id);
    },
    dispose() {
      for (const s of stops) s();
      if (scrollTimer) clearTimeout(scrollTimer);
      gone = true;
    },
  };
}

export type ProplistController = ReturnType<typeof ProplistCtrl>;
