import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionRecord } from '../../contract/proposition.js';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db/open.js';
import type { Database } from '../src/db/types.js';
import { controversy, narvScore } from '../src/domain/ranking.js';
import { readSettings } from '../src/settings.js';
import { GenCache } from '../src/store/feedCache.js';
import { call, dbKinds, freshDb, get, startSecondProcess, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, twoTowns, type FixtureUser } from './propositionFixture.js';

type Results = { results: PropositionRecord[] };
type Server = { url: string };

/** Sets a proposition's counters as votes would (the same UPDATE, so the same signal). */
async function setCounters(db: Kysely<Database>, uid: string, plus: number, minus: number) {
  await db
    .updateTable('proposition')
    .set({ votes_plus: plus, votes_minus: minus, narvscore: narvScore(plus, minus), controversy: controversy(plus, minus) })
    .where('uid', '=', uid)
    .execute();
}

/** A title change that no trigger reports: a page still showing the old title was kept, not read again. */
async function quietTitle(db: Kysely<Database>, uid: string, title: string) {
  await db.transaction().execute(async (trx) => {
    await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    await trx.updateTable('proposition').set({ title }).where('uid', '=', uid).execute();
  });
}

/** The same page read without any cache, as the database holds it now. */
async function uncached(s: Server, path: string, token?: string): Promise<PropositionRecord[]> {
  GenCache.disabled = true;
  try {
    return (await get<Results>(s, path, token ? { token_access: token } : undefined)).body.results;
  } finally {
    GenCache.disabled = false;
  }
}

const page = async (s: Server, path: string, token?: string) => (await get<Results>(s, path, token ? { token_access: token } : undefined)).body.results;

// Each test has a category of its own, so that its pages hold only its propositions.
describe.each(dbKinds)('cached feed pages under votes (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  let second: (Server & { close(): Promise<void> }) | undefined;
  /** The other process on PostgreSQL; this one on the embedded database (one process per directory). */
  let other: Server;

  beforeAll(async () => {
    t = await startTestApp(kind);
    author = await makeUser(t.db.kysely);
    second = kind === 'postgres' ? await startSecondProcess(t) : undefined;
    other = second ?? t;
  });
  afterAll(async () => {
    await second?.close();
    await t?.close();
  });

  /** 25 published propositions of category `catid`, with distinct scores (the top order is known). */
  async function category(catid: number) {
    const uids: string[] = [];
    for (let i = 0; i < 25; i++) uids.push(await makeProp(t.db.kysely, author, { catid, plus: 40 + 3 * i, minus: 10 }));
    return uids.reverse();
  }

  it('keeps a page through a vote that does not move it, with the new counters, on every process', async () => {
    const uids = await category(4);
    const top = 'proposition/order/top/national/4';
    const voter = await makeUser(t.db.kysely);
    for (const s of [t, other]) expect((await page(s, top, voter.token)).map((p) => p.uid)).toEqual(uids.slice(0, 20));
    const before = (await page(t, top)).find((p) => p.uid === uids[10]);
    await quietTitle(t.db.kysely, uids[10], 'Titre changé sans signal');
    // Cast on one process, read at once on the other: the voter's own vote and the exact count.
    const cast = await call<Results>(t, 'POST', 'vote/', { token_access: voter.token, id: uids[10], type: 'plus', public: 'true' });
    expect(cast.status).toBe(200);
    for (const s of [other, t]) {
      const mine = (await page(s, top, voter.token)).find((p) => p.uid === uids[10]);
      expect(mine).toMatchObject({ title: before?.title, voted: 1, votetype: 'plus', votetotal: (before?.votetotal ?? 0) + 1 });
    }
    const guest = (await page(t, top)).find((p) => p.uid === uids[10]);
    expect(guest).toMatchObject({ title: before?.title, voted: 0, votetotal: (before?.votetotal ?? 0) + 1 });
    expect(guest?.narvscore).toBe(cast.body.results[0].narvscore);
  });

  it("takes a user's own votes and favourites in place, from any process", async () => {
    const uids = await category(13);
    const recent = 'proposition/order/recent/national/13';
    const voter = await makeUser(t.db.kysely);
    const mine = async (s: Server, uid: string) => (await page(s, recent, voter.token)).find((p) => p.uid === uid);
    for (const s of [t, other]) expect(await mine(s, uids[0])).toMatchObject({ voted: 0, favorite: 0 });
    // A favourite that no trigger reports: marks read again would show it.
    await t.db.kysely.transaction().execute(async (trx) => {
      await sql`SET LOCAL session_replication_role = replica`.execute(trx);
      await trx.insertInto('favorite').values({ user_id: voter.id, prop_uid: uids[1], daten: 1 }).execute();
    });
    const steps: [string, string, Record<string, string>, Partial<PropositionRecord>][] = [
      ['POST', 'vote/', { id: uids[0], type: 'minus', public: 'false' }, { voted: 1, votetype: 'minus', favorite: 0 }],
      ['POST', `favorite/${uids[0]}`, {}, { voted: 1, votetype: 'minus', favorite: 1 }],
      ['DELETE', 'vote/', { id: uids[0] }, { voted: 0, votetype: '', favorite: 1 }],
      ['DELETE', `favorite/${uids[0]}`, {}, { voted: 0, favorite: 0 }],
    ];
    for (const [i, [method, path, params, want]] of steps.entries()) {
      const at = i % 2 ? other : t;
      expect((await call(at, method, path, { token_access: voter.token, ...params })).status).toBe(200);
      for (const s of [t, other]) {
        expect(await mine(s, uids[0])).toMatchObject(want);
        expect(await mine(s, uids[1])).toMatchObject({ favorite: 0 });
      }
    }
  });

  // Each write below may change which propositions a page holds or their order: every process
  // must then serve what the database holds, as a read without cache does.
  const writes: [string, (db: Kysely<Database>, uids: string[]) => Promise<unknown>][] = [
    ['a vote that lifts the last row to the top', (db, u) => setCounters(db, u[19], 500, 0)],
    ['a vote that lifts a row from the next page into this one', (db, u) => setCounters(db, u[22], 200, 10)],
    ['a withdrawal that drops the first row out of the page', (db, u) => setCounters(db, u[0], 0, 30)],
    ['a new proposition', (db, u) => makeProp(db, author, { catid: Number(u[25]), plus: 300 })],
    ['a deletion', (db, u) => db.deleteFrom('proposition').where('uid', '=', u[3]).execute()],
    ['a moderation hide', (db, u) => db.updateTable('proposition').set({ enabled: 2 }).where('uid', '=', u[4]).execute()],
    ['a draft published', async (db, u) => {
      const draft = await makeProp(db, author, { catid: Number(u[25]), plus: 250, enabled: 0 });
      await db.updateTable('proposition').set({ enabled: 1 }).where('uid', '=', draft).execute();
    }],
    ['a row moved to another category', (db, u) => db.updateTable('proposition').set({ catid: 1 }).where('uid', '=', u[5]).execute()],
  ];
  it.each(writes.map(([name, write], i) => [name, write, 5 + i] as const))('follows %s', async (_, write, catid) => {
    const uids = await category(catid);
    const voter = await makeUser(t.db.kysely);
    const paths = [`proposition/order/top/national/${catid}`, `proposition/order/controverses/national/${catid}`];
    const first = await page(t, paths[0]);
    paths.push(`${paths[0]}?before=${first[19].uid}&notin=${first.map((p) => `'${p.uid}'`).join(',')}`);
    for (const s of [t, other]) for (const p of paths) await page(s, p, voter.token);
    await write(t.db.kysely, [...uids, String(catid)]);
    for (const s of [t, other])
      for (const p of paths) {
        const want = await uncached(s, p, voter.token);
        expect(await page(s, p, voter.token)).toEqual(want);
        expect(await page(s, p)).toEqual(want);
      }
  });

  it("shows a vote cast on the other process just before the voter's next page, while others vote", async () => {
    const catid = 21;
    const uids = await category(catid);
    const paths = [`proposition/order/recent/national/${catid}`, `proposition/order/top/national/${catid}`];
    const voter = await makeUser(t.db.kysely);
    const crowd = await Promise.all(Array.from({ length: 6 }, () => makeUser(t.db.kysely)));
    for (const s of [t, other]) for (const p of paths) await page(s, p, voter.token);
    // The others vote on the lower half, on both processes, for as long as the voter reads.
    let voting = true;
    const others = crowd.map(async (c, i) => {
      for (let n = 0; voting; n++) {
        const s = (i + n) % 2 ? t : other;
        const uid = uids[12 + ((i * 5 + n) % 13)];
        await call(s, 'POST', 'vote/', { token_access: c.token, id: uid, type: n % 2 ? 'plus' : 'minus', public: 'false' });
      }
    });
    try {
      for (let i = 0; i < 12; i++) {
        const type = i % 3 ? 'plus' : 'minus';
        const [cast, read] = i % 2 ? [other, t] : [t, other];
        expect((await call(cast, 'POST', 'vote/', { token_access: voter.token, id: uids[i], type, public: 'false' })).status).toBe(200);
        for (const p of paths) {
          const mine = (await page(read, p, voter.token)).find((r) => r.uid === uids[i]);
          // The fixture's counters: 50 + 3 (24 - i) votes cast without rows, and the voter's own.
          expect(mine, p).toMatchObject({ voted: 1, votetype: type, votetotal: 50 + 3 * (24 - i) + 1 });
        }
      }
    } finally {
      voting = false;
      await Promise.all(others);
    }
  });

  it('stays exact under votes from many users on every process at once', async () => {
    const catid = 20;
    const uids = await category(catid);
    const voters = await Promise.all(Array.from({ length: 12 }, () => makeUser(t.db.kysely)));
    const paths = [`proposition/order/top/national/${catid}`, `proposition/order/controverses/national/${catid}`, `proposition/order/recent/national/${catid}`];
    const first = await page(t, paths[0]);
    paths.push(`${paths[0]}?before=${first[19].uid}&notin=${first.map((p) => `'${p.uid}'`).join(',')}`);
    const readAll = () => Promise.all([t, other].flatMap((s) => paths.flatMap((p) => [page(s, p), page(s, p, voters[0].token)])));
    await readAll();
    let n = 0;
    for (let round = 0; round < 3; round++) {
      // Votes and withdrawals on both processes, while both keep serving the pages.
      await Promise.all([
        ...voters.flatMap((v, i) =>
          [0, 1, 2].map((k) => {
            const s = (i + k + round) % 2 ? t : other;
            const uid = uids[(i * 7 + k * 5 + round * 3 + n++) % uids.length];
            return (i + round) % 4 === 3
              ? call(s, 'DELETE', 'vote/', { token_access: v.token, id: uid })
              : call(s, 'POST', 'vote/', { token_access: v.token, id: uid, type: (i + k) % 3 ? 'plus' : 'minus', public: 'false' });
          }),
        ),
        readAll(),
      ]);
      for (const s of [t, other])
        for (const p of paths) {
          const want = await uncached(s, p, voters[0].token);
          expect(await page(s, p, voters[0].token)).toEqual(want);
        }
    }
    // The counters shown are the stored votes.
    const shown = await page(other, paths[2]);
    const { rows } = await sql<{ uid: string; n: number }>`
      SELECT prop_uid AS uid, count(*)::int AS n FROM vote WHERE prop_uid IN (${sql.join(uids)}) GROUP BY prop_uid`.execute(t.db.kysely);
    const counted = new Map(rows.map((r) => [r.uid, r.n]));
    // The fixture's counters start as if votes had been cast: 50 + 3i, without vote rows.
    for (const p of shown) expect(p.votetotal - (50 + 3 * (24 - uids.indexOf(p.uid)))).toBe(counted.get(p.uid) ?? 0);
  });

  it("serves a signed-in viewer the very bytes of an uncached read, their marks on several rows, through votes on both processes", async () => {
    const catid = 22;
    const uids = await category(catid);
    const viewer = await makeUser(t.db.kysely);
    // The viewer's own propositions at the top, votes and favourites on rows further down.
    const own = [await makeProp(t.db.kysely, viewer, { catid, plus: 900 }), await makeProp(t.db.kysely, viewer, { catid, plus: 800 })];
    const crowd = await Promise.all(Array.from({ length: 6 }, () => makeUser(t.db.kysely)));
    const paths = [`proposition/order/top/national/${catid}`, `proposition/order/recent/national/${catid}`];
    const first = await page(t, paths[0]);
    paths.push(`${paths[0]}?before=${first[19].uid}&notin=${first.map((p) => `'${p.uid}'`).join(',')}`);
    const text = async (s: Server, path: string) => {
      const r = await fetch(`${s.url}/${path}${path.includes('?') ? '&' : '?'}token_access=${viewer.token}`);
      expect(r.status).toBe(200);
      return r.text();
    };
    const uncachedText = async (s: Server, path: string) => {
      GenCache.disabled = true;
      try {
        return await text(s, path);
      } finally {
        GenCache.disabled = false;
      }
    };
    for (const s of [t, other]) for (const p of paths) await text(s, p);
    for (let round = 0; round < 3; round++) {
      const mine = [0, 3, 6, 9, 12].map((k) => uids[(k + round) % uids.length]);
      await Promise.all([
        ...mine.map((uid, k) => call(k % 2 ? t : other, 'POST', 'vote/', { token_access: viewer.token, id: uid, type: k % 3 ? 'plus' : 'minus', public: 'false' })),
        call(round % 2 ? t : other, round === 1 ? 'DELETE' : 'POST', `favorite/${uids[4 + round]}`, { token_access: viewer.token }),
        ...crowd.map((c, i) => call(i % 2 ? other : t, 'POST', 'vote/', { token_access: c.token, id: uids[(i * 4 + round) % uids.length], type: i % 2 ? 'plus' : 'minus', public: 'false' })),
        ...[t, other].flatMap((s) => paths.map((p) => text(s, p))),
      ]);
      for (const s of [t, other])
        for (const p of paths) {
          const cached = await text(s, p);
          expect(cached, `${p} round ${round}`).toBe(await uncachedText(s, p));
          // Marks on several rows of the first page: the reply is the guest bytes with each put in.
          if (p === paths[0]) {
            const rows = (JSON.parse(cached) as Results).results;
            expect(rows.filter((r) => r.voted).length, p).toBeGreaterThanOrEqual(3);
            expect(rows.filter((r) => r.mine).map((r) => r.uid)).toEqual(own);
          }
        }
    }
  });
});

// A subscription whose notifications can be held back and handed over only once a barrier is
// under way (after the reply that waits for it was built from memory): as when a vote's
// notification is still on its way when a request comes.
describe.each(dbKinds)('a signed-in page built while its barrier is under way (%s)', (kind) => {
  let fresh: Awaited<ReturnType<typeof freshDb>>;
  let app: FastifyInstance;
  let s: Server;
  let held: (() => void)[] | null = null;

  beforeAll(async () => {
    fresh = await freshDb(kind);
    const listen = fresh.db.listen!;
    const db: Db = {
      ...fresh.db,
      listen: async (channels, h) => {
        const sub = await listen(channels, { ...h, onNotify: (ch, p) => (held ? held.push(() => h.onNotify(ch, p)) : h.onNotify(ch, p)) });
        return {
          close: () => sub.close(),
          barrier: async () => {
            const late = held;
            held = null;
            if (late) {
              // Long enough for a reply built from memory to be ready before these arrive.
              await new Promise((r) => setTimeout(r, 30));
              for (const f of late) f();
            }
            return sub.barrier();
          },
        };
      },
    };
    app = await buildApp({ ...readSettings({}), dataDir: fresh.dataDir, clientDir: path.join(os.tmpdir(), 'narv-no-client'), seedDemo: false, logLevel: 'silent' }, db, { logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    s = { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
  });
  afterAll(async () => {
    await app?.close();
    await fresh?.db.close();
    await fresh?.drop();
  });

  const vote = (db: Kysely<Database>, userId: string, uid: string) =>
    db.transaction().execute(async (trx) => {
      await trx.insertInto('vote').values({ user_id: userId, prop_uid: uid, votetype: 'minus', is_public: false, daten: 1 }).execute();
      await trx.updateTable('proposition').set({ votes_minus: 1, narvscore: narvScore(0, 1), controversy: controversy(0, 1) }).where('uid', '=', uid).execute();
    });
  // What changes before the page is asked for, and what the page must then show of it.
  const cases: [string, (db: Kysely<Database>, viewer: FixtureUser, uid: string, other: FixtureUser) => Promise<unknown>, Partial<PropositionRecord>][] = [
    ["the viewer's own vote (the page and the viewer's marks)", (db, v, uid) => vote(db, v.id, uid), { voted: 1, votetype: 'minus', votetotal: 1 }],
    ["another user's vote (the page only)", (db, _v, uid, other) => vote(db, other.id, uid), { voted: 0, votetotal: 1 }],
    ["the viewer's favourite (the viewer's marks only)", (db, v, uid) => db.insertInto('favorite').values({ user_id: v.id, prop_uid: uid, daten: 1 }).execute(), { favorite: 1, votetotal: 0 }],
    ["the viewer's sign-out (the session)", (db, v) => db.deleteFrom('session').where('user_id', '=', v.id).execute(), { mine: 0 }],
  ];
  it.each(cases)('shows %s', async (_, write, want) => {
    const db = fresh.db.kysely;
    // The viewer's own proposition, first of its category's recent page: `mine` tells a
    // signed-in reply from a guest's.
    // Both users made first: a new user is a change of the sessions too.
    const [viewer, other] = [await makeUser(db), await makeUser(db)];
    const catid = 30 + cases.findIndex(([name]) => name === _);
    const uid = await makeProp(db, viewer, { catid });
    const path = `proposition/order/recent/national/${catid}`;
    for (let i = 0; i < 2; i++) expect((await page(s, path, viewer.token))[0]).toMatchObject({ uid, mine: 1, voted: 0, favorite: 0, votetotal: 0 });
    held = [];
    await write(db, viewer, uid, other);
    expect((await page(s, path, viewer.token))[0]).toMatchObject({ uid, ...want });
    held = null;
  });

  it("shows the local page of the viewer's new town (the session, which carries the town)", async () => {
    const db = fresh.db.kysely;
    const [town] = await twoTowns(db);
    const viewer = await makeUser(db);
    const uid = await makeProp(db, viewer, { scope: 'local', townId: town, catid: 40 });
    const path = 'proposition/order/recent/local/40';
    for (let i = 0; i < 2; i++) expect(await page(s, path, viewer.token)).toEqual([]);
    held = [];
    await db.updateTable('users').set({ town_id: town }).where('id', '=', viewer.id).execute();
    expect((await page(s, path, viewer.token)).map((r) => r.uid)).toEqual([uid]);
    held = null;
  });
});
