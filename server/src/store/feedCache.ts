import type { ListenHandlers } from '../db/open.js';

/** NOTIFY channel raised by the triggers on `proposition` and `users` (migration 002). */
export const FEED_CHANNEL = 'narv_feed';

type Listen = (channel: string, handlers: ListenHandlers) => Promise<() => Promise<void>>;

/**
 * Shared (guest) feed pages, kept until the next change of any proposition or author.
 *
 * Exactness: every write to those tables, from any route of any server process, NOTIFYs on
 * commit; every notification empties the cache. A page is stored only if no notification came
 * while it was being read (generation check), and nothing is served while the subscription is
 * not established or was lost (it may have missed a notification). A process's own writes also
 * empty it at once (`invalidate`), before their reply leaves.
 */
export class FeedCache<V> {
  /** Off switch for measurements of the uncached path (benchmarks). */
  static disabled = false;
  private gen = 0;
  private ready = false;
  private readonly entries = new Map<string, V>();
  private readonly pending = new Map<string, { gen: number; value: Promise<V> }>();
  private unsubscribe: (() => Promise<void>) | undefined;

  constructor(private readonly max = 2000) {}

  async start(listen: Listen | undefined): Promise<void> {
    if (!listen) return;
    try {
      this.unsubscribe = await listen(FEED_CHANNEL, {
        onNotify: () => this.invalidate(),
        onReady: () => {
          this.invalidate();
          this.ready = true;
        },
        onLost: () => {
          this.ready = false;
          this.invalidate();
        },
      });
    } catch {
      // No subscription, no cache: every request reads the database.
      this.ready = false;
    }
  }

  async stop(): Promise<void> {
    this.ready = false;
    this.invalidate();
    const u = this.unsubscribe;
    this.unsubscribe = undefined;
    await u?.();
  }

  get active(): boolean {
    return this.ready;
  }

  invalidate(): void {
    this.gen++;
    this.entries.clear();
    this.pending.clear();
  }

  /** The cached value of `key`, or the one `load` reads (one read for concurrent misses). */
  async get(key: string, load: () => Promise<V>): Promise<V> {
    if (!this.ready || FeedCache.disabled) return load();
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Most recently used last, so the oldest is evicted first.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const gen = this.gen;
    const inFlight = this.pending.get(key);
    if (inFlight && inFlight.gen === gen) return inFlight.value;
    const value = load();
    this.pending.set(key, { gen, value });
    try {
      const v = await value;
      if (this.ready && gen === this.gen) {
        this.entries.set(key, v);
        if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
      }
      return v;
    } finally {
      if (this.pending.get(key)?.value === value) this.pending.delete(key);
    }
  }
}
