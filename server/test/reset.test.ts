/*
 * Drives password reset over HTTP, from the request for a mail to the new sign-in, once per
 * database kind. Mail lands as .eml files in a temporary directory, and the tests read the link
 * back from there to open the page and post the form. The tests of one kind share the app, the
 * outbox and the captured log lines, so they register different addresses and must run in order:
 * the first expects an outbox with a single file, and the last searches the logs left by those
 * before it. A test that asks for mail waits for the mailer before it looks at the outbox.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailerFor } from '../src/mail/mailer.js';
import { dbKinds, get, call, startTestApp, type TestApp } from './harness.js';

const silent = { info() {}, error() {} };

/** Undoes quoted-printable (soft line breaks and =XX bytes) so the link can be read as sent. */
function decodeQp(text: string): string {
  // Rewriting =XX as %XX lets decodeURIComponent join the bytes of one UTF-8 letter: "=C3=89lise"
  // becomes "%C3%89lise", then "Élise". A token split by a soft break is whole again before the
  // link is matched.
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => `%${h}`);
  try {
    // A plain percent sign would make decodeURIComponent throw, so "50 % de" first becomes "50 %25
    // de" and decodes back to itself.
    return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/g, '%25'));
  } catch {
    // Reached when the bytes are not valid UTF-8. The text comes back with its %XX escapes, so
    // plain ASCII parts can still be matched.
    return bytes;
  }
}

/**
 * A directory that does not exist counts as empty. The names are sorted as text, and both
 * newestLink and the slice(before) checks count on newer files sorting after older ones.
 */
function outboxFiles(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')).sort() : [];
}

function linkIn(eml: string): string {
  // Takes the first link of the decoded message, whichever part holds it. The token ends at the
  // first character outside letters, digits, "_" and "-".
  const m = decodeQp(eml).match(/https?:\/\/[^\s"<>]+\/reinitialisation\?t=[A-Za-z0-9_-]+/);
  if (!m) throw new Error('no reset link in the message');
  return m[0];
}

describe.each(dbKinds)('password reset by e-mail (%s)', (kind) => {
  let t: TestApp;
  let outbox: string;
  const logLines: string[] = [];
  const client = () => ({ client_id: t.settings.clientId, client_secret: t.settings.clientSecret });
  let townid: number;

  // The first name starts with a non-ASCII letter, so the greeting in the mail also tests the
  // encoding. The status check comes first, which is what permits the info! below it.
  const register = async (email: string, pass: string) => {
    const r = await get<{ status?: boolean; info?: { token: string; id: string } }>(t, 'auth/register', {
      ...client(),
      type: 'email',
      user: email,
      pass,
      townid,
      firstname: 'Élise',
      lastname: 'Martin',
    });
    expect(r.body.status).toBe(true);
    return r.body.info!;
  };
  const signIn = (user: string, pass: string) =>
    get<{ status?: boolean; info?: { token: string } }>(t, 'auth/validateCredentials', { ...client(), type: 'email', user, pass });
  const askReset = (user: string) => call<{ status?: boolean }>(t, 'PUT', 'auth/validateCredentials', { ...client(), user });
  // Looks the mailer up by the app's own settings and waits until it is idle. Tests await this
  // after askReset, so they do not depend on whether the file is written before or after the
  // reply.
  const settle = () => mailerFor(t.settings, silent).idle();
  /** The reset link of the newest message, relative to the test server. */
  const newestLink = () => {
    // Needs at least one file: with an empty outbox the index is -1 and path.join throws on
    // undefined.
    const files = outboxFiles(outbox);
    const link = linkIn(fs.readFileSync(path.join(outbox, files[files.length - 1]), 'utf8'));
    return new URL(link);
  };
  // The link carries the public origin from the settings, where the test app does not listen, so
  // only its path and query are kept and sent to t.url.
  const page = (u: URL) => fetch(`${t.url}${u.pathname}${u.search}`);
  const submit = (token: string, password: string, confirm = password) =>
    fetch(`${t.url}/reinitialisation`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t: token, password, confirm }).toString(),
    });

  beforeAll(async () => {
    outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-outbox-'));
    // Collects what the app logs, for the last test to search. Without done() the stream would
    // hold back everything after the first chunk.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    t = await startTestApp(kind, { settings: { outboxDir: outbox }, logger: { level: 'info', stream } });
    // Registration needs an existing town. The lowest id gives the same one on each run, and the
    // call throws if the table is empty.
    townid = (await t.db.kysely.selectFrom('town').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    // Pending mail has to be finished before the directory is removed, or a late write would hit a
    // missing path.
    await settle();
    await t?.close();
    fs.rmSync(outbox, { recursive: true, force: true });
  });

  it('goes the whole way: mail, page, new password, old password and sessions dead, link single-use', async () => {
    const { token: oldSession } = await register('reset.one@example.org', 'ancien-secret');
    // Proves the session works before the reset, so that the 403 further down can be put down to
    // the reset.
    expect((await get(t, 'town/me', { token_access: oldSession })).status).toBe(200);

    // Typed in another case than at registration. The account must still be found, and the To
    // header checked below shows the registered spelling.
    const r = await askReset('Reset.One@Example.org');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: true });
    expect(r.headers.get('cache-control')).toBe('no-store');
    await settle();

    const files = outboxFiles(outbox);
    expect(files).toHaveLength(1);
    const eml = fs.readFileSync(path.join(outbox, files[0]), 'utf8');
    expect(eml).toMatch(/^To: reset\.one@example\.org$/m);
    expect(decodeQp(eml)).toContain('Bonjour Élise,');
    expect(eml).toMatch(/Content-Type: text\/plain/);
    expect(eml).toMatch(/Content-Type: text\/html/);
    const link = newestLink();
    expect(link.origin).toBe(t.settings.publicUrl);
    const token = link.searchParams.get('t')!;

    // The page: a plain form, the token in a hidden field, nothing cached or leaked.
    const form = await page(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('cache-control')).toBe('no-store');
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(form.headers.get('content-type')).toMatch(/^text\/html/);
    expect(form.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await form.text();
    expect(html).toContain('<html lang="fr">');
    expect(html).toContain(`<input type="hidden" name="t" value="${token}">`);
    expect(html).toContain('method="post"');
    expect(html).not.toContain('<script');

    // Server-side checks, with the form shown again and the link still usable.
    for (const [pass, confirm, message] of [
      ['abc', 'abc', 'Le mot de passe doit contenir au moins 6 caractères.'],
      ['nouveau-secret', 'nouveau-secreT', 'Les deux mots de passe ne sont pas identiques.'],
    ]) {
      // The first pair agrees but has 3 characters, under the minimum of 6. The second is long
      // enough and differs only in the case of its last letter, so the comparison has to be exact.
      const bad = await submit(token, pass, confirm);
      expect(bad.status).toBe(422);
      const body = await bad.text();
      expect(body).toContain(message);
      expect(body).toContain(`value="${token}"`);
    }
    // Two refused submissions must leave the old password in force.
    expect(await signIn('reset.one@example.org', 'ancien-secret')).toMatchObject({ body: { status: true } });

    const ok = await submit(token, 'nouveau-secret');
    expect(ok.status).toBe(200);
    expect(ok.headers.get('cache-control')).toBe('no-store');
    expect(await ok.text()).toContain('Votre mot de passe a été modifié');

    expect((await signIn('reset.one@example.org', 'ancien-secret')).body.status).not.toBe(true);
    const fresh = await signIn('reset.one@example.org', 'nouveau-secret');
    expect(fresh.body.status).toBe(true);
    // Every session opened before the reset is closed, the new one works.
    expect((await get(t, 'town/me', { token_access: oldSession })).status).toBe(403);
    expect((await get(t, 'town/me', { token_access: fresh.body.info!.token })).status).toBe(200);

    // The link served once: neither the page nor the form accept it again.
    expect(await (await page(link)).text()).toContain("Ce lien n'est plus valable");
    const again = await submit(token, 'troisieme-secret');
    expect(await again.text()).toContain("Ce lien n'est plus valable");
    // The message alone would not show that nothing was stored, so the refused password is tried
    // as well.
    expect((await signIn('reset.one@example.org', 'troisieme-secret')).body.status).not.toBe(true);
  });

  it('answers an unknown address exactly as a known one, and writes no mail', async () => {
    await register('reset.known@example.org', 'secret-connu');
    // The outbox already holds mail of the test before, so new files are counted from here.
    const before = outboxFiles(outbox).length;
    const unknown = await askReset('personne@example.org');
    const known = await askReset('reset.known@example.org');
    await settle();
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    expect(unknown.headers.get('cache-control')).toBe(known.headers.get('cache-control'));
    // Even a different length would tell a caller whether the address has an account.
    expect(unknown.headers.get('content-length')).toBe(known.headers.get('content-length'));
    const added = outboxFiles(outbox).slice(before);
    expect(added).toHaveLength(1);
    expect(fs.readFileSync(path.join(outbox, added[0]), 'utf8')).toMatch(/^To: reset\.known@example\.org$/m);

    // Malformed addresses and wrong client credentials get the same reply too.
    for (const params of [{ ...client(), user: 'pas-une-adresse' }, { client_id: 'x', client_secret: 'y', user: 'reset.known@example.org' }, {}]) {
      const r = await call(t, 'PUT', 'auth/validateCredentials', params);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ status: true });
    }
    await settle();
    // Still the one mail from above: the request with a known address but wrong client credentials
    // sent nothing either.
    expect(outboxFiles(outbox).slice(before)).toHaveLength(1);
  });

  it('keeps only the newest link of a user alive, and refuses expired, unknown and missing tokens', async () => {
    await register('reset.two@example.org', 'secret-deux');
    await askReset('reset.two@example.org');
    await settle();
    const first = newestLink();
    await askReset('reset.two@example.org');
    await settle();
    const second = newestLink();
    // A second request must bring a new token, not the first one again; the next two checks show
    // that it also ends the first link.
    expect(second.searchParams.get('t')).not.toBe(first.searchParams.get('t'));
    expect(await (await page(first)).text()).toContain("Ce lien n'est plus valable");
    expect(await (await page(second)).text()).toContain('Choisissez un nouveau mot de passe');

    // Expire the live one in the database: the page and the form refuse it.
    await t.db.kysely
      .withTables<{ password_reset: { expires_at: number; used: boolean } }>()
      .updateTable('password_reset')
      .set({ expires_at: Math.floor(Date.now() / 1000) - 1 })
      .where('used', '=', false)
      .execute();
    // The update sets expires_at, in Unix seconds, to one second ago on every unused row, not just
    // this user's. Tests after this one therefore have to ask for a link of their own.
    expect(await (await page(second)).text()).toContain("Ce lien n'est plus valable");
    expect(await (await submit(second.searchParams.get('t')!, 'secret-trois')).text()).toContain("Ce lien n'est plus valable");
    expect((await signIn('reset.two@example.org', 'secret-deux')).body.status).toBe(true);

    // An unknown token, an empty one, no parameter at all, and one that decodes to ' OR 1=1. Each
    // gets the ordinary page with status 200, not an error.
    for (const q of ['?t=inconnu0000000000000000000000000000000000000', '?t=', '', '?t=%27%20OR%201=1']) {
      const r = await fetch(`${t.url}/reinitialisation${q}`);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain("Ce lien n'est plus valable");
    }
  });

  it('lets two simultaneous submissions of one link succeed once', async () => {
    await register('reset.race@example.org', 'secret-course');
    await askReset('reset.race@example.org');
    await settle();
    const token = newestLink().searchParams.get('t')!;
    // Three submissions start without waiting for one another, each with a different valid
    // password, so the winner can be told by its password.
    const pages = await Promise.all(
      ['course-un-1', 'course-deux-2', 'course-trois-3'].map(async (p) => ({ p, html: await (await submit(token, p)).text() })),
    );
    const winners = pages.filter((x) => x.html.includes('Votre mot de passe a été modifié'));
    expect(winners).toHaveLength(1);
    // The page that reports success must belong to the password that was stored, not to one of the
    // two refused.
    expect((await signIn('reset.race@example.org', winners[0].p)).body.status).toBe(true);
  });

  it('serves the page under the versioned prefix too', async () => {
    // An unknown token is enough here: the refusal text shows that the request reached the reset
    // page.
    const r = await fetch(`${t.url}/api0.9.9/reinitialisation?t=inconnu`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain("Ce lien n'est plus valable");
  });

  it('never writes a token, a link or a password into the logs, but says where the mail is', async () => {
    await settle();
    const all = logLines.join('');
    expect(all).toContain('mail written to the outbox');
    for (const f of outboxFiles(outbox)) {
      const link = linkIn(fs.readFileSync(path.join(outbox, f), 'utf8'));
      // The file name must be in the logs, since that is how the mail is found, while the token
      // inside that file must not be.
      expect(all).toContain(f);
      expect(all).not.toContain(new URL(link).searchParams.get('t'));
    }
    // The client secret goes out with each registration, sign-in and reset request, so logging
    // request parameters in full would fail here.
    for (const secret of ['nouveau-secret', 'ancien-secret', 'secret-course', t.settings.clientSecret]) expect(all).not.toContain(secret);
  });
});
