// The API as a test's other citizens use it: accounts made and acted for straight over HTTP, so
// that the browser shows what someone else did.
import { API_PATH } from './server.js';

const CLIENT = {
  client_id: 'narvbrelunewebclient0000000000000000000000000000_web',
  client_secret: 'narvbrelunedevelopmentsecret0000000000000000000000',
};
/**
 * Sent by both register and signIn, so signIn only gets a session for accounts that have this
 * password.
 */
export const PASSWORD = 'demo1234';

export interface Citizen {
  id: string;
  token: string;
  email: string;
}

export interface Api {
  /**
   * T is a cast and nothing checks the reply against it, so a caller must read fields with care.
   */
  call<T = Record<string, unknown>>(method: string, path: string, opts?: { token?: string; query?: Record<string, string>; body?: unknown }): Promise<T>;
  townId(name: string): Promise<string>;
  register(email: string, townid: string, firstname: string, lastname: string): Promise<Citizen>;
  signIn(email: string): Promise<Citizen>;
}

export function apiFor(origin: string): Api {
  async function call<T>(method: string, path: string, opts: { token?: string; query?: Record<string, string>; body?: unknown } = {}): Promise<T> {
    const u = new URL(`${origin}${API_PATH}${path}`);
    // The token travels in the query string, set before the caller's own entries, so a query entry
    // named token_access would replace it.
    if (opts.token) u.searchParams.set('token_access', opts.token);
    for (const [k, v] of Object.entries(opts.query ?? {})) u.searchParams.set(k, v);
    // Only an undefined body is left out; null would go out as the JSON text "null" with its
    // content type.
    const res = await fetch(u, {
      method,
      headers: opts.body === undefined ? undefined : { 'content-type': 'application/json' },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
    const text = await res.text();
    // An empty reply body gives an empty object, because JSON.parse would throw on an empty
    // string.
    return (text ? JSON.parse(text) : {}) as T;
  }
  type AuthReply = { status?: boolean; error?: unknown; error_message?: string; info?: { token: string; id: string } };
  const session = (email: string, r: AuthReply): Citizen => {
    // A refused sign-in can also come with a 2xx status, which call lets through, so the missing
    // token is what turns it into an error here.
    if (!r.info?.token) throw new Error(`no session for ${email}: ${r.error_message ?? JSON.stringify(r)}`);
    return { id: String(r.info.id), token: r.info.token, email };
  };
  return {
    call,
    async townId(name) {
      const r = await call<{ results: { id: string | number; name: string }[] }>('GET', 'town/find/', { query: { key: name } });
      // An exact name wins over the order of the results; without one the first hit is taken, and
      // only an empty list throws.
      const town = r.results.find((t) => t.name === name) ?? r.results[0];
      if (!town) throw new Error(`no town named ${name}`);
      return String(town.id);
    },
    async register(email, townid, firstname, lastname) {
      const r = await call<AuthReply>('GET', 'auth/register', { query: { ...CLIENT, type: 'email', user: email, pass: PASSWORD, townid, firstname, lastname } });
      return session(email, r);
    },
    async signIn(email) {
      const r = await call<AuthReply>('GET', 'auth/validateCredentials', { query: { ...CLIENT, type: 'email', user: email, pass: PASSWORD } });
      return session(email, r);
    },
  };
}
