/** NOTIFY channels raised by the triggers of migrations 002 and 004. */
export const FEED_CHANNEL = 'narv_feed';
export const VIEWER_CHANNEL = 'narv_viewer';

/**
 * A generation-checked cache: `invalidate` empties it, and a value read while an invalidation
 * happened is handed to its caller but not stored. It serves nothing while disabled (when the
 * change notifications that keep it exact are not being received).
 */
export class GenCache<V> {
  /** Off switch for measurements of the uncached path (benchmarks). */
  static disabled = false;
  private gen = 0;
  private ready = false;
  private readonly entries = new Map<string, V>();
  private readonly pending = new Map<string, { gen: number; value: Promise<V> }>();

  constructor(private readonly max: number) {}

  get active(): boolean {
    return this.ready && !GenCache.disabled;
  }

  /** Changes with every invalidation or drop: a value read before and after an equal one is unchanged. */
  get generation(): number {
    return this.gen;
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
    this.gen++;
    this.entries.clear();
    this.pending.clear();
  }

  /** Drops one key; a read of it in flight is not stored. */
  drop(key: string): void {
    if (this.entries.delete(key) || this.pending.has(key)) this.gen++;
    this.pending.delete(key);
  }

  /**
   * Changes the cached value of `key` in place; drops it instead while a read of it is in flight
   * (that read may predate the change). Nothing when it is not cached.
   */
  update(key: string, change: (v: V) => void): void {
    if (this.pending.has(key)) return this.drop(key);
    const v = this.entries.get(key);
    if (v !== undefined) change(v);
  }

  peek(key: string): V | undefined {
    return this.active ? this.entries.get(key) : undefined;
  }

  /** The cached value of `key`, counted as a use, without reading it when absent. */
  hit(key: string): V | undefined {
    if (!this.active) return undefined;
    const v = this.entries.get(key);
    if (v !== undefined) {
      // Most recently used last, so the oldest is evicted first.
      this.entries.delete(key);
      this.entries.set(key, v);
    }
    return v;
  }

  /** The cached value of `key`, or the one `load` reads (one read for concurrent misses). */
  async get(key: string, load: () => Promise<V>, storable: (v: V) => boolean = () => true): Promise<V> {
    if (!this.active) return load();
    const hit = this.hit(key);
    if (hit !== undefined) return hit;
    const gen = this.gen;
    const inFlight = this.pending.get(key);
    if (inFlight && inFlight.gen === gen) return inFlight.value;
    const value = load();
    this.pending.set(key, { gen, value });
    try {
      const v = await value;
      if (this.active && gen === this.gen && storable(v)) {
        this.entries.set(key, v);
        if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
      }
      return v;
    } finally {
      if (this.pending.get(key)?.value === value) this.pending.delete(key);
    }
  }
}
