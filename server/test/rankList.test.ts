import { describe, expect, it } from 'vitest';
import { OrderList } from '../src/store/rankIndex.js';

type E = Parameters<OrderList['insert']>[0];

const entry = (uid: string, s: number, t: number, d: number): E => ({ uid, s, t, d, general: null, cat: null as unknown as OrderList });
/** Brute force: entries before `e` in (s, t, d, uid) descending order. */
const ahead = (all: E[], e: E) =>
  all.filter((x) => x.s > e.s || (x.s === e.s && (x.t > e.t || (x.t === e.t && (x.d > e.d || (x.d === e.d && x.uid > e.uid)))))).length;

describe('order-statistic list of the rank index', () => {
  it.each([
    ['a few entries, many ties', 40, 3],
    ['thousands of entries, blocks split and emptied', 5000, 40],
  ])('counts the entries ahead exactly through inserts, moves and removals: %s', (_label, n, spread) => {
    let seed = 7;
    const rand = (k: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % k;
    };
    const list = new OrderList();
    const live = new Map<string, E>();
    const fresh = (uid: string) => entry(uid, rand(spread) / 10, rand(spread), 1000 + rand(spread));
    // Half built at once (as at start), half inserted one by one (as notifications arrive).
    const first = Array.from({ length: n / 2 }, (_, i) => fresh(`u${i}`));
    for (const e of first) live.set(e.uid, e);
    list.fill([...first].sort((a, b) => ahead(first, a) - ahead(first, b)));
    for (let i = n / 2; i < n; i++) {
      const e = fresh(`u${i}`);
      live.set(e.uid, e);
      list.insert(e);
    }
    expect(list.keysMatch()).toBe(true);
    for (let step = 0; step < n; step++) {
      if (step % 250 === 0) expect(list.keysMatch()).toBe(true);
      const uid = `u${rand(n + n / 10)}`;
      const old = live.get(uid);
      const fate = rand(5);
      if (!old) {
        if (fate) {
          const e = fresh(uid);
          live.set(uid, e);
          list.insert(e);
        }
      } else if (fate === 0) {
        // Unpublished.
        list.remove(old);
        live.delete(uid);
      } else if (fate === 1) {
        // Replaced by another object.
        list.remove(old);
        const e = fresh(uid);
        live.set(uid, e);
        list.insert(e);
      } else {
        // Moved, as a vote moves it: anywhere, or a step up or down, often within its block.
        const to = fate === 2 ? fresh(uid) : { uid, s: old.s + (rand(3) - 1) / 10, t: old.t + rand(3) - 1, d: old.d };
        list.move(old, to);
        Object.assign(old, { s: to.s, t: to.t, d: to.d });
      }
    }
    const all = [...live.values()];
    const sample = all.filter((_, i) => i % Math.ceil(all.length / 200) === 0);
    for (const e of sample) {
      expect(list.before(e)).toBe(ahead(all, e));
      const tied = all.filter((x) => x.s === e.s && x.t === e.t && x.d === e.d).length;
      expect(list.beforeAndTied(e)).toEqual({ ahead: ahead(all, { ...e, uid: '\uffff' }), tied });
    }
    // Every entry still found at its place: the last one ranks after all others.
    const lastKey = entry('', -1, 0, 0);
    expect(list.before(lastKey)).toBe(all.length);
    expect(list.keysMatch()).toBe(true);
  });

  it('counts in its own order an entry that another list holds', () => {
    const a = new OrderList();
    const b = new OrderList();
    const inA = Array.from({ length: 3000 }, (_, i) => entry(`a${i}`, i % 50, i % 7, i));
    const inB = Array.from({ length: 3000 }, (_, i) => entry(`b${i}`, (i * 7) % 50, 0, 2 * i));
    for (const e of inA) a.insert(e);
    for (const e of inB) b.insert(e);
    for (const e of inA.filter((_, i) => i % 101 === 0)) expect(b.before(e)).toBe(ahead(inB, e));
  });

  it('keeps its keys and counts through appends at either end and blocks emptied one by one', () => {
    const list = new OrderList();
    const sorted: E[] = [];
    // Appended at the bottom (each new last entry of the last block), then at the top.
    for (let i = 0; i < 1500; i++) {
      const e = entry(`b${String(i).padStart(4, '0')}`, -i, 0, 0);
      list.insert(e);
      sorted.push(e);
    }
    for (let i = 0; i < 1500; i++) {
      const e = entry(`t${i}`, 1 + i, i % 3, 0);
      list.insert(e);
      sorted.unshift(e);
    }
    expect(list.keysMatch()).toBe(true);
    // Removed from the bottom, the last entry of a block each time, until blocks empty; then
    // from the middle.
    for (let i = 0; i < 1200; i++) {
      list.remove(sorted.pop()!);
      if (i % 97 === 0) expect(list.keysMatch()).toBe(true);
    }
    for (let i = 0; i < 1200; i++) list.remove(sorted.splice(sorted.length >> 1, 1)[0]);
    expect(list.keysMatch()).toBe(true);
    sorted.forEach((e, i) => {
      if (i % 37 === 0) expect(list.before(e)).toBe(i);
    });
    expect(list.before(entry('', -1e9, 0, 0))).toBe(sorted.length);
  });
});
