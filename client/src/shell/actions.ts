/*
 * Builds the shell's shared actions: sharing and reporting a proposition, asking for sign-in, and
 * moving between the main screens. Sharing and reporting first write what they concern into the
 * app state, then open a popover by setting a flag in one reactive `popovers` object. The copy
 * handler and the social link builders read that same state later, so they depend on a share
 * having run before them. Guests who try to report or add are turned to the sign-in popover
 * instead. Server requests go through one service, either given or built on first use.
 */
import { reactive } from 'vue';
import type { AppState } from '../core/appState';
import type { Bridge } from '../platform/Bridge';
import { createProposition, type PropositionService, type RequestDeps } from '../propositions/Proposition';
import { cut } from '../ui/cut';

/** Where a popover points: the tapped element, the event that tapped it, or a point. */
export type PopoverAnchor = Event | HTMLElement | { x: number; y: number } | null | undefined;

/**
 * Either `proposition` is given, or `backend`, `http` and `config` must all be there. Nothing
 * checks this at creation: the error comes with the first request that needs the service.
 */
export interface ActionsDeps {
  state: AppState;
  router: { push(path: string): unknown };
  nav: { nextViewOptions(o: { historyRoot?: boolean; disableBack?: boolean; disableAnimate?: boolean }): void; goBack(): boolean };
  login: { isLogged(): boolean };
  /** The share key request; built from the core's address builder and HTTP client when not given. */
  proposition?: Pick<PropositionService, 'getShareKey' | 'reportAbuse'>;
  backend?: RequestDeps['backend'];
  http?: RequestDeps['http'];
  config?: RequestDeps['config'];
  bridge: Pick<Bridge, 'isDevice' | 'share' | 'copyToClipboard'>;
  banners: { displayErrorBanner(text: string, ms: number): unknown; displayInfoBanner(text: string, ms: number): unknown };
  loading: { showLoading(): void; hideLoading(): void };
  settings: { shareLinkBase: string; facebookShareURL: string; twitterShareURL: string };
}

/** A fixed point on screen for a popover: an element's box, or a touch point. */
export interface AnchorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Tries an event's element first, then a box, then a plain point. A point { x: 10, y: 20 } gives a
 * box at 10, 20 with zero width and height; anything without a usable position gives null, so
 * callers must accept a popover without an anchor.
 */
export function anchorRect(anchor: PopoverAnchor): AnchorRect | null {
  if (!anchor) return null;
  let target: unknown = anchor;
  if (typeof Event !== 'undefined' && anchor instanceof Event) {
    // `currentTarget` is the element the handler sits on, so tapping an icon inside a button
    // anchors to the whole button. The browser clears it once dispatch ends; `target` is then the
    // fallback.
    target = anchor.currentTarget ?? anchor.target;
    if (!target && 'clientX' in anchor) return { x: (anchor as MouseEvent).clientX, y: (anchor as MouseEvent).clientY, width: 0, height: 0 };
  }
  if (target && typeof (target as HTMLElement).getBoundingClientRect === 'function') {
    const r = (target as HTMLElement).getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }
  if (target && typeof (target as { x?: unknown }).x === 'number') {
    const p = target as { x: number; y: number };
    return { x: p.x, y: p.y, width: 0, height: 0 };
  }
  return null;
}

type SignInOpener = (anchor: AnchorRect | null) => void;

/**
 * The application-wide actions. The sign-in popover's content belongs to the accounts screens:
 * they register their opener with `registerSignInPopover`; until then a request for it is kept
 * in `popovers.signIn`, which a view may also render from.
 */
export function createActions(deps: ActionsDeps) {
  const { state } = deps;
  const isLogged = () => deps.login.isLogged();
  let proposition = deps.proposition;
  // Builds the service once and keeps it for later calls. Callers run this inside their `try`, so
  // missing dependencies end up in the same `catch` as a failed request.
  const requests = () => {
    if (!proposition) {
      if (!deps.backend || !deps.http || !deps.config) throw new Error('proposition requests unavailable');
      proposition = createProposition({ backend: deps.backend, http: deps.http, config: deps.config });
    }
    return proposition;
  };
  const shareKey = (id: string) => requests().getShareKey(id);
  let signInOpener: SignInOpener | null = null;
  // Number of the latest share. Each call keeps its own copy and compares it after the wait: if a
  // second tap makes this 2, the first call still holds 1 and gives up.
  let shareSeq = 0;
  const popovers = reactive({
    signIn: { open: false, anchor: null as AnchorRect | null },
    share: { open: false, anchor: null as AnchorRect | null },
    report: { open: false },
  });

  // The options apply to the next view, so they must be set before the push. The target becomes a
  // new history root, shown without animation.
  function root(path: string) {
    deps.nav.nextViewOptions({ historyRoot: true, disableAnimate: true });
    return deps.router.push(path);
  }

  // The anchor is measured at once, and a registered opener takes the request alone:
  // `popovers.signIn` is then left untouched.
  function openLoginPopin(anchor?: PopoverAnchor) {
    const rect = anchorRect(anchor);
    if (signInOpener) signInOpener(rect);
    else {
      popovers.signIn.anchor = rect;
      popovers.signIn.open = true;
    }
  }

  function displayErrorBanner(text: string) {
    deps.loading.hideLoading();
    deps.banners.displayErrorBanner(text, 2600);
  }

  // Plain joining with no separator added, so the base must bring its own: 'x/p/' and '42' give
  // 'x/p/42'.
  const shareLink = (id: string) => `${deps.settings.shareLinkBase}${id}`;

  // Asks for the share key, then takes one of two ways: the native share sheet on a device, the
  // app's own popover elsewhere. A failed key request ends quietly here, with no banner of its own
  // and nothing opened.
  async function shareProposition(anchor: PopoverAnchor, id: string, title: string) {
    const mine = ++shareSeq;
    state.idtoshare = id;
    state.linktoshare = deps.settings.shareLinkBase;
    state.titletoshare = title;
    state.shareloaded = false;
    // Measured before the first `await`: afterwards the event has lost its `currentTarget` and the
    // tapped element may have moved.
    const rect = anchorRect(anchor);
    const device = deps.bridge.isDevice;
    if (device) deps.loading.showLoading();
    let reply;
    try {
      reply = await shareKey(id);
    } catch {
      if (device) deps.loading.hideLoading();
      return;
    }
    // Two shares in quick succession: only the latest one opens anything.
    if (mine !== shareSeq) {
      if (device) deps.loading.hideLoading();
      return;
    }
    if (device) {
      state.linktoshare = shareLink(id);
      try {
        await deps.bridge.share({ message: title, subject: null, files: null, url: shareLink(id) });
        deps.loading.hideLoading();
      } catch {
        displayErrorBanner('Le partage a échoué.');
      }
      return;
    }
    // Without a share hash the popover stays shut and `shareloaded` stays false, as set at the
    // start.
    if (!reply.data?.sharehash) return;
    state.linktoshare = shareLink(id);
    state.shareloaded = true;
    popovers.share.anchor = rect;
    popovers.share.open = true;
  }

  function globalOpenReport(anchor: PopoverAnchor, id: string, kind: 'proposition' | 'amendement' | string, idProp?: string) {
    // A report needs a session; a guest is invited to sign in rather than sent away by a refusal.
    if (!isLogged()) {
      openLoginPopin(anchor);
      return;
    }
    // Each report starts blank. Type 0 means nothing chosen yet, and `onSubmitAbuse` refuses to
    // send it.
    state.abuse = { type: 0, content: '' };
    state.currentPropType = kind;
    state.currentPropId = id;
    state.currentPropIdProp = idProp;
    popovers.report.open = true;
  }

  async function onSubmitAbuse() {
    // Drops a second tap while a report is on its way, a report without a chosen type, and one
    // without a target. `Number` lets the type be text as well: '0' is refused, '2' passes.
    if (state.sendingabuse || Number(state.abuse.type) < 1 || !state.currentPropId) return;
    state.sendingabuse = true;
    try {
      await requests().reportAbuse(state.currentPropId, state.abuse.type, state.abuse.content, state.currentPropType, state.currentPropIdProp ?? '');
      // Reached only when the request succeeded, so a failure keeps the sheet and the typed text
      // for another try.
      popovers.report.open = false;
      deps.banners.displayInfoBanner('Signalement enregistré, merci.', 3200);
    } catch {
      // Network banner shown; the sheet stays open with its choices.
    } finally {
      // Runs after success and failure alike; if the flag stayed true, the guard above would block
      // every later report.
      state.sendingabuse = false;
    }
  }

  return {
    popovers,
    globalOpenReport,
    closeReport() {
      popovers.report.open = false;
    },
    onSubmitAbuse,
    // Serves the calls that follow, and a later registration replaces the earlier one. A request
    // already kept in `popovers.signIn` is not replayed to the opener.
    registerSignInPopover(opener: SignInOpener) {
      signInOpener = opener;
    },
    openLoginPopin,
    /** The name the accounts screens and the brief use for the same action. */
    openSignInPopover: openLoginPopin,
    closeLoginPopin() {
      popovers.signIn.open = false;
    },
    shareProposition,
    closeShare() {
      popovers.share.open = false;
    },
    /** The popover's one copy handler. */
    async copyShareLink() {
      try {
        await deps.bridge.copyToClipboard(state.linktoshare ?? '');
        deps.banners.displayInfoBanner('Lien copié !', 2300);
      } catch {
        deps.banners.displayErrorBanner('Copie impossible : sélectionnez le lien pour le copier.', 2600);
      }
    },
    facebookShareHref: () => `${deps.settings.facebookShareURL}?u=${encodeURIComponent(state.linktoshare ?? '')}`,
    // The title is cut before encoding, so an escape sequence is never split. The closing tag
    // stands outside `encodeURIComponent` because %23 is already an encoded '#'; encoding it again
    // would give %2523.
    twitterShareHref: () =>
      `${deps.settings.twitterShareURL}?status=${encodeURIComponent(`${cut(state.titletoshare ?? '', false, 80, '...')} ${state.linktoshare ?? ''} `)}%23narv`,
    displayErrorBanner,
    goBack: () => deps.nav.goBack(),
    goRecentGlobal: () => root('/app/propositions/recent'),
    goHomeGlobal: () => root('/app/propositions/recent'),
    goTopGlobal: () => root('/app/propositions/top'),
    // Like the other root moves, but raises `resetFilters` before the push, so the flag is already
    // set when the target screen opens.
    goTopGlobalReset() {
      deps.nav.nextViewOptions({ historyRoot: true, disableAnimate: true });
      state.resetFilters = true;
      return deps.router.push('/app/propositions/top');
    },
    goFluxGlobal: () => root('/app/propositions/monflux'),
    goRandomGlobal: () => root('/app/propositions/random'),
    goCandidatGlobal: () => root('/app/propositions/candidat'),
    // A guest gets the sign-in popover and no navigation; the add screen is not opened afterwards
    // by this call.
    goAddGlobal(anchor?: PopoverAnchor) {
      if (!isLogged()) {
        openLoginPopin(anchor);
        return;
      }
      return deps.router.push('/app/propositions/dis');
    },
  };
}

export type Actions = ReturnType<typeof createActions>;
