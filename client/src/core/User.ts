/*
 * Keeps one session's values as optional texts in a closure record and moves them between memory
 * and the key-value store. `load` fills the record from the store, the setters change it, and
 * `store` writes the whole record back, so a change outlives a reload only once `store` has run.
 * `load` and `setGroup` also mirror the group as a number into the shared `state.groupid`.
 */
import type { AppState } from './appState';
import { INSTANCE_KEY, STORAGE_PREFIX } from './settings';
import type { LocalStorage } from './storage';

export const SESSION_KEYS = {
  login: `${STORAGE_PREFIX}.login.key`,
  id: `${STORAGE_PREFIX}.id.key`,
  group: `${STORAGE_PREFIX}.group.key`,
  token: `${STORAGE_PREFIX}.token.key`,
  tuto: `${STORAGE_PREFIX}.tuto.key`,
  inst: `${STORAGE_PREFIX}.inst.key`,
} as const;

type Field = keyof typeof SESSION_KEYS;
/**
 * Drives `load`, `store` and `erase`, so a key added to `SESSION_KEYS` takes part in all three.
 */
const FIELDS = Object.keys(SESSION_KEYS) as Field[];

export interface Session {
  login?: string;
  id?: string;
  group?: string;
  token?: string;
  tuto?: string;
  inst?: string;
}

/**
 * Leading digits count: "12abc" gives 12, while undefined, '' and "abc" parse to NaN and give 0.
 */
function groupNumber(group: unknown): number {
  const n = parseInt(String(group ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** `User`: the session record, in memory and in the store. Setters change memory only. */
/** `onErase`: the session ended (sign-out, refused session); what was kept for it goes too. */
export function createUser({ storage, state, onErase }: { storage: LocalStorage; state: AppState; onErase?: () => void }) {
  const session: Session = {};
  const text = (v: unknown): string | undefined => (v === undefined || v === null || v === '' ? undefined : String(v));

  return {
    load() {
      for (const f of FIELDS) session[f] = storage.get(SESSION_KEYS[f]);
      state.groupid = groupNumber(session.group);
    },
    store() {
      // An absent field is written as '', which `storage.get` reads back as undefined, so it stays
      // absent after a reload.
      for (const f of FIELDS) storage.set(SESSION_KEYS[f], session[f] ?? '');
    },
    erase() {
      for (const f of FIELDS) {
        delete session[f];
        storage.erase(SESSION_KEYS[f]);
      }
      onErase?.();
    },
    getLogin: () => session.login,
    setLogin: (v: unknown) => void (session.login = text(v)),
    getId: () => session.id,
    setId: (v: unknown) => void (session.id = text(v)),
    getGroup: () => session.group,
    setGroup(v: unknown) {
      session.group = text(v);
      state.groupid = groupNumber(session.group);
    },
    getToken: () => session.token,
    setToken: (v: unknown) => void (session.token = text(v)),
    getInst: () => session.inst,
    setInst: (v: unknown) => void (session.inst = text(v)),
    getInstBase: () => INSTANCE_KEY,
    getTuto: () => session.tuto,
    setTuto: (v: unknown) => void (session.tuto = text(v)),
  };
}

export type User = ReturnType<typeof createUser>;
