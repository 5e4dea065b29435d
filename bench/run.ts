// `npm run bench`: every benchmark, each against its ceiling. Traffic stays on 127.0.0.1 and each
// row is bounded in time and in requests. BENCH_SECONDS and BENCH_CONCURRENCY adjust the load;
// SOAK_SECONDS, SOAK_CLIENTS, SOAK_IDLE_SECONDS and SOAK_DB the soak (bench/soak.ts).
import { benchTownFind } from './townFind.js';
import { benchFeed } from './feed.js';
import { benchVotes } from './votes.js';
import { benchDebate } from './debate.js';
import { benchSoak } from './soak.js';
import { benchCompression } from './compression.js';
import { benchSearch } from './search.js';
import { benchPersonal } from './personal.js';
import { benchScaleOut } from './scaleOut.js';
import { benchPeople } from './people.js';
import { loadOptionsFromEnv } from './lib.js';

const opts = loadOptionsFromEnv();

const started = Date.now();
await benchTownFind(opts);
await benchFeed(opts);
await benchVotes(opts.durationMs, 32);
await benchDebate(opts);
await benchCompression(opts);
await benchSearch(opts);
await benchPersonal(opts);
await benchScaleOut(opts);
await benchPeople(opts);
// The soak has its own settings (SOAK_*): it runs the server as `npm start` does, for minutes.
await benchSoak();
console.log(`\nbench done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
// The pg pool's and PGlite's handles are closed; leave no straggler keeping the process alive.
process.exit(0);
