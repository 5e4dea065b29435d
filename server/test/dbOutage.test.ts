/*
 * Runs the app on a PostgreSQL cluster of its own, then stops that cluster or kills its
 * connections while a load of feed reads and votes is going on. Requests may get a well-formed 503
 * during the fault, must get 200s afterwards, and acknowledged votes must be in the table. A
 * second group starts the real server process while the cluster is down. The cases share the
 * cluster, the captured log and the vote pair counter, so they depend on running in turn and on
 * each fault bringing the cluster back up.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PropositionRecord } from '../../contract/proposition.js';
import { buildApp } from '../src/app.js';
import { migrate, openPostgres, type Db } from '../src/db/open.js';
import { UNAVAILABLE_MESSAGE } from '../src/db/unavailable.js';
import { readSettings } from '../src/settings.js';
import { seedCategories } from '../src/store/categories.js';
import { loadTowns } from '../src/towns/load.js';
import { call, get, type TestApp } from './harness.js';
import { findPgBin, freePort, startPgCluster, type PgCluster } from './pgcluster.js';
import { makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

/**
 * Without PostgreSQL binaries this is falsy and the whole suite is skipped.
 */
const bin = findPgBin();
const FEED = 'proposition/order/recent/national';

/**
 * Outcome of a load: a finished request adds to exactly one of `ok`, `unavailable` and `bad`, and
 * a vote counted in `ok` also adds its pair to `acked`.
 */
interface Tally {
  ok: number;
  unavailable: number;
  /** Replies that are neither a 200 nor the 503 of an unreachable database, described. */
  bad: string[];
  /** (user, proposition) of every vote the server acknowledged with a 200. */
  acked: Array<[string, string]>;
}

/** An admin connection whose loss (the cluster stops under it) cannot stop the test process. */
async function admin(url: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => undefined);
  await c.connect();
  return c;
}

/** The checks every 503 of an unreachable database must pass; a description of what failed. */
function unavailableFault(status: number, body: Record<string, unknown>, headers: Headers): string | null {
  if (status !== 503) return `status ${status}`;
  if (body.message !== UNAVAILABLE_MESSAGE) return `503 body ${JSON.stringify(body)}`;
  // A missing header becomes '', which fails the pattern because it needs at least one digit.
  if (!/^\d+$/.test(headers.get('retry-after') ?? '')) return '503 without Retry-After';
  return null;
}

/**
 * `workers` loops of feed reads (guest and signed-in) and votes, each vote on a (user,
 * proposition) pair not voted on before, until `stop` is called or `max` requests are sent.
 */
function startLoad(t: { url: string }, users: FixtureUser[], props: string[], opts: { workers: number; max: number; next: { pair: number } }) {
  const tally: Tally = { ok: 0, unavailable: 0, bad: [], acked: [] };
  let stopped = false;
  let sent = 0;
  const one = async (i: number) => {
    // Requests 0, 5, 10 and so on are votes; among the others, odd numbers read as a guest and
    // even ones as a signed-in user.
    const isVote = i % 5 === 0;
    let pair: [string, string] | undefined;
    let res;
    try {
      if (isVote) {
        // Takes the next number before any await, so two workers cannot get the same one. With 40
        // users, n = 39 is user 39 on proposition 0 and n = 40 is user 0 on proposition 1, which
        // gives 40 × 60 = 2400 distinct pairs.
        const n = opts.next.pair++;
        const user = users[n % users.length];
        pair = [user.id, props[Math.floor(n / users.length) % props.length]];
        res = await call(t, 'POST', 'vote/', { token_access: user.token, id: pair[1], type: n % 2 ? 'plus' : 'minus', public: 'false' });
      } else {
        res = await get(t, FEED, { token_access: i % 2 ? 'guest' : users[i % users.length].token });
      }
    } catch (e) {
      // A dropped or refused HTTP connection is a failure even during the fault: the server has to
      // answer.
      tally.bad.push(`no reply: ${String(e)}`);
      return;
    }
    if (res.status === 200) {
      tally.ok++;
      if (pair) tally.acked.push(pair);
      return;
    }
    const fault = unavailableFault(res.status, res.body, res.headers);
    if (fault) tally.bad.push(`${isVote ? 'vote' : 'feed'}: ${fault}`);
    else tally.unavailable++;
  };
  const loops = Array.from({ length: opts.workers }, async () => {
    // `sent++` runs in the same synchronous step as the test against `max`, so numbers stay unique
    // and the limit holds across workers.
    while (!stopped && sent < opts.max) await one(sent++);
  });
  return {
    tally,
    // Lets requests in flight finish, so the returned tally no longer changes.
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
      return tally;
    },
  };
}

/**
 * Polls about every 50 ms. The deadline is looked at only between checks, so a `cond` that hangs
 * is not interrupted.
 */
async function waitFor(what: string, cond: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe.runIf(bin)('PostgreSQL restarts and lost connections under load', () => {
  let cluster: PgCluster;
  let dir: string;
  let db: Db;
  let t: TestApp;
  let users: FixtureUser[];
  let props: string[];
  const logged: string[] = [];
  // Kept across cases so that each load continues with the pairs after those of the previous one.
  const next = { pair: 0 };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-outage-'));
    // `mkdtemp` creates a directory that only its owner can enter; this lets other accounts read
    // and traverse it.
    fs.chmodSync(dir, 0o755);
    // Commits must survive an immediate stop, as they do on a real server.
    cluster = await startPgCluster(bin!, dir, { durableCommits: true });
    const a = await admin(cluster.url('postgres'));
    await a.query('CREATE DATABASE narv_outage');
    await a.end();
    db = await openPostgres(cluster.url('narv_outage'), 10, { connectTimeoutMs: 1000, reconnectMaxMs: 500 });
    await migrate(db.kysely);
    await seedCategories(db.kysely);
    await loadTowns(db.kysely, { fixture: true });
    users = await Promise.all(Array.from({ length: 40 }, () => makeUser(db.kysely)));
    props = await Promise.all(Array.from({ length: 60 }, (_, i) => makeProp(db.kysely, users[0], { contribdaten: 1_600_000_000 + i })));
    const settings = { ...readSettings({}), clientDir: path.join(dir, 'no-client'), seedDemo: false };
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged.push(String(chunk));
        done();
      },
    });
    const app = await buildApp(settings, db, { logger: { level: 'warn', stream } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    t = { url: `http://127.0.0.1:${port}`, db, app, settings, close: () => app.close() };
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The app closes before the
    // database it uses, and the cluster stops before its directory is removed.
    await t?.app.close();
    await db?.close();
    try {
      cluster?.stop();
    } catch {
      // Already stopped by a failed case.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const killBackends = async () => {
    // Connects to the `postgres` database, so this session does not match the filter and does not
    // terminate itself.
    const a = await admin(cluster.url('postgres'));
    try {
      const r = await a.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'narv_outage'");
      return r.rowCount ?? 0;
    } finally {
      await a.end();
    }
  };

  /** While the database is down: every route that needs it says so, the process stays up. */
  const checkDown = async () => {
    // Long enough for the load to meet the outage too.
    await sleep(300);
    const user = users[1];
    const replies = await Promise.all([
      get(t, FEED, { token_access: user.token }),
      get(t, FEED, { token_access: 'guest' }),
      call(t, 'POST', 'vote/', { token_access: user.token, id: props[0], type: 'plus', public: 'true' }),
      get(t, 'town/me', { token_access: user.token }),
    ]);
    for (const r of replies) expect(unavailableFault(r.status, r.body, r.headers)).toBeNull();
    for (const p of ['health', 'api0.9.9/health']) {
      const h = await get(t, p);
      expect(h.status).toBe(503);
      expect(h.body).toMatchObject({ status: 'indisponible' });
      expect(h.headers.get('cache-control')).toBe('no-store');
      expect(h.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(JSON.stringify(h.body)).not.toMatch(/postgres:|127\.0\.0\.1/);
    }
  };

  const faults: Array<{ name: string; down: boolean; fault: () => Promise<void> }> = [
    {
      name: 'a fast restart',
      down: true,
      fault: async () => {
        await cluster.halt('fast');
        try {
          await checkDown();
        } finally {
          // In `finally`, so that a failed check does not leave the cluster down for the following
          // cases.
          await cluster.start();
        }
      },
    },
    {
      name: 'an immediate restart (a crash)',
      down: true,
      fault: async () => {
        // An immediate stop skips the clean shutdown, so PostgreSQL recovers from its write-ahead
        // log at the next start. Acknowledged votes must survive that too.
        await cluster.halt('immediate');
        try {
          await checkDown();
        } finally {
          await cluster.start();
        }
      },
    },
    {
      name: 'its backends killed, three times',
      down: false,
      fault: async () => {
        for (let i = 0; i < 3; i++) {
          // A count above zero on the second and third rounds shows that connections were opened
          // again after the previous kill.
          expect(await killBackends()).toBeGreaterThan(0);
          await sleep(150);
        }
      },
    },
  ];

  it.each(faults)('survives $name: 503 with Retry-After meanwhile, 200 after, no acknowledged vote lost', async ({ down, fault }) => {
    // A signed-in reader whose page is cached before the fault.
    const reader = await makeUser(db.kysely);
    // Dated in the future to head the recent feed, ahead of the fixtures dated around
    // 1,600,000,000. Adding `next.pair`, which grows with each load, also puts it after the `top`
    // of an earlier case.
    const top = await makeProp(db.kysely, users[0], { contribdaten: Math.floor(Date.now() / 1000) + 10_000 + next.pair });
    const first = async () => (await get<{ results: PropositionRecord[] }>(t, FEED, { token_access: reader.token })).body.results[0];
    await first();
    expect(await first()).toMatchObject({ uid: top, voted: 0 });

    const load = startLoad(t, users, props, { workers: 8, max: 20_000, next });
    await waitFor('the load to get answers', () => load.tally.ok >= 40);
    await fault();
    // Only answers counted after the fault has ended can satisfy the next wait: with 500 here, it
    // needs 600.
    const okAtRecovery = load.tally.ok;
    await waitFor('200s after the database came back', () => load.tally.ok >= okAtRecovery + 100);
    const tally = await load.stop();

    expect(tally.bad).toEqual([]);
    // Proves that the load really met the outage. Killed backends carry no such demand, since the
    // pool may reconnect before a request fails.
    if (down) expect(tally.unavailable).toBeGreaterThan(0);
    expect((await get(t, 'health')).status).toBe(200);
    expect(logged.join('')).not.toMatch(/request failed|connectionParameters|"password"/);

    // The caches are exact again: a vote written by another process shows on the next page.
    const other = await admin(cluster.url('narv_outage'));
    try {
      await other.query("INSERT INTO vote (user_id, prop_uid, votetype, is_public, daten) VALUES ($1, $2, 'plus', false, 1)", [reader.id, top]);
      // Both statements are needed: a vote row without its counter would make the consistency
      // count below come out as 1.
      await other.query('UPDATE proposition SET votes_plus = votes_plus + 1 WHERE uid = $1', [top]);
      expect(await first()).toMatchObject({ uid: top, voted: 1, votetype: 'plus' });

      const rows = await other.query<{ user_id: string; prop_uid: string }>('SELECT user_id, prop_uid FROM vote');
      const stored = new Set(rows.rows.map((r) => `${r.user_id}/${r.prop_uid}`));
      // An empty list would let the next check pass without testing anything.
      expect(tally.acked.length).toBeGreaterThan(0);
      expect(tally.acked.filter(([u, p]) => !stored.has(`${u}/${p}`))).toEqual([]);
      // Counts the propositions whose two counters do not add up to their vote rows. It is
      // meaningful only because the load has stopped.
      const off = await other.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM proposition p WHERE votes_plus + votes_minus <> (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid)',
      );
      expect(off.rows[0].n).toBe(0);
    } finally {
      await other.end();
    }
  }, 90_000);

  /** `server/src/main.ts` as `npm start` runs it, on this cluster; its output and exit code. */
  const startServer = (env: Record<string, string>) => {
    // `env` is spread last, so the values a case passes win over the defaults and the inherited
    // environment.
    const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../src/main.ts')], {
      env: { ...process.env, SEED_DEMO: '0', LOG_LEVEL: 'info', CLIENT_DIR: path.join(dir, 'no-client'), OUTBOX_DIR: path.join(dir, 'outbox'), DB_RECONNECT_MAX_MS: '300', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Listens from the start, so an exit that comes before anyone awaits it is not missed. The
    // code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, output: () => out, exited };
  };

  it.each([
    { name: 'gives up with one line when told not to wait', wait: '0', comesBack: false },
    { name: 'waits with one line per attempt and starts once PostgreSQL is up', wait: '60', comesBack: true },
  ])('a start with PostgreSQL down $name', async ({ wait, comesBack }) => {
    // The database is created while the cluster is still up, so that being unreachable is the only
    // obstacle the server meets.
    const a = await admin(cluster.url('postgres'));
    await a.query('DROP DATABASE IF EXISTS narv_start');
    await a.query('CREATE DATABASE narv_start');
    await a.end();
    await cluster.halt('fast');
    const port = await freePort();
    const s = startServer({ DATABASE_URL: cluster.url('narv_start'), PORT: String(port), DB_STARTUP_TIMEOUT: wait });
    try {
      if (!comesBack) {
        expect(await s.exited).toBe(1);
      } else {
        // The cluster comes back only after a retry notice, which guarantees at least one failed
        // attempt in the output.
        await waitFor('a retry notice', () => /nouvel essai/.test(s.output()), 30_000);
        await cluster.start();
        await waitFor('the server to answer', async () => {
          // A refused connection becomes null, so polling goes on until the server listens.
          const r = await fetch(`http://127.0.0.1:${port}/health`).catch(() => null);
          return r?.status === 200;
        }, 60_000);
        s.child.kill('SIGTERM');
        expect(await s.exited).toBe(0);
      }
      const lines = s.output().split('\n').filter((l) => /PostgreSQL injoignable/.test(l));
      expect(lines.length).toBeGreaterThan(0);
      // Where, and why, without the password or a stack trace.
      // An attempt made while the cluster is coming back meets it starting (57P03) instead.
      for (const l of lines) expect(l).toMatch(/^PostgreSQL injoignable \(127\.0\.0\.1:\d+\/narv_start, (ECONNREFUSED|57P03)\)/);
      // The first attempt is made while the cluster is halted, so unlike later ones it can only be
      // refused.
      expect(lines[0]).toMatch(/ECONNREFUSED/);
      expect(s.output()).not.toMatch(/^\s+at /m);
      if (!comesBack) expect(lines.at(-1)).toMatch(/abandon/);
    } finally {
      // Ends a child that a failed check left running, then brings the cluster back for the next
      // case. The start may fail if the cluster is already up, which is ignored.
      s.child.kill('SIGKILL');
      await s.exited;
      await cluster.start().catch(() => undefined);
    }
  }, 120_000);
});
