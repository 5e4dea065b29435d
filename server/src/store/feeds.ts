import type { PropositionList, PropositionRecord } from '../../../contract/proposition.js';
import type { AppContext } from '../context.js';
import type { Subscription } from '../db/open.js';
import type { FeedRequest } from '../domain/feed.js';
import { FEED_CHANNEL, GenCache, VIEWER_CHANNEL } from './feedCache.js';
import { PageCache, parseCounters, SharedPage, type PageStats } from './pageCache.js';
import {
  feedRows,
  liveRowsBySession,
  marksOn,
  toRecord,
  viewerByToken,
  viewerMarks,
  withRanks,
  type CursorRow,
  type LiveRow,
  type PropositionRow,
  type Viewer,
  type ViewerMarks,
} from './propositions.js';
import { ranksFor } from './rankIndex.js';

interface CachedSession extends Viewer {
  expiresAt: number;
}

const EMPTY = '{"results":[]}';
/** Users with more votes and favourites than this are not kept in memory (read per page). */
export const MARKS_MAX = 5000;

/**
 * The caches of one app (shared by both API prefixes): shared feed pages, sessions, and each
 * signed-in user's votes and favourites. All follow the NOTIFY of the triggers (every writer,
 * every process) and serve nothing while the subscription is down: a counter change refreshes
 * the pages that show the proposition (and drops those whose rows or order it may change), any
 * other change of a proposition or an author empties them. Before a signed-in
 * page is served from memory, `barrier` makes sure every notification of a commit that came
 * before the request has been handled, so a voter sees their own vote on any process.
 */
class FeedHub {
  readonly pages = new PageCache(2000);
  /** Guests' proposition records with their ranks (the detail), emptied with the pages. */
  readonly records = new GenCache<PropositionRecord | null>(5000);
  readonly sessions = new GenCache<CachedSession | null>(20_000);
  /** Partial (known) past MARKS_MAX marks: then filled page by page. */
  readonly marks = new GenCache<ViewerMarks>(5000);
  private sub: Subscription | undefined;
  users = 0;
  /** Signed-in feed replies built from memory, and those that read the database (measurements). */
  readonly signedIn = { memory: 0, live: 0, rebuilt: 0, barriers: 0, barrierMs: 0 };

  /** Round trips of the subscription's barriers (for measurements). */
  get rounds(): number {
    return this.sub?.rounds ?? 0;
  }
  readonly started: Promise<void>;

  constructor(private readonly ctx: AppContext) {
    this.started = this.start();
  }

  private all(fn: (c: { enable(): void; disable(): void }) => void) {
    for (const c of [this.pages, this.records, this.sessions, this.marks]) fn(c);
  }

  private async start(): Promise<void> {
    if (!this.ctx.listen) return;
    try {
      this.sub = await this.ctx.listen([FEED_CHANNEL, VIEWER_CHANNEL], {
        onNotify: (channel, payload) => this.onNotify(channel, payload),
        onReady: () => this.all((c) => c.enable()),
        onLost: () => this.all((c) => c.disable()),
      });
    } catch {
      // No subscription, no cache: every request reads the database.
      this.all((c) => c.disable());
    }
  }

  private onNotify(channel: string, payload: string) {
    if (channel === FEED_CHANNEL) {
      // Ranks move with any vote: the records go either way.
      this.records.invalidate();
      const counters = payload ? parseCounters(payload) : null;
      if (counters) this.pages.counters(counters);
      else this.pages.invalidate();
      return;
    }
    const [table, userId, uid, value] = payload.split(':');
    if (userId === undefined || table === 'session' || table === 'users') {
      // Sign-ins, sign-outs, town moves: rare; start the sessions afresh.
      this.sessions.invalidate();
      if (userId === undefined) return this.marks.invalidate();
    }
    if (uid === undefined) return this.marks.drop(userId);
    // One vote or favourite of one user: their marks take it in place. A partial set takes it
    // only for a proposition it knows (the other kind of mark of an unknown one is not known).
    this.marks.update(userId, (m) => {
      m.changes++;
      if (m.known && !m.known.has(uid)) return;
      if (table === 'vote') {
        if (value) m.votes.set(uid, value);
        else m.votes.delete(uid);
      } else if (table === 'favorite') {
        if (value) m.favorites.add(uid);
        else m.favorites.delete(uid);
      }
    });
  }

  async stop(): Promise<void> {
    this.all((c) => c.disable());
    const s = this.sub;
    this.sub = undefined;
    await s?.close();
  }

  /**
   * A user's own write: seen at once by this process, before its reply leaves. The pages and the
   * user's marks take the change from its notification, which the user's next page waits for
   * (see barrier).
   */
  changedBy(_userId: string, opts: { counters: boolean; structure?: boolean }) {
    if (opts.counters || opts.structure) this.records.invalidate();
    if (opts.structure) this.pages.invalidate();
  }

  /** Whether a signed-in reply may be built from memory while its barrier is under way. */
  get warmable(): boolean {
    return this.sub !== undefined && this.sessions.active && this.pages.active;
  }

  async barrier(): Promise<boolean> {
    if (!this.sub || !this.sessions.active) return false;
    const t0 = performance.now();
    try {
      await this.sub.barrier();
      this.signedIn.barriers++;
      this.signedIn.barrierMs += performance.now() - t0;
      return this.sessions.active;
    } catch {
      return false;
    }
  }
}

const hubs = new WeakMap<AppContext, FeedHub>();
/** The running hubs, for measurements. */
const running = new Set<FeedHub>();

function hubOf(ctx: AppContext): FeedHub {
  let h = hubs.get(ctx);
  if (!h) {
    h = new FeedHub(ctx);
    hubs.set(ctx, h);
    running.add(h);
  }
  return h;
}

/** What the page caches of this process did since they started, summed (for benchmarks). */
export function feedCacheStats(): PageStats & { signedIn: FeedHub['signedIn']; rounds: number } {
  const out = {
    rounds: 0,
    hits: 0,
    misses: 0,
    drops: { passed: 0, last: 0, below: 0, short: 0, cursor: 0, frame: 0, all: 0 },
    signedIn: { memory: 0, live: 0, rebuilt: 0, barriers: 0, barrierMs: 0 },
  };
  for (const h of running) {
    out.rounds += h.rounds;
    out.hits += h.pages.stats.hits;
    out.misses += h.pages.stats.misses;
    for (const k of Object.keys(out.drops) as (keyof PageStats['drops'])[]) out.drops[k] += h.pages.stats.drops[k];
    for (const k of Object.keys(out.signedIn) as (keyof FeedHub['signedIn'])[]) out.signedIn[k] += h.signedIn[k];
  }
  return out;
}

export async function startFeeds(ctx: AppContext): Promise<void> {
  const h = hubOf(ctx);
  h.users++;
  await h.started;
}

export async function stopFeeds(ctx: AppContext): Promise<void> {
  const h = hubs.get(ctx);
  if (!h || --h.users > 0) return;
  hubs.delete(ctx);
  running.delete(h);
  await h.stop();
}

/**
 * A proposition record as a guest sees it (ranks included; null when a guest cannot see it),
 * from memory while no proposition or author changed: the same change signal as the shared pages.
 */
export async function guestRecord(ctx: AppContext, uid: string, load: () => Promise<PropositionRecord | null>): Promise<PropositionRecord | null> {
  return hubOf(ctx).records.get(uid, load);
}

/**
 * As guestRecord for a signed-in viewer, who must see their own last write: after the barrier
 * (every change committed before the request has been heard), or 'live' when the caches are off
 * and the caller must read the record itself.
 */
export async function sharedRecord(ctx: AppContext, uid: string, load: () => Promise<PropositionRecord | null>): Promise<PropositionRecord | null | 'live'> {
  const hub = hubOf(ctx);
  if (!(await hub.barrier()) || !hub.records.active) return 'live';
  return hub.records.get(uid, load);
}

/**
 * Call after a user's town move, names change or sign-out: this process forgets its sessions
 * (which carry the town) at once, and with `records` the shared pages (which carry the names),
 * before the change notification arrives.
 */
export function feedUserChanged(ctx: AppContext, userId: string, opts: { records: boolean }): void {
  const h = hubs.get(ctx);
  if (!h) return;
  h.sessions.invalidate();
  h.changedBy(userId, { counters: false, structure: opts.records });
}

/**
 * The viewer a session token last named, from the session cache without waiting for the barrier
 * (so a sign-out on another process may not be seen yet), else read from the database. For a
 * write that checks the session again in its own statement: the cache only saves the look-up.
 */
export async function sessionHint(ctx: AppContext, tokenHash: string): Promise<Viewer | null> {
  const now = Math.floor(Date.now() / 1000);
  const s = await hubOf(ctx).sessions.get(tokenHash, () => viewerByToken(ctx.db, tokenHash, now), (v) => v !== null);
  return s && s.expiresAt > now ? s : null;
}

/**
 * Call after a user's vote, withdrawal or favourite change (`counters`: a proposition's counters
 * changed), or a write of a proposition itself (`structure`).
 */
export function feedChangedBy(ctx: AppContext, userId: string, opts: { counters: boolean; structure?: boolean }): void {
  hubs.get(ctx)?.changedBy(userId, opts);
}

type FeedBody = Buffer | string | PropositionList;

/**
 * What a reply was built from, to tell whether the caches still hold it: the session cache's
 * generation, the page at its version, the viewer's marks at their count of changes.
 */
interface Basis {
  sessionGen: number;
  key?: string;
  page?: SharedPage;
  version?: number;
  userId?: string;
  marks?: ViewerMarks;
  changes?: number;
}

/** A reply and what it was built from (none: it holds whatever changes). */
interface Built {
  body: FeedBody;
  basis?: Basis;
  /** A signed-in page's rows: from memory, or read live (for the measurements). */
  from?: 'memory' | 'live';
}

/** Whether what `b` was built from is still what the caches hold. */
function holds(hub: FeedHub, b: Built): boolean {
  const c = b.basis;
  if (!c) return true;
  if (hub.sessions.generation !== c.sessionGen) return false;
  if (c.page && (hub.pages.peek(c.key!) !== c.page || c.page.version !== c.version)) return false;
  return !c.marks || (hub.marks.peek(c.userId!) === c.marks && c.marks.changes === c.changes);
}

/**
 * A short name per exclusion list, by its content: page keys stay a few dozen characters where
 * the list runs to hundreds, hashed and compared at every look-up. A name is never given to
 * another content (a list forgotten gets a new one, a page then read again).
 */
const notinNames = new Map<string, number>();
const NOTIN_NAMES_MAX = 4000;
let notinCount = 0;
/** The name of each list already named (the lists of one text are one shared array). */
const notinOf = new WeakMap<readonly string[], number>();

function notinName(notin: readonly string[]): number {
  if (!notin.length) return 0;
  let name = notinOf.get(notin);
  if (name !== undefined) return name;
  const text = JSON.stringify(notin);
  name = notinNames.get(text);
  if (name === undefined) {
    name = ++notinCount;
    notinNames.set(text, name);
    if (notinNames.size > NOTIN_NAMES_MAX) notinNames.delete(notinNames.keys().next().value!);
  }
  notinOf.set(notin, name);
  return name;
}

/** The shared page's cache key of a request in the frame of `townId`. */
function pageKey(req: FeedRequest, townId: number | null): string {
  return JSON.stringify([req.order, req.scope, townId, req.catid, req.since, req.after, req.before, notinName(req.notin)]);
}

/**
 * A feed page for the session token `tokenHash` (null: a guest). A guest gets the shared page
 * as it was serialised. A signed-in viewer gets the same rows with their own vote and favourite:
 * from memory once the barrier has answered (no query at all on a warm cache), or, when the
 * caches are off, with live counters and flags read in one query with the session. The random
 * order is never shared (random per request, and without what the viewer voted on).
 *
 * The barrier's round trip and the building of a signed-in reply run at once: the reply built
 * meanwhile is sent when nothing it was built from (the session cache, the page, the viewer's
 * marks) changed before the barrier answered, so it is what a reply built after it would be;
 * else it is built again. When the caches hold all it needs it is built at once, without a turn.
 */
export async function feedReply(ctx: AppContext, req: FeedRequest, tokenHash: string | null): Promise<FeedBody> {
  const hub = hubOf(ctx);
  const now = Math.floor(Date.now() / 1000);
  if (tokenHash !== null && req.order !== 'random' && hub.warmable) {
    const quick = fromMemory(hub, req, tokenHash, now);
    const [early, warm] = quick ? [quick, await hub.barrier()] : await Promise.all([build(hub, ctx, req, tokenHash, now, true), hub.barrier()]);
    if (warm) {
      if (holds(hub, early)) return counted(hub, early);
      hub.signedIn.rebuilt++;
      return counted(hub, await build(hub, ctx, req, tokenHash, now, true));
    }
    return counted(hub, await build(hub, ctx, req, tokenHash, now, false));
  }
  const warm = tokenHash !== null && (await hub.barrier());
  return counted(hub, await build(hub, ctx, req, tokenHash, now, warm));
}

function counted(hub: FeedHub, b: Built): FeedBody {
  if (b.from) hub.signedIn[b.from]++;
  return b.body;
}

/**
 * build's reply for a warm signed-in request when the session, the page and the viewer's whole
 * set of marks are all cached (the usual case): the same reply, without a read or a wait.
 * Undefined when something is missing, for build to read.
 */
function fromMemory(hub: FeedHub, req: FeedRequest, tokenHash: string, now: number): Built | undefined {
  const sessionGen = hub.sessions.generation;
  const s = hub.sessions.hit(tokenHash);
  if (s === undefined) return undefined;
  const viewer = s && s.expiresAt > now ? s : null;
  const townId = viewer?.townId ?? null;
  if (req.scope === 'local' && townId === null) return { body: EMPTY, basis: { sessionGen } };
  const key = pageKey(req, townId);
  const page = hub.pages.hit(key);
  if (!page) return undefined;
  const basis: Basis = { sessionGen, key, page, version: page.version };
  if (!viewer) return { body: page.guestBody, basis };
  const marks = hub.marks.hit(viewer.id);
  if (!marks || marks.known) return undefined;
  basis.userId = viewer.id;
  basis.marks = marks;
  basis.changes = marks.changes;
  return { body: page.viewerBody(marks.votes, marks.favorites, viewer.id), basis, from: 'memory' };
}

/**
 * The reply of feedReply as the caches hold it now. `warm`: every change committed before the
 * request has been heard, or will be before the reply is sent (see feedReply), so the caches may
 * serve a signed-in viewer.
 */
async function build(hub: FeedHub, ctx: AppContext, req: FeedRequest, tokenHash: string | null, now: number, warm: boolean): Promise<Built> {
  const sessionGen = hub.sessions.generation;
  let viewer: Viewer | null = null;
  if (tokenHash && (warm || req.scope === 'local' || req.order === 'random')) {
    const s = await hub.sessions.get(tokenHash, () => viewerByToken(ctx.db, tokenHash, now), (v) => v !== null);
    viewer = s && s.expiresAt > now ? s : null;
  }
  // With the caches warm the session is known: no session means a guest.
  const hash = warm && !viewer ? null : tokenHash;
  const townId = viewer?.townId ?? null;
  if (req.scope === 'local' && townId === null) return { body: EMPTY, basis: { sessionGen } };
  if (req.order === 'random') {
    const rows = await feedRows(ctx.db, req, townId, viewer?.id ?? null);
    return { body: { results: await withRanks(ctx.db, rows, viewer?.id ?? null, (r) => ranksFor(ctx, r)) } };
  }
  const key = pageKey(req, townId);
  const order = req.order;
  const page = await hub.pages.get(key, async () => {
    const found: { cursor?: CursorRow } = {};
    const rows = await feedRows(ctx.db, req, townId, null, found);
    return new SharedPage({ ...req, order, townId }, rows, found.cursor);
  });
  const basis: Basis = { sessionGen, key, page, version: page.version };
  if (!hash) return { body: page.guestBody, basis };

  if (warm && viewer && hub.pages.active) {
    const id = viewer.id;
    // A user with too many marks to hold gets them read for the page's propositions it does not
    // know yet (one query for a page of new propositions, none for the pages it has seen).
    const marks = await hub.marks.get(id, () => viewerMarks(ctx.db, id, MARKS_MAX));
    basis.userId = id;
    basis.marks = marks;
    basis.changes = marks.changes;
    const read = marks.known ? await fillMarks(hub, ctx, id, marks, page.rows) : null;
    // The guest bytes with the viewer's marks put in: the same JSON as the records, without
    // building or encoding them again.
    const body = read ? page.viewerBody(...pageMarks(page.rows, marks, read), id) : page.viewerBody(marks.votes, marks.favorites, id);
    return { body, basis, from: 'memory' };
  }
  // Read after the request came: as fresh as a barrier would make it.
  const live = await liveRowsBySession(
    ctx.db,
    hash,
    now,
    page.rows.map((r) => r.uid),
  );
  if (!live.viewerId) return { body: page.guestBody, from: 'live' };
  return { body: { results: overlay(page.rows, live.rows, live.viewerId) }, from: 'live' };
}

/** The marks of `rows`: from the set for the propositions it knows, from `read` for the others. */
function pageMarks(rows: PropositionRow[], marks: ViewerMarks, read: Pick<ViewerMarks, 'votes' | 'favorites'>): [Map<string, string>, Set<string>] {
  const votes = new Map<string, string>();
  const favorites = new Set<string>();
  for (const { uid } of rows) {
    const m = marks.known?.has(uid) ? marks : read;
    const v = m.votes.get(uid);
    if (v) votes.set(uid, v);
    if (m.favorites.has(uid)) favorites.add(uid);
  }
  return [votes, favorites];
}

/** Past this many, a partial set of marks is dropped, to start again empty (a user paging far). */
const KNOWN_MAX = 4 * MARKS_MAX;

/**
 * Reads a partial set's missing marks for `rows`, the ones it did not know, and keeps them in it
 * unless a change of the user's marks arrived meanwhile (the read may predate it). Null when
 * nothing was missing. A known proposition never leaves the set (it is dropped whole instead), so
 * the caller takes a known one's marks from the set and the others' from the read.
 */
async function fillMarks(hub: FeedHub, ctx: AppContext, userId: string, marks: ViewerMarks, rows: PropositionRow[]) {
  const known = marks.known!;
  const missing = rows.filter((r) => !known.has(r.uid)).map((r) => r.uid);
  if (!missing.length) return null;
  const changes = marks.changes;
  const read = await marksOn(ctx.db, userId, missing);
  if (marks.changes !== changes || hub.marks.peek(userId) !== marks) return read;
  if (known.size + missing.length > KNOWN_MAX) {
    hub.marks.drop(userId);
    return read;
  }
  for (const uid of missing) {
    known.add(uid);
    const v = read.votes.get(uid);
    if (v) marks.votes.set(uid, v);
    if (read.favorites.has(uid)) marks.favorites.add(uid);
  }
  return read;
}

function overlay(rows: PropositionRow[], live: Map<string, LiveRow>, viewerId: string): PropositionRecord[] {
  const results: PropositionRecord[] = [];
  for (const r of rows) {
    const l = live.get(r.uid);
    if (!l || l.enabled !== 1) continue;
    results.push(toRecord({ ...r, ...l }, viewerId));
  }
  return results;
}

/**
 * The first page of the national recent feed as a guest's API request would get it now, every
 * change committed before the call included (the same barrier as a signed-in page): the app's
 * page carries it, and it must be no older than the request that asked for the page.
 */
export async function guestFirstPage(ctx: AppContext): Promise<Buffer | string> {
  await hubOf(ctx).barrier();
  const req: FeedRequest = { order: 'recent', scope: 'national', catid: null, since: null, after: null, before: null, notin: [] };
  // The same bytes object while the page is unchanged: the app page is made again only then.
  const reply = await feedReply(ctx, req, null);
  return typeof reply === 'string' || Buffer.isBuffer(reply) ? reply : JSON.stringify(reply);
}
