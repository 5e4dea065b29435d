/*
 * Sends raw HTTP requests to a running app and checks what surrounds the replies: CORS and
 * security headers, status codes, caching and compression. For each database kind, one app, client
 * folder, user and proposition are made in `beforeAll` and shared by the cases, so what one case
 * writes is seen by the later ones. The compression block adds more propositions before its own
 * cases run. The last block starts no server and checks only how the list of allowed origins is
 * read from the environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_ORIGINS, readSettings } from '../src/settings.js';
import { dbKinds, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, type FixtureUser } from './propositionFixture.js';
import { jsonOf, rawRequest, type RawReply } from './rawHttp.js';

/**
 * The app gets this origin with `/app` behind it as its public address, while browsers send the
 * bare origin, so the two strings differ on purpose in the cases below.
 */
const PUBLIC_ORIGIN = 'https://narv.example';
/**
 * Belongs to no session: as `token_access` it leaves the caller signed out, hence the 403 for a
 * write. It is long and distinctive, so finding it in a reply proves that the address was echoed.
 */
const SECRET = 'QUERYSECRETqueryTOKEN0123456789abcdefghijk';

/**
 * The policy is matched by one directive only, so other directives may change freely; the other
 * three headers must match exactly.
 */
function expectSecurityHeaders(r: RawReply) {
  expect(r.headers['content-security-policy']).toContain("default-src 'self'");
  expect(r.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  expect(r.headers['referrer-policy']).toBe('no-referrer');
  expect(r.headers['x-content-type-options']).toBe('nosniff');
}

/**
 * Splits the header into whole lower-case names: `Origin, Accept-Encoding` gives `origin` and
 * `accept-encoding`. A missing header gives one empty entry, so the expectation fails plainly
 * instead of throwing here.
 */
const varyOf = (r: RawReply) => String(r.headers.vary ?? '').toLowerCase().split(/\s*,\s*/);

/** A small built client, so that the file server's answers are part of what is tried. */
function fakeClientDir(): string {
  // `mkdtempSync` adds a random suffix, so the runs for the two database kinds never share or
  // delete each other's folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-client-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Narv</title>');
  return dir;
}

describe.each(dbKinds)('HTTP replies (%s)', (kind) => {
  let t: TestApp;
  let dir: string;
  let user: FixtureUser;
  let uid: string;

  beforeAll(async () => {
    dir = fakeClientDir();
    // `corsOrigins` has to be given beside `publicUrl`: the harness reads the settings from an
    // empty environment and lays these over the result, so the list is not worked out again from
    // the new public address.
    t = await startTestApp(kind, { settings: { clientDir: dir, publicUrl: `${PUBLIC_ORIGIN}/app`, corsOrigins: [...PHONE_ORIGINS, PUBLIC_ORIGIN] } });
    user = await makeUser(t.db.kysely);
    uid = await makeProp(t.db.kysely, user, { scope: 'national' });
  });
  afterAll(async () => {
    // `t` is still undefined when the start itself failed; the `?.` keeps that first error from
    // being joined by a second one here.
    await t?.close();
    // Removed only after the app has closed, because the app serves files from this folder.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('cross-origin calls', () => {
    it.each([...PHONE_ORIGINS, PUBLIC_ORIGIN])('lets pages from %s read the replies', async (origin) => {
      const r = await rawRequest(t.url, 'GET', '/api0.9.9/category/local', { origin });
      expect(r.status).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      // Sessions travel in the query as `token_access`, not in cookies, so allowed pages need no
      // credentials header.
      expect(r.headers['access-control-allow-credentials']).toBeUndefined();
      expect(varyOf(r)).toContain('origin');
    });

    it.each(['https://evil.example', 'http://localhost:8080', 'null', 'capacitor://localhost.evil.example'])(
      'gives no CORS header to %s, and still varies on Origin',
      async (origin) => {
        const r = await rawRequest(t.url, 'GET', '/category/local', { origin });
        expect(r.status).toBe(200);
        expect(r.headers['access-control-allow-origin']).toBeUndefined();
        // Needed on refusals too: without it, a shared cache could hand this reply, which has no
        // CORS header, to a page whose origin is allowed.
        expect(varyOf(r)).toContain('origin');
      },
    );

    it('answers the preflight of an allowed origin with the methods, the header and a 10-minute max-age', async () => {
      const r = await rawRequest(t.url, 'OPTIONS', '/api0.9.9/proposition/', {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      });
      expect(r.status).toBe(204);
      expect(r.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(r.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE');
      expect(r.headers['access-control-allow-headers']).toBe('Content-Type');
      expect(r.headers['access-control-max-age']).toBe('600');
      expect(r.headers['access-control-allow-credentials']).toBeUndefined();
      expect(varyOf(r)).toContain('origin');
    });

    it('answers the preflight of another origin without any CORS header', async () => {
      const r = await rawRequest(t.url, 'OPTIONS', '/api0.9.9/proposition/', {
        origin: 'https://evil.example',
        'access-control-request-method': 'PUT',
      });
      // The status is the same as for an allowed origin; it is the missing headers that make the
      // browser block the call.
      expect(r.status).toBe(204);
      for (const name of Object.keys(r.headers)) expect(name).not.toMatch(/^access-control-/);
    });

    // A browser hides the status and the message of a reply without the CORS header, so errors
    // must carry it as well. The rows cover an unmatched path, refusals by a route and a query
    // that cannot be decoded.
    it.each([
      ['an unknown path', 'GET', '/nothing/here', 404],
      ['a session-only read without a session', 'GET', '/favorite', 403],
      ['a refused write', 'POST', `/favorite/x?token_access=${SECRET}`, 403],
      ['a malformed query', 'GET', '/town/find/?key=%zz', 400],
    ])('lets an allowed page read %s', async (_name, method, p, status) => {
      const r = await rawRequest(t.url, method, p, { origin: 'https://localhost' });
      expect(r.status).toBe(status);
      expect(r.headers['access-control-allow-origin']).toBe('https://localhost');
    });
  });

  describe('status codes that must not end or lose the session', () => {
    // Long for an id, yet far below the 70 KB address that is answered with 431 further down, so
    // these requests still get past the header limit.
    const long = 'x'.repeat(4100);
    it.each([
      ['an overlong proposition id', `/proposition/${long}`],
      ['an overlong proposition id, versioned path', `/api0.9.9/proposition/${long}`],
      ['an overlong id to share', `/proposition/${long}/share`],
      ['an overlong scope', `/proposition/order/recent/${long}`],
    ])('reads %s as an unknown id: 200 with empty results', async (_name, p) => {
      // The token is not a valid one, so the 200 also shows that these reads do not demand a
      // session.
      const r = await rawRequest(t.url, 'GET', `${p}?token_access=${SECRET}`);
      expect(r.status).toBe(200);
      expect(jsonOf(r)).toMatchObject({ results: [] });
    });

    it('reads an overlong order word as an unknown one: the recent feed', async () => {
      const r = await rawRequest(t.url, 'GET', `/proposition/order/${long}/national?token_access=${SECRET}`);
      expect(r.status).toBe(200);
      // Only the order word is unknown here; the scope is still `national`, so the proposition
      // made in `beforeAll` has to be in the list.
      expect((jsonOf(r) as { results: { uid: string }[] }).results.map((p) => p.uid)).toContain(uid);
    });

    // Each row holds a function from id to path, so that one route can be tried with the overlong
    // id and then with a real one. The rows run in order: the POST row has already made `uid` a
    // favourite when the DELETE row comes to remove it.
    it.each([
      ['POST', (id: string) => `/favorite/${id}`],
      ['DELETE', (id: string) => `/api0.9.9/favorite/${id}`],
      ['POST', (id: string) => `/proposition/${id}/reportabuse?type=1`],
    ])('refuses a write with an overlong id as a write refusal (%s)', async (method, at) => {
      const p = at(long);
      // The report path already has a query, so the token is joined with `&` there and with `?` on
      // the others: `/favorite/x?token_access=…` but
      // `/proposition/x/reportabuse?type=1&token_access=…`.
      const r = await rawRequest(t.url, method, `${p}${p.includes('?') ? '&' : '?'}token_access=${user.token}`);
      expect(r.status).toBe(400);
      expect(jsonOf(r)).toEqual({ message: expect.any(String) });
      // The same route with a real id works, so the refusal is about the id.
      const ok = await rawRequest(t.url, method, `${at(uid)}${p.includes('?') ? '&' : '?'}token_access=${user.token}`);
      expect(ok.status).toBe(200);
    });

    // `fetch` would fold `/a/../../x` into `/x` before sending, and these rows would then no
    // longer test climbing. The dot file must look just like any missing path: a 403 would tell it
    // apart.
    it.each([
      ['a long path', `/${'a'.repeat(300)}`],
      ['a very long path under a known prefix', `/proposition/${'x'.repeat(4100)}/nothing`],
      ['a climbing path', '/a/../../x'],
      ['a climbing path into the assets', '/assets/../../../etc/passwd'],
      ['an encoded climbing path', '/%2e%2e/%2e%2e/etc/passwd'],
      ['a dot file', '/.env'],
    ])('answers %s with a 404 JSON, never a 403', async (_name, p) => {
      const r = await rawRequest(t.url, 'GET', `${p}?token_access=${SECRET}`);
      expect(r.status).toBe(404);
      expect(jsonOf(r)).toEqual({ message: expect.any(String) });
      expectSecurityHeaders(r);
    });

    // These addresses fail before a route can handle them, so they depend on separate error
    // replies that must set the same headers. `%zz` is no hexadecimal escape, `%ff%fe` decodes to
    // bytes that never occur in UTF-8, and the last row is over 71,680 characters long. Some rows
    // also put the marker in the path, so an echo of the path alone is caught too.
    it.each([
      ['a malformed escape in the path', `/town/%zz?token_access=${SECRET}`, 400],
      ['a malformed escape in a file path', `/%zz/${SECRET}?token_access=${SECRET}`, 400],
      ['a malformed escape in the query', `/town/find/?token_access=${SECRET}&key=%zz`, 400],
      ['invalid UTF-8 in the path', `/proposition/%ff%fe?token_access=${SECRET}`, 400],
      ['an address over the header limit', `/proposition/${SECRET}?token_access=${SECRET}&notin=${'a'.repeat(70 * 1024)}`, 431],
    ])('answers %s with its own French JSON and the security headers, without the address', async (_name, p, status) => {
      const r = await rawRequest(t.url, 'GET', p);
      expect(r.status).toBe(status);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      const body = jsonOf(r) as { message: string };
      // The exact list of keys rules out extra fields, such as an error code or the status that a
      // framework's default error body would add.
      expect(Object.keys(body)).toEqual(['message']);
      expect(body.message).toMatch(/^(Adresse|Requête)/);
      expect(r.body.toString()).not.toContain(SECRET);
      // The parameter's name is checked besides its value, so an echo with the value masked or cut
      // would fail as well.
      expect(r.body.toString()).not.toContain('token_access');
      expectSecurityHeaders(r);
      expect(r.headers['cache-control']).toBe('no-store');
    });
  });

  describe('caching', () => {
    // The rows are built while the tests are being collected, before `beforeAll` has made the user
    // and the proposition. `TOKEN` and `UID` therefore stand in the paths as plain words and are
    // replaced inside the test.
    it.each([
      ['a guest feed', `/proposition/order/recent/national?token_access=guest`],
      ['a signed-in feed', `/api0.9.9/proposition/order/top/national?token_access=TOKEN`],
      ['a detail for a signed-in user', `/proposition/UID?token_access=TOKEN`],
      ['the votes', `/vote/?token_access=TOKEN`],
      ['the favourites', `/favorite?token_access=TOKEN`],
      ['the own town', `/town/me?token_access=TOKEN`],
      ['the categories', '/category/national'],
      ['a refusal', `/town/me?token_access=guest`],
      ['an unknown path', `/nothing?token_access=TOKEN`],
    ])('marks %s no-store', async (_name, p) => {
      // `replace` with a string is case-sensitive and changes the first match only, so the
      // lower-case `token_access` is left alone.
      const r = await rawRequest(t.url, 'GET', p.replace('TOKEN', user.token).replace('UID', uid));
      // The rows mix 200, a refusal and a 404, so only a server error is ruled out here; the
      // subject is the header below, which must not depend on the status.
      expect(r.status).toBeLessThan(500);
      expect(r.headers['cache-control']).toBe('no-store');
    });
  });

  describe('compression of JSON replies', () => {
    // Runs when this block starts, so the earlier blocks see a feed without these rows. Each title
    // is the same phrase four times, 84 characters for a one-digit number, which also makes the
    // feed compress well.
    beforeAll(async () => {
      // Enough propositions for a feed page of several kilobytes.
      for (let i = 0; i < 12; i++) await makeProp(t.db.kysely, user, { scope: 'national', title: `Proposition numéro ${i} `.repeat(4) });
    });
    const feed = '/proposition/order/recent/national?token_access=guest';

    // The order of the names does not decide: `br` wins although `gzip` comes first. `q=0` means
    // refused, so `br;q=0, gzip` falls back to gzip, and `*` accepts everything and so gets `br`.
    it.each([
      ['br', 'gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
      ['gzip', 'br;q=0, gzip', (b: Buffer) => zlib.gunzipSync(b)],
      ['br', '*', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ])('sends a large reply as %s to a client that accepts "%s"', async (encoding, accept, decode) => {
      const plain = await rawRequest(t.url, 'GET', feed);
      // Guards the test itself: were the feed too small to be worth compressing, the encoding
      // check below would fail for a misleading reason.
      expect(plain.body.length).toBeGreaterThan(2048);
      const r = await rawRequest(t.url, 'GET', feed, { 'accept-encoding': accept });
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(varyOf(r)).toContain('accept-encoding');
      expect(r.body.length).toBeLessThan(plain.body.length);
      // Nothing is written between the two requests, so the decoded reply must hold the same data
      // as the plain one. Parsing both compares content, not bytes.
      expect(JSON.parse(decode(r.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
    });

    // `undefined` sends no `accept-encoding` at all, which differs from the second row, where both
    // encodings are named and refused with `q=0`. The third row accepts both, so there only the
    // size of the reply can be the reason.
    it.each([
      ['a client that accepts no compression', feed, undefined],
      ['a client that refuses both', feed, 'identity, br;q=0, gzip;q=0'],
      ['a small reply', '/town/me?token_access=guest', 'gzip, br'],
    ])('sends %s as it is', async (_name, p, accept) => {
      const r = await rawRequest(t.url, 'GET', p, accept ? { 'accept-encoding': accept } : {});
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(jsonOf(r)).toBeTypeOf('object');
    });
  });
});

describe('allowed origins setting', () => {
  it.each([
    ['the default', {}, [...PHONE_ORIGINS, 'http://127.0.0.1:1984']],
    ['the default with a public address', { PUBLIC_URL: 'https://Narv.Example/api0.9.9/' }, [...PHONE_ORIGINS, 'https://narv.example']],
    ['a list', { CORS_ORIGINS: ' https://web.example/ , capacitor://localhost,https://web.example' }, ['https://web.example', 'capacitor://localhost']],
    ['an empty list', { CORS_ORIGINS: '' }, []],
    ['entries that are no origins', { CORS_ORIGINS: 'localhost,*,https://ok.example:8443/x' }, ['https://ok.example:8443']],
  ])('reads %s', (_name, env, origins) => {
    expect(readSettings(env).corsOrigins).toEqual(origins);
  });
});
