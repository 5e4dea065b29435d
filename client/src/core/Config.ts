import type { AppState, Scope } from './appState';
import { CLIENT_VERSION, STORAGE_PREFIX } from './settings';
import type { LocalStorage } from './storage';
import type { Town, TownListReply, TownService } from './Town';

export const SCOPE_KEY = `${STORAGE_PREFIX}.config.scope.key`;

function toInt(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The first town of a `town/me` reply, whether the list comes bare or in `results`. */
export function firstTown(data: TownListReply | Town[] | undefined | null): Town | undefined {
  const list = Array.isArray(data) ? data : data?.results;
  return Array.isArray(list) && list.length > 0 ? list[0] : undefined;
}

/** `Config`: the current scope of the feeds, and the user's town for the "local" label. */
export function createConfig({ storage, state, town }: { storage: LocalStorage; state: AppState; town: TownService }) {
  let scope: Scope = '';
  let member = 0;
  let townname = 'VILLE';
  const labels: Record<string, string> = { local: 'VILLE', national: 'FRANCE', candidat: '' };

  function writeFields() {
    state.statescope = scope;
    state.labelscope = labels[scope] ?? '';
    state.townname = townname;
    state.member = toInt(member);
  }

  const config = {
    version: CLIENT_VERSION,
    load() {
      const stored = storage.get(SCOPE_KEY);
      if (stored) {
        scope = stored;
        if (stored === 'candidat') config.setScope('national');
      } else {
        config.setScope('national');
      }
      writeFields();
    },
    store() {
      storage.set(SCOPE_KEY, scope);
    },
    erase() {
      storage.erase(SCOPE_KEY);
    },
    default() {
      scope = 'national';
      member = 0;
      townname = 'VILLE';
      writeFields();
      config.store();
    },
    setScope(value: Scope) {
      scope = value;
      config.store();
      writeFields();
    },
    getScope: () => scope,
    getMember: () => member,
    getLabel: (value: string) => labels[value] ?? '',
    updateTownName(callback?: () => void) {
      const pending = town.getMe();
      pending.then(
        ({ data }) => {
          const first = firstTown(data);
          // An empty list changes nothing, but the request did succeed: the caller moves on.
          if (first) {
            labels.local = String(first.name ?? '');
            townname = String(first.name ?? '');
            member = toInt(first.member);
            writeFields();
          }
          callback?.();
        },
        () => {
          // The network-error handler has shown its banner; the scope stays as it was.
        },
      );
      return pending;
    },
  };
  return config;
}

export type Config = ReturnType<typeof createConfig>;
