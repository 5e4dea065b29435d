// The detail screen's requests under load, while proposition votes run alongside: the detail
// (`proposition/<uid>`, ranks and 50 amendments) and the comment list (`comment/<uid>`, 200
// comments and replies), each beside a precomputed-JSON ceiling of the same reply; amendment
// votes (POST vote/amendement, DELETE vote/amendement/) beside the bare INSERT/DELETE of their
// rows through the same pool. At 10,000 and 1,000,000 propositions on PostgreSQL and 10,000 on
// the embedded database; at the end the amendment counters are checked against their rows.
import os from 'node:os';
import { sql } from 'kysely';
import type { Db } from '../server/src/db/open.js';
import { generate, type BenchData } from './feedData.js';
import { loadOptionsFromEnv, sender, sizesFromEnv, CEILING_PATH, printTable, runLoad, startBenchServer, withPostgres, type BenchRow, type BenchServer, type LoadOptions, type LoadResult } from './lib.js';

const COMMENTS = 140;
const REPLIES = 60;
const AMENDMENTS = 50;
/** Users 401.. write the amendments; users 501.. vote on them in the data. */
const AUTHOR0 = 400;

/** The proposition of the debate: the first of the generated ones (national). */
async function addDebate(db: Db): Promise<string> {
  const k = db.kysely;
  const { rows } = await sql<{ uid: string }>`SELECT substr(md5('1'), 1, 16) AS uid`.execute(k);
  const uid = rows[0].uid;
  const now = Math.floor(Date.now() / 1000);
  await sql`INSERT INTO comment (prop_uid, parent_id, user_id, body, daten)
    SELECT ${uid}, NULL, 'u' || (i % 300 + 1), 'Un avis de quelques lignes sur la proposition, numéro ' || i || E'.\nAvec un retour à la ligne.', ${now} - 10000 + i
    FROM generate_series(1, ${COMMENTS}) i`.execute(k);
  await sql`INSERT INTO comment (prop_uid, parent_id, user_id, body, daten)
    SELECT ${uid}, c.id, 'u' || (c.id % 300 + 7), 'Une réponse à ce commentaire.', c.daten + 60
    FROM (SELECT id, daten FROM comment WHERE prop_uid = ${uid} AND parent_id IS NULL ORDER BY id LIMIT ${REPLIES}) c`.execute(k);
  // Amendment authors vote (publicly) first, as the server requires.
  await sql`INSERT INTO vote (user_id, prop_uid, votetype, is_public, daten)
    SELECT 'u' || (${AUTHOR0} + i), ${uid}, 'plus', true, ${now} FROM generate_series(1, ${AMENDMENTS}) i
    ON CONFLICT (user_id, prop_uid) DO UPDATE SET is_public = true`.execute(k);
  await sql`INSERT INTO amendment (uid, prop_uid, user_id, content, daten)
    SELECT 'amd' || i, ${uid}, 'u' || (${AUTHOR0} + i), 'Prévoir une phase d’essai dans un quartier, amendement ' || i || '.', ${now} - i
    FROM generate_series(1, ${AMENDMENTS}) i`.execute(k);
  await sql`INSERT INTO amendment_vote (user_id, amd_uid, votetype, daten)
    SELECT 'u' || (500 + j), 'amd' || i, CASE WHEN (i + j) % 3 = 0 THEN 'minus' ELSE 'plus' END, ${now}
    FROM generate_series(1, ${AMENDMENTS}) i, generate_series(1, 30) j WHERE (i * j) % 4 <> 0`.execute(k);
  await sql`UPDATE amendment a SET
      votep = (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'plus')::int,
      votec = (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'minus')::int`.execute(k);
  await sql`UPDATE proposition p SET
      nbam = (SELECT count(*) FROM amendment a WHERE a.prop_uid = p.uid)::int,
      nbdebat = (SELECT count(*) FROM comment c WHERE c.prop_uid = p.uid)::int,
      votes_plus = (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'plus')::int,
      votes_minus = (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'minus')::int
    WHERE p.uid = ${uid}`.execute(k);
  await sql`ANALYZE`.execute(k);
  return uid;
}

interface Loop {
  done: number;
  refused: number;
  seconds: number;
  p50: number;
  p99: number;
}

/** `concurrency` loops of `step` for `ms` or until `halt` says so (at most `max` steps), in this thread. */
async function loops(
  concurrency: number,
  ms: number,
  max: number,
  step: (rand: (n: number) => number) => Promise<boolean>,
  halt: () => boolean = () => false,
): Promise<Loop> {
  let seed = 2024;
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
      while (performance.now() < stop && lat.length < max && !halt()) {
        const s = performance.now();
        const ok = await step(rand);
        lat.push(performance.now() - s);
        if (!ok) refused++;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  lat.sort((a, b) => a - b);
  return { done: lat.length, refused, seconds, p50: lat[Math.floor(lat.length / 2)], p99: lat[Math.floor(lat.length * 0.99)] };
}

/** Votes and withdrawals on other propositions (4 in flight) until stopped, as live traffic; at most an hour. */
function votesAlongside(server: BenchServer, tokens: string[], uids: string[]) {
  const { send, close } = sender(server, 4);
  let running = true;
  const done = loops(
    4,
    3_600_000,
    Number.MAX_SAFE_INTEGER,
    async (rand) => {
      const token = tokens[rand(tokens.length)];
      const id = uids[rand(uids.length)];
      const status = rand(5)
        ? await send('POST', `/vote/?token_access=${token}&id=${id}&public=false&type=${rand(2) ? 'plus' : 'minus'}`)
        : await send('DELETE', `/vote/?token_access=${token}&id=${id}`);
      return status === 200;
    },
    () => !running,
  );
  return {
    async stop() {
      running = false;
      const r = await done;
      close();
      return r;
    },
  };
}

interface SizeResult {
  rows: BenchRow[];
  p50: Record<string, number>;
}

const asResult = (l: Loop): LoadResult => ({ requests: l.done, errors: l.refused, empty: 0, seconds: l.seconds, rps: l.done / l.seconds, p50: l.p50, p99: l.p99, load: os.loadavg()[0] });

async function measure(server: BenchServer, data: BenchData, uid: string, n: number, opts: LoadOptions): Promise<SizeResult> {
  const db = server.kind === 'pglite' ? 'PGlite' : 'PostgreSQL';
  const size = n.toLocaleString('en-US');
  const tokens = data.sessions.map((s) => s.token);
  const viewer = (i: number) => (i % 4 === 3 ? tokens[i % tokens.length] : 'invite');
  const detailPaths = Array.from({ length: 400 }, (_, i) => `/api0.9.9/proposition/${uid}?token_access=${viewer(i)}`);
  const commentPaths = Array.from({ length: 400 }, (_, i) => `/api0.9.9/comment/${uid}?token_access=${viewer(i)}`);
  const detailBody = await (await fetch(server.url + detailPaths[0])).text();
  const commentBody = await (await fetch(server.url + commentPaths[0])).text();
  const { rows: others } = await sql<{ uid: string }>`
    SELECT uid FROM proposition WHERE uid <> ${uid} AND enabled = 1 ORDER BY uid LIMIT 2000`.execute(server.db.kysely);

  const rows: BenchRow[] = [];
  const p50: Record<string, number> = {};
  const alongside = votesAlongside(server, tokens, others.map((r) => r.uid));
  try {
    server.setCeiling(detailBody);
    const detailCeiling = await runLoad(server.url, [CEILING_PATH], opts);
    const detail = await runLoad(server.url, detailPaths, opts);
    server.setCeiling(commentBody);
    const commentCeiling = await runLoad(server.url, [CEILING_PATH], opts);
    const comments = await runLoad(server.url, commentPaths, opts);
    rows.push(
      { label: `ceiling (detail reply, ${(detailBody.length / 1024).toFixed(0)} kB), ${db} ${size}`, result: detailCeiling },
      { label: `proposition/<id>, 50 amendments, 3:1 guests, ${db} ${size}`, result: detail, ceiling: detailCeiling },
      { label: `ceiling (comment list, ${(commentBody.length / 1024).toFixed(0)} kB), ${db} ${size}`, result: commentCeiling },
      { label: `comment/<id>, 200 comments and replies, ${db} ${size}`, result: comments, ceiling: commentCeiling },
    );
    p50.detail = detail.p50;
    p50.comments = comments.p50;

    // Amendment votes: each session votes on one of the 50 amendments, or withdraws its vote there.
    const concurrency = opts.concurrency;
    const { send, close } = sender(server, concurrency);
    const voted = new Set<string>();
    const busy = new Set<string>();
    const pair = (rand: (n: number) => number) => {
      for (let tries = 0; tries < 20; tries++) {
        const key = `${rand(tokens.length)}:${rand(AMENDMENTS) + 1}`;
        if (!busy.has(key)) return key;
      }
      return undefined;
    };
    const ms = opts.durationMs;
    const viaHttp = await loops(concurrency, ms, opts.maxRequests, async (rand) => {
      const key = pair(rand);
      if (!key) return true;
      busy.add(key);
      const [t, a] = key.split(':');
      const on = voted.has(key);
      const status = on
        ? await send('DELETE', `/vote/amendement/?token_access=${tokens[Number(t)]}&id=amd${a}`)
        : await send('POST', `/vote/amendement?token_access=${tokens[Number(t)]}&id=amd${a}&idprop=${uid}&type=${rand(2) ? 'plus' : 'minus'}`);
      if (on) voted.delete(key);
      else voted.add(key);
      busy.delete(key);
      return status === 200;
    });
    close();
    // The baseline: the same rows written bare, one statement each, through the server's pool,
    // by other users (u201..u400) so that the rows the HTTP votes left are not touched.
    const k = server.db.kysely;
    const bareVoted = new Set<string>();
    const bare = await loops(concurrency, ms, opts.maxRequests, async (rand) => {
      const key = pair(rand);
      if (!key) return true;
      busy.add(key);
      const [t, a] = key.split(':');
      const user = `u${Number(t) + 201}`;
      if (bareVoted.has(key)) {
        await sql`DELETE FROM amendment_vote WHERE user_id = ${user} AND amd_uid = ${`amd${a}`}`.execute(k);
        bareVoted.delete(key);
      } else {
        await sql`INSERT INTO amendment_vote (user_id, amd_uid, votetype, daten) VALUES (${user}, ${`amd${a}`}, 'plus', 1)
          ON CONFLICT (user_id, amd_uid) DO NOTHING`.execute(k);
        bareVoted.add(key);
      }
      busy.delete(key);
      return true;
    });
    // Put the rows back as the counters say, then check them.
    for (const key of bareVoted) {
      const [t, a] = key.split(':');
      await sql`DELETE FROM amendment_vote WHERE user_id = ${`u${Number(t) + 201}`} AND amd_uid = ${`amd${a}`}`.execute(k);
    }
    const bareResult = asResult(bare);
    rows.push(
      { label: `bare INSERT/DELETE of amendment votes, ${db} ${size}`, result: bareResult },
      { label: `vote/amendement POST/DELETE, ${db} ${size}`, result: asResult(viaHttp), ceiling: bareResult },
    );
    p50['amendment votes'] = viaHttp.p50;
  } finally {
    const a = await alongside.stop();
    console.log(`${db} ${size}: ${a.done.toLocaleString('en-US')} proposition votes ran alongside (${(a.done / a.seconds).toFixed(0)}/s, ${a.refused} refused)`);
  }
  const { rows: bad } = await sql<{ n: number }>`
    SELECT count(*)::int AS n FROM amendment a WHERE
      a.votep <> (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'plus') OR
      a.votec <> (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'minus')`.execute(server.db.kysely);
  console.log(`${db} ${size}: amendment counters ${bad[0].n === 0 ? 'exact' : `WRONG on ${bad[0].n} amendments`}`);
  return { rows, p50 };
}

async function runSize(kind: 'pglite' | 'postgres', n: number, opts: LoadOptions, pgUrl?: string): Promise<SizeResult> {
  let data: BenchData | undefined;
  let uid = '';
  const t0 = Date.now();
  const server = await startBenchServer(
    kind,
    async (db) => {
      if (kind === 'postgres') await sql`TRUNCATE town, users, category, report RESTART IDENTITY CASCADE`.execute(db.kysely);
      data = await generate(db, n);
      uid = await addDebate(db);
    },
    pgUrl,
  );
  console.log(`${kind} ${n.toLocaleString('en-US')} propositions ready in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  try {
    return await measure(server, data!, uid, n, opts);
  } finally {
    await server.close();
  }
}

export async function benchDebate(opts: LoadOptions, sizes = { pglite: [10_000], postgres: [10_000, 1_000_000] }): Promise<void> {
  console.log(`\ndebate: ${opts.concurrency} in flight, ${opts.durationMs / 1000} s per row, proposition votes alongside (4 in flight)`);
  const lite: SizeResult[] = [];
  for (const n of sizes.pglite) lite.push(await runSize('pglite', n, opts));
  if (lite.length) printTable('Detail screen on the embedded database (PGlite)', lite.flatMap((r) => r.rows));
  await withPostgres(async (url) => {
    const pg: SizeResult[] = [];
    for (const n of sizes.postgres) pg.push(await runSize('postgres', n, opts, url));
    if (pg.length) printTable('Detail screen on PostgreSQL', pg.flatMap((r) => r.rows));
    if (pg.length > 1) {
      console.log(`\nPostgreSQL ${sizes.postgres[1]}/${sizes.postgres[0]}: p50 ratio large/small`);
      for (const key of Object.keys(pg[0].p50)) console.log(`  ${key.padEnd(18)} ${(pg[1].p50[key] / pg[0].p50[key]).toFixed(2)}`);
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // BENCH_DEBATE_SIZES="10000;10000,1000000" (PGlite sizes; PostgreSQL sizes).
  await benchDebate(loadOptionsFromEnv(), sizesFromEnv('BENCH_DEBATE_SIZES', '10000;10000,1000000'));
  process.exit(0);
}
