import { inject, type App, type InjectionKey } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import { createPushService, type PushService, type WebPushEnv } from '../accounts/PushService';
import type { Bridge } from '../platform/Bridge';
import { createActions, type Actions } from '../shell/actions';
import { createNavHistory, type NavHistory } from '../shell/navHistory';
import { createAppRouter } from '../shell/routes';
import { createBanners, type Banners } from '../ui/banners';
import { createLoading, type Loading } from '../ui/loading';
import { createAppState, createEventBus, type AppEventBus, type AppState } from './appState';
import { createBackend, type Backend } from './Backend';
import { createConfig, type Config } from './Config';
import { createHttp, type FetchLike, type Http } from './http';
import { createLogin, type Login } from './Login';
import { readSettings, type Settings, type SettingsEnv } from './settings';
import { createLocalStorage, type KeyValueStore, type LocalStorage } from './storage';
import { createTown, type TownService } from './Town';
import { createUser, type User } from './User';

export interface PageLocation {
  origin?: string;
  hostname?: string;
  port?: string;
  hash?: string;
}

export interface ContainerOptions {
  fetch: FetchLike;
  storage: KeyValueStore;
  bridge: Bridge;
  location: PageLocation;
  /** Browser hash history in the app, memory history in tests. */
  history: RouterHistory;
  env?: SettingsEnv;
  settings?: Partial<Settings>;
  /** True when the user asked for reduced motion. */
  reducedMotion?: () => boolean;
  /** Forgets the offline copies of replies (the service worker's); called when a session ends. */
  clearOfflineCopies?: () => void;
  /** The browser's Push API; none in tests and where the browser has none. */
  webPush?: WebPushEnv | null;
}

/** The single instances of the app's services. Later areas add theirs here. */
export interface Container {
  settings: Settings;
  state: AppState;
  events: AppEventBus;
  storage: LocalStorage;
  http: Http;
  user: User;
  backend: Backend;
  login: Login;
  town: TownService;
  config: Config;
  bridge: Bridge;
  location: PageLocation;
  banners: Banners;
  loading: Loading;
  nav: NavHistory;
  router: Router;
  actions: Actions;
  push: PushService;
}

export function createContainer(o: ContainerOptions): Container {
  const settings = { ...readSettings(o.env ?? {}, o.location), ...(o.settings ?? {}) };
  const state = createAppState();
  const events = createEventBus();
  const storage = createLocalStorage(o.storage);
  const http = createHttp({ fetch: o.fetch, events });
  const user = createUser({ storage, state, onErase: o.clearOfflineCopies });
  events.on('narv.replySaved', (savedAt) => {
    state.offlineSavedAt = savedAt ?? '';
  });
  const backend = createBackend({ settings, user, state });
  const login = createLogin({ backend, http, user, settings, state });
  const push = createPushService({ bridge: o.bridge, settings, http, backend, userId: () => user.getId(), web: o.webPush ?? null });
  login.onLogout(() => push.unregister());
  const town = createTown({ backend, http });
  const config = createConfig({ storage, state, town });
  const nav = createNavHistory(o.history, {
    noAnimation: () => o.bridge.platform() === 'android' || (o.reducedMotion?.() ?? false),
  });
  const router = createAppRouter(nav.history, { state, events });
  nav.attach(router);
  const banners = createBanners({ screen: () => router.currentRoute.value.path });
  // A banner speaks about its screen: it goes when the screen is left (a screen's file may take
  // a while to load, so the move counts from when it began).
  let moveStartedAt = 0;
  router.beforeEach(() => {
    moveStartedAt = Date.now();
  });
  router.afterEach((to, from, failure) => {
    if (!failure && to.path !== from.path) banners.screenChanged(from.path, to.path, moveStartedAt);
  });
  const partial = {
    settings,
    state,
    events,
    storage,
    http,
    user,
    backend,
    login,
    town,
    config,
    bridge: o.bridge,
    location: o.location,
    banners,
    loading: createLoading(),
    nav,
    router,
  };
  return { ...partial, actions: createActions(partial), push };
}

export const containerKey: InjectionKey<Container> = Symbol('narv.container');

export function provideContainer(app: App, container: Container) {
  app.provide(containerKey, container);
}

/** The app's services, from any component's setup. */
export function useContainer(): Container {
  const c = inject(containerKey);
  if (!c) throw new Error('useContainer() hors de l’application');
  return c;
}
