/*
 * Turns three tables of named states into vue-router records and builds the router that serves
 * them. A table row goes through record(), which looks up its lazy screen in SCREENS by the
 * state's name; buildRoutes() then places the rows at the top level or under one of the two shells
 * and adds the redirects. createAppRouter() joins these routes to the history it is given and runs
 * the enter effects of a state just before a navigation to it is confirmed. The state name ties it
 * together: it is the route's name, the key of its screen and the key passed to the effects.
 */
import { createRouter, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { AppEventBus, AppState } from '../core/appState';
import { runEnterEffects } from './onEnter';
import { SCREENS, SHELLS } from './screens';

/**
 * Target of the redirects below and of the start-up code, so it must stay equal to "/app" plus the
 * path of app.propositionsrecent. If that path changed alone, this address would match
 * "propositions/:propId" and open a proposition with the id "recent".
 */
export const RECENT_ROUTE = '/app/propositions/recent';

/**
 * Types the meta object that record() fills. The fields are optional because redirects and shell
 * routes are declared without meta.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** The state's dotted name, also the route name. */
    state?: string;
    /** The screen's title, in French. */
    title?: string;
    /** Shown inside the side-menu shell. */
    inApp?: boolean;
    /** Reached by the feed shortcuts as the root of the history. */
    historyRoot?: boolean;
  }
}

/**
 * One row of the tables. Adding a row also means adding a loader to SCREENS under the same name:
 * that map accepts any string as a key, so the compiler does not notice a missing one.
 */
interface StateSpec {
  /**
   * Must be unique across the three tables, since vue-router identifies a named route by it.
   */
  state: string;
  /**
   * Absolute in TOP_STATES, relative in the other two tables: "user/:id" becomes "/app/user/:id".
   * A leading slash there would detach the address from the shell's prefix.
   */
  path: string;
  title: string;
  historyRoot?: boolean;
  /** Hidden parameters passed to the screen beside the route's own. */
  hidden?: Record<string, unknown>;
}

/** Full-screen states, without the side menu. */
export const TOP_STATES: StateSpec[] = [
  { state: 'entry', path: '/entry', title: 'Connexion' },
  { state: 'subscribe', path: '/entry/subscribe', title: 'Inscription' },
  { state: 'mailcheck', path: '/entry/mailcheck', title: 'Inscription' },
  { state: 'resetpassword', path: '/entry/resetpassword', title: 'Mot de passe oublié' },
  // Not in the original screen map: the help screen's "Revoir le tutoriel" and the first sign-up open it.
  { state: 'tutorial', path: '/tutorial', title: 'Tutoriel' },
];

/**
 * Children of "/wizard/step", so "two" is reached at "/wizard/step/two". They are recorded with
 * inApp false although they also sit inside a shell.
 */
export const WIZARD_STATES: StateSpec[] = [
  { state: 'wizardSubscribe.first', path: 'one', title: 'Inscription' },
  { state: 'wizardSubscribe.second', path: 'two', title: 'Inscription' },
  { state: 'wizardSubscribe.third', path: 'three', title: 'Inscription' },
];

/** States inside the side-menu shell, under "/app". */
export const APP_STATES: StateSpec[] = [
  { state: 'app.dashboard', path: 'dashboard', title: 'Tableau de bord' },
  { state: 'app.settings', path: 'settings', title: 'Paramètres' },
  { state: 'app.settingsavatar', path: 'settingsavatar', title: 'Image de profil' },
  { state: 'app.settingstown', path: 'settingstown', title: 'Changer de ville' },
  { state: 'app.aide', path: 'aide', title: 'Aide' },
  { state: 'app.profil', path: 'profil', title: 'Mon profil', hidden: { me: true } },
  { state: 'app.myamendements', path: 'myamendements', title: 'Tri des amendements' },
  { state: 'app.myvotes', path: 'myvotes', title: 'Mes votes' },
  { state: 'app.mydrafts', path: 'drafts', title: 'Brouillons' },
  { state: 'app.favorites', path: 'favorites', title: 'Favoris' },
  { state: 'app.propositions', path: 'propositions', title: 'Propositions' },
  { state: 'app.propositionsrandom', path: 'propositions/random', title: 'Idée au hasard', historyRoot: true },
  { state: 'app.propositionsearch', path: 'propositions/search', title: 'Rechercher' },
  { state: 'app.candidat', path: 'propositions/candidat', title: 'Candidats', historyRoot: true },
  { state: 'app.propositionsrecent', path: 'propositions/recent', title: 'Récent', historyRoot: true },
  { state: 'app.propositionstop', path: 'propositions/top', title: 'Top', historyRoot: true },
  { state: 'app.propositionstopwelcome', path: 'propositions/top/welcome', title: 'Top' },
  { state: 'app.propositionscontroverses', path: 'propositions/controverse', title: 'Controverses' },
  { state: 'app.propositionsmonflux', path: 'propositions/monflux', title: 'Mon Flux', historyRoot: true },
  { state: 'app.addproposition', path: 'addproposition', title: 'Nouvelle proposition' },
  { state: 'app.propdisadd', path: 'propositions/dis', title: 'Ajouter proposition' },
  { state: 'app.propdisadd2', path: 'propositions/dis2', title: 'Ajouter proposition' },
  { state: 'app.propadd', path: 'propositions/dis/add', title: 'Nouvelle proposition' },
  { state: 'app.propedit', path: 'propositions/edit/:propId', title: 'Modifier la proposition' },
  { state: 'app.propdetail', path: 'propositions/:propId', title: 'Proposition' },
  { state: 'app.addamendement', path: 'propositions/:propId/amendements/add', title: 'Ajouter un amendement' },
  { state: 'app.listamendementsscroll', path: 'propositions/:propId/amendements/:amdId', title: 'Proposition' },
  { state: 'app.userprops', path: 'propositions/user/:id', title: 'Propositions' },
  { state: 'app.user', path: 'user/:id', title: 'Profil' },
  { state: 'app.userfollowing', path: 'user/:id/following', title: 'Abonnements' },
  { state: 'app.userfollower', path: 'user/:id/follower', title: 'Abonnés' },
];

/**
 * Hidden parameters are spread last and win over a route parameter of the same name. This is how
 * one component serves several states: "/app/profil" gives UserScreen { me: true }, while
 * "/app/user/42" gives it { id: '42' }, the id being a string.
 */
function record(def: StateSpec, inApp: boolean): RouteRecordRaw {
  return {
    path: def.path,
    name: def.state,
    component: SCREENS[def.state],
    // Route parameters reach the screen as props, read once at setup (a kept screen sees later routes).
    props: (route) => ({ ...route.params, ...(def.hidden ?? {}) }),
    meta: { state: def.state, title: def.title, inApp, historyRoot: def.historyRoot ?? false },
  };
}

/**
 * The order of the rows does not decide between overlapping paths: vue-router ranks fixed segments
 * above parameters, so "propositions/random" is not taken for a ":propId", and the catch-all comes
 * last. The empty child paths keep "/app" and "/wizard/step" from showing a shell with nothing in
 * it.
 */
export function buildRoutes(): RouteRecordRaw[] {
  return [
    { path: '/', redirect: RECENT_ROUTE },
    ...TOP_STATES.map((s) => record(s, false)),
    {
      path: '/wizard/step',
      component: SHELLS.wizardSubscribe,
      // The abstract state has no screen of its own.
      children: [{ path: '', redirect: RECENT_ROUTE }, ...WIZARD_STATES.map((s) => record(s, false))],
    },
    {
      path: '/app',
      component: SHELLS.app,
      children: [{ path: '', redirect: RECENT_ROUTE }, ...APP_STATES.map((s) => record(s, true))],
    },
    // Any route that matches no state shows the recent feed.
    { path: '/:pathMatch(.*)*', redirect: RECENT_ROUTE },
  ];
}

/**
 * The history comes from the caller, so the same routes can run on the page's address or in
 * memory.
 */
export function createAppRouter(
  history: RouterHistory,
  deps: { state: AppState; events: AppEventBus },
): Router {
  const router = createRouter({ history, routes: buildRoutes() });
  // This hook runs once lazy screens are loaded and redirects are settled, so a navigation dropped
  // while its screen was loading triggers no effects. The callback returns nothing and so lets the
  // navigation go on, but an exception thrown in it would abort the navigation.
  router.beforeResolve((to) => {
    // A route name may also be a symbol or absent; the effects are looked up by string.
    if (typeof to.name === 'string') runEnterEffects(to.name, deps);
  });
  return router;
}
