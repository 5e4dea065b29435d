/*
 * Checks the signed-in test, the life of the stored session and the requests that sign-in and
 * registration send. Sessions are seeded as storage entries and become visible to the login code
 * through `user.load()`. The tests then look at three places: the shared state, the store's
 * content and the list of requests recorded by the fake server.
 */
import { describe, expect, it } from 'vitest';
import { SCOPE_KEY } from './Config';
import { SESSION_KEYS } from './User';
import { createTestContainer } from './testing';

const K = SESSION_KEYS;

describe('signed-in test', () => {
  // Id, token and a matching instance key are all required. Each failing row breaks at least one
  // of them, and an empty text counts the same as an absent one.
  it.each([
    ['complete session', { [K.id]: '7', [K.token]: 'tok', [K.inst]: 'brelune' }, true],
    ['instance key absent', { [K.id]: '7', [K.token]: 'tok' }, false],
    ['other edition', { [K.id]: '7', [K.token]: 'tok', [K.inst]: 'autre' }, false],
    ['empty id', { [K.id]: '', [K.token]: 'tok', [K.inst]: 'brelune' }, false],
    ['empty token', { [K.id]: '7', [K.token]: '', [K.inst]: 'brelune' }, false],
    ['nothing stored', {}, false],
  ])('%s → %s, written to auth and logged', (_l, stored, expected) => {
    const { c } = createTestContainer({ stored });
    // Both flags start at the opposite value, so they can match only if `isLogged` wrote them.
    c.state.auth = !expected;
    c.state.logged = !expected;
    c.user.load();
    expect(c.login.isLogged()).toBe(expected);
    expect(c.state.auth).toBe(expected);
    expect(c.state.logged).toBe(expected);
  });
});

describe('User session store', () => {
  // The group is stored as text but mirrored as a number: `'3'` gives 3. A setter updates the
  // state at once, while the stored text changes at `store`.
  it('load mirrors the group into groupid; setters stay in memory until store', () => {
    const { c, store } = createTestContainer({ stored: { [K.group]: '3' } });
    c.user.load();
    expect(c.state.groupid).toBe(3);
    c.user.setGroup('1');
    expect(c.state.groupid).toBe(1);
    expect(store.map.get(K.group)).toBe('3');
    c.user.store();
    expect(store.map.get(K.group)).toBe('1');
  });

  it('erase then store (a guest closing the help) leaves empty texts and the tutorial flag', () => {
    const { c, store } = createTestContainer({ stored: { [K.id]: '7', [K.token]: 't', [K.inst]: 'brelune', [K.tuto]: 'true' } });
    c.user.load();
    c.user.erase();
    expect([...store.map.keys()]).toEqual([]);
    c.user.setTuto('true');
    c.user.store();
    // `store` writes all six keys, even for a session that was erased, so the keys exist again
    // with empty values. The reload below shows that such a session still reads as signed out.
    expect(Object.fromEntries(store.map)).toEqual({
      [K.login]: '',
      [K.id]: '',
      [K.group]: '',
      [K.token]: '',
      [K.tuto]: 'true',
      [K.inst]: '',
    });
    c.user.load();
    expect(c.login.isLogged()).toBe(false);
  });

  it('logout erases the session and keeps the scope and the social provider', () => {
    const { c, store } = createTestContainer({
      stored: { [K.id]: '7', [K.token]: 't', [K.inst]: 'brelune', [SCOPE_KEY]: 'local', _login_provider: 'facebook' },
    });
    c.user.load();
    c.login.logout();
    expect(store.map.get(SCOPE_KEY)).toBe('local');
    expect(store.map.get('_login_provider')).toBe('facebook');
    expect(store.map.has(K.token)).toBe(false);
    expect(c.login.isLogged()).toBe(false);
  });

  // The three answers share one expectation because the local erase does not wait for the request;
  // the last one stands for a server that leaves it pending.
  it.each([
    ['answers', { status: 200, body: {} }],
    ['fails', { status: 500, body: {} }],
    ['never answers', 'no-answer'],
  ] as const)('logout asks the server to end the session and erases it at once, whether the server %s', async (_l, answer) => {
    const { c, fake, store } = createTestContainer({
      stored: { [K.id]: '7', [K.token]: 'tok-123', [K.inst]: 'brelune' },
      respond: () => answer as never,
    });
    c.user.load();
    c.login.logout();
    // Checked before anything is awaited, which proves that the erase happens within the `logout`
    // call itself.
    expect(store.map.has(K.token)).toBe(false);
    expect(c.login.isLogged()).toBe(false);
    // The DELETE is sent from a promise callback, after the tasks registered with `onLogout` have
    // settled. A zero timer lets those callbacks run before the requests are read.
    await new Promise((r) => setTimeout(r, 0));
    // The address is built before the user is erased, so it still carries `tok-123`; built
    // afterwards, it would carry the guest placeholder.
    expect(fake.requests.map((r) => [r.method, new URL(r.url).pathname, new URL(r.url).searchParams.get('token_access')])).toEqual([
      ['DELETE', '/auth/session', 'tok-123'],
    ]);
  });

  // Without a token `logout` skips the `onLogout` tasks and the server call, and goes straight to
  // the erase.
  it('logout without a session sends nothing', () => {
    const { c, fake } = createTestContainer();
    c.login.logout();
    expect(fake.requests).toEqual([]);
  });
});

describe('Login requests', () => {
  // The expected values are texts because they are read back from the query string, so town 12
  // appears as `'12'`. `resetPassword` is a PUT, yet its parameters travel in the query too, with
  // no body.
  it.each([
    ['login', (c: ReturnType<typeof createTestContainer>['c']) => c.login.login('a@b.fr', 'p w'), 'GET', '/auth/validateCredentials', { type: 'email', user: 'a@b.fr', pass: 'p w' }],
    ['mailCheck', (c: ReturnType<typeof createTestContainer>['c']) => c.login.mailCheck('a@b.fr'), 'GET', '/auth/mailcheck', { email: 'a@b.fr' }],
    ['register', (c: ReturnType<typeof createTestContainer>['c']) => c.login.register('Léa', 'Roy', 12, 'a@b.fr', 'secret'), 'GET', '/auth/register', { type: 'email', user: 'a@b.fr', pass: 'secret', townid: '12', firstname: 'Léa', lastname: 'Roy' }],
    ['loginFB', (c: ReturnType<typeof createTestContainer>['c']) => c.login.loginFB('fb1', 'acc', 'a@b.fr'), 'GET', '/auth/validateCredentials/fb', { type: 'facebook', token: 'acc', socialuid: 'fb1', email: 'a@b.fr' }],
    ['registerFB', (c: ReturnType<typeof createTestContainer>['c']) => c.login.registerFB('L', 'R', 5, 'a@b.fr', 'fb1', 'acc'), 'GET', '/auth/register/fb', { type: 'facebook', email: 'a@b.fr', socialid: 'fb1', socialtoken: 'acc', townid: '5', firstname: 'L', lastname: 'R' }],
    ['resetPassword', (c: ReturnType<typeof createTestContainer>['c']) => c.login.resetPassword('a@b.fr'), 'PUT', '/auth/validateCredentials', { user: 'a@b.fr' }],
  ])('%s: method, path, parameters, client credentials, never token_access', async (_n, send, method, path, params) => {
    // A token is stored on purpose: its absence from the address then shows that these requests
    // leave it out even when one is available.
    const { c, fake } = createTestContainer({ stored: { [K.token]: 'SECRET' } });
    c.user.load();
    await send(c);
    const req = fake.requests[0];
    const url = new URL(req.url);
    expect(req.method).toBe(method);
    expect(url.pathname).toBe(path);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      ...params,
      client_id: c.settings.clientId,
      client_secret: c.settings.clientSecret,
    });
    expect(req.url).not.toContain('token_access');
    const names = [...url.searchParams.keys()];
    // The login code passes its parameters unsorted, starting with `type` for a sign-in, and they
    // leave in alphabetical order: `client_id`, `client_secret`, `pass`, `type`, `user`.
    // Parameters given to `makeURL` itself keep the order of their record instead.
    expect(names).toEqual([...names].sort());
  });
});
