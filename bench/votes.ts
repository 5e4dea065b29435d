// Votes per second through POST/DELETE vote/ (bounded load on 127.0.0.1), on PGlite and
// PostgreSQL, at two table sizes (the feed bench's data), beside a baseline measured in the same
// run: a bare single-row INSERT (or DELETE) into a table shaped like `vote`, behind a minimal
// route of the same server, same database, same concurrency. Only requests that change something
// are sent and counted (a vote where the user has none, a withdrawal of an existing one); votes
// go spread over propositions drawn from the whole table, then concentrated on 5 (row-lock
// contention), and the counters of every proposition voted on are checked afterwards. The detail
// of the 20 last-ranked (ranks included, no page cache) is measured as well, so that the cost
// of ranks can be compared across sizes.
import crypto from 'node:crypto';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { GenCache } from '../server/src/store/feedCache.js';
import { feedCacheStats } from '../server/src/store/feeds.js';
import { ranksBuilt } from '../server/src/store/rankIndex.js';
import { openSession } from '../server/src/store/session.js';
import { generate, SIGNED_IN, USERS } from './feedData.js';
import { loadAverage, loadOptionsFromEnv, printTable, profiled, runLoad, sender, sizesFromEnv, startBenchServer, withPostgres, type BenchRow, type BenchServer, type LoadResult } from './lib.js';

/** Propositions the spread votes are drawn from, picked over the whole table. */
const SAMPLE = 20_000;
const BASELINE_PATH = '/__bench/vote';

/** The uid feedData gives proposition `i`. */
const uidOf = (i: number) => crypto.createHash('md5').update(String(i)).digest('hex').slice(0, 16);

interface Voters {
  /** Session tokens of the bench's voters (users with no vote in the generated data). */
  tokens: string[];
  ids: string[];
}

/** Users SIGNED_IN+1..USERS, who have no vote rows in the generated data, each with a session. */
async function voters(server: BenchServer): Promise<Voters> {
  const tokens: string[] = [];
  const ids: string[] = [];
  for (let i = SIGNED_IN + 1; i <= USERS; i++) {
    ids.push(`u${i}`);
    tokens.push(await openSession(server.db.kysely, `u${i}`, 86400));
  }
  return { tokens, ids };
}

/** Which (voter, proposition) pairs hold a vote, with the expected change of each proposition's counters. */
class Ledger {
  private voted = new Map<string, 'plus' | 'minus'>();
  private list: string[] = [];
  private at = new Map<string, number>();
  private busy = new Set<string>();
  readonly delta = new Map<string, { plus: number; minus: number }>();

  constructor(
    private readonly users: number,
    /** Where new votes go; changed between runs, the pairs voted stay known. */
    public props: string[],
  ) {}

  /** A change to make: a withdrawal one time in five when there are votes to withdraw, else a new vote. */
  next(rand: (n: number) => number): { key: string; user: number; uid: string; withdraw: boolean; type: 'plus' | 'minus' } | null {
    for (let tries = 0; tries < 50; tries++) {
      const withdraw = this.list.length > 0 && rand(5) === 0;
      const key = withdraw ? this.list[rand(this.list.length)] : `${rand(this.users)}:${this.props[rand(this.props.length)]}`;
      if (this.busy.has(key) || (!withdraw && this.voted.has(key))) continue;
      this.busy.add(key);
      const [user, uid] = key.split(':');
      return { key, user: Number(user), uid, withdraw, type: withdraw ? this.voted.get(key)! : rand(2) ? 'plus' : 'minus' };
    }
    return null;
  }

  done(c: { key: string; uid: string; withdraw: boolean; type: 'plus' | 'minus' }, ok: boolean): void {
    this.busy.delete(c.key);
    if (!ok) return;
    const d = this.delta.get(c.uid) ?? { plus: 0, minus: 0 };
    d[c.type] += c.withdraw ? -1 : 1;
    this.delta.set(c.uid, d);
    if (c.withdraw) {
      this.voted.delete(c.key);
      const i = this.at.get(c.key)!;
      const last = this.list.pop()!;
      if (last !== c.key) {
        this.list[i] = last;
        this.at.set(last, i);
      }
      this.at.delete(c.key);
    } else {
      this.voted.set(c.key, c.type);
      this.at.set(c.key, this.list.length);
      this.list.push(c.key);
    }
  }

  get size(): number {
    return this.list.length;
  }
}

interface Run {
  result: LoadResult;
  refused: number;
  /** Busy time of the server's thread per request, in µs: steadier than req/s on a busy machine. */
  busyUs: number;
}

let runs = 0;

/** `concurrency` loops of changes for `ms` (at most `max`), each sent by `send`; only changes are sent. */
async function loops(ledger: Ledger, ms: number, max: number, concurrency: number, send: (c: NonNullable<ReturnType<Ledger['next']>>) => Promise<number>): Promise<Run> {
  // mulberry32, a new seed for each run: the low bits of the former LCG, taken modulo the table
  // sizes, drew about 860 of the 20,000 propositions, and every run drew the same pairs again.
  let seed = 1984 + 7919 * runs++;
  const rand = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return Math.floor((((x ^ (x >>> 14)) >>> 0) / 4294967296) * n);
  };
  const lat: number[] = [];
  let refused = 0;
  const e0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  const stop = t0 + ms;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < stop && lat.length < max) {
        const c = ledger.next(rand);
        if (!c) break;
        const s = performance.now();
        const status = await send(c);
        lat.push(performance.now() - s);
        ledger.done(c, status === 200);
        if (status !== 200) refused++;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const busy = performance.eventLoopUtilization(e0);
  lat.sort((a, b) => a - b);
  const pick = (q: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.ceil(q * lat.length) - 1)] : NaN);
  return {
    result: { requests: lat.length, errors: refused, empty: 0, seconds, rps: lat.length / seconds, p50: pick(0.5), p99: pick(0.99), load: os.loadavg()[0] },
    refused,
    busyUs: (1000 * busy.active) / Math.max(1, lat.length),
  };
}

/** Counters of the propositions voted on, against their start values plus the changes sent. */
async function counterCheck(server: BenchServer, start: Map<string, { plus: number; minus: number }>, ledgers: Ledger[], votersIds: string[]): Promise<string> {
  const expected = new Map<string, { plus: number; minus: number }>();
  for (const l of ledgers)
    for (const [uid, d] of l.delta) {
      const e = expected.get(uid) ?? { ...start.get(uid)! };
      e.plus += d.plus;
      e.minus += d.minus;
      expected.set(uid, e);
    }
  const uids = [...expected.keys()];
  let wrong = 0;
  for (let i = 0; i < uids.length; i += 5000) {
    const chunk = uids.slice(i, i + 5000);
    const { rows } = await sql<{ uid: string; votes_plus: number; votes_minus: number }>`
      SELECT uid, votes_plus, votes_minus FROM proposition WHERE uid IN (${sql.join(chunk)})`.execute(server.db.kysely);
    for (const r of rows) {
      const e = expected.get(r.uid)!;
      if (e.plus !== r.votes_plus || e.minus !== r.votes_minus) wrong++;
    }
  }
  const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM vote WHERE user_id IN (${sql.join(votersIds)})`.execute(server.db.kysely);
  const held = ledgers.reduce((n, l) => n + l.size, 0);
  return `${uids.length} propositions voted on, counters ${wrong ? `WRONG on ${wrong}` : 'exact'}, vote rows ${rows[0].n === held ? 'as sent' : `${rows[0].n} for ${held} sent`}`;
}

interface SizeResult {
  rows: BenchRow[];
  detailP50: number;
}

async function runSize(kind: 'pglite' | 'postgres', n: number, ms: number, concurrency: number, pgUrl?: string): Promise<SizeResult> {
  const t0 = Date.now();
  const server = await startBenchServer(
    kind,
    async (db) => {
      if (kind === 'postgres') await sql`TRUNCATE town, users, category, report RESTART IDENTITY CASCADE`.execute(db.kysely);
      await sql`DROP TABLE IF EXISTS bench_vote`.execute(db.kysely);
      await generate(db, n);
      // The baseline's table: the columns, checks, unique pair and indexes of `vote`, and its foreign keys.
      await sql`CREATE TABLE bench_vote (LIKE vote INCLUDING ALL,
        FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE,
        FOREIGN KEY (prop_uid) REFERENCES proposition(uid) ON DELETE CASCADE)`.execute(db.kysely);
    },
    pgUrl,
    (app, db) => {
      // The bare write: one statement, no session, no reply body to build.
      app.post(BASELINE_PATH, async (request) => {
        const q = request.query as { u: string; p: string; t: string };
        await sql`INSERT INTO bench_vote (user_id, prop_uid, votetype, is_public, daten) VALUES (${q.u}, ${q.p}, ${q.t}, false, 1)
          ON CONFLICT (user_id, prop_uid) DO NOTHING`.execute(db.kysely);
        return {};
      });
      app.delete(BASELINE_PATH, async (request) => {
        const q = request.query as { u: string; p: string };
        await sql`DELETE FROM bench_vote WHERE user_id = ${q.u} AND prop_uid = ${q.p}`.execute(db.kysely);
        return {};
      });
    },
  );
  const db = kind === 'pglite' ? 'PGlite' : 'PostgreSQL';
  const size = n.toLocaleString('en-US');
  const t1 = Date.now();
  // The server answers at once; its rank index is built meanwhile (ranks counted in SQL until then).
  const built = await ranksBuilt();
  console.log(
    `${db} ${size} propositions ready in ${((t1 - t0) / 1000).toFixed(0)} s, rank index ${built ? `built ${((Date.now() - t1) / 1000).toFixed(1)} s later` : 'NOT built'} (${loadAverage()})`,
  );
  try {
    const { tokens, ids } = await voters(server);
    // Propositions drawn from the whole table, and their counters before any vote.
    const sample = n <= SAMPLE ? Array.from({ length: n }, (_, i) => uidOf(i + 1)) : Array.from({ length: SAMPLE }, (_, i) => uidOf(1 + Math.floor((i * n) / SAMPLE)));
    const start = new Map<string, { plus: number; minus: number }>();
    for (let i = 0; i < sample.length; i += 5000) {
      const { rows } = await sql<{ uid: string; votes_plus: number; votes_minus: number }>`
        SELECT uid, votes_plus, votes_minus FROM proposition WHERE uid IN (${sql.join(sample.slice(i, i + 5000))})`.execute(server.db.kysely);
      for (const r of rows) start.set(r.uid, { plus: r.votes_plus, minus: r.votes_minus });
    }
    const { send, close } = sender(server, concurrency);
    const viaHttp = (c: NonNullable<ReturnType<Ledger['next']>>) =>
      c.withdraw
        ? send('DELETE', `/vote/?token_access=${tokens[c.user]}&id=${c.uid}`)
        : send('POST', `/vote/?token_access=${tokens[c.user]}&id=${c.uid}&public=false&type=${c.type}`);
    const bare = (c: NonNullable<ReturnType<Ledger['next']>>) =>
      c.withdraw ? send('DELETE', `${BASELINE_PATH}?u=${ids[c.user]}&p=${c.uid}`) : send('POST', `${BASELINE_PATH}?u=${ids[c.user]}&p=${c.uid}&t=${c.type}`);
    const spread = new Ledger(tokens.length, sample);

    // Unmeasured first, so that no row is measured on a cold process.
    await loops(spread, Math.min(ms, 3000), 200_000, concurrency, viaHttp);
    const bareLedger = new Ledger(tokens.length, sample);
    await loops(bareLedger, Math.min(ms, 2000), 200_000, concurrency, bare);
    const baseline = await profiled(`votes-${db}-${n}-bare`, () => loops(bareLedger, ms, 200_000, concurrency, bare));
    const rounds0 = feedCacheStats().rounds;
    const votes = await profiled(`votes-${db}-${n}-votes`, () => loops(spread, ms, 200_000, concurrency, viaHttp));
    // Round trips on the listening connection that the replies' ranks waited on (all share one).
    const rounds = feedCacheStats().rounds - rounds0;
    spread.props = sample.slice(0, 5);
    const contended = await loops(spread, ms, 200_000, concurrency, viaHttp);
    close();
    const check = await counterCheck(server, start, [spread], ids);

    // The detail of the 20 last-ranked national propositions, without the record cache, so every
    // request computes its ranks.
    const { rows: last } = await sql<{ uid: string }>`
      SELECT uid FROM proposition_order WHERE scope = 'national'
      ORDER BY narvscore, votetotal, contribdaten, uid LIMIT 20`.execute(server.db.kysely);
    GenCache.disabled = true;
    const opts = { ...loadOptionsFromEnv(), durationMs: ms, concurrency: 16 };
    const detail = await runLoad(server.url, last.map((r) => `/api0.9.9/proposition/${r.uid}?token_access=invite`), opts);
    GenCache.disabled = false;

    console.log(`${db} ${size}: detail of the 20 last-ranked, 16 in flight, no cache: p50 ${detail.p50.toFixed(2)} ms, p99 ${detail.p99.toFixed(2)} ms, ${detail.rps.toFixed(0)} req/s, ${detail.errors} errors`);
    console.log(
      `${db} ${size}: votes ${(votes.result.rps / baseline.result.rps).toFixed(2)}x the bare insert (${votes.result.rps.toFixed(0)} against ${baseline.result.rps.toFixed(0)}/s), ` +
        `${(contended.result.rps / baseline.result.rps).toFixed(2)}x on 5 propositions; ${check}; ${votes.refused + contended.refused} refused; ` +
        `server thread busy per request ${votes.busyUs.toFixed(0)} µs for a vote, ${baseline.busyUs.toFixed(0)} µs for the bare insert; ` +
        `${(rounds / Math.max(1, votes.result.requests)).toFixed(2)} barrier round trips per vote; ${loadAverage()}`,
    );
    return {
      rows: [
        { label: `bare INSERT/DELETE behind a route, ${db} ${size}`, result: baseline.result },
        { label: `vote/ POST/DELETE over ${sample.length.toLocaleString('en-US')} propositions, ${db} ${size}`, result: votes.result, ceiling: baseline.result },
        { label: `vote/ POST/DELETE on 5 propositions, ${db} ${size}`, result: contended.result, ceiling: baseline.result },
      ],
      detailP50: detail.p50,
    };
  } finally {
    await server.close();
  }
}

export async function benchVotes(ms: number, concurrency: number, sizes = { pglite: [10_000, 1_000_000], postgres: [10_000, 1_000_000] }): Promise<void> {
  console.log(`\nvotes: ${concurrency} in flight, ${ms / 1000} s per row, 4 votes for 1 withdrawal, changes only, ${USERS - SIGNED_IN} voters`);
  const report = (title: string, ns: number[], results: SizeResult[]) => {
    if (!results.length) return;
    printTable(`${title}, "vs ceiling" = vs the bare insert`, results.flatMap((r) => r.rows));
    for (let i = 1; i < results.length; i++)
      console.log(`${title}: detail p50 at ${ns[i].toLocaleString('en-US')} / at ${ns[0].toLocaleString('en-US')}: ${(results[i].detailP50 / results[0].detailP50).toFixed(2)}`);
  };
  const lite: SizeResult[] = [];
  for (const n of sizes.pglite) lite.push(await runSize('pglite', n, ms, concurrency));
  report('Votes on the embedded database (PGlite)', sizes.pglite, lite);
  await withPostgres(async (url) => {
    const pg: SizeResult[] = [];
    for (const n of sizes.postgres) pg.push(await runSize('postgres', n, ms, concurrency, url));
    report('Votes on PostgreSQL', sizes.postgres, pg);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // BENCH_VOTE_SIZES="10000,1000000;10000,1000000" (PGlite sizes; PostgreSQL sizes), in the order given.
  await benchVotes(
    1000 * Math.min(60, Number(process.env.BENCH_SECONDS ?? 5)),
    Math.min(256, Number(process.env.BENCH_CONCURRENCY ?? 32)),
    sizesFromEnv('BENCH_VOTE_SIZES', '10000,1000000;10000,1000000'),
  );
  process.exit(0);
}
