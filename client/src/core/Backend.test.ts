/*
 * Pins the exact text of request addresses and the choice of server they start with. The address
 * cases use a container whose token and base URL are set beforehand, so each expected string can
 * be written out in full. The host cases call the location test directly, and the start-up cases
 * run the choice and read back the base URL it leaves.
 */
import { describe, expect, it } from 'vitest';
import { createTestContainer } from './testing';
import { isDevelopmentLocation } from './Backend';
import { SESSION_KEYS } from './User';

function backendWithToken(token?: string) {
  const { c } = createTestContainer({ stored: token ? { [SESSION_KEYS.token]: token } : {} });
  c.user.load();
  c.backend.setBaseURL('https://narv.example/api0.9.9/');
  return c.backend;
}

describe('makeURL', () => {
  const base = 'https://narv.example/api0.9.9/';
  // With a token the first parameter follows `&`, without one `?`. `encodeURI` keeps reserved
  // marks such as `&`, `#` and `+` but encodes spaces, accents and the percent sign, so `é%`
  // becomes `%C3%A9%25`.
  it.each([
    ['proposition/order/recent/national', true, { catid: 3 }, `${base}proposition/order/recent/national?token_access=T0K&catid=3`],
    ['town/me', true, undefined, `${base}town/me?token_access=T0K`],
    ['town/find/', false, undefined, `${base}town/find/`],
    ['proposition/search/x', false, { a: 1, b: 'two' }, `${base}proposition/search/x?a=1&b=two`],
    ['p', true, { q: 'a b' }, `${base}p?token_access=T0K&q=a%20b`],
    ['p', true, { q: 'pain & vin' }, `${base}p?token_access=T0K&q=pain%20&%20vin`],
    ['p', false, { q: 'é%' }, `${base}p?q=%C3%A9%25`],
    ['p', true, { list: "a,b;c/d?e:f@g=h+i$j#k" }, `${base}p?token_access=T0K&list=a,b;c/d?e:f@g=h+i$j#k`],
    ['p', true, { keep: "-_.!~*'()" }, `${base}p?token_access=T0K&keep=-_.!~*'()`],
  ])('%s with token %s and %j', (path, withToken, params, expected) => {
    expect(backendWithToken('T0K').makeURL(path, withToken, params)).toBe(expected);
  });

  it('keeps the order of the record, not alphabetical order', () => {
    expect(backendWithToken('T').makeURL('p', true, { z: 1, a: 2 })).toBe(`${base}p?token_access=T&z=1&a=2`);
  });

  // The token is joined outside the encoded part; encoding it too would turn `a%2Fb` into
  // `a%252Fb`.
  it('sends the token as stored, unencoded', () => {
    expect(backendWithToken('a%2Fb').makeURL('x', true)).toBe(`${base}x?token_access=a%2Fb`);
  });

  it('sends a placeholder that names no session when there is none', () => {
    const url = backendWithToken().makeURL('town/me', true);
    expect(url).toMatch(/\?token_access=[a-z]+$/);
    // The pattern above would accept `undefined` or `null` as lowercase words, so they are ruled
    // out here.
    expect(url).not.toMatch(/token_access=(undefined|null)?$/);
  });

  it('survives a broken surrogate in a value', () => {
    // `encodeURI` throws on half a surrogate pair, so the half becomes U+FFFD first and the value
    // goes out as `%EF%BF%BDx`.
    expect(() => backendWithToken('T').makeURL('p', true, { q: '\uD800x' })).not.toThrow();
  });
});

describe('choice of the base URL', () => {
  // Loopback hosts also need port 1984, while the local domain matches on any port. The suffix is
  // compared with its leading dot, which is why `evilnarv.localdev` fails.
  it.each([
    ['127.0.0.1', '1984', true],
    ['localhost', '1984', true],
    ['[::1]', '1984', true],
    ['127.0.0.1', '8080', false],
    ['localhost', '', false],
    ['narv.example', '1984', false],
    ['192.168.1.10', '1984', false],
    ['narv.localdev', '', true],
    ['api.narv.localdev', '443', true],
    ['evilnarv.localdev', '', false],
  ])('%s:%s → development %s', (hostname, port, dev) => {
    expect(isDevelopmentLocation({ hostname, port }, 'narv.localdev')).toBe(dev);
  });

  it('start-up picks the page origin (development) or /api0.9.9/ (production) and publishes it', () => {
    const dev = createTestContainer({ location: { origin: 'http://localhost:1984', hostname: 'localhost', port: '1984' } });
    expect(dev.c.backend.getBaseURL()).toBe('http://127.0.0.1:1984/');
    dev.c.backend.chooseBaseURL(dev.c.location);
    expect(dev.c.backend.getBaseURL()).toBe('http://localhost:1984/');
    expect(dev.c.state.endpoint).toBe('http://localhost:1984/');

    const prod = createTestContainer({ location: { origin: 'http://127.0.0.1:4321', hostname: '127.0.0.1', port: '4321' } });
    prod.c.backend.chooseBaseURL(prod.c.location);
    expect(prod.c.backend.getBaseURL()).toBe('http://127.0.0.1:4321/api0.9.9/');
  });

  it('a NARV_ setting overrides the default production address', () => {
    const { c } = createTestContainer({
      env: { NARV_PRODUCTION_BASE_URL: 'https://api.narv.example/api0.9.9' },
      location: { origin: 'https://narv.example', hostname: 'narv.example', port: '' },
    });
    c.backend.chooseBaseURL(c.location);
    // `makeURL` joins base and path with nothing between them, so the final slash absent from the
    // setting has to be there by now.
    expect(c.backend.getBaseURL()).toBe('https://api.narv.example/api0.9.9/');
  });
});
