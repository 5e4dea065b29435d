import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { topicOf, startNotificationSender, type NotificationSender } from '../src/push/sender.js';
import { vapidKeys } from '../src/push/vapid.js';
import { readSettings, type PushSettings } from '../src/settings.js';
import { startFakePushService, type FakePushService, type TestSubscription } from './fakePushService.js';
import { call, dbKinds, get, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

const PHONE_KEY = 'phone-service-credential';
const quiet = { info: () => undefined, warn: () => undefined };

describe.each(dbKinds)('notifications (%s)', (kind) => {
  let t: TestApp;
  let fake: FakePushService;
  let push: PushSettings;
  let sender: NotificationSender;
  const db = () => t.db.kysely;

  beforeAll(async () => {
    fake = await startFakePushService({ phoneKey: PHONE_KEY });
    push = {
      ...readSettings({}).push,
      webPushHosts: ['127.0.0.1'],
      vapidSubject: 'mailto:contact@narv.example',
      phonePushUrl: `${fake.url}/phone`,
      phonePushKey: PHONE_KEY,
      retryBaseMs: 30,
      retryMaxMs: 200,
      maxAttempts: 3,
      timeoutMs: 2000,
    };
    t = await startTestApp(kind, { settings: { push } });
    sender = startNotificationSender(db(), push, quiet, { autoStart: false });
  });
  afterAll(async () => {
    await sender?.stop();
    await t?.close();
    await fake?.close();
  });

  async function subscribed(user: FixtureUser): Promise<TestSubscription> {
    const sub = fake.subscribe();
    const r = await call(t, 'POST', 'push/subscription', { token_access: user.token }, { channel: 'web', ...sub.json });
    expect(r).toMatchObject({ status: 200, body: { status: true } });
    return sub;
  }
  const queued = (userId: string) => db().selectFrom('notification_queue').selectAll().where('user_id', '=', userId).execute();
  const deliveriesTo = (sub: TestSubscription) => fake.web.filter((d) => d.subscription === sub.id);
  /** Runs the sender until nothing is due and nothing waits for a retry (the retries are short here). */
  async function drain() {
    for (let i = 0; i < 50; i++) {
      await sender.runOnce();
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM notification_queue`.execute(db());
      if (rows[0].n === 0) return;
      await new Promise((r) => setTimeout(r, 40));
    }
  }
  async function comment(user: FixtureUser, uid: string, text = 'Un avis.') {
    const r = await call<{ lastid: string }>(t, 'POST', `comment/${uid}`, { token_access: user.token, type: 'comment', content: text });
    expect(r.status).toBe(200);
    return r.body.lastid;
  }
  const reply = (user: FixtureUser, commentId: string, text: string) =>
    call(t, 'POST', `comment/${commentId}`, { token_access: user.token, type: 'reply', content: text });

  describe('keys', () => {
    it('publishes one VAPID key, kept in the database: a restart or a second process signs with it', async () => {
      const first = await get<{ publicKey: string }>(t, 'push/key');
      expect(first.status).toBe(200);
      expect(Buffer.from(first.body.publicKey, 'base64url')).toHaveLength(65);
      // Another process on the same database, and two first starts racing: the same pair.
      const again = await Promise.all([vapidKeys(db(), push), vapidKeys(db(), push)]);
      expect(again.map((k) => k.publicKey)).toEqual([first.body.publicKey, first.body.publicKey]);
      const second = await buildApp(t.settings, t.db, { logger: false });
      const viaSecond = await second.inject({ method: 'GET', url: '/push/key' });
      await second.close();
      expect(viaSecond.json()).toEqual({ publicKey: first.body.publicKey });
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM push_vapid_key`.execute(db());
      expect(rows[0].n).toBe(1);
    });

    it('takes the pair from the settings when both are set', async () => {
      const own = { publicKey: 'B'.repeat(87), privateKey: 'p'.repeat(43) };
      expect(await vapidKeys(db(), { ...push, vapidPublicKey: own.publicKey, vapidPrivateKey: own.privateKey })).toEqual(own);
    });
  });

  describe('subscriptions', () => {
    it.each([
      ['no session', null, { channel: 'web' }, 403],
      ['no body', 'user', undefined, 400],
      ['an unknown channel', 'user', { channel: 'mail', endpoint: 'x' }, 400],
      ['an endpoint on an unlisted host', 'user', { channel: 'web', endpoint: 'https://evil.example/push/1', keys: 'valid' }, 400],
      ['a plain-http endpoint off the loopback', 'user', { channel: 'web', endpoint: 'http://10.0.0.1/push/1', keys: 'valid' }, 400],
      ['an endpoint with credentials', 'user', { channel: 'web', endpoint: 'http://u:p@127.0.0.1/push/1', keys: 'valid' }, 400],
      ['a key that is no P-256 point', 'user', { channel: 'web', endpoint: 'loopback', keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }, 400],
      ['an authentication secret of the wrong size', 'user', { channel: 'web', endpoint: 'loopback', keys: { p256dh: 'point', auth: 'AAAA' } }, 400],
      ['a phone token with spaces', 'user', { channel: 'phone', token: 'a b', platform: 'android' }, 400],
      ['a phone token of an unknown platform', 'user', { channel: 'phone', token: 'tok', platform: 'palm' }, 400],
    ])('refuses %s', async (_n, who, body, status) => {
      const user = await makeUser(db());
      const sub = fake.subscribe();
      const b = body as Record<string, unknown> | undefined;
      if (b?.endpoint === 'loopback') b.endpoint = sub.json.endpoint;
      if (b?.keys === 'valid') b.keys = sub.json.keys;
      if (b && typeof b.keys === 'object' && (b.keys as { p256dh: string }).p256dh === 'point') (b.keys as { p256dh: string }).p256dh = sub.json.keys.p256dh;
      const r = await call(t, 'POST', 'push/subscription', who ? { token_access: user.token } : {}, body);
      expect(r.status).toBe(status);
      if (status === 400) expect(r.body).toHaveProperty('message');
      expect(await db().selectFrom('push_subscription').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    });

    it('a browser signed in by someone else moves to them; sign-out removes it; a phone token registers', async () => {
      const [a, b] = [await makeUser(db()), await makeUser(db())];
      const sub = await subscribed(a);
      await call(t, 'POST', 'push/subscription', { token_access: b.token }, { channel: 'web', ...sub.json });
      const owners = await db().selectFrom('push_subscription').select('user_id').where('endpoint', '=', sub.json.endpoint).execute();
      expect(owners).toEqual([{ user_id: b.id }]);
      // a no longer owns it: removing it from a's session changes nothing.
      expect((await call(t, 'DELETE', 'push/subscription', { token_access: a.token }, { channel: 'web', endpoint: sub.json.endpoint })).body).toEqual({ status: false });
      expect((await call(t, 'DELETE', 'push/subscription', { token_access: b.token }, { channel: 'web', endpoint: sub.json.endpoint })).body).toEqual({ status: true });
      expect(await db().selectFrom('push_subscription').select('id').where('endpoint', '=', sub.json.endpoint).execute()).toEqual([]);
      const phone = await call(t, 'POST', 'push/subscription', { token_access: a.token }, { channel: 'phone', token: 'fcm:token-1', platform: 'android' });
      expect(phone.body).toEqual({ status: true });
      expect((await call(t, 'DELETE', 'push/subscription', { token_access: a.token }, { channel: 'phone', token: 'fcm:token-1' })).body).toEqual({ status: true });
    });

    it('keeps the 20 newest subscriptions of a user', async () => {
      const user = await makeUser(db());
      const subs: TestSubscription[] = [];
      for (let i = 0; i < 22; i++) {
        subs.push(fake.subscribe());
        await db().insertInto('push_subscription').values({ user_id: user.id, channel: 'web', endpoint: subs[i].json.endpoint, p256dh: 'x', auth: 'y', daten: i }).execute();
      }
      await subscribed(user);
      const kept = await db().selectFrom('push_subscription').select('endpoint').where('user_id', '=', user.id).execute();
      expect(kept).toHaveLength(20);
      expect(kept.map((k) => k.endpoint)).not.toContain(subs[0].json.endpoint);
      expect(kept.map((k) => k.endpoint)).not.toContain(subs[1].json.endpoint);
      expect(kept.map((k) => k.endpoint)).not.toContain(subs[2].json.endpoint);
    });

    it('keeps 20 when devices of one user subscribe at the same instant', async () => {
      const user = await makeUser(db());
      for (let i = 0; i < 18; i++) {
        await db().insertInto('push_subscription').values({ user_id: user.id, channel: 'web', endpoint: fake.subscribe().json.endpoint, p256dh: 'x', auth: 'y', daten: i }).execute();
      }
      await Promise.all(Array.from({ length: 8 }, () => subscribed(user)));
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM push_subscription WHERE user_id = ${user.id}`.execute(db());
      expect(rows[0].n).toBe(20);
    });
  });

  describe('settings', () => {
    it('every kind is on by default, each switch is kept per user, an unknown kind is refused', async () => {
      const user = await makeUser(db());
      const initial = await get<{ results: { kind: string; enabled: boolean; label: string }[] }>(t, 'push/settings', { token_access: user.token });
      expect(initial.body.results.map((r) => [r.kind, r.enabled])).toEqual([
        ['reply', true],
        ['amendment', true],
        ['votes100', true],
      ]);
      expect(initial.body.results.every((r) => r.label.length > 0)).toBe(true);
      const off = await call<{ results: { kind: string; enabled: boolean }[] }>(t, 'PUT', 'push/settings', { token_access: user.token }, { kind: 'amendment', enabled: false });
      expect(off.body.results.find((r) => r.kind === 'amendment')?.enabled).toBe(false);
      const other = await makeUser(db());
      expect((await get<{ results: { enabled: boolean }[] }>(t, 'push/settings', { token_access: other.token })).body.results.every((r) => r.enabled)).toBe(true);
      for (const body of [{ kind: 'mail', enabled: false }, { kind: 'reply', enabled: 'non' }, undefined]) {
        expect((await call(t, 'PUT', 'push/settings', { token_access: user.token }, body)).status).toBe(400);
      }
      expect((await get(t, 'push/settings')).status).toBe(403);
    });
  });

  describe('what is sent', () => {
    it('a reply to a comment reaches its author: signed with the VAPID key, encrypted for the browser, opening the debate', async () => {
      const [author, replier] = [await makeUser(db(), { firstname: 'Camille', lastname: 'Martin' }), await makeUser(db(), { firstname: 'Alex', lastname: 'Moreau' })];
      const sub = await subscribed(author);
      const uid = await makeProp(db(), author);
      const id = await comment(author, uid);
      expect((await reply(replier, id, 'Je ne suis <b>pas</b> d’accord')).status).toBe(200);
      const [row] = await queued(author.id);
      expect(row).toMatchObject({ kind: 'reply', attempts: 0 });
      await drain();
      const [d] = deliveriesTo(sub);
      expect(d.payload).toEqual({
        kind: 'reply',
        title: 'Alex Moreau a répondu à votre commentaire',
        body: 'Je ne suis pas d’accord',
        url: `#/app/propositions/${uid}`,
        tag: row.tag,
      });
      expect(d.vapidKey).toBe((await get<{ publicKey: string }>(t, 'push/key')).body.publicKey);
      expect(d.claims).toMatchObject({ aud: fake.url, sub: 'mailto:contact@narv.example' });
      expect(d.topic).toBe(topicOf(row.tag));
      expect(d.ttl).toBeGreaterThan(0);
      expect(await queued(author.id)).toEqual([]);
      expect(fake.rejected).toEqual([]);
    });

    it('nothing is queued for a reply to one’s own comment, for a kind switched off, or for a user without a subscription', async () => {
      const [author, replier, nobody] = [await makeUser(db()), await makeUser(db()), await makeUser(db())];
      await subscribed(author);
      const uid = await makeProp(db(), author);
      const own = await comment(author, uid);
      await reply(author, own, 'Je précise.');
      expect(await queued(author.id)).toEqual([]);
      await call(t, 'PUT', 'push/settings', { token_access: author.token }, { kind: 'reply', enabled: false });
      await reply(replier, own, 'Réponse');
      expect(await queued(author.id)).toEqual([]);
      const theirs = await comment(nobody, uid);
      await reply(replier, theirs, 'Réponse');
      expect(await queued(nobody.id)).toEqual([]);
    });

    it('a new amendment reaches those who follow the proposition, not its writer', async () => {
      const [author, follower, writer] = [await makeUser(db()), await makeUser(db()), await makeUser(db(), { firstname: 'Dominique', lastname: 'Lefèvre' })];
      const uid = await makeProp(db(), author, { title: 'Des <i>pistes</i> cyclables' });
      const [subF, subW] = [await subscribed(follower), await subscribed(writer)];
      for (const u of [follower, writer]) expect((await call(t, 'POST', `proposition/${uid}/amendements/subscribe`, { token_access: u.token })).status).toBe(200);
      expect((await call(t, 'POST', 'vote/', { token_access: writer.token, id: uid, type: 'plus', public: 'true' })).status).toBe(200);
      const added = await call<{ lastId: string }>(t, 'POST', `proposition/${uid}/amendements`, { token_access: writer.token, content: 'Séparer les voies' });
      expect(added.status).toBe(200);
      await drain();
      expect(deliveriesTo(subF).map((d) => d.payload)).toEqual([
        {
          kind: 'amendment',
          title: 'Nouvel amendement sur « Des pistes cyclables »',
          body: 'Dominique Lefèvre : Séparer les voies',
          url: `#/app/propositions/${uid}/amendements/${added.body.lastId}`,
          tag: `amendment-${added.body.lastId}`,
        },
      ]);
      expect(deliveriesTo(subW)).toEqual([]);
    });

    it('the 100th vote on a proposition tells its author once, in the vote’s transaction', async () => {
      const author = await makeUser(db());
      const sub = await subscribed(author);
      const uid = await makeProp(db(), author, { plus: 60, minus: 39, title: 'Cent votes' });
      const voter = await makeUser(db());
      expect((await call(t, 'POST', 'vote/', { token_access: voter.token, id: uid, type: 'minus', public: 'false' })).status).toBe(200);
      expect((await queued(author.id)).map((r) => r.kind)).toEqual(['votes100']);
      // Withdrawn and cast again, the vote crosses the mark again: no second message.
      await call(t, 'DELETE', 'vote/', { token_access: voter.token, id: uid });
      await call(t, 'POST', 'vote/', { token_access: voter.token, id: uid, type: 'plus', public: 'false' });
      expect(await queued(author.id)).toHaveLength(1);
      await drain();
      expect(deliveriesTo(sub).map((d) => d.payload.title)).toEqual(['Votre proposition a reçu 100 votes']);
      expect(deliveriesTo(sub)[0].payload.body).toBe('« Cent votes » vient de recevoir son 100e vote.');
      // A vote that brings another proposition to 99 or 101 says nothing.
      const other = await makeProp(db(), author, { plus: 100 });
      await call(t, 'POST', 'vote/', { token_access: voter.token, id: other, type: 'plus', public: 'false' });
      expect(await queued(author.id)).toEqual([]);
    });
  });

  describe('sending', () => {
    /** A queued reply notification for a fresh author, with the subscriptions given. */
    async function oneMessage(subs: (u: FixtureUser) => Promise<unknown>) {
      const [author, replier] = [await makeUser(db()), await makeUser(db())];
      await subs(author);
      const uid = await makeProp(db(), author);
      await reply(replier, await comment(author, uid), 'Réponse');
      return author;
    }

    it('a push service that fails is tried again later with the same tag, which replaces a first copy on the device', async () => {
      let sub!: TestSubscription;
      const author = await oneMessage(async (u) => (sub = await subscribed(u)));
      fake.answer(sub.id, 503, 500);
      // Bounds taken around the send, not after the reads: a busy machine may pass the short delay.
      const before = Date.now();
      await sender.runOnce();
      const after = Date.now();
      const [waiting] = await queued(author.id);
      expect(waiting.attempts).toBe(1);
      expect(Number(waiting.next_at)).toBeGreaterThan(before);
      expect(Number(waiting.next_at)).toBeLessThanOrEqual(after + push.retryBaseMs);
      await drain();
      expect(deliveriesTo(sub)).toHaveLength(1);
      expect(deliveriesTo(sub)[0].topic).toBe(topicOf(waiting.tag));
      expect(await queued(author.id)).toEqual([]);
    });

    it('gives a message up after its tries, and goes on with the others', async () => {
      let sub!: TestSubscription;
      const author = await oneMessage(async (u) => (sub = await subscribed(u)));
      fake.answer(sub.id, 500, 500, 500);
      await drain();
      expect(deliveriesTo(sub)).toEqual([]);
      expect(await queued(author.id)).toEqual([]);
    });

    it.each([404, 410])('a subscription the push service answers %i is deleted, the others still get the message', async (status) => {
      let gone!: TestSubscription;
      let kept!: TestSubscription;
      const author = await oneMessage(async (u) => {
        gone = await subscribed(u);
        kept = await subscribed(u);
      });
      fake.answer(gone.id, status);
      await drain();
      const left = await db().selectFrom('push_subscription').select('endpoint').where('user_id', '=', author.id).execute();
      expect(left.map((l) => l.endpoint)).toEqual([kept.json.endpoint]);
      expect(deliveriesTo(kept)).toHaveLength(1);
      expect(await queued(author.id)).toEqual([]);
    });

    it('sends to a phone through its push service with the credential, and deletes a token it no longer knows', async () => {
      const before = fake.phone.length;
      const author = await oneMessage((u) => call(t, 'POST', 'push/subscription', { token_access: u.token }, { channel: 'phone', token: 'device-token-9', platform: 'ios' }));
      await drain();
      const [d] = fake.phone.slice(before);
      expect(d.authorization).toBe(`Bearer ${PHONE_KEY}`);
      expect(d.body).toMatchObject({ token: 'device-token-9', platform: 'ios', title: expect.stringContaining('a répondu'), data: { kind: 'reply', url: expect.stringMatching(/^#\/app\/propositions\//) } });
      fake.answer('phone', 410);
      await reply(await makeUser(db()), await comment(author, await makeProp(db(), author)), 'Encore');
      await drain();
      expect(await db().selectFrom('push_subscription').select('id').where('user_id', '=', author.id).execute()).toEqual([]);
    });

    it('without the phone service’s credentials nothing is sent to phones and nothing fails', async () => {
      const bare = startNotificationSender(db(), { ...push, phonePushKey: '' }, quiet, { autoStart: false });
      const before = fake.received();
      const author = await oneMessage((u) => call(t, 'POST', 'push/subscription', { token_access: u.token }, { channel: 'phone', token: 'device-token-10', platform: 'android' }));
      await bare.runOnce();
      await bare.stop();
      expect(fake.received()).toBe(before);
      expect(await queued(author.id)).toEqual([]);
      expect(await db().selectFrom('push_subscription').select('id').where('user_id', '=', author.id).execute()).toHaveLength(1);
    });

    it('two senders at once take each message once', async () => {
      const author = await makeUser(db());
      const sub = await subscribed(author);
      const uid = await makeProp(db(), author);
      const replier = await makeUser(db());
      const id = await comment(author, uid);
      for (let i = 0; i < 12; i++) await reply(replier, id, `Réponse ${i}`);
      const other = startNotificationSender(db(), push, quiet, { autoStart: false, batch: 3 });
      const mine = startNotificationSender(db(), push, quiet, { autoStart: false, batch: 3 });
      await Promise.all([other.runOnce(), mine.runOnce()]);
      await Promise.all([other.stop(), mine.stop()]);
      const tags = deliveriesTo(sub).map((d) => d.payload.tag);
      expect(tags).toHaveLength(12);
      expect(new Set(tags).size).toBe(12);
      expect(await queued(author.id)).toEqual([]);
    });
  });
});
