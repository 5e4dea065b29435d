/*
 * Checks the attempt counters, the per-user write allowances and the TRUST_PROXY parser, first as
 * plain functions and then through running apps on each database kind. The function tests pass in
 * a clock that moves when a case assigns `now`, so window edges can be hit to the millisecond. The
 * HTTP tests mostly share one app, and with it one set of counters, so cases use fresh addresses
 * or users or push the clock past the window. The proxy tests claim a client address in
 * X-Forwarded-For and read the applied delays back from the app's log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailerFor } from '../src/mail/mailer.js';
import { createLimits, createWriteLimits, ipKey, TOO_MANY_ATTEMPTS, TOO_MANY_WRITES } from '../src/security/limits.js';
import { parseTrustProxy, readSettings, type RateLimitSettings, type Settings } from '../src/settings.js';
import { startFakeGraph, type FakeGraph } from './fakeGraph.js';
import { call, dbKinds, get, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser } from './propositionFixture.js';

/**
 * Starts from the default settings and lifts the attempt limits to 1000, so that a test which
 * lowers one limit knows that this one made the refusal. Reading from an empty environment keeps
 * the variables of the machine out of it.
 */
const roomy = (): RateLimitSettings => {
  // The spread makes a copy, so the assignments below do not write into the object that
  // readSettings returned.
  const r = { ...readSettings({}).rateLimits };
  // The three names left out are durations, not counts. A new duration setting has to join this
  // list, or it becomes 1000 in the tests that use these limits.
  for (const k of Object.keys(r) as (keyof RateLimitSettings)[]) if (!['windowSeconds', 'signInDelayMinMs', 'signInDelayMaxMs'].includes(k)) r[k] = 1000;
  return r;
};

describe('sliding window counters', () => {
  it('forgets each attempt exactly one window after it was made', () => {
    let now = 0;
    const limits = createLimits({ ...roomy(), windowSeconds: 60, signInPerAddressAndIp: 3 }, () => now);
    // Three attempts at 0, 20 and 40 s fill the allowance of 3 while leaving the window at three
    // different moments.
    for (const at of [0, 20_000, 40_000]) {
      now = at;
      limits.record('signIn', '1.1.1.1', 'a@example.org');
    }
    // One millisecond before the first attempt expires, all three still count. The check spells
    // the address with capitals and a trailing space, so the refusal also proves that such
    // spellings share one counter.
    now = 59_999;
    expect(limits.allowed('signIn', '1.1.1.1', 'A@Example.org ')).toBe(false);
    now = 60_000; // the first attempt leaves the window, the two others stay
    expect(limits.allowed('signIn', '1.1.1.1', 'a@example.org')).toBe(true);
    // The window now holds the attempts of 20, 40 and 60 s, which is three again. A counter that
    // was simply reset each minute would hold one here and wrongly allow the next attempt.
    limits.record('signIn', '1.1.1.1', 'a@example.org');
    expect(limits.allowed('signIn', '1.1.1.1', 'a@example.org')).toBe(false);
    // Other addresses and other actions count apart.
    expect(limits.allowed('signIn', '1.1.1.1', 'b@example.org')).toBe(true);
    expect(limits.allowed('mailcheck', '1.1.1.1', 'a@example.org')).toBe(true);
  });

  it('locks a sign-in address only for the IP its failures came from', () => {
    // The clock stands still at 0, so no attempt expires and the two limits, 3 per address and IP
    // and 5 per IP, can be reached one after the other.
    const limits = createLimits({ ...roomy(), windowSeconds: 60, signInPerAddressAndIp: 3, signInPerIp: 5 }, () => 0);
    for (let i = 0; i < 3; i++) limits.record('signIn', '6.6.6.6', 'owner@example.org');
    expect(limits.allowed('signIn', '6.6.6.6', 'owner@example.org')).toBe(false);
    expect(limits.allowed('signIn', '7.7.7.7', 'owner@example.org')).toBe(true);
    // The same IP may still try other addresses until its own limit.
    expect(limits.allowed('signIn', '6.6.6.6', 'other@example.org')).toBe(true);
    for (let i = 0; i < 2; i++) limits.record('signIn', '6.6.6.6', `other${i}@example.org`);
    expect(limits.allowed('signIn', '6.6.6.6', 'fresh@example.org')).toBe(false);
    expect(limits.allowed('signIn', '7.7.7.7', 'fresh@example.org')).toBe(true);
  });

  // The delay starts at the minimum when the ceiling is reached and doubles with each further
  // failure: 8 failures are 4 past the ceiling, so 250 × 2^4 = 4000 ms. Ten would give 16,000 and
  // are held at 8000. The row with 30 checks that a large exponent stays at the maximum too.
  it.each([
    // failures from every IP so far → delay before the next answer (ceiling 4, 250 ms to 8 s)
    [0, 0],
    [3, 0],
    [4, 250],
    [5, 500],
    [6, 1000],
    [8, 4000],
    [9, 8000],
    [10, 8000],
    [30, 8000],
  ])('after %i failures for one address from many IPs, slows its answers by %i ms', (failures, delay) => {
    let now = 0;
    const limits = createLimits({ ...roomy(), windowSeconds: 60, signInPerAddress: 4, signInDelayMinMs: 250, signInDelayMaxMs: 8000 }, () => now);
    // The loop counter is split into the last two bytes of the IP, so each failure comes from an
    // IP of its own. No pair of address and IP gets past one failure, and just the count for the
    // address over all IPs grows.
    for (let i = 0; i < failures; i++) limits.record('signIn', `10.0.${i >> 8}.${i & 255}`, 'Owner@example.org');
    expect(limits.signInDelay('owner@example.org ')).toBe(delay);
    // Never a refusal from a fresh IP, and no delay for another address.
    expect(limits.allowed('signIn', '192.0.2.1', 'owner@example.org')).toBe(true);
    expect(limits.signInDelay('someone@example.org')).toBe(0);
    // All failures were recorded at 0, so they leave together at 60 s and the delay drops straight
    // to nothing instead of shrinking step by step.
    now = 60_000;
    expect(limits.signInDelay('owner@example.org')).toBe(0);
  });

  // IPv4 clients keep their address, also when it arrives wrapped in IPv6: in ::ffff:cb00:7107 the
  // bytes cb, 00, 71 and 07 are 203, 0, 113 and 7. Other IPv6 addresses shrink to their first four
  // groups, in lower case, without leading zeros or a zone such as %eth0. Text that is no valid
  // address, like the one with two double colons, comes back unchanged.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['64:ff9b::203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::abcd', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['1::2::3', '1::2::3'],
  ])('counts the client %s as %s', (ip, key) => {
    expect(ipKey(ip)).toBe(key);
  });

  it('counts every address of one IPv6 /64 as one client', () => {
    const limits = createLimits({ ...roomy(), windowSeconds: 60, signInPerIp: 3 }, () => 0);
    // The three addresses differ in their last group and share the prefix 2001:db8:5:6, so they
    // fill one allowance of 3. The refused address below has the same prefix, and the allowed one
    // differs in the fourth group.
    for (let i = 1; i <= 3; i++) limits.record('signIn', `2001:db8:5:6::${i}`, `victim${i}@example.org`);
    expect(limits.allowed('signIn', '2001:db8:5:6:ffff::9', 'new@example.org')).toBe(false);
    expect(limits.allowed('signIn', '2001:db8:5:7::1', 'new@example.org')).toBe(true);
  });

  it.each([
    // action, counted per address and IP pair (true) or per address over every IP (false)
    ['register', true],
    ['mailcheck', true],
    ['facebook', true],
    ['reset', false],
  ] as const)('counts %s attempts on one address per IP pair: %s', (action, perPair) => {
    // The key is built from the action, so the row for reset lowers resetPerAddress to 2 and
    // leaves the other limits wide open. A new action in the table needs a setting that follows
    // this naming.
    const limits = createLimits({ ...roomy(), windowSeconds: 60, [`${action}PerAddress`]: 2 }, () => 0);
    // Unlike the sign-in, where allowed and record are separate calls so that successes can stay
    // uncounted, take checks and counts in one step. Two calls therefore use the allowance of 2
    // up.
    expect([limits.take(action, '6.6.6.6', 'owner@example.org'), limits.take(action, '6.6.6.6', 'owner@example.org')]).toEqual([true, true]);
    expect(limits.take(action, '6.6.6.6', 'owner@example.org')).toBe(false);
    // A second IP tells the two ways of counting apart. Where the pair is counted it starts from
    // zero, but a reset is refused because the attempts from the first IP count against the
    // address itself. The capitals check that the spelling opens no new counter.
    expect(limits.take(action, '7.7.7.7', 'OWNER@example.org')).toBe(perPair);
  });

  it('limits one IP across many addresses', () => {
    // The limit per address stays at 1000, so the refusal of the third address can come from
    // nothing but the two requests already counted for this IP.
    const limits = createLimits({ ...roomy(), windowSeconds: 60, resetPerIp: 2 }, () => 0);
    expect(limits.take('reset', '2.2.2.2', 'x@example.org')).toBe(true);
    expect(limits.take('reset', '2.2.2.2', 'y@example.org')).toBe(true);
    expect(limits.take('reset', '2.2.2.2', 'z@example.org')).toBe(false);
    expect(limits.take('reset', '3.3.3.3', 'z@example.org')).toBe(true);
  });
});

describe('per-user write limits', () => {
  it('counts each user and action apart, and says how long to wait once a limit is reached', () => {
    let now = 0;
    // The default allowances fill in the other actions, so that the table stays complete while
    // vote and favorite get small numbers that are quick to reach.
    const limits = createWriteLimits({ windowSeconds: 60, perUser: { ...readSettings({}).writeLimits.perUser, vote: 2, favorite: 1 } }, () => now);
    // The result is a waiting time in seconds, not a yes or no: 0 means the write is let through
    // and counted, and a positive number means it is refused.
    expect(limits.take('vote', 'u1')).toBe(0);
    now = 30_000;
    expect(limits.take('vote', 'u1')).toBe(0);
    now = 45_000;
    expect(limits.take('vote', 'u1')).toBe(15); // the first vote leaves the window at 60 s
    expect(limits.take('vote', 'u2')).toBe(0);
    expect(limits.take('favorite', 'u1')).toBe(0);
    // The one favorite was counted at 45 s and leaves at 105 s, so the wait is the whole window.
    // The votes of the same user play no part in it.
    expect(limits.take('favorite', 'u1')).toBe(60);
    now = 60_000; // one more vote is allowed, and counted: the next waits for the second to leave
    // The 0 also shows that the vote refused at 45 s was not counted. Had it been, the votes of 30
    // and 45 s would fill the allowance of 2 and this one would be refused.
    expect(limits.take('vote', 'u1')).toBe(0);
    // The votes of 30 and 60 s are in the window now. The older one leaves at 90 s, which is 30 s
    // away.
    expect(limits.take('vote', 'u1')).toBe(30);
  });
});

describe('TRUST_PROXY', () => {
  // The text becomes false, true, a number of hops or a list of addresses, networks and names such
  // as loopback. A 0 turns the trust off instead of counting as a hop number, and the blanks
  // around list entries are dropped.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, ::1 ,fd00::/8,loopback ', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
  ])('reads %j as %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
    // The same table runs through readSettings, so the parser and the setting the server really
    // starts with cannot drift apart.
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Each value comes close to a valid one: a host name, a prefix longer than 32 bits for IPv4 or
  // 128 for IPv6, two slashes, a byte of 256, or a list with nothing in it. The error has to name
  // the variable, so that whoever starts the server knows which one to correct.
  it.each(['yes', 'proxy.example.org', '10.0.0.0/33', '::1/129', '10.0.0.1/8/2', '10.0.0.256', ','])('refuses %j at start', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY/);
  });
});

describe.each(dbKinds)('rate limits over HTTP (%s)', (kind) => {
  let t: TestApp;
  let graph: FakeGraph;
  let outbox: string;
  let townid: number;
  // All cases of this describe share the clock and the counters of one app. The clock just moves
  // forward, and a case that must not inherit earlier attempts first adds 1100 ms, a little more
  // than the window of one second.
  let clock = Date.now();
  // A function and not a constant, because `t` has no value until beforeAll has run.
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
    // The fake Graph server has to run before the app starts, since its URL goes into the app's
    // settings.
    graph = await startFakeGraph({ appId: '5555', appSecret: 'limits-secret' });
    outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-outbox-'));
    t = await startTestApp(kind, {
      // The windows run on this clock: a password hash on a busy machine takes long enough to
      // let a one-second window of real time pass in the middle of a case.
      limitsClock: () => clock,
      settings: {
        outboxDir: outbox,
        facebookGraphUrl: graph.url,
        facebookAppId: '5555',
        facebookAppSecret: 'limits-secret',
        rateLimits: { ...roomy(), windowSeconds: 1, signInPerAddressAndIp: 3, mailcheckPerAddress: 2, registerPerIp: 3, resetPerAddress: 2, facebookPerIp: 2 },
      },
    });
    // Registration needs the id of an existing town, so the first one in the database is used
    // instead of a fixed number.
    townid = (await t.db.kysely.selectFrom('town').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: the app or the Graph server may then
    // be unset, and the clean-up must not hide the first error behind its own.
    await t?.close();
    await graph?.close();
    fs.rmSync(outbox, { recursive: true, force: true });
  });

  it('refuses the right password after too many failures for that address, until the window has passed', async () => {
    expect((await register(t, 'cible@example.org')).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await signIn(t, 'cible@example.org', `faux-${i}`)).body.status).not.toBe(true);
    // The password is right this time, so the refusal comes from the three failures before it, and
    // the capitals do not get round them. The body is a bare status false with HTTP 200, with no
    // hint that a limit was reached.
    const blocked = await signIn(t, 'CIBLE@example.org', 'secret-limite');
    expect(blocked.status).toBe(200);
    expect(blocked.body).toEqual({ status: false });
    // A stored copy of this refusal could be replayed after the window has passed and keep the
    // user out for longer.
    expect(blocked.headers.get('cache-control')).toBe('no-store');
    clock += 1100;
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

    // A full window goes by, so that no registration made earlier in this app counts towards the
    // three allowed per IP.
    clock += 1100;
    for (let i = 0; i < 3; i++) await register(t, `inscrit.${i}@example.org`);
    const reg = await register(t, 'inscrit.3@example.org');
    expect(reg.status).toBe(200);
    expect(reg.body).toEqual({ error: true, error_message: TOO_MANY_ATTEMPTS });
    // The reply alone would not show whether the account was created before the limit was checked,
    // so the table is read as well.
    expect(await t.db.kysely.selectFrom('users').select('id').where('email', '=', 'inscrit.3@example.org').executeTakeFirst()).toBeUndefined();
  });

  it('answers every reset request the same, but sends no mail beyond the limit', async () => {
    clock += 1100;
    expect((await register(t, 'oubli@example.org')).body.status).toBe(true);
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await call(t, 'PUT', 'auth/validateCredentials', { ...client(), user: 'oubli@example.org' }));
    // The files are counted after the mailer reports that it is idle. Counting straight after the
    // replies could miss a mail still on its way.
    await mailerFor(t.settings, { info() {}, error() {} }).idle();
    for (const r of replies) {
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ status: true });
    }
    // Four requests leave two mails, the limit per address. The count covers the whole folder, so
    // a case added before this one that sends mail in the same app would upset it.
    expect(fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'))).toHaveLength(2);
  });

  it('refuses Facebook requests beyond the limit, even with a good token', async () => {
    const u = { id: '8080', first_name: 'Fanny', last_name: 'Lebon', email: 'fanny@example.org' };
    // A new token is issued for each call, so the third refusal cannot be blamed on a token that
    // was already used.
    const fb = () => get(t, 'auth/validateCredentials/fb', { ...client(), type: 'facebook', token: graph.issueToken(u), socialuid: u.id });
    expect((await fb()).body.fb).toBeDefined();
    expect((await fb()).body.fb).toBeDefined();
    const before = graph.requests();
    expect((await fb()).body).toEqual({ status: false });
    // A refused request costs no call to Graph.
    expect(graph.requests()).toBe(before);
  });
});

/** The sign-in as the client sends it, from the client address a proxy would name. */
async function signInFrom(t: TestApp, forwardedFor: string, user: string, pass: string) {
  const q = new URLSearchParams({ client_id: t.settings.clientId, client_secret: t.settings.clientSecret, type: 'email', user, pass });
  // The request is sent with fetch directly, because it needs a header of its own. Whether the
  // server believes that header depends on its trustProxy setting.
  const res = await fetch(`${t.url}/auth/validateCredentials?${q}`, { headers: { 'x-forwarded-for': forwardedFor } });
  return (await res.json()) as { status?: boolean; info?: { token: string } };
}

const PASSWORD = 'secret-proxy';

/**
 * Registers through the normal route, without a forwarded address. The check at the end makes a
 * failed set-up visible here and not as a puzzling sign-in refusal later.
 */
async function registerFrom(t: TestApp, user: string) {
  const town = await t.db.kysely.selectFrom('town').select('id').orderBy('id').executeTakeFirstOrThrow();
  const r = await get(t, 'auth/register', {
    client_id: t.settings.clientId,
    client_secret: t.settings.clientSecret,
    type: 'email',
    user,
    pass: PASSWORD,
    townid: town.id,
    firstname: 'Paule',
    lastname: 'Proxy',
  });
  expect(r.body.status).toBe(true);
}

/** An app whose log lines are kept, to see which sign-ins were slowed and by how much. */
async function loggedApp(kind: (typeof dbKinds)[number], settings: Partial<Settings>) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // Each chunk is kept as one entry and later parsed as one JSON record, which relies on the
      // logger writing one record at a time. Without the call to done, the stream would stop after
      // the first chunk.
      lines.push(String(chunk));
      done();
    },
  });
  const t = await startTestApp(kind, { settings, logger: { level: 'info', stream } });
  // Parses all lines again on each call, so the result holds the delays since the app started, in
  // order. A test that shares its app has to subtract what was there before.
  const delays = () =>
    lines
      .map((l) => JSON.parse(l) as { msg?: string; delayMs?: number })
      .filter((l) => l.msg?.startsWith('sign-in slowed'))
      .map((l) => l.delayMs);
  return { t, delays };
}

describe.each(dbKinds)('sign-in lock-outs behind a proxy (%s)', (kind) => {
  // The limits differ, so a test can reach one without touching the next: 3 for a pair, 5 for an
  // IP, 6 for an address. These apps run on real time, hence delays of 20 to 80 ms that hardly
  // slow the suite.
  const limitsFor = (): RateLimitSettings => ({
    ...roomy(),
    signInPerAddressAndIp: 3,
    signInPerIp: 5,
    signInPerAddress: 6,
    signInDelayMinMs: 20,
    signInDelayMaxMs: 80,
  });

  it.each([
    // TRUST_PROXY, whether the owner's own address (named by the proxy) is seen
    ['an address list', ['127.0.0.1'], true],
    ['a hop count', 1, true],
    ['true', true, true],
    ['off (the header is ignored: one client, whatever it claims)', false, false],
  ] as [string, Settings['trustProxy'], boolean][])(
    'TRUST_PROXY %s: a stranger’s failures lock the address for the stranger’s IP only',
    async (_name, trustProxy, ownerLetIn) => {
      const { t, delays } = await loggedApp(kind, { trustProxy, rateLimits: limitsFor() });
      try {
        await registerFrom(t, 'owner@example.org');
        for (let i = 0; i < 3; i++) expect((await signInFrom(t, '203.0.113.9', 'owner@example.org', `guess-${i}`)).status).not.toBe(true);
        expect(await signInFrom(t, '203.0.113.9', 'owner@example.org', PASSWORD)).toEqual({ status: false });
        const owner = await signInFrom(t, '198.51.100.7', 'owner@example.org', PASSWORD);
        // With the header ignored, stranger and owner both appear under the address of the local
        // connection, so the three failures lock the owner out too. With the header believed, the
        // owner has a counter of their own. The token is checked as well, so a bare status true is
        // not enough.
        expect(owner.status === true && !!owner.info?.token).toBe(ownerLetIn);
        // Let in at once: three failures are far below the ceiling, so nothing was slowed.
        expect(delays()).toEqual([]);
      } finally {
        // Each row of the table starts an app of its own, so it is closed here even when an
        // expectation above has failed.
        await t.close();
      }
    },
  );

  describe('with an address list', () => {
    let app: Awaited<ReturnType<typeof loggedApp>>;
    beforeAll(async () => {
      // One app serves the cases below, so their counters add up. That is why they work with
      // different client IPs and attack different addresses.
      app = await loggedApp(kind, { trustProxy: ['127.0.0.1'], rateLimits: { ...limitsFor(), mailcheckPerAddress: 2 } });
      for (const u of ['ana@example.org', 'bob@example.org', 'cible@example.org']) await registerFrom(app.t, u);
    });
    afterAll(() => app?.t.close());

    it('locks one client IP out after failures over many addresses, not everyone behind the proxy', async () => {
      // Five failures on five addresses reach the limit of the IP, while each address and each
      // pair stands at one. The refusal that follows is therefore the IP's.
      for (let i = 0; i < 5; i++) await signInFrom(app.t, '203.0.113.50', `nobody${i}@example.org`, 'guess');
      expect(await signInFrom(app.t, '203.0.113.50', 'ana@example.org', PASSWORD)).toEqual({ status: false });
      expect((await signInFrom(app.t, '203.0.113.51', 'ana@example.org', PASSWORD)).status).toBe(true);
      // The proxy's own address is not the client's: a second hop names the client too.
      expect((await signInFrom(app.t, '203.0.113.50, 203.0.113.52', 'bob@example.org', PASSWORD)).status).toBe(true);
    });

    it('lets the owner check an address a stranger has checked too often from elsewhere', async () => {
      const check = async (ip: string) => {
        const q = new URLSearchParams({ client_id: app.t.settings.clientId, client_secret: app.t.settings.clientSecret, email: 'libre@example.org' });
        const res = await fetch(`${app.t.url}/auth/mailcheck?${q}`, { headers: { 'x-forwarded-for': ip } });
        return res.json();
      };
      expect([await check('203.0.113.60'), await check('203.0.113.60')]).toEqual([{ error: false }, { error: false }]);
      expect(await check('203.0.113.60')).toEqual({ error: true, error_message: TOO_MANY_ATTEMPTS });
      // The e-mail check counts per pair of address and IP, so the two checks made elsewhere leave
      // this client's allowance untouched.
      expect(await check('198.51.100.60')).toEqual({ error: false });
    });

    it('slows every answer for an address attacked from many IPs, doubling up to the maximum, without refusing its owner', async () => {
      // The app is shared, so delays logged by earlier cases are cut off by their number.
      const before = app.delays().length;
      // Six failures from six IPs reach the ceiling; from then on each answer waits.
      for (let i = 1; i <= 10; i++) expect((await signInFrom(app.t, `192.0.2.${i}`, 'cible@example.org', 'guess')).status).not.toBe(true);
      const owner = await signInFrom(app.t, '198.51.100.99', 'cible@example.org', PASSWORD);
      expect(owner.status).toBe(true);
      // The first six guesses see at most five earlier failures and are not slowed. The seventh
      // sees 6 and waits 20 ms, the eighth 40, the ninth 80, and the tenth is held at 80 instead
      // of 160. The last entry is the owner, who waits like anybody else but is let in.
      expect(app.delays().slice(before)).toEqual([20, 40, 80, 80, 80]);
      // Another address is not slowed.
      expect((await signInFrom(app.t, '198.51.100.99', 'ana@example.org', PASSWORD)).status).toBe(true);
      expect(app.delays().slice(before)).toHaveLength(5);
    });
  });
});

describe.each(dbKinds)('per-user write limits over HTTP (%s)', (kind) => {
  let t: TestApp;
  let author: Awaited<ReturnType<typeof makeUser>>;
  beforeAll(async () => {
    // The window of ten minutes runs on real time and is far longer than the tests, so no write
    // leaves it while a case is running.
    t = await startTestApp(kind, {
      settings: { writeLimits: { windowSeconds: 600, perUser: { vote: 3, favorite: 2, report: 2, comment: 2, amendment: 2, subscription: 2, proposition: 1, follow: 2, profile: 2, push: 2 } } },
    });
    author = await makeUser(t.db.kysely);
  });
  afterAll(() => t?.close());

  const db = () => t.db.kysely;
  // Each row brings its own request and its own query, so one test body can compare what the reply
  // said with what the database holds for that action.
  it.each([
    // action, its allowance, one write on a fresh proposition, what that write stored
    ['vote', 3, (token: string, uid: string) => call(t, 'POST', 'vote/', { token_access: token, id: uid, type: 'plus', public: 'false' }), (uid: string) => db().selectFrom('vote').select('id').where('prop_uid', '=', uid).execute()],
    ['favorite', 2, (token: string, uid: string) => call(t, 'POST', `favorite/${uid}`, { token_access: token }), (uid: string) => db().selectFrom('favorite').select('user_id').where('prop_uid', '=', uid).execute()],
    ['report', 2, (token: string, uid: string) => call(t, 'POST', `proposition/${uid}/reportabuse`, { token_access: token, type: '1', content: 'x' }), (uid: string) => db().selectFrom('report').select('id').where('target_uid', '=', uid).execute()],
    ['comment', 2, (token: string, uid: string) => call(t, 'POST', `comment/${uid}`, { token_access: token, type: 'comment', content: 'Bien vu.' }), (uid: string) => db().selectFrom('comment').select('id').where('prop_uid', '=', uid).execute()],
    ['subscription', 2, (token: string, uid: string) => call(t, 'POST', `proposition/${uid}/amendements/subscribe`, { token_access: token }), (uid: string) => db().selectFrom('amendment_subscription').select('user_id').where('prop_uid', '=', uid).execute()],
  ] as const)('refuses a user’s %s writes past %i in the window with a French 429, and stores nothing', async (_action, allowance, write, stored) => {
    // The counters live as long as the app, so each row takes a new user who has written nothing
    // yet.
    const user = await makeUser(db());
    for (let i = 0; i < allowance; i++) {
      // A new proposition for each write makes sure that exactly one stored row is expected. They
      // come from the author by way of the fixture, so the user's own allowance is spent on
      // nothing but the action under test.
      const uid = await makeProp(db(), author);
      expect((await write(user.token, uid)).status).toBe(200);
      expect(await stored(uid)).toHaveLength(1);
    }
    const uid = await makeProp(db(), author);
    const refused = await write(user.token, uid);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: TOO_MANY_WRITES });
    // The header gives the wait in seconds. It must be above zero, or a client would retry at
    // once, and cannot exceed the window of 600.
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(600);
    expect(await stored(uid)).toEqual([]);
    // Another user keeps their own allowance; a guest still gets the session refusal.
    const other = await makeUser(db());
    expect((await write(other.token, uid)).status).toBe(200);
    // An unknown session gets 403 and not 429, so a guest is turned away for the missing sign-in
    // and not for a number of writes.
    expect((await write('placeholder', uid)).status).toBe(403);
  });

  it('counts refused writes too, so a flood of bad requests uses the allowance up', async () => {
    const user = await makeUser(db());
    // The proposition does not exist, so these votes fail with 422 and store nothing, yet three of
    // them use the allowance of 3 up. The valid vote that follows is then refused with 429.
    for (let i = 0; i < 3; i++) expect((await call(t, 'POST', 'vote/', { token_access: user.token, id: 'nosuchproposition', type: 'plus', public: 'false' })).status).toBe(422);
    const uid = await makeProp(db(), author);
    expect((await call(t, 'POST', 'vote/', { token_access: user.token, id: uid, type: 'plus', public: 'false' })).status).toBe(429);
  });
});
