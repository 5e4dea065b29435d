/*
 * Exercises the app's Facebook sign-in and registration endpoints against a local fake Graph, once
 * per database kind. A test makes a user with `fbUser`, has the fake issue a token for it, sends
 * both through `check` or `registerFb`, then compares the reply with the rows in `users` and the
 * number of sessions. The app, its database, the fake Graph and the captured log lines are shared
 * by the tests of one run, so session counts are compared before and after, and a delay set on the
 * fake must be put back.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGraph, type FakeGraph, type FakeGraphUser } from './fakeGraph.js';
import { readSettings } from '../src/settings.js';
import { dbKinds, get, startTestApp, type TestApp } from './harness.js';

/**
 * Both the fake Graph and the app get this pair. The fake answers `debug_token` only when the
 * access token equals `APP_ID|APP_SECRET`, so a mismatch would turn every check into a refusal.
 */
const APP_ID = '424242424242';
const APP_SECRET = 'fake-graph-app-secret';

/**
 * Three shapes share this type: `status: true` with `info` is a sign-in, `status: false` with `fb`
 * is a verified but unknown Facebook user, and `status: false` alone is a refusal.
 */
interface CheckReply {
  status: boolean;
  info?: { token: string; iduser: string; groupid: number };
  fb?: { first_name: string; last_name: string; email: string; id: string };
}
/**
 * Success sets `status` and `info`, a refusal sets `error` and `error_message` and leaves `status`
 * out. The same account's id and group are called `id` and `group` here but `iduser` and `groupid`
 * in the check reply.
 */
interface RegisterReply {
  status?: boolean;
  info?: { token: string; id: string; group: number };
  error?: boolean;
  error_message?: string;
}

/**
 * Lives at module level, so the runs for the different database kinds go on counting and no
 * default id or address repeats.
 */
let seq = 0;
const fbUser = (over: Partial<FakeGraphUser> = {}): FakeGraphUser => {
  seq += 1;
  return { id: `10000${seq}`, first_name: 'Jeanne', last_name: 'Dupré', email: `jeanne.${seq}@example.org`, ...over };
};

describe.each(dbKinds)('Facebook sign-in and registration (%s)', (kind) => {
  let graph: FakeGraph;
  let t: TestApp;
  let townid: number;
  // Filled by the stream given to the app's logger and never emptied, so the last test sees what
  // the whole run logged.
  const logLines: string[] = [];
  // A function rather than a constant, because `t` is still unset when the describe body runs.
  const client = () => ({ client_id: t.settings.clientId, client_secret: t.settings.clientSecret });

  // `extra` comes last in the query so that a case can replace a good parameter, such as the
  // client secret or the type, with a bad one.
  const check = (app: { url: string }, token: string | undefined, socialuid: string | undefined, email = '', extra: Record<string, string> = {}) =>
    get<CheckReply>(app, 'auth/validateCredentials/fb', { ...client(), type: 'facebook', token, socialuid, email, ...extra });
  // Builds a valid registration from the user, and `over` then replaces single fields, so a
  // refusal can be put down to the field that was changed.
  const registerFb = (token: string, user: FakeGraphUser, over: Record<string, string | number | undefined> = {}) =>
    get<RegisterReply>(t, 'auth/register/fb', {
      ...client(),
      type: 'facebook',
      email: user.email,
      socialid: user.id,
      socialtoken: token,
      townid,
      firstname: user.first_name,
      lastname: user.last_name,
      ...over,
    });
  // Kysely types a count as string, number or bigint depending on the driver, hence the conversion
  // before comparing.
  const sessions = async () => Number((await t.db.kysely.selectFrom('session').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Returns all matching rows rather than the first one, so a duplicate account shows up in the
  // length.
  const usersWith = (socialid: string) => t.db.kysely.selectFrom('users').selectAll().where('socialid', '=', socialid).execute();

  beforeAll(async () => {
    // The fake must be listening first, because its port is picked at start and its URL goes into
    // the app's settings.
    graph = await startFakeGraph({ appId: APP_ID, appSecret: APP_SECRET });
    // `done` has to be called for each chunk, otherwise the stream would hold back everything
    // after the first one.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // The Graph timeout is cut to 500 ms so that the slow-Graph test ends quickly. Limits other
    // than the two raised here keep their defaults through the spread.
    t = await startTestApp(kind, {
      settings: {
        facebookGraphUrl: graph.url,
        facebookAppId: APP_ID,
        facebookAppSecret: APP_SECRET,
        facebookTimeoutMs: 500,
        // This suite registers far more accounts from one address than a person would.
        rateLimits: { ...readSettings({}).rateLimits, registerPerIp: 1000, facebookPerIp: 1000 },
      },
      logger: { level: 'info', stream },
    });
    townid = (await t.db.kysely.selectFrom('town').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before one of the two was assigned.
    await t?.close();
    await graph?.close();
  });

  it('hands an unknown Facebook user the names and e-mail Graph gives, without a session', async () => {
    const u = fbUser({ first_name: 'Aïcha', last_name: "N'Diaye" });
    const token = graph.issueToken(u);
    const before = await sessions();
    // The client sends another address than the one Graph holds, so the expected `u.email` shows
    // that the reply takes Graph's.
    const r = await check(t, token, u.id, 'autre@example.org');
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.body).toEqual({ status: false, fb: { first_name: 'Aïcha', last_name: "N'Diaye", email: u.email, id: u.id } });
    expect(await sessions()).toBe(before);
  });

  it('registers a Facebook user once, then signs that account in with iduser and groupid', async () => {
    const u = fbUser();
    const token = graph.issueToken(u);
    // The padded first name and the changed last name differ from Graph's, so the row read below
    // shows that the form's values are stored, trimmed.
    const reg = await registerFb(token, u, { firstname: ' Jeanne ', lastname: 'Dupré-Lemoine' });
    expect(reg.status).toBe(200);
    expect(reg.headers.get('cache-control')).toBe('no-store');
    expect(reg.body.error).toBeFalsy();
    expect(reg.body).toMatchObject({ status: true, info: { group: 0 } });
    const { id, token: session } = reg.body.info!;
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await get(t, 'town/me', { token_access: session })).status).toBe(200);

    // The null `password_hash` shows that a Facebook registration gives the account no password.
    const [row] = await usersWith(u.id);
    expect(row).toMatchObject({ id, email: u.email, password_hash: null, firstname: 'Jeanne', lastname: 'Dupré-Lemoine', town_id: townid, groupid: 0 });

    // A fresh token for the same user, so the refusal is due to the Facebook id and not to a token
    // seen before.
    const again = await registerFb(graph.issueToken(u), u);
    expect(again.body).toEqual({ error: true, error_message: expect.stringContaining('déjà associé') });
    expect(await usersWith(u.id)).toHaveLength(1);

    // The check returns this account, under the names the Facebook check uses.
    await t.db.kysely.updateTable('users').set({ groupid: 2 }).where('id', '=', id).execute();
    // The group was just changed from 0 to 2 in the database, so a reply built from a fixed
    // default or from registration data would fail here.
    const signed = await check(t, graph.issueToken(u), u.id, u.email);
    expect(signed.body).toMatchObject({ status: true, info: { iduser: id, groupid: 2 } });
    expect(signed.body.fb).toBeUndefined();
    // Signing in opens a session of its own instead of handing back the one from registration.
    expect(signed.body.info!.token).not.toBe(session);
    expect((await get(t, 'town/me', { token_access: signed.body.info!.token })).status).toBe(200);
  });

  it('refuses every token Graph does not vouch for, and opens no session', async () => {
    const owner = fbUser();
    // An account exists for this id, so a slip in the checks would hand out its session.
    expect((await registerFb(graph.issueToken(owner), owner)).body.status).toBe(true);
    // This user's token is perfectly valid, just not for the id it is sent with.
    const other = fbUser();
    // The requests are wrapped in functions so that none starts while the table is built. They run
    // one by one in the loop, after the sessions have been counted.
    const cases: [string, () => Promise<{ body: CheckReply }>][] = [
      ['token of another application', () => check(t, graph.issueToken(owner, { appId: '999999' }), owner.id)],
      ['token of another user', () => check(t, graph.issueToken(other), owner.id)],
      ['expired or revoked token', () => check(t, graph.issueToken(owner, { invalid: true }), owner.id)],
      ['token Graph never issued', () => check(t, 'EAAnotatokenfromgraph0000', owner.id)],
      ['no token', () => check(t, undefined, owner.id)],
      ['no user id', () => check(t, graph.issueToken(owner), undefined)],
      ['user id that cannot be one', () => check(t, graph.issueToken(owner), "1' OR '1'='1")],
      ['wrong client credentials', () => check(t, graph.issueToken(owner), owner.id, '', { client_secret: 'x'.repeat(50) })],
      ['another provider type', () => check(t, graph.issueToken(owner), owner.id, '', { type: 'google' })],
    ];
    const before = await sessions();
    for (const [name, run] of cases) {
      const r = await run();
      // An exact match also rules out an `fb` part, so a refusal gives away no names or address.
      expect(r.body, name).toEqual({ status: false });
    }
    expect(await sessions()).toBe(before);
  });

  it('refuses when Graph is down or too slow', async () => {
    const u = fbUser();
    expect((await registerFb(graph.issueToken(u), u)).body.status).toBe(true);
    const before = await sessions();

    // Started and closed at once to get an address where nothing listens any more, which makes the
    // app's call to Graph fail instead of wait.
    const down = await startFakeGraph({ appId: APP_ID, appSecret: APP_SECRET });
    const downUrl = down.url;
    const downToken = down.issueToken(u);
    await down.close();
    const t2 = await startTestApp(kind, {
      settings: { facebookGraphUrl: downUrl, facebookAppId: APP_ID, facebookAppSecret: APP_SECRET, facebookTimeoutMs: 500 },
    });
    try {
      const r = await get<CheckReply>(t2, 'auth/validateCredentials/fb', { ...client(), type: 'facebook', token: downToken, socialuid: u.id });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ status: false });
      const reg = await get<RegisterReply>(t2, 'auth/register/fb', { ...client(), type: 'facebook', socialtoken: downToken, socialid: '777', townid, firstname: 'A', lastname: 'B' });
      expect(reg.body.error).toBe(true);
      expect(reg.body.status).toBeUndefined();
    } finally {
      await t2.close();
    }

    // The delay is three times the app's 500 ms timeout. A reply within 1400 ms therefore cannot
    // have waited for Graph's answer, while even two timeouts in a row, 1000 ms, would still fit.
    graph.setDelay(1500);
    try {
      const started = Date.now();
      const slow = await check(t, graph.issueToken(u), u.id);
      expect(slow.body).toEqual({ status: false });
      expect(Date.now() - started).toBeLessThan(1400);
    } finally {
      // Later tests use the same fake, and a delay left in place would make their checks time out.
      graph.setDelay(0);
    }
    expect(await sessions()).toBe(before);
  });

  it('refuses without a configured app secret, since nothing can then be verified', async () => {
    const u = fbUser();
    // The fake Graph is up and the token is valid for this user, so neither can explain the
    // refusal.
    const t3 = await startTestApp(kind, { settings: { facebookGraphUrl: graph.url, facebookAppId: APP_ID, facebookAppSecret: '' } });
    try {
      const r = await get<CheckReply>(t3, 'auth/validateCredentials/fb', { ...client(), type: 'facebook', token: graph.issueToken(u), socialuid: u.id });
      expect(r.body).toEqual({ status: false });
    } finally {
      await t3.close();
    }
  });

  it('links an e-mail account only when Graph confirms that same e-mail', async () => {
    const email = `lea.${Date.now()}@example.org`;
    const made = await get<RegisterReply>(t, 'auth/register', { ...client(), type: 'email', user: email, pass: 'secret-lea', townid, firstname: 'Léa', lastname: 'Roux' });
    const accountId = made.body.info!.id;

    // The client claims the address, Graph gives another one: no link, the wizard takes over.
    const stranger = fbUser({ email: 'quelquun@example.org' });
    // Token and id belong together here, so the check itself succeeds and `fb` is filled. What
    // must not happen is a sign-in based on the address the client claims.
    const claimed = await check(t, graph.issueToken(stranger), stranger.id, email);
    expect(claimed.body.status).toBe(false);
    expect(claimed.body.fb?.email).toBe('quelquun@example.org');
    // With no address from Graph the reply carries an empty one; the client's claim is not used to
    // fill the gap.
    const noEmail = fbUser({ email: undefined });
    expect((await check(t, graph.issueToken(noEmail), noEmail.id, email)).body).toEqual({
      status: false,
      fb: { first_name: 'Jeanne', last_name: 'Dupré', email: '', id: noEmail.id },
    });
    expect((await t.db.kysely.selectFrom('users').select('socialid').where('id', '=', accountId).executeTakeFirstOrThrow()).socialid).toBeNull();

    // Graph gives the same address (in another case): the account is linked and signed in.
    const owner = fbUser({ email: email.toUpperCase() });
    // No address is sent by the client this time, so the link rests on Graph's answer alone.
    const linked = await check(t, graph.issueToken(owner), owner.id);
    expect(linked.body).toMatchObject({ status: true, info: { iduser: accountId, groupid: 0 } });
    // One row with the existing account's id means that the link updated that account and created
    // no second one.
    expect((await usersWith(owner.id)).map((r) => r.id)).toEqual([accountId]);
    // The password still works beside Facebook.
    expect((await get(t, 'auth/validateCredentials', { ...client(), type: 'email', user: email, pass: 'secret-lea' })).body.status).toBe(true);
  });

  it('validates a Facebook registration like an e-mail one', async () => {
    const taken = `pris.${Date.now()}@example.org`;
    await get(t, 'auth/register', { ...client(), type: 'email', user: taken, pass: 'secret-pris', townid, firstname: 'Paul', lastname: 'Pris' });
    // Each row holds a name, the Graph user, the fields to override and the message expected. Each
    // `fbUser()` call gives a new id, so one case cannot leave an account that affects the next.
    const cases: [string, FakeGraphUser, Record<string, string | number | undefined>, RegExp][] = [
      ['no first name', fbUser(), { firstname: '  ' }, /prénom/],
      ['no last name', fbUser(), { lastname: '' }, /nom/],
      ['unknown town', fbUser(), { townid: 99999999 }, /Ville inconnue/],
      ['town that is no number', fbUser(), { townid: 'paris' }, /Ville inconnue/],
      ['e-mail in use, given by Graph', fbUser({ email: taken }), {}, /déjà utilisée/],
      ['e-mail in use, given by the client', fbUser({ email: undefined }), { email: taken.toUpperCase() }, /déjà utilisée/],
      ['malformed e-mail from the client', fbUser({ email: undefined }), { email: 'pas-une-adresse' }, /e-mail invalide/],
      ['token for another user', fbUser(), { socialtoken: graph.issueToken(fbUser()) }, /Facebook/],
    ];
    for (const [name, u, over, message] of cases) {
      const r = await registerFb(graph.issueToken(u), u, over);
      // A refused registration still answers HTTP 200; the failure is told by `error` in the body.
      expect(r.status, name).toBe(200);
      expect(r.body.error, name).toBe(true);
      expect(r.body.error_message, name).toMatch(message);
      expect(r.body.status, name).toBeUndefined();
      expect(await usersWith(u.id), name).toHaveLength(0);
    }
  });

  it("stores Graph's e-mail rather than the client's, and accepts a Facebook account without one", async () => {
    const u = fbUser();
    // The form's address is well formed and unused, so nothing but the preference for Graph's
    // address can keep it out of the row.
    const r = await registerFb(graph.issueToken(u), u, { email: 'choisi.par.le.client@example.org' });
    expect(r.body.status).toBe(true);
    expect((await usersWith(u.id))[0].email).toBe(u.email);

    const bare = fbUser({ email: undefined });
    const r2 = await registerFb(graph.issueToken(bare), bare, { email: '' });
    expect(r2.body.status).toBe(true);
    // A missing address is stored as null, not as an empty string.
    expect((await usersWith(bare.id))[0].email).toBeNull();
  });

  it('creates exactly one account when the same Facebook registration arrives in parallel', async () => {
    const u = fbUser();
    // All six may look for an existing account before any of them has inserted one, so a lookup
    // before the insert is not enough to pass.
    const replies = await Promise.all(Array.from({ length: 6 }, () => registerFb(graph.issueToken(u), u)));
    const ok = replies.filter((r) => r.body.status === true);
    expect(ok).toHaveLength(1);
    // The five that lose the race must get the ordinary refusal, not a server error.
    for (const r of replies.filter((x) => x.body.status !== true)) {
      expect(r.status).toBe(200);
      expect(r.body.error).toBe(true);
    }
    expect(await usersWith(u.id)).toHaveLength(1);
  });

  it('keeps Facebook tokens and the app secret out of the logs', async () => {
    const u = fbUser();
    const token = graph.issueToken(u);
    await check(t, token, u.id);
    // Joined without a separator so that a value split over two chunks is still found.
    const all = logLines.join('');
    // Without any captured output the two checks below would pass while proving nothing.
    expect(all.length).toBeGreaterThan(0);
    expect(all).not.toContain(token);
    expect(all).not.toContain(APP_SECRET);
  });
});
