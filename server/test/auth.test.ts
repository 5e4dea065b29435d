/*
 * Exercises registration, sign-in and the address check through a running test app, once per
 * database kind, and compares both the replies and the stored rows. The tests of one kind share a
 * single app and its accounts, so order matters: the first test registers the address that later
 * sign-in, duplicate and mailcheck cases rely on. Refusals also arrive with HTTP status 200, so
 * the assertions that tell success from failure are those on the body. The rate-limit test starts
 * an app of its own to keep its low cap away from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { dbKinds, get, startTestApp, type TestApp } from './harness.js';

/**
 * Covers both reply shapes: `status` with `info` on success, `error` with `error_message` on a
 * refused registration. A refused sign-in is `status: false` alone.
 */
type AuthBody = { status?: boolean; info?: { token: string; id: string; group: number }; error?: boolean; error_message?: string };

// Registration tests create many accounts from one address: lift the per-IP caps.
const generous = { ...readSettings({}).rateLimits, registerPerIp: 1000, registerPerAddress: 1000, mailcheckPerIp: 1000, mailcheckPerAddress: 1000, signInPerIp: 1000 };

describe.each(dbKinds)('auth (%s)', (kind) => {
  let t: TestApp;
  let townid: number;
  let creds: { client_id: string; client_secret: string };
  // `p` is spread last, so a case can replace the type or the client credentials as well as the
  // person's fields.
  const register = (p: Record<string, string | number | undefined>) =>
    get<AuthBody>(t, 'auth/register', { type: 'email', ...creds, ...p });
  const login = (user: string, pass: string, extra: Record<string, string> = {}) =>
    get<AuthBody>(t, 'auth/validateCredentials', { type: 'email', user, pass, ...creds, ...extra });
  // Reads `townid` when called, so it belongs inside test bodies: the `it.each` tables are built
  // before `beforeAll` has set it. That is why the tables hold only the fields to change.
  const person = (email: string) => ({ user: email, pass: 'secret123', firstname: 'Léa', lastname: 'Dupont', townid });

  beforeAll(async () => {
    t = await startTestApp(kind, { settings: { rateLimits: generous } });
    creds = { client_id: t.settings.clientId, client_secret: t.settings.clientSecret };
    // Throws during setup if the town is absent, rather than letting every registration fail later
    // on an unknown town.
    townid = (await t.db.kysely.selectFrom('town').select('id').where('cp', '=', '75000').executeTakeFirstOrThrow()).id;
  });
  // `t` is still undefined when the app failed to start; the optional call keeps that first error
  // the visible one.
  afterAll(() => t?.close());

  it('registers, then signs in with the same password whatever the case of the address', async () => {
    const r = await register(person('Lea.Dupont@Example.fr'));
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.body).toMatchObject({ status: true, info: { group: 0 } });
    // Only URL-safe characters, so the token can go into the query string below without encoding.
    expect(r.body.info!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.body.error).toBeFalsy();

    // Registration alone must leave a usable session: the token is accepted before any sign-in and
    // leads to the town chosen.
    const me = await get<{ results: { name: string; cp: string }[] }>(t, `town/me?token_access=${r.body.info!.token}`);
    expect(me.body.results).toEqual([expect.objectContaining({ name: 'Paris', cp: '75000', member: 0 })]);

    // The address was registered in mixed case and is typed here in lower case; the same id must
    // come back.
    const s = await login('lea.dupont@example.fr', 'secret123');
    expect(s.body).toMatchObject({ status: true, info: { id: r.body.info!.id, group: 0 } });
    // Signing in opens a new session instead of handing out the registration's token again.
    expect(s.body.info!.token).not.toBe(r.body.info!.token);
    expect(s.headers.get('cache-control')).toBe('no-store');

    const row = await t.db.kysely.selectFrom('users').selectAll().where('id', '=', r.body.info!.id).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret123');
    expect(row).toMatchObject({ firstname: 'Léa', lastname: 'Dupont', town_id: townid, groupid: 0 });
  });

  // Every case expects the same body, so a caller cannot tell a wrong password from an unknown
  // address. The cases with the known address need the account from the first test; without it
  // they would pass merely because the address is unknown.
  it.each([
    ['a wrong password', 'lea.dupont@example.fr', 'secret124', {}],
    ['an unknown address', 'nobody@example.fr', 'secret123', {}],
    ['an empty password', 'lea.dupont@example.fr', '', {}],
    ['a wrong client secret', 'lea.dupont@example.fr', 'secret123', { client_secret: 'x'.repeat(50) }],
    ['a wrong client id', 'lea.dupont@example.fr', 'secret123', { client_id: 'y'.repeat(52) }],
    ['an unknown type', 'lea.dupont@example.fr', 'secret123', { type: 'facebook' }],
  ])('refuses a sign-in with %s as { status: false }', async (_name, user, pass, extra) => {
    const r = await login(user, pass, extra);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: false });
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  // Each case spoils one field of a valid person, and the message shows which check refused it.
  // Lengths sit just past the limits: 5 characters for a minimum of 6, 61 for a maximum of 60. The
  // duplicate case needs the account from the first test.
  it.each([
    ['malformed e-mail', { user: 'pas-une-adresse' }, 'Adresse e-mail invalide.'],
    ['e-mail without domain dot', { user: 'a@b' }, 'Adresse e-mail invalide.'],
    ['e-mail already used (other case)', { user: 'LEA.DUPONT@example.FR' }, 'Cette adresse e-mail est déjà utilisée.'],
    ['short password', { pass: '12345' }, 'Le mot de passe doit contenir au moins 6 caractères.'],
    ['missing password', { pass: undefined }, 'Le mot de passe doit contenir au moins 6 caractères.'],
    ['blank first name', { firstname: '   ' }, 'Le prénom est obligatoire.'],
    ['missing last name', { lastname: undefined }, 'Le nom est obligatoire.'],
    ['first name too long', { firstname: 'A'.repeat(61) }, 'Le prénom est trop long (60 caractères au plus).'],
    ['control character in a name', { lastname: 'Du\u0007pont' }, 'Le nom et le prénom ne doivent pas contenir de caractères de contrôle.'],
    ['unknown town', { townid: 999999 }, 'Ville inconnue. Choisissez votre ville dans la liste.'],
    ['non-numeric town', { townid: "1' OR '1'='1" }, 'Ville inconnue. Choisissez votre ville dans la liste.'],
    ['wrong client secret', { client_secret: 'z'.repeat(50) }, "Application non reconnue. Mettez l'application à jour."],
    ['unknown type', { type: 'sms' }, "Mode d'inscription inconnu."],
  ])('refuses a registration with a %s', async (_name, change, message) => {
    const before = await t.db.kysely.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // A random address keeps one case from colliding with another; only the cases that override
    // `user` lose it.
    const r = await register({ ...person(`new.${Math.random().toString(36).slice(2)}@example.fr`), ...change });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ error: true, error_message: message });
    const after = await t.db.kysely.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // The count can arrive as a string, depending on the driver, hence `Number` on both sides.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // Names are written percent-encoded to fix the exact bytes sent: `%E2%80%8B` is the zero-width
  // space U+200B. A name left empty once such characters are removed is refused, while a joiner
  // between letters is stored.
  it.each([
    // first name, last name (as the query carries them), then the refusal or the names stored
    ['a zero-width space as first name', '%E2%80%8B', 'Dupont', 'Le prénom est obligatoire.'],
    ['a non-character as last name', 'L%C3%A9a', '%EF%BF%BF', 'Le nom est obligatoire.'],
    ['only invisible characters and spaces', '%E2%80%8B%E2%80%8D%C2%A0%E2%81%A0%EF%BB%BF', 'Dupont', 'Le prénom est obligatoire.'],
    ['only bidi controls', 'L%C3%A9a', '%E2%80%AE%E2%81%A7%E2%80%8F', 'Le nom est obligatoire.'],
    ['a right-to-left override before a name', '%E2%80%AEnimdA', 'Dupont', ['nimdA', 'Dupont']],
    ['overrides and non-characters inside names', 'L%C3%A9a%EF%B7%90', 'Du%E2%80%AEpo%E2%80%ACnt', ['Léa', 'Dupont']],
    ['a joiner inside a name (kept)', 'Ma%E2%80%8Dria', 'Dupont', ['Ma\u200Dria', 'Dupont']],
  ])('registration with %s', async (_name, firstname, lastname, expected) => {
    const email = `names.${Math.random().toString(36).slice(2)}@example.fr`;
    const q = new URLSearchParams({ type: 'email', ...creds, user: email, pass: 'secret123', townid: String(townid) });
    // The names are appended by hand because `URLSearchParams` would encode them a second time,
    // turning `%E2` into `%25E2`.
    const res = await fetch(`${t.url}/auth/register?${q}&firstname=${firstname}&lastname=${lastname}`);
    const body = (await res.json()) as AuthBody;
    expect(res.status).toBe(200);
    const row = await t.db.kysely.selectFrom('users').select(['firstname', 'lastname']).where('email', '=', email).executeTakeFirst();
    // A string is the refusal expected, and no row may exist; a pair is the first and last name as
    // stored.
    if (typeof expected === 'string') {
      expect(body).toEqual({ error: true, error_message: expected });
      expect(row).toBeUndefined();
    } else {
      expect(body.status).toBe(true);
      expect(row).toEqual({ firstname: expected[0], lastname: expected[1] });
    }
  });

  it('creates exactly one account when one address registers many times at once', async () => {
    // All ten requests start before any reply is awaited, so they compete for the address.
    const replies = await Promise.all(Array.from({ length: 10 }, () => register(person('race@example.fr'))));
    const ok = replies.filter((r) => r.body.status === true);
    expect(ok).toHaveLength(1);
    for (const r of replies) {
      expect(r.status).toBe(200);
      // Losers get the ordinary duplicate message, whether they were stopped by an earlier check
      // or by the unique index.
      if (r.body.status !== true) expect(r.body).toEqual({ error: true, error_message: 'Cette adresse e-mail est déjà utilisée.' });
    }
    // `ilike` ignores case, so a second row under another spelling would be counted too.
    const rows = await t.db.kysely.selectFrom('users').select('id').where('email', 'ilike', 'race@example.fr').execute();
    expect(rows).toHaveLength(1);
    const sessions = await t.db.kysely.selectFrom('session').select('user_id').where('user_id', '=', rows[0].id).execute();
    expect(sessions).toHaveLength(1);
  });

  it.each([
    ['a free address', 'libre@example.fr', { error: false }],
    ['a used address', 'Lea.Dupont@example.fr', { error: true, error_message: 'Cette adresse e-mail est déjà utilisée.' }],
    ['a malformed address', 'lea@', { error: true, error_message: 'Adresse e-mail invalide.' }],
    ['no address', undefined, { error: true, error_message: 'Adresse e-mail invalide.' }],
  ])('checks %s with auth/mailcheck', async (_name, email, expected) => {
    const r = await get(t, 'auth/mailcheck', { email, ...creds });
    expect(r.status).toBe(200);
    expect(r.body).toEqual(expected);
  });

  // Asking twice must give the same answer: the first check may not reserve the address.
  it('keeps mailcheck free of side effects', async () => {
    await get(t, 'auth/mailcheck', { email: 'libre2@example.fr', ...creds });
    const r = await get(t, 'auth/mailcheck', { email: 'libre2@example.fr', ...creds });
    expect(r.body).toEqual({ error: false });
  });

  it('refuses sign-in after too many failures for one address from this IP, even with the right password', async () => {
    // The cap of 3 is spread after `generous`, so it alone is tight and the refusal below cannot
    // come from the other lifted limits.
    const limited = await startTestApp(kind, { settings: { rateLimits: { ...generous, signInPerAddressAndIp: 3 } } });
    try {
      const c = { client_id: limited.settings.clientId, client_secret: limited.settings.clientSecret };
      const reg = await get<AuthBody>(limited, 'auth/register', { type: 'email', ...c, ...person('lim@example.fr') });
      // Proves the account exists, so the last refusal is not that of an unknown address.
      expect(reg.body.status).toBe(true);
      for (let i = 0; i < 3; i++) {
        expect((await get<AuthBody>(limited, 'auth/validateCredentials', { type: 'email', ...c, user: 'lim@example.fr', pass: 'bad' })).body).toEqual({ status: false });
      }
      // Three failures have used up the allowance; this fourth attempt has the right password and
      // still gets the same body as a wrong one.
      const r = await get<AuthBody>(limited, 'auth/validateCredentials', { type: 'email', ...c, user: 'lim@example.fr', pass: 'secret123' });
      expect(r.body).toEqual({ status: false });
    } finally {
      // `afterAll` closes only the shared app, so this one must be closed here, even when an
      // expectation fails.
      await limited.close();
    }
  });
});
