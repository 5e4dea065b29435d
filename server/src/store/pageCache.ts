import { FEED_PAGE, type FeedRequest } from '../domain/feed.js';
import { GenCache } from './feedCache.js';
import { recordHead, recordJson, type CursorRow, type PropositionRow } from './propositions.js';

/** A proposition's counters after a change, with its order keys and frame columns (the feed signal). */
export interface CounterRow {
  uid: string;
  enabled: number;
  scope: string;
  town_id: number | null;
  catid: number;
  contribdaten: number;
  votes_plus: number;
  votes_minus: number;
  narvscore: number;
  controversy: number;
  nbam: number;
  nbdebat: number;
  nbhist: number;
}

/** The last signal parsed, and its rows: the rank index and the feeds both hear every one. */
let lastPayload: string | undefined;
let lastRows: readonly CounterRow[] | null = null;

/**
 * The rows of a `c[…]` feed signal (see the migration that sends it); null when malformed. The
 * same payload twice in a row is parsed once (its listeners take it one after the other); the
 * rows are shared, so they are read-only.
 */
export function parseCounters(payload: string): readonly CounterRow[] | null {
  if (payload === lastPayload) return lastRows;
  const rows = readCounters(payload);
  lastPayload = payload;
  lastRows = rows;
  return rows;
}

function readCounters(payload: string): CounterRow[] | null {
  if (!payload.startsWith('c')) return null;
  try {
    const list = JSON.parse(payload.slice(1)) as unknown;
    if (!Array.isArray(list)) return null;
    const rows: CounterRow[] = [];
    for (const a of list) {
      if (!Array.isArray(a) || a.length !== 13 || typeof a[0] !== 'string') return null;
      const n = a.slice(5).map(Number);
      if (n.some((x) => !Number.isFinite(x))) return null;
      rows.push(
        Object.freeze({
          uid: a[0],
          enabled: Number(a[1]),
          scope: String(a[2]),
          town_id: a[3] === null ? null : Number(a[3]),
          catid: Number(a[4]),
          contribdaten: n[0],
          votes_plus: n[1],
          votes_minus: n[2],
          narvscore: n[3],
          controversy: n[4],
          nbam: n[5],
          nbdebat: n[6],
          nbhist: n[7],
        }),
      );
    }
    return rows;
  } catch {
    return null;
  }
}

/** What a page was read for: the feed request with the viewer's town (the local frame). */
export interface PageRequest extends Omit<FeedRequest, 'order'> {
  order: 'recent' | 'top' | 'controverses';
  townId: number | null;
}

/**
 * Why a counter change sends a page back to the database: `passed` (a row of the page passed a
 * neighbour), `last` (the last row of a full page fell), `below` (a row of the frame came in from
 * below), `short` (a row of the frame changed under a page shorter than a full one), `cursor`
 * (the row that bounds an older page moved, or a row tied with it), `frame` (a row left the
 * page's frame).
 */
export type Drop = 'passed' | 'last' | 'below' | 'short' | 'cursor' | 'frame';

/** What a page cache did since it started (for measurements). */
export interface PageStats {
  hits: number;
  misses: number;
  drops: Record<Drop | 'all', number>;
}

/** A page's guest reply as bytes, and where each row's viewer fields start in them. */
interface PageBody {
  bytes: Buffer;
  marks: number[];
}

const OPEN = Buffer.from('{"results":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');
const GUEST_MARKS = Buffer.from(recordJson('', null, false, false));
/** Per vote type, the viewer fields' bytes for each (favourite, mine) pair: index 2·favourite + mine. */
const markBytes = new Map<string, (Buffer | undefined)[]>();

/** The viewer fields that end a record (see recordJson), as bytes, kept per combination. */
function viewerMarks(votetype: string | null, favorite: boolean, mine: boolean): Buffer {
  const type = votetype ?? '';
  let byType = markBytes.get(type);
  if (!byType) {
    byType = [];
    // Vote types are the database's two words: a handful of combinations in all.
    if (markBytes.size < 16) markBytes.set(type, byType);
  }
  const i = (favorite ? 2 : 0) + (mine ? 1 : 0);
  return (byType[i] ??= Buffer.from(recordJson('', votetype, favorite, mine)));
}

/** Slabs that signed-in replies are cut from: a buffer of its own per reply cost more than the copy into it. */
const SLAB_BYTES = 1 << 20;
let slab = Buffer.allocUnsafe(0);
let slabAt = 0;

/** `n` bytes for a reply, every one of which the caller writes. */
function carve(n: number): Buffer {
  if (n > SLAB_BYTES >>> 3) return Buffer.allocUnsafe(n);
  if (slabAt + n > slab.length) {
    slab = Buffer.allocUnsafe(SLAB_BYTES);
    slabAt = 0;
  }
  const b = slab.subarray(slabAt, slabAt + n);
  slabAt = (slabAt + n + 7) & ~7;
  return b;
}

/** A shared feed page: its rows in order, each row's JSON up to the viewer's fields, the guest reply. */
export class SharedPage {
  /** The row that `before` named when the page was read (its order key bounds the page). */
  cursor: CursorRow | null;
  /** Counts the counter changes taken in place: a reply built at an equal version is the same. */
  version = 0;
  private body: PageBody | null = null;
  readonly heads: string[];
  private readonly notin: Set<string>;

  constructor(
    readonly request: PageRequest,
    readonly rows: PropositionRow[],
    cursor?: CursorRow,
  ) {
    this.cursor = cursor ?? null;
    this.heads = rows.map(recordHead);
    this.notin = new Set(request.notin);
  }

  /** The guest reply, as text. */
  get guestJson(): string {
    return this.guestBody.toString('utf8');
  }

  /**
   * The guest reply as bytes, encoded once per version of the page: a socket write of a text
   * would encode it again for every reply.
   */
  get guestBody(): Buffer {
    return this.encoded().bytes;
  }

  private encoded(): PageBody {
    if (this.body) return this.body;
    const parts: Buffer[] = [OPEN];
    const marks: number[] = [];
    let at = OPEN.length;
    for (let i = 0; i < this.heads.length; i++) {
      if (i) parts.push(COMMA);
      const head = Buffer.from(this.heads[i]);
      parts.push(head, GUEST_MARKS);
      at += (i ? 1 : 0) + head.length;
      marks.push(at);
      at += GUEST_MARKS.length;
    }
    parts.push(CLOSE);
    this.body = { bytes: Buffer.concat(parts, at + CLOSE.length), marks };
    return this.body;
  }

  /**
   * A signed-in viewer's reply: the guest bytes with that viewer's marks put in place of a
   * guest's on the rows where they differ (the same bytes when they differ nowhere).
   */
  viewerBody(votes: ReadonlyMap<string, string>, favorites: ReadonlySet<string>, viewerId: string): Buffer {
    const { bytes, marks } = this.encoded();
    // Rows whose marks differ from a guest's, and their marks: most pages have none or few.
    let at: number[] | undefined;
    let fills: Buffer[] | undefined;
    let extra = 0;
    for (let i = 0; i < this.rows.length; i++) {
      const r = this.rows[i];
      const v = votes.size ? (votes.get(r.uid) ?? null) : null;
      const f = favorites.size ? favorites.has(r.uid) : false;
      const m = r.user_id === viewerId;
      if (!v && !f && !m) continue;
      const b = viewerMarks(v, f, m);
      (at ??= []).push(marks[i]);
      (fills ??= []).push(b);
      extra += b.length - GUEST_MARKS.length;
    }
    if (!at || !fills) return bytes;
    // One buffer, copied into by ranges: no view and no list of pieces per reply.
    const out = carve(bytes.length + extra);
    let from = 0;
    let to = 0;
    for (let k = 0; k < at.length; k++) {
      to += bytes.copy(out, to, from, at[k]);
      to += fills[k].copy(out, to);
      from = at[k] + GUEST_MARKS.length;
    }
    bytes.copy(out, to, from);
    return out;
  }

  /** Rows in a score order move with the counters; the chronological order and newer pages do not. */
  get ordered(): boolean {
    return this.request.order !== 'recent' && this.request.after === null;
  }

  private inFrame(c: CounterRow): boolean {
    const s = this.request;
    return (
      c.enabled === 1 &&
      c.scope === s.scope &&
      (s.scope !== 'local' || c.town_id === s.townId) &&
      (s.catid === null || c.catid === s.catid) &&
      (s.since === null || c.contribdaten >= s.since)
    );
  }

  /**
   * Takes a proposition's new counters. False when the page's membership or order may have
   * changed, and the page must be read again (see `change`).
   */
  apply(c: CounterRow, absent = false): boolean {
    return this.change(c, absent) === null;
  }

  /**
   * As apply, naming why the page must be read again (null: kept): the row moved past a
   * neighbour, a row of the frame came in from below the page (or left it from its end), or the
   * cursor itself moved. A tie on the numeric keys, which the uid (under the database's
   * collation) would settle, counts as a possible change.
   */
  change(c: CounterRow, absent = false): Drop | null {
    const i = absent ? -1 : this.rows.findIndex((r) => r.uid === c.uid);
    if (i < 0) {
      // The cursor bounds the page even when the exclusion list names it too (it usually does).
      if (this.ordered && this.request.before === c.uid) return 'cursor';
      if (!this.ordered || this.notin.has(c.uid)) return null;
      if (!this.inFrame(c)) return null;
      if (this.cursor) {
        // At or above the cursor is outside the page, as it was (it was not in the page).
        const below = ahead(this.request.order, this.cursor, c);
        if (below === null) return 'cursor';
        if (!below) return null;
      }
      const last = this.rows.at(-1);
      if (this.rows.length < FEED_PAGE || last === undefined) return 'short';
      return ahead(this.request.order, last, c) === true ? null : 'below';
    }
    if (!this.inFrame(c)) return 'frame';
    const old = this.rows[i];
    const row: PropositionRow = {
      ...old,
      votes_plus: c.votes_plus,
      votes_minus: c.votes_minus,
      votetotal: c.votes_plus + c.votes_minus,
      narvscore: c.narvscore,
      controversy: c.controversy,
      nbam: c.nbam,
      nbdebat: c.nbdebat,
      nbhist: c.nbhist,
    };
    this.rows[i] = row;
    this.heads[i] = recordHead(row);
    this.body = null;
    this.version++;
    if (!this.ordered) return null;
    const order = this.request.order;
    const upper = i > 0 ? this.rows[i - 1] : this.cursor;
    if (upper && ahead(order, upper, row) !== true) return i > 0 ? 'passed' : 'cursor';
    if (i + 1 < this.rows.length) return ahead(order, row, this.rows[i + 1]) === true ? null : 'passed';
    // The last row of a full page bounds the rows below it: it may rise, not fall.
    return this.rows.length < FEED_PAGE || !(ahead(order, old, row) ?? false) ? null : 'last';
  }

  uids(): string[] {
    return this.rows.map((r) => r.uid);
  }
}

interface Keyed {
  narvscore: number;
  controversy: number;
  contribdaten: number;
  votetotal?: number;
  votes_plus?: number;
  votes_minus?: number;
}

const total = (r: Keyed) => r.votetotal ?? (r.votes_plus ?? 0) + (r.votes_minus ?? 0);

/**
 * Whether `a` comes strictly before `b` in the descending order (score, total, date); null when
 * those are equal (the uid decides, which is left to the database).
 */
export function ahead(order: 'recent' | 'top' | 'controverses', a: Keyed, b: Keyed): boolean | null {
  const pa = order === 'top' ? a.narvscore : order === 'controverses' ? a.controversy : 0;
  const pb = order === 'top' ? b.narvscore : order === 'controverses' ? b.controversy : 0;
  if (pa !== pb) return pa > pb;
  if (order !== 'recent') {
    const ta = total(a);
    const tb = total(b);
    if (ta !== tb) return ta > tb;
  }
  const da = Number(a.contribdaten);
  const db = Number(b.contribdaten);
  if (da !== db) return da > db;
  return null;
}

/** Longest run of counter changes kept for the reads in flight; past it they are not stored. */
const LOG_MAX = 10_000;

/**
 * The shared feed pages. A full invalidation empties it (any change other than counters); a
 * counter change is applied to every page it concerns, which keeps its rows and refreshes their
 * counters, or is dropped when its membership or order may change. A page read while changes
 * arrive is stored only after those changes are applied to it too (they may postdate its read).
 * Serves nothing while disabled, as GenCache.
 */
export class PageCache {
  /** Benchmarks only: every counter change empties the cache, as any change does (the former way). */
  static emptyOnCounters = false;
  private gen = 0;
  private ready = false;
  private readonly entries = new Map<string, SharedPage>();
  private readonly byUid = new Map<string, Set<SharedPage>>();
  private readonly ordered = new Set<SharedPage>();
  private readonly keys = new Map<SharedPage, string>();
  private readonly pending = new Map<string, { gen: number; value: Promise<SharedPage> }>();
  private loads = 0;
  private log: CounterRow[] = [];
  /** Counter changes heard so far (the log holds the last ones, while reads are in flight). */
  private seq = 0;
  private logStart = 0;
  readonly stats: PageStats = { hits: 0, misses: 0, drops: { passed: 0, last: 0, below: 0, short: 0, cursor: 0, frame: 0, all: 0 } };

  constructor(private readonly max: number) {}

  get active(): boolean {
    return this.ready && !GenCache.disabled;
  }

  get size(): number {
    return this.entries.size;
  }

  enable(): void {
    this.invalidate();
    this.ready = true;
  }

  disable(): void {
    this.ready = false;
    this.invalidate();
  }

  invalidate(): void {
    if (this.entries.size) this.stats.drops.all++;
    this.gen++;
    this.entries.clear();
    this.byUid.clear();
    this.ordered.clear();
    this.keys.clear();
    this.pending.clear();
  }

  /** A proposition's new counters, from the change signal, in commit order. */
  counters(rows: readonly CounterRow[]): void {
    if (PageCache.emptyOnCounters) return this.invalidate();
    for (const c of rows) {
      this.seq++;
      if (this.loads === 0) this.logStart = this.seq;
      else {
        if (this.log.length >= LOG_MAX) {
          // Too many changes during a read to replay: the reads in flight are not stored.
          this.gen++;
          this.log = [];
          this.logStart = this.seq - 1;
        }
        // The entry at index i is change number logStart + 1 + i.
        this.log.push(c);
      }
      const hit = this.byUid.get(c.uid);
      if (hit) for (const p of [...hit]) this.drop(p, p.change(c));
      for (const p of [...this.ordered]) if (!hit?.has(p)) this.drop(p, p.change(c, true));
    }
  }

  private drop(p: SharedPage, why: Drop | null): void {
    if (why === null) return;
    this.stats.drops[why]++;
    this.remove(p);
  }

  private remove(p: SharedPage): void {
    const key = this.keys.get(p);
    if (key === undefined) return;
    this.keys.delete(p);
    if (this.entries.get(key) === p) this.entries.delete(key);
    this.ordered.delete(p);
    for (const uid of p.uids()) {
      const set = this.byUid.get(uid);
      set?.delete(p);
      if (set && !set.size) this.byUid.delete(uid);
    }
  }

  private store(key: string, p: SharedPage): void {
    const prev = this.entries.get(key);
    if (prev) this.remove(prev);
    this.entries.set(key, p);
    this.keys.set(p, key);
    if (p.ordered) this.ordered.add(p);
    for (const uid of p.uids()) {
      let set = this.byUid.get(uid);
      if (!set) this.byUid.set(uid, (set = new Set()));
      set.add(p);
    }
    if (this.entries.size > this.max) {
      const oldest = this.entries.values().next().value;
      if (oldest) this.remove(oldest);
    }
  }

  /** The page cached under `key`, if any, without counting a use. */
  peek(key: string): SharedPage | undefined {
    return this.active ? this.entries.get(key) : undefined;
  }

  /** The cached page of `key`, counted as a hit, without reading it when absent. */
  hit(key: string): SharedPage | undefined {
    if (!this.active) return undefined;
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Most recently used last, so the oldest is evicted first.
      this.entries.delete(key);
      this.entries.set(key, hit);
      this.stats.hits++;
    }
    return hit;
  }

  /** The cached page of `key`, or the one `load` reads (one read for concurrent misses). */
  async get(key: string, load: () => Promise<SharedPage>): Promise<SharedPage> {
    if (!this.active) return load();
    const hit = this.hit(key);
    if (hit !== undefined) return hit;
    this.stats.misses++;
    const gen = this.gen;
    const inFlight = this.pending.get(key);
    if (inFlight && inFlight.gen === gen) return inFlight.value;
    const from = this.seq;
    this.loads++;
    const value = load();
    this.pending.set(key, { gen, value });
    try {
      const page = await value;
      let keep = this.active && gen === this.gen && from >= this.logStart;
      // The changes heard during the read, in order: the read may or may not include them, and
      // applying one it already includes only sets the same counters again.
      for (let i = Math.max(0, from - this.logStart); i < this.log.length; i++) if (!page.apply(this.log[i])) keep = false;
      if (keep) this.store(key, page);
      return page;
    } finally {
      if (this.pending.get(key)?.value === value) this.pending.delete(key);
      if (--this.loads === 0) {
        this.log = [];
        this.logStart = this.seq;
      }
    }
  }
}
