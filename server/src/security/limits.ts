import type { RateLimitSettings } from '../settings.js';

/**
 * Attempt limits per address (an e-mail or a Facebook id) and per client IP.
 *
 * In-memory sliding windows: this server runs as one process, so a Map of recent attempt
 * times is exact and needs nothing to run beside it. Several processes behind a balancer
 * would each count on their own (a shared store would then be needed). The counters are
 * lost on restart, which only gives a patient attacker one fresh window.
 */
export type LimitedAction = 'signIn' | 'register' | 'mailcheck' | 'reset' | 'facebook';

export interface Limits {
  /** False when the address or the IP has used up its attempts for this action. */
  allowed(action: LimitedAction, ip: string, address?: string): boolean;
  /** Counts one attempt (for the sign-in: one failure) against the address and the IP. */
  record(action: LimitedAction, ip: string, address?: string): void;
  /** `allowed`, then `record` when allowed: for actions where every request counts. */
  take(action: LimitedAction, ip: string, address?: string): boolean;
}

// Beyond this many tracked keys the oldest ones are dropped; a flood of fresh IPs then
// weakens the limits a little instead of eating the memory.
const MAX_KEYS = 200_000;

export function createLimits(settings: RateLimitSettings, now: () => number = Date.now): Limits {
  const hits = new Map<string, number[]>();
  const windowMs = settings.windowSeconds * 1000;
  let writes = 0;

  const maxFor = (action: LimitedAction, kind: 'address' | 'ip'): number =>
    settings[`${action}Per${kind === 'ip' ? 'Ip' : 'Address'}` as keyof RateLimitSettings];

  const keysOf = (action: LimitedAction, ip: string, address?: string): [string, number][] => {
    const keys: [string, number][] = [[`${action}|ip|${ip}`, maxFor(action, 'ip')]];
    const a = address?.trim().toLowerCase();
    if (a) keys.push([`${action}|a|${a.slice(0, 320)}`, maxFor(action, 'address')]);
    return keys;
  };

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

  const limits: Limits = {
    allowed(action, ip, address) {
      const t = now();
      return keysOf(action, ip, address).every(([key, max]) => recent(key, t).length < max);
    },
    record(action, ip, address) {
      const t = now();
      for (const [key, max] of keysOf(action, ip, address)) {
        const list = recent(key, t);
        list.push(t);
        // Only the last `max` times can ever matter.
        if (list.length > max) list.splice(0, list.length - max);
        hits.delete(key);
        hits.set(key, list); // re-insert: the Map stays ordered by last use
      }
      if (++writes % 5000 === 0 || hits.size > MAX_KEYS) sweep(t);
    },
    take(action, ip, address) {
      if (!limits.allowed(action, ip, address)) return false;
      limits.record(action, ip, address);
      return true;
    },
  };
  return limits;
}

// One set of counters per settings record: every route of one app shares it, while test
// apps (each with their own settings) never see each other's attempts.
const registry = new WeakMap<object, Limits>();

export function limitsFor(settings: { rateLimits: RateLimitSettings }): Limits {
  let l = registry.get(settings);
  if (!l) {
    l = createLimits(settings.rateLimits);
    registry.set(settings, l);
  }
  return l;
}

/** The French refusal that registration and e-mail check screens show as they come. */
export const TOO_MANY_ATTEMPTS = 'Trop de tentatives. Merci de patienter quelques minutes avant de réessayer.';
