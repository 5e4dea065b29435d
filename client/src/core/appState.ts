import { reactive } from 'vue';

/** The sign-up scratch record: what one sign-in flow learns for the screen that finishes a registration. */
export interface SignupScratch {
  type?: 'email' | 'facebook' | string;
  email?: string;
  firstname?: string;
  lastname?: string;
  socialid?: string;
  socialtoken?: string;
}

export type Scope = 'local' | 'national' | 'candidat' | '' | (string & {});

export interface AbuseReport {
  type: number | string;
  content: string;
}

/** The one record every screen, card and template reads and writes. */
export interface AppState {
  // start-up
  isDevice: boolean;
  login: SignupScratch;
  showHelp: boolean;
  auth: boolean;
  /** Pixels left above an anchor target when a screen scrolls to it. */
  anchorOffset: number;
  // server endpoint and scope
  endpoint: string;
  statescope: Scope;
  labelscope: string;
  townname: string;
  member: number;
  // feed
  globalorder: string;
  /** The feed title as markup: its icon, then its text. */
  propstitle: string;
  /** The same title in parts, for views that draw the icon themselves. */
  propstitleIcon: string;
  propstitleText: string;
  propstitleLarge: boolean;
  // session
  groupid: number;
  logged: boolean;
  // application-wide actions
  abuse: AbuseReport;
  currentPropType?: 'proposition' | 'amendement' | string;
  currentPropId?: string;
  currentPropIdProp?: string;
  sendingabuse: boolean;
  idtoshare?: string;
  titletoshare?: string;
  linktoshare?: string;
  shareloaded: boolean;
  resetFilters?: boolean;
  // change signals
  refreshprops?: number;
  refreshfavorites?: number;
  refreshdrafts?: number;
  refreshMeSettings?: number;
  /** The own names or picture changed: the side menu's head asks for them again. */
  refreshMenuHead?: number;
  forceinitProp?: number;
  refreshcardfromid?: string;
  // offline
  /** When the copy shown was saved (ISO 8601), while replies come from the offline copies; '' when live. */
  offlineSavedAt: string;
}

export function createAppState(): AppState {
  return reactive<AppState>({
    isDevice: false,
    login: {},
    showHelp: true,
    auth: false,
    anchorOffset: 50,
    endpoint: '',
    statescope: '',
    labelscope: '',
    townname: 'VILLE',
    member: 0,
    globalorder: '',
    propstitle: '',
    propstitleIcon: '',
    propstitleText: '',
    propstitleLarge: false,
    groupid: 0,
    logged: false,
    abuse: { type: 0, content: '' },
    sendingabuse: false,
    shareloaded: false,
    offlineSavedAt: '',
  }) as AppState;
}

/** A new random number for a change signal (`refreshprops`, `refreshfavorites`, …). */
export function newSignal(): number {
  return Math.random();
}

export interface RefreshId {
  id: string;
  type: string;
}

/** Application-wide events and their arguments. */
export interface AppEvents {
  'narv.networkError': [text: string, status: number];
  'narv-refreshid': [payload: RefreshId];
  'prop-card-opened': [uid: string];
  'event:social-sign-in-success': [payload: unknown];
  /** A reply was read: `savedAt` when it is an offline copy (ISO 8601), null when it is live. */
  'narv.replySaved': [savedAt: string | null];
}

export type Listener<A extends unknown[]> = (...args: A) => void;

export interface EventBus<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(name: K, listener: Listener<E[K]>): () => void;
  off<K extends keyof E>(name: K, listener: Listener<E[K]>): void;
  emit<K extends keyof E>(name: K, ...args: E[K]): void;
}

export function createEventBus<E extends { [K in keyof E]: unknown[] } = AppEvents>(): EventBus<E> {
  const listeners = new Map<keyof E, Set<Listener<never[]>>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener as unknown as Listener<never[]>);
      return () => this.off(name, listener);
    },
    off(name, listener) {
      listeners.get(name)?.delete(listener as unknown as Listener<never[]>);
    },
    emit(name, ...args) {
      // A copy, so that a listener that removes itself does not skip the next one.
      for (const l of [...(listeners.get(name) ?? [])]) {
        try {
          (l as unknown as Listener<E[typeof name]>)(...args);
        } catch (err) {
          console.error(`Erreur dans un gestionnaire de ${String(name)}`, err);
        }
      }
    },
  };
}

export type AppEventBus = EventBus<AppEvents>;
