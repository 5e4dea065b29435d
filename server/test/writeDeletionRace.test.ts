// Account deletions racing every other kind of write of the same account (this tab and another
// one): each write lands before the deletion, which then clears it, or is refused with 403;
// never a 500 or a deadlock, and nothing the deletion removes is left behind.
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { call, databaseUrlOf, dbKinds, startTestApp, type TestApp } from './harness.js';
import { counterMismatches, makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';
import { hashPassword } from '../src/domain/password.js';
import { openSession } from '../src/store/session.js';

const ROUNDS = 3;
const VICTIMS = 5;

interface Victim {
  user: FixtureUser;
  other: string;
  /** The victim's own published proposition, which it edits. */
  own: string;
}

describe.each(dbKinds)('account deletion against the account’s other writes (%s)', (kind) => {
  let t: TestApp;
  let bystander: FixtureUser;
  let props: string[];
  let amendment: string;
  let comment: string;
  let towns: [number, number];
  let picture: string;

  beforeAll(async () => {
    t = await startTestApp(kind);
    towns = await twoTowns(t.db.kysely);
    bystander = await makeUser(t.db.kysely);
    props = [await makeProp(t.db.kysely, bystander), await makeProp(t.db.kysely, bystander)];
    expect((await call(t, 'POST', 'vote/', { token_access: bystander.token, id: props[0], type: 'plus', public: 'true' })).status).toBe(200);
    const a = await call<{ lastId: string }>(t, 'POST', `proposition/${props[0]}/amendements`, { token_access: bystander.token, content: 'Amendement' });
    amendment = a.body.lastId;
    const c = await call<{ lastid: string }>(t, 'POST', `comment/${props[0]}`, { token_access: bystander.token, type: 'comment', content: 'Commentaire' });
    comment = c.body.lastid;
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } } }).png().toBuffer();
    picture = `data:image/png;base64,${png.toString('base64')}`;
  });
  afterAll(() => t?.close());

  const deadlocks = async () =>
    kind === 'postgres'
      ? (await sql<{ n: number }>`SELECT deadlocks::int AS n FROM pg_stat_database WHERE datname = current_database()`.execute(t.db.kysely)).rows[0].n
      : 0;

  type Write = (token: string, v: Victim, k: number) => Promise<number>;
  const status = (p: Promise<{ status: number }>) => p.then((r) => r.status);
  // One of each kind of write a signed-in user makes, votes on propositions aside.
  const writes: Record<string, Write> = {
    comment: (token, _v, k) => status(call(t, 'POST', `comment/${props[0]}`, { token_access: token, type: 'comment', content: `Avis ${k}` })),
    reply: (token, _v, k) => status(call(t, 'POST', `comment/${comment}`, { token_access: token, type: 'reply', content: `Réponse ${k}` })),
    amendment: (token, _v, k) => status(call(t, 'POST', `proposition/${props[0]}/amendements`, { token_access: token, content: `Amendement ${k}` })),
    amendmentVote: (token, _v, k) => status(call(t, k % 2 ? 'DELETE' : 'POST', 'vote/amendement', { token_access: token, id: amendment, type: 'plus', idprop: props[0] })),
    favorite: (token) => status(call(t, 'POST', `favorite/${props[1]}`, { token_access: token })),
    follow: (token) => status(call(t, 'POST', `user/${bystander.id}/follow`, { token_access: token })),
    subscribe: (token) => status(call(t, 'POST', `proposition/${props[0]}/amendements/subscribe`, { token_access: token })),
    report: (token, _v, k) => status(call(t, 'POST', `proposition/${props[1]}/reportabuse`, { token_access: token, type: '1', content: `Signalement ${k}` })),
    draft: (token, _v, k) =>
      status(call(t, 'POST', 'proposition/', { token_access: token }, { idcategory: '3', title: `Brouillon ${k}`, desc: 'Texte', finance: '', draft: 1, scope: 'national', idprop: null })),
    edit: (token, v, k) =>
      status(call(t, 'PUT', 'proposition/', { token_access: token }, { idcategory: '3', title: `Titre ${k}`, desc: 'Texte', finance: '', draft: 0, scope: 'national', idprop: v.own })),
    profile: (token, _v, k) => status(call(t, 'POST', 'user/me', { token_access: token }, { firstname: 'Revenant', lastname: `Nom ${k}`, description: 'Toujours là' })),
    town: (token, _v, k) => status(call(t, 'POST', 'user/town', { token_access: token }, { townid: towns[k % 2] })),
    picture: (token) => status(call(t, 'POST', 'user/picture', { token_access: token }, { picture })),
    push: (token, v, k) => status(call(t, 'POST', 'push/subscription', { token_access: token }, { channel: 'phone', token: `tok-${v.user.id}-${k}`, platform: 'android' })),
    pushSetting: (token, _v, k) => status(call(t, 'PUT', 'push/settings', { token_access: token }, { kind: 'reply', enabled: k % 2 === 0 })),
  };

  async function victim(): Promise<Victim> {
    const user = await makeUser(t.db.kysely, { townId: towns[0] });
    const other = await openSession(t.db.kysely, user.id, 3600);
    const own = await makeProp(t.db.kysely, user);
    // A vote, so that the account may amend.
    expect((await call(t, 'POST', 'vote/', { token_access: user.token, id: props[0], type: 'minus', public: 'true' })).status).toBe(200);
    return { user, other, own };
  }

  const byUser = (table: 'favorite' | 'amendment_subscription' | 'amendment_vote' | 'vote' | 'push_subscription' | 'notification_setting' | 'session' | 'picture', ids: string[]) =>
    t.db.kysely.selectFrom(table).select('user_id').where('user_id', 'in', ids).execute();

  it('lets no write of a deleted account land after its deletion, without a deadlock or a failure', { timeout: 180_000 }, async () => {
    const before = await deadlocks();
    const statuses = new Map<string, number[]>();
    const deletions: number[] = [];
    const deleted: Victim[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const victims = await Promise.all(Array.from({ length: VICTIMS }, victim));
      const runs: Promise<void>[] = [];
      for (const [i, v] of victims.entries()) {
        runs.push(
          (async () => {
            await new Promise((r) => setTimeout(r, 2 + (i % 3)));
            deletions.push((await call(t, 'DELETE', 'user/me', { token_access: v.user.token })).status);
          })(),
        );
        for (const [name, write] of Object.entries(writes)) {
          for (const [n, token] of [v.user.token, v.other].entries()) {
            runs.push(
              (async () => {
                for (let k = 0; k < 2; k++) {
                  const s = await write(token, v, round * 10 + n * 2 + k);
                  statuses.set(name, [...(statuses.get(name) ?? []), s]);
                }
              })(),
            );
          }
        }
      }
      await Promise.all(runs);
      deleted.push(...victims);
    }

    expect(deletions.filter((s) => s !== 200)).toEqual([]);
    const unexpected = [...statuses].flatMap(([name, list]) => list.filter((s) => s !== 200 && s !== 403).map((s) => `${name}: ${s}`));
    expect(unexpected).toEqual([]);
    // The race was run: some writes landed first.
    expect([...statuses.values()].flat().filter((s) => s === 200).length).toBeGreaterThan(0);
    expect(await deadlocks()).toBe(before);
    expect(await counterMismatches(t.db.kysely)).toEqual([]);

    const ids = deleted.map((v) => v.user.id);
    for (const table of ['favorite', 'amendment_subscription', 'amendment_vote', 'vote', 'push_subscription', 'notification_setting', 'session', 'picture'] as const) {
      expect(await byUser(table, ids), table).toEqual([]);
    }
    expect(await t.db.kysely.selectFrom('follow').select('follower_id').where('follower_id', 'in', ids).execute()).toEqual([]);
    expect(await t.db.kysely.selectFrom('proposition').select('uid').where('user_id', 'in', ids).where('enabled', '=', 0).execute()).toEqual([]);
    const profiles = await t.db.kysely.selectFrom('users').select(['firstname', 'lastname', 'description', 'picture', 'email']).where('id', 'in', ids).execute();
    expect(new Set(profiles.map((p) => JSON.stringify(p)))).toEqual(
      new Set([JSON.stringify({ firstname: 'Compte', lastname: 'supprimé', description: '', picture: '', email: null })]),
    );
    // Amendment counters equal their votes.
    const { rows: amd } = await sql<{ uid: string; votep: number; n: number }>`
      SELECT a.uid, a.votep, (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'plus')::int AS n
      FROM amendment a`.execute(t.db.kysely);
    expect(amd.filter((a) => a.votep !== a.n)).toEqual([]);

    // Either tab's token is refused by every kind of write afterwards.
    for (const v of deleted.slice(0, 2)) {
      for (const token of [v.user.token, v.other]) {
        for (const [name, write] of Object.entries(writes)) expect(await write(token, v, 99), name).toBe(403);
      }
    }
  });

  it('keeps an amendment’s counters equal to its votes while others vote on it during deletions of its voters', { timeout: 120_000 }, async () => {
    const a = await call<{ lastId: string }>(t, 'POST', `proposition/${props[0]}/amendements`, { token_access: bystander.token, content: 'Autre amendement' });
    const amd = a.body.lastId;
    const voters = await Promise.all(Array.from({ length: 8 }, () => makeUser(t.db.kysely)));
    const before = await deadlocks();
    const statuses: number[] = [];
    for (let round = 0; round < 4; round++) {
      const victims = await Promise.all(Array.from({ length: 6 }, () => makeUser(t.db.kysely)));
      for (const v of victims) {
        expect((await call(t, 'POST', 'vote/amendement', { token_access: v.token, id: amd, type: v.id < 'M' ? 'plus' : 'minus', idprop: props[0] })).status).toBe(200);
      }
      await Promise.all([
        ...victims.map(async (v) => statuses.push((await call(t, 'DELETE', 'user/me', { token_access: v.token })).status)),
        ...voters.map(async (u, i) => {
          for (let k = 0; k < 4; k++) {
            const r = await call(t, (k + i) % 2 ? 'DELETE' : 'POST', 'vote/amendement', { token_access: u.token, id: amd, type: i % 2 ? 'plus' : 'minus', idprop: props[0] });
            statuses.push(r.status);
          }
        }),
      ]);
    }
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    expect(await deadlocks()).toBe(before);
    const { rows } = await sql<{ votep: number; votec: number; p: number; c: number }>`
      SELECT a.votep, a.votec,
        (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'plus')::int AS p,
        (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'minus')::int AS c
      FROM amendment a WHERE a.uid = ${amd}`.execute(t.db.kysely);
    expect({ votep: rows[0].votep, votec: rows[0].votec }).toEqual({ votep: rows[0].p, votec: rows[0].c });
  });

  it('changes a password while the account’s other sessions write, without a deadlock', { timeout: 120_000 }, async () => {
    const before = await deadlocks();
    const statuses: number[] = [];
    const changes: unknown[] = [];
    const others: string[] = [];
    for (let round = 0; round < 6; round++) {
      const users = await Promise.all(Array.from({ length: 4 }, () => makeUser(t.db.kysely, { townId: towns[0] })));
      for (const u of users) await t.db.kysely.updateTable('users').set({ password_hash: await hashPassword('ancien-1') }).where('id', '=', u.id).execute();
      const tabs = await Promise.all(users.map((u) => openSession(t.db.kysely, u.id, 3600)));
      others.push(...tabs);
      await Promise.all([
        ...users.map(async (u) => changes.push((await call(t, 'POST', 'user/password', { token_access: u.token }, { old: 'ancien-1', password: 'nouveau-1' })).body)),
        ...tabs.flatMap((tab) =>
          [0, 1].map(async (n) => {
            for (let k = 0; k < 6; k++) {
              const r =
                (k + n) % 2
                  ? await call(t, 'POST', 'user/me', { token_access: tab }, { firstname: 'Onglet', lastname: `${k}`, description: '' })
                  : await call(t, 'POST', 'user/town', { token_access: tab }, { townid: towns[k % 2] });
              statuses.push(r.status);
            }
          }),
        ),
      ]);
    }
    expect(changes.filter((c) => JSON.stringify(c) !== '{}')).toEqual([]);
    expect([...new Set(statuses)].filter((s) => s !== 200 && s !== 403)).toEqual([]);
    expect(await deadlocks()).toBe(before);
    for (const tab of others.slice(0, 4)) expect((await call(t, 'GET', 'user/me', { token_access: tab })).status).toBe(403);
  });

  // A deletion under way (its sessions deleted, not yet committed) when a write has passed the
  // check of its session: the write waits for it, then answers 403 and leaves nothing.
  describe.runIf(kind === 'postgres')('a write that meets a deletion under way', () => {
    const landed = async (id: string) => {
      const { rows } = await sql<Record<string, number>>`
        SELECT
          (SELECT count(*) FROM comment WHERE user_id = ${id})::int AS comments,
          (SELECT count(*) FROM amendment WHERE user_id = ${id})::int AS amendments,
          (SELECT count(*) FROM amendment_vote WHERE user_id = ${id})::int AS amendment_votes,
          (SELECT count(*) FROM favorite WHERE user_id = ${id})::int AS favorites,
          (SELECT count(*) FROM follow WHERE follower_id = ${id})::int AS follows,
          (SELECT count(*) FROM amendment_subscription WHERE user_id = ${id})::int AS subscriptions,
          (SELECT count(*) FROM report WHERE reporter_id = ${id})::int AS reports,
          (SELECT count(*) FROM proposition WHERE user_id = ${id})::int AS propositions,
          (SELECT count(*) FROM proposition_version v JOIN proposition p ON p.uid = v.prop_uid WHERE p.user_id = ${id})::int AS versions,
          (SELECT count(*) FROM push_subscription WHERE user_id = ${id})::int AS devices,
          (SELECT count(*) FROM notification_setting WHERE user_id = ${id})::int AS settings,
          (SELECT count(*) FROM picture WHERE user_id = ${id})::int AS pictures,
          (SELECT count(*) FROM users WHERE id = ${id} AND firstname = 'Prénom' AND town_id = ${towns[0]})::int AS untouched`.execute(t.db.kysely);
      return rows[0];
    };

    it.each(Object.keys(writes))('%s', async (name) => {
      const v = await victim();
      const pool = new pg.Client({ connectionString: await databaseUrlOf(t) });
      await pool.connect();
      try {
        const before = await landed(v.user.id);
        await pool.query('BEGIN');
        await pool.query('DELETE FROM session WHERE user_id = $1', [v.user.id]);
        const write = writes[name](v.user.token, v, 1);
        // The write has checked its session and now waits for the deletion's lock on it.
        for (let i = 0; ; i++) {
          const { rows } = await pool.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`);
          if (rows[0].n > 0) break;
          if (i > 200) throw new Error('the write never waited for the deletion');
          await new Promise((r) => setTimeout(r, 10));
        }
        await pool.query('COMMIT');
        expect(await write).toBe(403);
        expect(await landed(v.user.id)).toEqual(before);
      } finally {
        await pool.end();
      }
    });
  });
});
