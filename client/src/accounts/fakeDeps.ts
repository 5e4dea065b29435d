/*
 * Builds an in-memory replacement for what the accounts controllers depend on, so a test can run
 * one without network, storage or a real router. Recording members append a line to a shared
 * `log`, while the session setters write to a shared `session` object and leave no line. Default
 * requests resolve at once with status 200; a test changes one through `vi.mocked`, or replaces a
 * whole top-level group through `overrides`.
 */
import { reactive } from 'vue';
import { vi } from 'vitest';
import type { AccountsDeps, AuthReplyData, Reply } from './deps';

/** Test double of everything the accounts screens use; every call lands in `log` in order. */
export function fakeDeps(overrides: Partial<AccountsDeps> = {}) {
  const log: string[] = [];
  const store = new Map<string, string>();
  const session: Record<string, string | undefined> = {};
  const reply = <T>(data: T): Promise<Reply<T>> => Promise.resolve({ data, status: 200 });
  // Arguments are JSON-encoded and joined by spaces, so `error('x', 3000)` on the banners logs
  // `banner.error "x" 3000`; without arguments the bare name is logged.
  const record = (name: string) => (...args: unknown[]) => {
    log.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
  };
  const deps: AccountsDeps = {
    login: {
      mailCheck: vi.fn((_email: string) => reply<AuthReplyData>({})),
      login: vi.fn((_e: string, _p: string) => reply<AuthReplyData>({ status: false })),
      register: vi.fn(() => reply<AuthReplyData>({})),
      loginFB: vi.fn(() => reply<AuthReplyData>({})),
      registerFB: vi.fn(() => reply<AuthReplyData>({})),
      resetPassword: vi.fn(() => reply<unknown>({})),
      isLogged: vi.fn(() => {
        // The result is also written to `state.auth`, so calling this changes state as well as
        // answering.
        const ok = !!session.id && !!session.token && session.inst === 'brelune';
        deps.state.auth = ok;
        log.push('isLogged');
        return ok;
      }),
    },
    user: {
      setId: (v) => (session.id = v),
      setGroup: (v) => (session.group = v),
      setToken: (v) => (session.token = v),
      setInst: (v) => (session.inst = v),
      getInstBase: () => 'brelune',
      getId: () => session.id,
      // JSON leaves out undefined fields and keeps insertion order, so the line also shows the
      // order in which the setters first ran.
      store: () => log.push(`session.store ${JSON.stringify(session)}`),
    },
    town: { search: vi.fn(() => reply({ results: [] })) },
    config: {
      load: record('config.load'),
      setDefault: record('config.setDefault'),
      setScope: record('config.setScope'),
      store: record('config.store'),
      updateTownName: record('config.updateTownName'),
    },
    banners: { error: record('banner.error'), info: record('banner.info') },
    loading: { show: record('loading.show'), hide: record('loading.hide') },
    nav: {
      nextViewOptions: record('nav.nextViewOptions'),
      go: vi.fn((path: string) => {
        log.push(`nav.go ${path}`);
        return Promise.resolve();
      }),
      back: record('nav.back'),
    },
    state: reactive({ login: {}, auth: false, isDevice: false }),
    storage: {
      get: (key, fallback) => store.get(key) ?? fallback,
      set: (key, value) => {
        store.set(key, value);
        log.push(`storage.set ${key} ${value}`);
      },
    },
    reload: record('reload'),
    settings: { termsURL: 'https://terms', privacyURL: 'https://privacy', facebookAppId: '123', facebookPictureURL: 'https://graph/' },
    facebook: { web: () => null },
    ...overrides,
  };
  return { deps, log, session, store };
}

/** Lets the pending promise chain of a controller settle under fake timers. */
export async function settle(): Promise<void> {
  // Each `await` lets one round of queued promise callbacks run. No timer is involved, so this
  // works while the clock is faked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
