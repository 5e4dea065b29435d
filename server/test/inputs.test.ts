/*
 * Sends malformed and huge addresses to a running app and checks that they get a JSON refusal,
 * create no account and leave no secret in the log. One app per database kind serves all cases and
 * writes its log into a shared array. Order matters: the cases that count accounts expect an empty
 * table, so they must come before the log case, which registers a user. A second block runs an app
 * over a small client folder to check how static files and API paths share the address space.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, get, startTestApp, type TestApp } from './harness.js';

/** A raw GET, so that the path goes out byte for byte (fetch would re-encode it). */
function rawGet(t: TestApp, pathAndQuery: string): Promise<{ status: number; body: unknown; text: string }> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    // Tells the two kinds of socket error apart: before a response it is a real failure and
    // rejects, afterwards it is ignored.
    let answered = false;
    // A fresh connection each time: the server drops the ones whose request was too large.
    const req = http.request({ host: '127.0.0.1', port: Number(port), path: pathAndQuery, method: 'GET', agent: false }, (res) => {
      answered = true;
      let text = '';
      // Decodes across chunk borders, so an accented letter split between two chunks still arrives
      // whole.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          // Left undefined rather than rejected, so a reply that is not JSON fails the caller's
          // check of the body and its status can still be examined.
          body = undefined;
        }
        resolve({ status: res.statusCode ?? 0, body, text });
      });
    });
    // The server may close the socket while a huge request is still being written: once it has
    // answered, that reset is expected.
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    req.end();
  });
}

describe.each(dbKinds)('malformed input, logs and headers (%s)', (kind) => {
  let t: TestApp;
  // Filled for the whole life of the app, so the log case also searches what the earlier cases
  // caused to be written.
  const lines: string[] = [];
  let creds: string;

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        // Must be called for every chunk: a `Writable` passes on the next one only after this
        // callback.
        done();
      },
    });
    // `trace` is Pino's most detailed standard level, so a secret that would be logged only while
    // debugging is caught as well. Without this option the harness turns logging off.
    t = await startTestApp(kind, { logger: { level: 'trace', stream } });
    // Known only once the app has started, which is after the `it.each` rows have been built; the
    // registration rows therefore carry a placeholder.
    creds = `client_id=${t.settings.clientId}&client_secret=${t.settings.clientSecret}`;
  });
  afterAll(() => t?.close());

  const big = 'a'.repeat(10 * 1024 * 1024);
  // Several rows fail while being decoded: `%ED%A0%80` is half of a surrogate pair, which UTF-8
  // does not allow, and `pass=%` is an escape cut short. Others decode well but carry a value to
  // refuse: `%00` is a NUL, which PostgreSQL cannot store in a text, and a repeated name such as
  // `user=…&user=…` can be read as an array where a text is expected.
  it.each([
    ['a 10 MB parameter', `/auth/validateCredentials?user=${big}&pass=x`],
    ['a 10 MB key', `/town/find/?key=${big}`],
    ['a 5,000-character password', `/auth/validateCredentials?user=a%40b.fr&pass=${'p'.repeat(5000)}`],
    ['invalid UTF-8 (%ff)', '/town/find/?key=%ff'],
    ['a lone surrogate', '/auth/mailcheck?email=%ED%A0%80'],
    ['a broken escape', '/auth/register?user=%zz&pass=%'],
    ['a NUL byte', '/auth/mailcheck?email=a%00b%40c.fr'],
    ['a NUL byte in a key', '/town/find/?key=pa%00ris'],
    ['an array instead of a text', '/auth/validateCredentials?user=a%40b.fr&user=c%40d.fr&pass=x'],
    ['an array town id', '/auth/register?townid=1&townid=2&user=a%40b.fr&pass=secret123&firstname=a&lastname=b'],
    ['a bad escape in the path', '/town/%ff'],
    ['a huge path', `/town/${'x'.repeat(20000)}`],
  ])('answers %s with a 4xx JSON object, never a 5xx', async (_name, p) => {
    const r = await rawGet(t, p);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body).toBeTypeOf('object');
    // Needed beside the type check, because `typeof null` is also `object`.
    expect(r.body).not.toBeNull();
  });

  // `${'creds'}` yields the plain word `creds`, which the test replaces with the app's real client
  // id and secret once they exist.
  it.each([
    ['registration with an array e-mail', `/auth/register?${'creds'}&user=a%40b.fr&user=b%40b.fr&pass=secret123&firstname=A&lastname=B&townid=1`],
    ['registration with a NUL in the first name', `/auth/register?${'creds'}&user=nul%40b.fr&pass=secret123&firstname=A%00&lastname=B&townid=1`],
  ])('writes no account for a %s', async (_name, p) => {
    const r = await rawGet(t, p.replace('creds', creds));
    expect(r.status).toBeLessThan(500);
    // Counts the whole table rather than looking for one address, so an account saved under an
    // altered e-mail or name is noticed too. PostgreSQL's driver returns a count as text, hence
    // the `Number` below.
    const n = await t.db.kysely.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(0);
  });

  it('never writes a password, token, client secret or query string to the log', async () => {
    // Registration needs the id of an existing town, and ids are looked up in the fixture rather
    // than assumed.
    const paris = (await get<{ results: { id: number }[] }>(t, 'town/find/', { key: '75000' })).body.results[0];
    // Only letters, digits and a hyphen, so it reads the same encoded or not and a plain text
    // search of the log finds it in either form.
    const pass = 'Tr3sS3cret-pass';
    const reg = await rawGet(t, `/auth/register?${creds}&type=email&user=log%40example.fr&pass=${pass}&firstname=Log&lastname=Test&townid=${paris.id}`);
    const token = (reg.body as { info: { token: string } }).info.token;
    await rawGet(t, `/auth/validateCredentials?${creds}&type=email&user=log%40example.fr&pass=${pass}`);
    // The wrong password contains the right one, so the single search for `pass` covers both the
    // accepted and the refused sign-in.
    await rawGet(t, `/auth/validateCredentials?${creds}&type=email&user=log%40example.fr&pass=wrong-${pass}`);
    await rawGet(t, `/town/me?token_access=${token}`);
    await rawGet(t, `/api0.9.9/nothing/here?token_access=${token}&pass=${pass}`);
    await rawGet(t, `/town/find/?key=%ff&token_access=${token}`);
    // Refused before any route runs: a bad escape in the path, an address over the header limit.
    await rawGet(t, `/town/%zz?token_access=${token}&pass=${pass}`);
    await rawGet(t, `/town/me?token_access=${token}&pass=${pass}&notin=${'a'.repeat(70 * 1024)}`);
    const log = lines.join('');
    // Proves that requests are logged at all; with an empty log, the checks below would pass
    // without testing anything.
    expect(log).toContain('/auth/validateCredentials');
    expect(log).toContain('/town/me');
    // The bare `?` is the strictest entry: no logged line may contain any part of an address from
    // its query onwards, whatever the parameters are called.
    for (const secret of [pass, token, t.settings.clientSecret, 'token_access', 'pass=', '?']) {
      expect(log).not.toContain(secret);
    }
  });

  it('sends the security headers the web client needs', async () => {
    const r = await get(t, 'category/local');
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain('script-src \'self\' https://connect.facebook.net');
    expect(csp).toContain('frame-src https://www.facebook.com');
    // `[^;]*` cannot cross a semicolon, so all three sources have to stand in the `img-src`
    // directive itself, in this order.
    expect(csp).toMatch(/img-src [^;]*data: blob:[^;]*gravatar/);
    expect(csp).not.toContain('unsafe-eval');
    expect(r.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('serving the built client', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Narv</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    // A file named like an API path must not hide the API.
    fs.mkdirSync(path.join(dir, 'category'));
    // Has the same path as the API's `category/local`, with text that is not JSON: if the file
    // were served instead, the reply would have no `results`.
    fs.writeFileSync(path.join(dir, 'category', 'local'), 'not the api');
    t = await startTestApp('pglite', { settings: { clientDir: dir } });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves index.html at / and the assets beside it', async () => {
    const home = await fetch(`${t.url}/`);
    expect(home.status).toBe(200);
    expect(home.headers.get('content-type')).toContain('text/html');
    expect(await home.text()).toContain('<title>Narv</title>');
    const js = await fetch(`${t.url}/assets/app.js`);
    expect(js.status).toBe(200);
    expect(await js.text()).toBe('console.log(1)');
  });

  it('lets the API win over static files and answers unknown paths with 404 JSON', async () => {
    const api = await get<{ results: unknown[] }>(t, 'category/local');
    expect(api.status).toBe(200);
    expect(api.body.results.length).toBeGreaterThan(0);
    // The folder exists but the file does not. The answer must be the JSON 404, not `index.html`,
    // which a browser would otherwise try to run as a script.
    const missing = await get(t, 'assets/missing.js');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ message: expect.any(String) });
  });
});
