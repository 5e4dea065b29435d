import type { RateLimitSettings, WriteAction, WriteLimitSettings } from '../settings.js';

/**
 * Attempt limits per client IP and per address (an e-mail or a Facebook id), the address mostly
 * counted per (address, IP) pair; and write limits per signed-in user.
 *
 * In-memory sliding windows: this server runs as one process, so a Map of recent attempt
 * times is exact and needs nothing to run beside it. Several processes behind a balancer
 * would each count on their own (a shared store would then be needed). The counters are
 * lost on restart, which only gives a patient attacker one fresh window.
 */
export type LimitedAction = 'signIn' | 'register' | 'mailcheck' | 'reset' | 'facebook';

export interface Limits {
  /** False when the IP, or the address from that IP (from any IP for the reset), has used up its attempts. */
  allowed(action: LimitedAction, ip: string, address?: string): boolean;
  /** Counts one attempt (for the sign-in: one failure) against the address and the IP. */
  record(action: LimitedAction, ip: string, address?: string): void;
  /** `allowed`, then `record` when allowed: for actions where every request counts. */
  take(action: LimitedAction, ip: string, address?: string): boolean;
  /**
   * How long to hold a sign-in answer for this address, in ms: 0 until its failures from every
   * IP reach the ceiling, then doubling with each further failure up to the maximum.
   */
  signInDelay(address: string): number;
}

// Beyond this many tracked keys the oldest ones are dropped; a flood of fresh IPs then
// weakens the limits a little instead of eating the memory.
const MAX_KEYS = 200_000;

/** Recent event times per key, oldest first, each forgotten one window after it happened. */
export interface SlidingWindows {
  count(key: string): number;
  /** Milliseconds until the key's oldest event leaves the window (0 when it has none). */
  untilFreed(key: string): number;
  /** Adds one event now, keeping at most `keep` times for the key. */
  add(key: string, keep: number): void;
}

export function createWindows(windowMs: number, now: () => number = Date.now): SlidingWindows {
  const hits = new Map<string, number[]>();
  let writes = 0;

  const recent = (key: string, t: number): number[] => {
    const list = hits.get(key);
    if (!list) return [];
    while (list.length && list[0] <= t - windowMs) list.shift();
    if (!list.length) hits.delete(key);
    return list;
  };

  const sweep = (t: number) => {
    for (const key of [...hits.keys()]) recent(key, t);
    for (const key of hits.keys()) {
      if (hits.size <= MAX_KEYS) break;
      hits.delete(key);
    }
  };

  return {
    count: (key) => recent(key, now()).length,
    untilFreed(key) {
      const t = now();
      const list = recent(key, t);
      return list.length ? list[0] + windowMs - t : 0;
    },
    add(key, keep) {
      const t = now();
      const list = recent(key, t);
      list.push(t);
      if (list.length > keep) list.splice(0, list.length - keep);
      hits.delete(key);
      hits.set(key, list); // re-insert: the Map stays ordered by last use
      if (++writes % 5000 === 0 || hits.size > MAX_KEYS) sweep(t);
    },
  };
}

const normAddress = (address?: string) => address?.trim().toLowerCase().slice(0, 320) || undefined;

/**
 * The client as counted: an IPv6 client by its /64, since one subscriber usually holds a whole
 * /64 and could otherwise take a fresh address for every attempt; an IPv4-mapped one as IPv4.
 */
export function ipKey(ip: string): string {
  if (!ip.includes(':')) return ip;
  let a = ip.split('%')[0].toLowerCase();
  // A dotted IPv4 tail stands for the last two groups.
  const v4 = /^(.*:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(a);
  if (v4) {
    const [b1, b2, b3, b4] = v4.slice(2).map(Number);
    a = `${v4[1]}${((b1 << 8) | b2).toString(16)}:${((b3 << 8) | b4).toString(16)}`;
  }
  const parts = a.split('::');
  if (parts.length > 2) return ip;
  const head = parts[0] ? parts[0].split(':') : [];
  const tail = parts.length === 2 && parts[1] ? parts[1].split(':') : [];
  const zeros = parts.length === 2 ? Array<string>(Math.max(0, 8 - head.length - tail.length)).fill('0') : [];
  const groups = [...head, ...zeros, ...tail].map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN));
  if (groups.length !== 8 || groups.some(Number.isNaN)) return ip;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  // NAT64's well-known prefix carries the IPv4 client in its last 32 bits.
  const nat64 = groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0);
  if (mapped || nat64) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

// Attempts on these count per address and IP pair, so that a stranger's requests never refuse
// the address to its owner elsewhere. The reset keeps a per-address count over every IP: it
// protects the mailbox from a flood, and the newest mail's link always works.
const PER_PAIR = new Set<LimitedAction>(['register', 'mailcheck', 'facebook']);

export function createLimits(settings: RateLimitSettings, now: () => number = Date.now): Limits {
  const windows = createWindows(settings.windowSeconds * 1000, now);
  const minDelay = Math.max(0, settings.signInDelayMinMs);
  const maxDelay = Math.max(minDelay, settings.signInDelayMaxMs);
  // Failures past the ceiling that still change the delay; older ones need not be kept.
  const delaySteps = minDelay > 0 ? Math.ceil(Math.log2(maxDelay / minDelay)) + 1 : 1;

  const maxFor = (action: Exclude<LimitedAction, 'signIn'>, kind: 'Address' | 'Ip'): number => settings[`${action}Per${kind}`];

  /** Each counter an attempt touches, with the count at which it refuses (Infinity: never). */
  const keysOf = (action: LimitedAction, ip: string, address?: string): [key: string, refuseAt: number, keep: number][] => {
    const a = normAddress(address);
    ip = ipKey(ip);
    if (action === 'signIn') {
      // A stranger's failures lock the address only for the stranger's own IP; across every IP
      // the address is slowed down past its ceiling (signInDelay), never refused.
      const keys: [string, number, number][] = [[`signIn|ip|${ip}`, settings.signInPerIp, settings.signInPerIp]];
      if (a) {
        keys.push([`signIn|pair|${ip}|${a}`, settings.signInPerAddressAndIp, settings.signInPerAddressAndIp]);
        keys.push([`signIn|a|${a}`, Infinity, settings.signInPerAddress + delaySteps]);
      }
      return keys;
    }
    const keys: [string, number, number][] = [[`${action}|ip|${ip}`, maxFor(action, 'Ip'), maxFor(action, 'Ip')]];
    if (a) keys.push([PER_PAIR.has(action) ? `${action}|pair|${ip}|${a}` : `${action}|a|${a}`, maxFor(action, 'Address'), maxFor(action, 'Address')]);
    return keys;
  };

  const limits: Limits = {
    allowed: (action, ip, address) => keysOf(action, ip, address).every(([key, refuseAt]) => windows.count(key) < refuseAt),
    record(action, ip, address) {
      for (const [key, , keep] of keysOf(action, ip, address)) windows.add(key, Math.max(1, keep));
    },
    take(action, ip, address) {
      if (!limits.allowed(action, ip, address)) return false;
      limits.record(action, ip, address);
      return true;
    },
    signInDelay(address) {
      const a = normAddress(address);
      if (!a || minDelay === 0) return 0;
      const over = windows.count(`signIn|a|${a}`) - settings.signInPerAddress;
      return over < 0 ? 0 : Math.min(maxDelay, minDelay * 2 ** over);
    },
  };
  return limits;
}

/** Write actions counted per user; a route's action name is its key in `WriteLimitSettings`. */
export interface WriteLimits {
  /**
   * Counts one write of the user and answers 0; once the user's allowance is used up, counts
   * nothing and answers the seconds until the next write is allowed.
   */
  take(action: WriteAction, userId: string): number;
}

export function createWriteLimits(settings: WriteLimitSettings, now: () => number = Date.now): WriteLimits {
  const windows = createWindows(settings.windowSeconds * 1000, now);
  return {
    take(action, userId) {
      const max = settings.perUser[action];
      const key = `${action}|${userId}`;
      if (windows.count(key) >= max) return Math.max(1, Math.ceil(windows.untilFreed(key) / 1000));
      windows.add(key, max);
      return 0;
    },
  };
}

// One set of counters per settings record: every route of one app shares it, while test
// apps (each with their own settings) never see each other's attempts.
const registry = new WeakMap<object, Limits>();
const writeRegistry = new WeakMap<object, WriteLimits>();

/** Gives an app's attempt counters a clock of their own, before the app is built (tests of windows). */
export function useLimitsClock(settings: { rateLimits: RateLimitSettings }, now: () => number): void {
  registry.set(settings, createLimits(settings.rateLimits, now));
}

export function limitsFor(settings: { rateLimits: RateLimitSettings }): Limits {
  let l = registry.get(settings);
  if (!l) {
    l = createLimits(settings.rateLimits);
    registry.set(settings, l);
  }
  return l;
}

export function writeLimitsFor(settings: { writeLimits: WriteLimitSettings }): WriteLimits {
  let l = writeRegistry.get(settings);
  if (!l) {
    l = createWriteLimits(settings.writeLimits);
    writeRegistry.set(settings, l);
  }
  return l;
}

/** The French refusal that registration and e-mail check screens show as they come. */
export const TOO_MANY_ATTEMPTS = 'Trop de tentatives. Merci de patienter quelques minutes avant de réessayer.';

/** The refusal of a write over the user's limit (HTTP 429: the client shows its banner). */
export const TOO_MANY_WRITES = "Trop d'actions en peu de temps. Merci de patienter quelques minutes avant de réessayer.";
