import type { AppState } from './appState';
import type { Backend } from './Backend';
import type { Http, HttpReply } from './http';
import { INSTANCE_KEY, type Settings } from './settings';
import type { User } from './User';

/** Reply of the sign-in and registration requests, as the client reads it. */
export interface AuthReply {
  status?: boolean | number | string;
  info?: {
    token?: string;
    id?: string | number;
    group?: string | number;
    iduser?: string | number;
    groupid?: string | number;
  };
  error?: unknown;
  error_message?: string;
  fb?: { first_name?: string; last_name?: string; email?: string; id?: string };
}

export function createLogin({
  backend,
  http,
  user,
  settings,
  state,
}: {
  backend: Backend;
  http: Http;
  user: User;
  settings: Settings;
  state: AppState;
}) {
  /** Work that needs the session and runs before it ends (the push subscription's removal). */
  const beforeLogout: Array<() => Promise<unknown>> = [];
  const credentials = () => ({ client_id: settings.clientId, client_secret: settings.clientSecret });
  const get = (path: string, params: Record<string, unknown>) =>
    http.get<AuthReply>(backend.makeURL(path, false), { ...params, ...credentials() });

  return {
    mailCheck: (email: string) => get('auth/mailcheck', { email }),
    login: (email: string, password: string) =>
      get('auth/validateCredentials', { type: 'email', user: email, pass: password }),
    register: (firstname: string, lastname: string, townid: unknown, email: string, password: string) =>
      get('auth/register', { type: 'email', user: email, pass: password, townid, firstname, lastname }),
    loginFB: (socialuid: string, token: string, email: string) =>
      get('auth/validateCredentials/fb', { type: 'facebook', token, socialuid, email }),
    registerFB: (
      firstname: string,
      lastname: string,
      townid: unknown,
      email: string,
      socialid: string,
      socialtoken: string,
    ) => get('auth/register/fb', { type: 'facebook', email, socialid, socialtoken, townid, firstname, lastname }),
    resetPassword: (email: string): Promise<HttpReply<unknown>> =>
      http.put(backend.makeURL('auth/validateCredentials', false), undefined, { user: email, ...credentials() }),
    /**
     * Sign-out: the server ends the session too (so a copied token stops working), after the
     * work of `onLogout` has ended; the stored session is erased at once whatever the server
     * answers, or if it never does.
     */
    logout() {
      if (user.getToken()) {
        const session = backend.makeURL('auth/session', true);
        const before = beforeLogout.map((task) => task().catch(() => undefined));
        void Promise.all(before).then(() => http.delete(session).catch(() => {}));
      }
      user.erase();
    },
    /** `task` starts while the session is still there (its requests carry it) and ends it after. */
    onLogout(task: () => Promise<unknown>) {
      beforeLogout.push(task);
    },
    /** The signed-in test: an id, a token and this edition's instance key. */
    isLogged(): boolean {
      const ok = !!user.getId() && !!user.getToken() && user.getInst() === INSTANCE_KEY;
      state.auth = ok;
      state.logged = ok;
      return ok;
    },
  };
}

export type Login = ReturnType<typeof createLogin>;
