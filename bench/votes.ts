// Votes per second through POST/DELETE vote/ (bounded load on 127.0.0.1), on PGlite and
// PostgreSQL, spread over 200 propositions and concentrated on 5 (row-lock contention); at the
// end every proposition's counters are checked against its stored vote rows.
import { sql } from 'kysely';
import type { Db } from '../server/src/db/open.js';
import { seedCategories } from '../server/src/store/categories.js';
import { openSession } from '../server/src/store/session.js';
import { loadAverage, sender, startBenchServer, withPostgres, type BenchServer } from './lib.js';

const USERS = 1000;
const PROPS = 200;

async function prepare(db: Db, tokens: string[]): Promise<void> {
  const k = db.kysely;
  await sql`TRUNCATE town, users, category, report RESTART IDENTITY CASCADE`.execute(k);
  await seedCategories(k);
  await sql`INSERT INTO users (id, email, firstname, lastname, created_at)
    SELECT 'v' || i, 'v' || i || '@bench.test', 'P', 'N', 1 FROM generate_series(1, ${USERS}) i`.execute(k);
  await sql`INSERT INTO proposition (uid, user_id, scope, catid, title, enabled, contribdaten)
    SELECT 'prop' || i, 'v1', 'national', 1, 'Proposition ' || i, 1, 1000 + i FROM generate_series(1, ${PROPS}) i`.execute(k);
  tokens.length = 0;
  for (let i = 1; i <= USERS; i++) tokens.push(await openSession(k, `v${i}`, 86400));
}

interface VoteRun {
  done: number;
  refused: number;
  seconds: number;
  p50: number;
  p99: number;
}

/** `concurrency` loops of random votes (4 in 5) and withdrawals for `ms`, at most `max` requests. */
async function load(server: BenchServer, tokens: string[], props: number, ms: number, max: number, concurrency: number): Promise<VoteRun> {
  const { send, close } = sender(server, concurrency);
  let seed = 1984;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const lat: number[] = [];
  let refused = 0;
  const t0 = performance.now();
  const stop = t0 + ms;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < stop && lat.length < max) {
        const token = tokens[rand(tokens.length)];
        const id = `prop${rand(props) + 1}`;
        const path =
          rand(5) === 0
            ? `/vote/?token_access=${token}&id=${id}`
            : `/vote/?token_access=${token}&id=${id}&public=${rand(2) ? 'true' : 'false'}&type=${rand(2) ? 'plus' : 'minus'}`;
        const s = performance.now();
        const status = await send(path.includes('type=') ? 'POST' : 'DELETE', path);
        lat.push(performance.now() - s);
        if (status !== 200) refused++;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  close();
  lat.sort((a, b) => a - b);
  return { done: lat.length, refused, seconds, p50: lat[Math.floor(lat.length / 2)], p99: lat[Math.floor(lat.length * 0.99)] };
}

async function mismatches(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*)::int AS n FROM proposition p
    WHERE p.votes_plus <> (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'plus')
       OR p.votes_minus <> (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'minus')`.execute(db.kysely);
  return rows[0].n;
}

async function benchKind(kind: 'pglite' | 'postgres', ms: number, concurrency: number, pgUrl?: string) {
  const tokens: string[] = [];
  const server = await startBenchServer(kind, (db) => prepare(db, tokens), pgUrl);
  try {
    // Unmeasured votes first, so the first row is not measured on a cold process.
    await load(server, tokens, PROPS, Math.min(ms, 3000), 200_000, concurrency);
    for (const props of [PROPS, 5]) {
      const r = await load(server, tokens, props, ms, 200_000, concurrency);
      const bad = await mismatches(server.db);
      const votes = await sql<{ n: number }>`SELECT count(*)::int AS n FROM vote`.execute(server.db.kysely);
      console.log(
        `${kind.padEnd(8)} over ${String(props).padStart(3)} propositions: ${(r.done / r.seconds).toFixed(0).padStart(6)} votes/s, ` +
          `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.done} requests, ${r.refused} refused, ` +
          `${votes.rows[0].n} vote rows, counters ${bad === 0 ? 'exact' : `WRONG on ${bad} propositions`}, ${loadAverage()}`,
      );
    }
  } finally {
    await server.close();
  }
}

export async function benchVotes(ms: number, concurrency: number): Promise<void> {
  console.log(`\nvotes: ${concurrency} in flight, ${ms / 1000} s per row, 4 votes for 1 withdrawal, ${USERS} users`);
  await benchKind('pglite', ms, concurrency);
  await withPostgres((url) => benchKind('postgres', ms, concurrency, url));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchVotes(1000 * Math.min(60, Number(process.env.BENCH_SECONDS ?? 5)), Math.min(256, Number(process.env.BENCH_CONCURRENCY ?? 32)));
  process.exit(0);
}
