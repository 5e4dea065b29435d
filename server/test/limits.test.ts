import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailerFor } from '../src/mail/mailer.js';
import { createLimits, TOO_MANY_ATTEMPTS } from '../src/security/limits.js';
import { readSettings, type RateLimitSettings } from '../src/settings.js';
import { startFakeGraph, type FakeGraph } from './fakeGraph.js';
import { call, dbKinds, get, startTestApp, type TestApp } from './harness.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const roomy = (): RateLimitSettings => {
  const r = { ...readSettings({}).rateLimits };
  for (const k of Object.keys(r) as (keyof RateLimitSettings)[]) if (k !== 'windowSeconds') r[k] = 1000;
  return r;
};

describe('sliding window counters', () => {
  it('forgets each attempt exactly one window after it was made', () => {
    let now = 0;
    const limits = createLimits({ ...roomy(), windowSeconds: 60, signInPerAddress: 3 }, () => now);
    for (const at of [0, 20_000, 40_000]) {
      now = at;
      limits.record('signIn', '1.1.1.1', 'a@example.org');
    }
    now = 59_999;
    expect(limits.allowed('signIn', '1.1.1.1', 'A@Example.org ')).toBe(false);
    now = 60_000; // the first attempt leaves the window, the two others stay
    expect(limits.allowed('signIn', '1.1.1.1', 'a@example.org')).toBe(true);
    limits.record('signIn', '1.1.1.1', 'a@example.org');
    expect(limits.allowed('signIn', '1.1.1.1', 'a@example.org')).toBe(false);
    // Other addresses and other actions count apart.
    expect(limits.allowed('signIn', '1.1.1.1', 'b@example.org')).toBe(true);
    expect(limits.allowed('mailcheck', '1.1.1.1', 'a@example.org')).toBe(true);
  });

  it('limits one IP across many addresses', () => {
    const limits = createLimits({ ...roomy(), windowSeconds: 60, resetPerIp: 2 }, () => 0);
    expect(limits.take('reset', '2.2.2.2', 'x@example.org')).toBe(true);
    expect(limits.take('reset', '2.2.2.2', 'y@example.org')).toBe(true);
    expect(limits.take('reset', '2.2.2.2', 'z@example.org')).toBe(false);
    expect(limits.take('reset', '3.3.3.3', 'z@example.org')).toBe(true);
  });
});

describe.each(dbKinds)('rate limits over HTTP (%s)', (kind) => {
  let t: TestApp;
  let graph: FakeGraph;
  let outbox: string;
  let townid: number;
  const client = () => ({ client_id: t.settings.clientId, client_secret: t.settings.clientSecret });
  const signIn = (app: TestApp, user: string, pass: string) =>
    get<{ status?: boolean; info?: { token: string } }>(app, 'auth/validateCredentials', { ...client(), type: 'email', user, pass });
  const register = (app: TestApp, user: string) =>
    get<{ status?: boolean; error?: boolean; error_message?: string }>(app, 'auth/register', {
      ...client(),
      type: 'email',
      user,
      pass: 'secret-limite',
      townid,
      firstname: 'Rémi',
      lastname: 'Limite',
    });

  beforeAll(async () => {
    graph = await startFakeGraph({ appId: '5555', appSecret: 'limits-secret' });
    outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-outbox-'));
    t = await startTestApp(kind, {
      settings: {
        outboxDir: outbox,
        facebookGraphUrl: graph.url,
        facebookAppId: '5555',
        facebookAppSecret: 'limits-secret',
        rateLimits: { ...roomy(), windowSeconds: 1, signInPerAddress: 3, mailcheckPerAddress: 2, registerPerIp: 3, resetPerAddress: 2, facebookPerIp: 2 },
      },
    });
    townid = (await t.db.kysely.selectFrom('town').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    await t?.close();
    await graph?.close();
    fs.rmSync(outbox, { recursive: true, force: true });
  });

  it('refuses the right password after too many failures for that address, until the window has passed', async () => {
    expect((await register(t, 'cible@example.org')).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await signIn(t, 'cible@example.org', `faux-${i}`)).body.status).not.toBe(true);
    const blocked = await signIn(t, 'CIBLE@example.org', 'secret-limite');
    expect(blocked.status).toBe(200);
    expect(blocked.body).toEqual({ status: false });
    expect(blocked.headers.get('cache-control')).toBe('no-store');
    await sleep(1100);
    const again = await signIn(t, 'cible@example.org', 'secret-limite');
    expect(again.body.status).toBe(true);
    // Successful sign-ins do not use the allowance up.
    for (let i = 0; i < 4; i++) expect((await signIn(t, 'cible@example.org', 'secret-limite')).body.status).toBe(true);
  });

  it('tells the e-mail check and the registration to wait, in French and with HTTP 200', async () => {
    for (let i = 0; i < 2; i++) expect((await get(t, 'auth/mailcheck', { ...client(), email: 'curieux@example.org' })).body.error).toBeFalsy();
    const check = await get(t, 'auth/mailcheck', { ...client(), email: 'curieux@example.org' });
    expect(check.status).toBe(200);
    expect(check.body).toEqual({ error: true, error_message: TOO_MANY_ATTEMPTS });

    await sleep(1100);
    for (let i = 0; i < 3; i++) await register(t, `inscrit.${i}@example.org`);
    const reg = await register(t, 'inscrit.3@example.org');
    expect(reg.status).toBe(200);
    expect(reg.body).toEqual({ error: true, error_message: TOO_MANY_ATTEMPTS });
    expect(await t.db.kysely.selectFrom('users').select('id').where('email', '=', 'inscrit.3@example.org').executeTakeFirst()).toBeUndefined();
  });

  it('answers every reset request the same, but sends no mail beyond the limit', async () => {
    await sleep(1100);
    expect((await register(t, 'oubli@example.org')).body.status).toBe(true);
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await call(t, 'PUT', 'auth/validateCredentials', { ...client(), user: 'oubli@example.org' }));
    await mailerFor(t.settings, { info() {}, error() {} }).idle();
    for (const r of replies) {
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ status: true });
    }
    expect(fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'))).toHaveLength(2);
  });

  it('refuses Facebook requests beyond the limit, even with a good token', async () => {
    const u = { id: '8080', first_name: 'Fanny', last_name: 'Lebon', email: 'fanny@example.org' };
    const fb = () => get(t, 'auth/validateCredentials/fb', { ...client(), type: 'facebook', token: graph.issueToken(u), socialuid: u.id });
    expect((await fb()).body.fb).toBeDefined();
    expect((await fb()).body.fb).toBeDefined();
    const before = graph.requests();
    expect((await fb()).body).toEqual({ status: false });
    // A refused request costs no call to Graph.
    expect(graph.requests()).toBe(before);
  });
});
