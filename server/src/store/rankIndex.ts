import { sql, type Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Subscription } from '../db/open.js';
import type { Database } from '../db/types.js';
import { FEED_CHANNEL } from './feedCache.js';
import { parseCounters } from './pageCache.js';
import { isUnranked, ranksOf, type PropositionRow } from './propositions.js';

/**
 * NOTIFY channel raised by the triggers of migrations 015 and 030. An update of counters only
 * sends the feed signal's counter rows instead, which carry the same keys (migration 030).
 */
export const RANK_CHANNEL = 'narv_rank';

/** One published proposition's place in the top order: (score, total, date, uid), all descending. */
interface Entry {
  uid: string;
  s: number;
  t: number;
  d: number;
  /** The general frame (scope, or town for "local"); null for an unranked category. */
  general: OrderList | null;
  /** The same frame and category. */
  cat: OrderList;
  /** The block holding it in `general`, and in `cat` (null out of the list). */
  gb?: Block | null;
  cb?: Block | null;
}

type Key = Pick<Entry, 's' | 't' | 'd' | 'uid'>;

/** Negative when `a` comes before `b` on the first three keys. */
const cmp3 = (a: Key, b: Key) => b.s - a.s || b.t - a.t || b.d - a.d;
/** The full order, uids compared by code unit, as a "C" collation compares them. */
const cmp = (a: Key, b: Key) => cmp3(a, b) || (a.uid > b.uid ? -1 : a.uid < b.uid ? 1 : 0);

const BLOCK = 512;

/** Tests only: resolve every tie on (score, total, date) in SQL, as under a collation other than "C". */
export const rankTies = { alwaysAskDatabase: false };

/**
 * A run of entries in order, with their keys flat beside them: (score, total, date) at 3 × i.
 * A search within the block reads these numbers, not the entry objects (each a cache miss at a
 * million entries); an entry is read only on a tie of all three, for its uid.
 */
interface Block {
  entries: Entry[];
  keys: Float64Array;
  /** Its place among its list's blocks. */
  index: number;
}

/** Room for a block of `n` entries and some growth; a block never holds more than 2 × BLOCK + 1. */
const roomFor = (n: number) => 3 * Math.min(2 * BLOCK + 1, n + (n >> 2) + 16);

function blockOf(entries: Entry[], index: number): Block {
  const keys = new Float64Array(roomFor(entries.length));
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    keys[3 * i] = e.s;
    keys[3 * i + 1] = e.t;
    keys[3 * i + 2] = e.d;
  }
  return { entries, keys, index };
}

/** The first place in `b` whose entry does not precede `k`. */
function within(b: Block, k: Key): number {
  const keys = b.keys;
  const ks = k.s;
  const kt = k.t;
  const kd = k.d;
  let l = 0;
  let h = b.entries.length;
  while (l < h) {
    const m = (l + h) >> 1;
    const j = 3 * m;
    const s = keys[j];
    const t = keys[j + 1];
    const d = keys[j + 2];
    // The entry at m precedes `k` (`cmp` < 0), written out: a closure would not be inlined.
    if (s !== ks ? s > ks : t !== kt ? t > kt : d !== kd ? d > kd : b.entries[m].uid > k.uid) l = m + 1;
    else h = m;
  }
  return l;
}

/**
 * An order-statistic list: sorted blocks of at most 2 × BLOCK entries. Finding a place is two
 * binary searches; counting the entries ahead adds up the sizes of the blocks before it (a
 * thousand additions at a million entries), so a rank costs the same at the top and at the bottom.
 * Each entry knows its block, so that removing it, ranking it and moving it a little (as a vote
 * does) search that block only.
 */
export class OrderList {
  /** Whether entries hold their block of this list in `cb` (a category list) or in `gb`. */
  private readonly isCat: boolean;

  /**
   * A category list's frame and category (a general list's are empty): a vote, which changes
   * none of them, finds its entry's lists again without building their keys.
   */
  constructor(
    readonly scope = '',
    readonly town: number | null = null,
    readonly catid = -1,
  ) {
    this.isCat = catid !== -1;
  }

  private blocks: Block[] = [];
  /**
   * The blocks' sizes side by side: counting the entries ahead reads this one array rather than
   * a thousand arrays scattered over the heap (at a million entries, cache misses made that sum
   * the dearest part of a vote).
   */
  private sizes: number[] = [];
  /**
   * Each block's last key, flat: (score, total, date) at 3 × block, the uid in `lastUids`. The
   * search for a block reads these rather than the blocks themselves.
   */
  private lastKeys = new Float64Array(48);
  private lastUids: string[] = [];

  private own(e: Entry, b: Block | null): void {
    if (this.isCat) e.cb = b;
    else e.gb = b;
  }

  /** The block of this list that holds `e`, if it knows one. */
  private heldBlock(e: Entry): Block | null | undefined {
    const b = this.isCat ? e.cb : e.gb;
    return b && this.blocks[b.index] === b ? b : undefined;
  }

  /** Builds from entries already sorted by `cmp`. */
  fill(sorted: Entry[]): void {
    this.blocks = [];
    this.sizes = [];
    for (let i = 0; i < sorted.length; i += BLOCK) {
      const b = blockOf(sorted.slice(i, i + BLOCK), this.blocks.length);
      for (const e of b.entries) this.own(e, b);
      this.blocks.push(b);
      this.sizes.push(b.entries.length);
    }
    this.lastKeys = new Float64Array(Math.max(48, 3 * this.blocks.length + 48));
    this.lastUids = new Array<string>(this.blocks.length);
    for (let i = 0; i < this.blocks.length; i++) this.setLast(i);
  }

  /** Copies block `i`'s last keys into the flat arrays (the block is not empty). */
  private setLast(i: number): void {
    const { entries, keys } = this.blocks[i];
    const j = 3 * (entries.length - 1);
    const last = this.lastKeys;
    last[3 * i] = keys[j];
    last[3 * i + 1] = keys[j + 1];
    last[3 * i + 2] = keys[j + 2];
    this.lastUids[i] = entries[entries.length - 1].uid;
  }

  /**
   * After `this.blocks` was spliced at `at` (`drop` blocks out, `add` in): makes room for the
   * added ones' last keys (the caller sets them) and renumbers the blocks from `at` on.
   */
  private spliced(at: number, drop: number, add: number): void {
    const n = this.blocks.length;
    if (3 * n > this.lastKeys.length) {
      const grown = new Float64Array(2 * this.lastKeys.length);
      grown.set(this.lastKeys);
      this.lastKeys = grown;
    }
    this.lastKeys.copyWithin(3 * (at + add), 3 * (at + drop), 3 * (n - add + drop));
    this.lastUids.splice(at, drop, ...(Array(add).fill('') as string[]));
    for (let i = at; i < n; i++) this.blocks[i].index = i;
  }

  /** Whether the last entry of block `i` precedes `k`. */
  private lastPrecedes(i: number, k: Key): boolean {
    const keys = this.lastKeys;
    const j = 3 * i;
    const s = keys[j];
    const t = keys[j + 1];
    const d = keys[j + 2];
    return s !== k.s ? s > k.s : t !== k.t ? t > k.t : d !== k.d ? d > k.d : this.lastUids[i] > k.uid;
  }

  /** The first block whose last entry does not precede `k` (the count of blocks when none). */
  private blockFor(k: Key): number {
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.lastPrecedes(mid, k)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The number of entries before the place `block`, `at`. */
  private count(block: number, at: number): number {
    const sizes = this.sizes;
    let count = at;
    for (let i = 0; i < block; i++) count += sizes[i];
    return count;
  }

  /** Entries strictly before `k` in the full order. */
  before(k: Key): number {
    // An entry of this list is searched for in its own block only.
    const held = (k as Entry).cat !== undefined ? this.heldBlock(k as Entry) : undefined;
    if (held) return this.count(held.index, within(held, k));
    const block = this.blockFor(k);
    return block === this.blocks.length ? this.count(block, 0) : this.count(block, within(this.blocks[block], k));
  }

  /** Entries before `k` on the first three keys, and those equal to it on them. */
  beforeAndTied(k: Key): { ahead: number; tied: number } {
    // Uids are non-empty and below U+FFFF: the same keys with the greatest uid come after every
    // tied entry, with the empty one before them all.
    const ahead = this.before({ s: k.s, t: k.t, d: k.d, uid: '\uffff' });
    return { ahead, tied: this.before({ s: k.s, t: k.t, d: k.d, uid: '' }) - ahead };
  }

  /** Inserts `e` in order. */
  insert(e: Entry): void {
    this.put(e, e);
  }

  /** Inserts `e` at the place of the keys `k` (its own, or those it is about to take). */
  private put(e: Entry, k: Key): void {
    const blocks = this.blocks;
    if (!blocks.length) {
      const b = blockOf([e], 0);
      blocks.push(b);
      this.sizes.push(1);
      this.spliced(0, 0, 1);
      this.setLast(0);
      this.own(e, b);
      return;
    }
    const block = Math.min(this.blockFor(k), blocks.length - 1);
    const b = blocks[block];
    const n = b.entries.length;
    const at = within(b, k);
    if (3 * (n + 1) > b.keys.length) {
      const grown = new Float64Array(roomFor(n + 1));
      grown.set(b.keys.subarray(0, 3 * n));
      b.keys = grown;
    }
    const keys = b.keys;
    keys.copyWithin(3 * (at + 1), 3 * at, 3 * n);
    keys[3 * at] = k.s;
    keys[3 * at + 1] = k.t;
    keys[3 * at + 2] = k.d;
    b.entries.splice(at, 0, e);
    this.own(e, b);
    this.sizes[block] = n + 1;
    if (n + 1 > 2 * BLOCK) {
      // The first half stays in this block; the second goes to a new one after it, keys copied
      // from this block's (an entry's own may not be set yet).
      const second: Block = { entries: b.entries.slice(BLOCK), keys: new Float64Array(roomFor(n + 1 - BLOCK)), index: block + 1 };
      second.keys.set(keys.subarray(3 * BLOCK, 3 * (n + 1)));
      for (const x of second.entries) this.own(x, second);
      b.entries.length = BLOCK;
      blocks.splice(block + 1, 0, second);
      this.sizes.splice(block, 1, BLOCK, n + 1 - BLOCK);
      this.spliced(block + 1, 0, 1);
      this.setLast(block);
      this.setLast(block + 1);
    } else if (at === n) this.setLast(block);
  }

  /**
   * Moves `e`, held by this list under its current keys, to the place of the keys `k`, which the
   * caller then gives it. A vote moves an entry a little: when the new keys still fall within its
   * block, only the entries between its two places shift.
   */
  move(e: Entry, k: Key): void {
    const b = this.heldBlock(e);
    const from = b ? within(b, e) : -1;
    if (!b || b.entries[from] !== e) {
      this.remove(e);
      this.put(e, k);
      return;
    }
    const i = b.index;
    const n = b.entries.length;
    // Within the block: after the last entry of the one before, and not after this block's last
    // key (its own old keys when it is the last entry), unless this is the last block.
    const fits = (i === 0 || this.lastPrecedes(i - 1, k)) && (i === this.blocks.length - 1 || !this.lastPrecedes(i, k));
    if (!fits) {
      this.remove(e);
      this.put(e, k);
      return;
    }
    // The first place not preceding `k`, counting `e` at its old keys: past it when it precedes `k`.
    const p = within(b, k);
    const to = p > from ? p - 1 : p;
    const keys = b.keys;
    const entries = b.entries;
    if (to > from) {
      keys.copyWithin(3 * from, 3 * (from + 1), 3 * (to + 1));
      for (let m = from; m < to; m++) entries[m] = entries[m + 1];
    } else if (to < from) {
      keys.copyWithin(3 * (to + 1), 3 * to, 3 * from);
      for (let m = from; m > to; m--) entries[m] = entries[m - 1];
    }
    entries[to] = e;
    keys[3 * to] = k.s;
    keys[3 * to + 1] = k.t;
    keys[3 * to + 2] = k.d;
    if (from === n - 1 || to === n - 1) this.setLast(i);
  }

  /** Removes `e` if this list holds it. */
  remove(e: Entry): void {
    const b = this.heldBlock(e) ?? this.blocks[this.blockFor(e)];
    if (!b) return;
    const at = within(b, e);
    if (b.entries[at] !== e) return;
    const block = b.index;
    const n = b.entries.length;
    b.keys.copyWithin(3 * at, 3 * (at + 1), 3 * n);
    b.entries.splice(at, 1);
    this.own(e, null);
    this.sizes[block] = n - 1;
    if (n === 1) {
      this.blocks.splice(block, 1);
      this.sizes.splice(block, 1);
      this.spliced(block, 1, 0);
    } else if (at === n - 1) this.setLast(block);
  }

  /**
   * Tests only: whether the entries are in order, every flat key (the blocks' own and their last
   * ones) equals its entry's, every entry knows its block, the sizes and numbers are the blocks'
   * and no block is empty.
   */
  keysMatch(): boolean {
    const last = this.lastKeys;
    if (this.lastUids.length !== this.blocks.length || this.sizes.length !== this.blocks.length) return false;
    const all = this.blocks.flatMap((b) => b.entries);
    if (all.some((e, i) => i > 0 && cmp(all[i - 1], e) >= 0)) return false;
    return this.blocks.every((b, i) => {
      const { entries, keys } = b;
      const e = entries[entries.length - 1];
      return (
        entries.length > 0 &&
        b.index === i &&
        this.sizes[i] === entries.length &&
        last[3 * i] === e.s &&
        last[3 * i + 1] === e.t &&
        last[3 * i + 2] === e.d &&
        this.lastUids[i] === e.uid &&
        entries.every((x, m) => keys[3 * m] === x.s && keys[3 * m + 1] === x.t && keys[3 * m + 2] === x.d && (this.isCat ? x.cb : x.gb) === b)
      );
    });
  }
}

/** A proposition's keys as the triggers send them: [uid, enabled, scope, town, catid, score, total, date]. */
type Change = [uid: string, enabled?: number, scope?: string, town?: number | null, catid?: number, score?: number, total?: number, date?: number];

/** The frame of a proposition's general rank: its scope, or its town for "local". */
const frameOf = (scope: string, town: number | null) => (scope === 'local' ? `l:${town ?? ''}` : `s:${scope}`);
/** What names a category list: the frame (the town only for "local") and the category. */
const where = (scope: string, town: number | null, catid: number) => ({ scope, town: scope === 'local' ? town : null, catid });

/**
 * Every published proposition's place in the top order of its frame and of its frame and
 * category, in memory, fed by the narv_rank notifications (every writer, every process). A rank
 * is read after the subscription's barrier, so it counts every commit made before the request.
 * While the index is not ready (starting, rebuilding, subscription down) ranks are counted in SQL.
 */
class RankIndex {
  private entries = new Map<string, Entry>();
  private lists = new Map<string, OrderList>();
  private sub: Subscription | undefined;
  private ready = false;
  /** Notifications heard while loading (channel, payload), applied after it in order. */
  private buffer: [string, string][] | null = null;
  private loading: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;
  /** Whether the database orders uids by code point, as `cmp` does (else ties ask the database). */
  private codeOrder = false;
  readonly started: Promise<void>;
  users = 0;

  constructor(private readonly ctx: AppContext) {
    this.started = this.start();
  }

  /**
   * Subscribes; the lists are built in the background (seconds at a million propositions, longer
   * than a server may take to start), ranks being counted in SQL until they are ready.
   */
  private async start(): Promise<void> {
    if (!this.ctx.listen) return;
    try {
      this.sub = await this.ctx.listen([RANK_CHANNEL, FEED_CHANNEL], {
        onNotify: (channel, payload) => this.onNotify(channel, payload),
        onReady: () => void this.rebuild(),
        onLost: () => {
          this.ready = false;
        },
      });
    } catch {
      // No subscription: ranks are counted in SQL.
    }
  }

  private onNotify(channel: string, payload: string): void {
    // Of the feed signal, only counter rows tell keys; any other change has its own rank message.
    if (channel === FEED_CHANNEL && !payload.startsWith('c')) return;
    if (this.buffer) {
      this.buffer.push([channel, payload]);
      if (payload === '*') this.again = true;
      return;
    }
    if (!this.ready) return;
    this.applyPayload(channel, payload);
  }

  private applyPayload(channel: string, payload: string): void {
    if (channel === FEED_CHANNEL) {
      const rows = parseCounters(payload);
      if (!rows) return void this.rebuild();
      for (const r of rows) this.apply([r.uid, r.enabled, r.scope, r.town_id, r.catid, r.narvscore, r.votes_plus + r.votes_minus, r.contribdaten]);
      return;
    }
    if (payload === '*') {
      void this.rebuild();
      return;
    }
    try {
      for (const c of JSON.parse(payload) as Change[]) this.apply(c);
    } catch {
      void this.rebuild();
    }
  }

  private list(key: string, cat?: { scope: string; town: number | null; catid: number }): OrderList {
    let l = this.lists.get(key);
    if (!l) {
      l = cat ? new OrderList(cat.scope, cat.town, cat.catid) : new OrderList();
      this.lists.set(key, l);
    }
    return l;
  }

  private apply([uid, enabled, scope, town, catid, s, t, d]: Change): void {
    const old = this.entries.get(uid);
    if (enabled !== 1 || scope === undefined || catid === undefined) {
      if (old) {
        old.general?.remove(old);
        old.cat.remove(old);
        this.entries.delete(uid);
      }
      return;
    }
    const place = where(scope, town ?? null, catid);
    let general: OrderList | null;
    let cat: OrderList;
    const was = old?.cat;
    if (was && was.catid === place.catid && was.scope === place.scope && was.town === place.town) {
      general = old!.general;
      cat = was;
    } else {
      const frame = frameOf(scope, place.town);
      general = isUnranked(scope, catid) ? null : this.list(frame);
      cat = this.list(`${frame}:${catid}`, place);
    }
    const k = { uid, s: Number(s), t: Number(t), d: Number(d) };
    if (old && was === cat) {
      // A vote: the same object moves within the same lists, then takes its new keys.
      general?.move(old, k);
      cat.move(old, k);
      old.s = k.s;
      old.t = k.t;
      old.d = k.d;
      return;
    }
    if (old) {
      old.general?.remove(old);
      old.cat.remove(old);
    }
    const e: Entry = old ?? { uid, s: 0, t: 0, d: 0, general, cat, gb: null, cb: null };
    e.s = k.s;
    e.t = k.t;
    e.d = k.d;
    e.general = general;
    e.cat = cat;
    if (!old) this.entries.set(uid, e);
    general?.insert(e);
    cat.insert(e);
  }

  /** Reads every published proposition afresh; notifications meanwhile are applied after. */
  private rebuild(): Promise<void> {
    if (this.loading) {
      this.again = true;
      return this.loading;
    }
    this.ready = false;
    this.loading = (async () => {
      do {
        this.again = false;
        this.buffer = [];
        try {
          await this.load();
          const pending = this.buffer;
          this.buffer = null;
          if (this.again) continue;
          this.ready = true;
          for (const [channel, p] of pending) this.applyPayload(channel, p);
        } catch {
          this.buffer = null;
          this.ready = false;
          // The database went away mid-load: try again a little later while still subscribed.
          if (!this.stopped && this.sub) {
            clearTimeout(this.retry);
            this.retry = setTimeout(() => void this.rebuild(), 1000);
            this.retry.unref();
          }
          return;
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const db = this.ctx.db;
    const { rows: coll } = await sql<{ c: string }>`SELECT datcollate AS c FROM pg_database WHERE datname = current_database()`.execute(db);
    this.codeOrder = /^(C|POSIX|C\.utf-?8)$/i.test(coll[0]?.c ?? '');
    const entries = new Map<string, Entry>();
    const byList = new Map<string, Entry[]>();
    const lists = new Map<string, OrderList>();
    const listOf = (key: string, cat?: { scope: string; town: number | null; catid: number }) => {
      let l = lists.get(key);
      if (!l) {
        l = cat ? new OrderList(cat.scope, cat.town, cat.catid) : new OrderList();
        lists.set(key, l);
        byList.set(key, []);
      }
      return l;
    };
    // In chunks along the primary key, so a million rows never sit in one reply.
    let last = '';
    for (;;) {
      const { rows } = await sql<{ uid: string; scope: string; town_id: number | null; catid: number; narvscore: number; votetotal: number; contribdaten: number }>`
        SELECT uid, scope, town_id, catid, narvscore, votetotal, contribdaten FROM proposition
        WHERE enabled = 1 AND uid > ${last} ORDER BY uid LIMIT 50000`.execute(db);
      for (const r of rows) {
        const frame = frameOf(r.scope, r.town_id);
        const e: Entry = {
          uid: r.uid,
          s: Number(r.narvscore),
          t: Number(r.votetotal),
          d: Number(r.contribdaten),
          general: isUnranked(r.scope, r.catid) ? null : listOf(frame),
          cat: listOf(`${frame}:${r.catid}`, where(r.scope, r.town_id, r.catid)),
          gb: null,
          cb: null,
        };
        entries.set(r.uid, e);
        if (e.general) byList.get(frame)!.push(e);
        byList.get(`${frame}:${r.catid}`)!.push(e);
      }
      if (rows.length < 50000) break;
      last = rows[rows.length - 1].uid;
    }
    for (const [key, l] of lists) l.fill(byList.get(key)!.sort(cmp));
    this.entries = entries;
    this.lists = lists;
  }

  /** The ranks of a published proposition from memory, or undefined when they must be counted in SQL. */
  async ranks(db: Kysely<Database>, uid: string): Promise<{ rank: number; rankcat: number } | undefined> {
    if (!this.ready || !this.sub) return undefined;
    try {
      await this.sub.barrier();
    } catch {
      return undefined;
    }
    const e = this.ready ? this.entries.get(uid) : undefined;
    if (!e) return undefined;
    const place = (l: OrderList | null) => {
      if (!l) return 0;
      if (this.codeOrder && !rankTies.alwaysAskDatabase) return l.before(e) + 1;
      const { ahead, tied } = l.beforeAndTied(e);
      return tied === 1 ? ahead + 1 : -ahead - 1;
    };
    const rank = place(e.general);
    const rankcat = place(e.cat);
    if (rank >= 0 && rankcat > 0) return { rank, rankcat };
    // Ties on score, total and date under a collation other than "C": the database orders the uids.
    const tied = await tiesAhead(db, uid);
    return { rank: rank >= 0 ? rank : -rank + tied.general, rankcat: rankcat > 0 ? rankcat : -rankcat + tied.cat };
  }

  get serving(): boolean {
    return this.ready || !this.sub;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.ready = false;
    clearTimeout(this.retry);
    const s = this.sub;
    this.sub = undefined;
    await s?.close();
  }
}

/** Propositions of the same frame tied with `uid` on the first three keys and ahead of it by uid: ranked ones, and those of its category. */
async function tiesAhead(db: Kysely<Database>, uid: string): Promise<{ general: number; cat: number }> {
  const { rows } = await sql<{ scope: string; catid: number; own: number }>`
    SELECT q.scope, q.catid, p.catid AS own FROM proposition p
    JOIN proposition_order q ON q.scope = p.scope AND q.town_id IS NOT DISTINCT FROM p.town_id
      AND q.narvscore = p.narvscore AND q.votetotal = p.votetotal AND q.contribdaten = p.contribdaten AND q.uid > p.uid
    WHERE p.uid = ${uid} AND p.enabled = 1`.execute(db);
  return {
    general: rows.filter((r) => !isUnranked(r.scope, r.catid)).length,
    cat: rows.filter((r) => r.catid === r.own).length,
  };
}

const indexes = new WeakMap<AppContext, RankIndex>();

function indexOf(ctx: AppContext): RankIndex {
  let i = indexes.get(ctx);
  if (!i) {
    i = new RankIndex(ctx);
    indexes.set(ctx, i);
    running.push(i);
  }
  return i;
}

/** Benchmarks: resolves once every started index serves from memory (or `ms` have passed). */
export async function ranksBuilt(ms = 600_000): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (running.every((i) => i.serving)) return true;
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}
const running: RankIndex[] = [];

export async function startRanks(ctx: AppContext): Promise<void> {
  const i = indexOf(ctx);
  i.users++;
  await i.started;
}

export async function stopRanks(ctx: AppContext): Promise<void> {
  const i = indexes.get(ctx);
  if (!i || --i.users > 0) return;
  indexes.delete(ctx);
  running.splice(running.indexOf(i), 1);
  await i.stop();
}

/**
 * `rank` and `rankcat` of a proposition (0 and 0 for a draft): from the index in memory when it
 * is ready, counted in SQL otherwise. Exact either way.
 */
export async function ranksFor(ctx: AppContext, r: PropositionRow): Promise<{ rank: number; rankcat: number }> {
  if (r.enabled !== 1) return { rank: 0, rankcat: 0 };
  const fromMemory = await indexes.get(ctx)?.ranks(ctx.db, r.uid);
  return fromMemory ?? ranksOf(ctx.db, r);
}
