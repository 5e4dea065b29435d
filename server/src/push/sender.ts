import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { generateRequestDetails } from 'web-push';
import type { Database } from '../db/types.js';
import type { PushSettings } from '../settings.js';
import type { NotificationPayload } from './kinds.js';
import { completePayload } from '../store/notifications.js';
import { cachedVapidKeys } from './vapid.js';

type Db = Kysely<Database>;

interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
}

/** What became of one message for one subscription. */
export type Delivery = 'sent' | 'gone' | 'retry' | 'failed' | 'skipped';

interface Subscription {
  id: number;
  channel: 'web' | 'phone';
  endpoint: string;
  p256dh: string;
  auth: string;
  platform: string;
}

interface Claimed {
  id: number;
  user_id: string;
  tag: string;
  payload: Parameters<typeof completePayload>[1];
  attempts: number;
}

/** How long a notification waits at the push service for a device that is off. */
const TTL_SECONDS = 24 * 60 * 60;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True when the server may send to this Web Push endpoint (https on a listed host; http only on a listed loopback host). */
export function webEndpointAllowed(endpoint: string, hosts: string[]): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  const host = u.hostname.toLowerCase();
  const listed = hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h));
  if (!listed) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.has(host));
}

/** The push services' Topic (at most 32 URL-safe characters): a resend with the same tag replaces the first. */
export const topicOf = (tag: string) => createHash('sha256').update(tag).digest().subarray(0, 24).toString('base64url');

function classify(status: number): Delivery {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'failed';
}

async function post(url: string, init: RequestInit, timeoutMs: number): Promise<Delivery> {
  try {
    const res = await fetch(url, { ...init, method: 'POST', redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer().catch(() => undefined);
    return classify(res.status);
  } catch {
    // Unreachable, timed out, reset: the service may answer later.
    return 'retry';
  }
}

export async function sendWeb(db: Db, settings: PushSettings, sub: Subscription, payload: NotificationPayload): Promise<Delivery> {
  if (!webEndpointAllowed(sub.endpoint, settings.webPushHosts)) return 'gone';
  const keys = await cachedVapidKeys(db, settings);
  const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(payload), {
    vapidDetails: { subject: settings.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
    TTL: TTL_SECONDS,
    topic: topicOf(payload.tag),
    urgency: 'normal',
    contentEncoding: 'aes128gcm',
  });
  // fetch sets the length of the body itself (and some versions refuse one given).
  const headers = Object.fromEntries(Object.entries(details.headers).filter(([k]) => k.toLowerCase() !== 'content-length').map(([k, v]) => [k, String(v)]));
  return post(details.endpoint, { headers, body: details.body ? new Uint8Array(details.body) : undefined }, settings.timeoutMs);
}

/**
 * The phone push service: one JSON request per device token, with the service's credential.
 * Without an address and a credential nothing is sent, and the message is done with.
 */
export async function sendPhone(settings: PushSettings, sub: Subscription, payload: NotificationPayload): Promise<Delivery> {
  if (!settings.phonePushUrl || !settings.phonePushKey) return 'skipped';
  const body = JSON.stringify({
    token: sub.endpoint,
    platform: sub.platform,
    title: payload.title,
    body: payload.body,
    tag: payload.tag,
    data: { url: payload.url, kind: payload.kind },
  });
  return post(settings.phonePushUrl, { headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.phonePushKey}` }, body }, settings.timeoutMs);
}

export const retryDelay = (settings: PushSettings, attempts: number) => Math.min(settings.retryMaxMs, settings.retryBaseMs * 2 ** Math.max(0, attempts - 1));

/**
 * Takes up to `batch` due messages. Each is leased (its next try set past the lease) in a short
 * transaction whose row locks skip rows another process is leasing, so each message goes to one
 * sender; it is deleted only once sent, so a process killed mid-send leaves it to be taken again
 * when the lease ends. The try is counted as it is taken, so a message that kills its sender
 * is given up in the end too.
 */
async function claim(db: Db, settings: PushSettings, batch: number): Promise<Claimed[]> {
  const now = Date.now();
  const { rows } = await sql<Claimed>`
    UPDATE notification_queue q SET next_at = ${now + settings.leaseMs}, attempts = q.attempts + 1
    WHERE q.id IN (
      SELECT id FROM notification_queue WHERE next_at <= ${now} ORDER BY next_at, id LIMIT ${batch} FOR UPDATE SKIP LOCKED)
    RETURNING q.id, q.user_id, q.tag, q.payload, q.attempts`.execute(db);
  return rows.map((r) => ({ ...r, id: Number(r.id), payload: typeof r.payload === 'string' ? JSON.parse(r.payload) : r.payload }));
}

async function deliver(db: Db, settings: PushSettings, log: Logger, m: Claimed): Promise<void> {
  const payload = await completePayload(db, m.payload);
  if (!payload) {
    await db.deleteFrom('notification_queue').where(sql<boolean>`id = ${m.id}`).execute();
    return;
  }
  const subs = await db
    .selectFrom('push_subscription')
    .select(['id', 'channel', 'endpoint', 'p256dh', 'auth', 'platform'])
    .where('user_id', '=', m.user_id)
    .execute();
  const outcomes = await Promise.all(
    subs.map(async (s) => {
      const sub = { ...s, id: Number(s.id) } as Subscription;
      const d = await (sub.channel === 'web' ? sendWeb(db, settings, sub, payload) : sendPhone(settings, sub, payload)).catch(() => 'retry' as const);
      return { sub, d };
    }),
  );
  const gone = outcomes.filter((o) => o.d === 'gone').map((o) => o.sub.id);
  if (gone.length) {
    await sql`DELETE FROM push_subscription WHERE id = ANY(${gone}::bigint[])`.execute(db);
    log.info({ subscriptions: gone.length }, 'push subscriptions gone, removed');
  }
  if (outcomes.some((o) => o.d === 'failed')) log.warn({ message: m.id, tag: m.tag }, 'a push service refused a notification');
  if (outcomes.some((o) => o.d === 'retry') && m.attempts < settings.maxAttempts) {
    await db
      .updateTable('notification_queue')
      .set({ next_at: Date.now() + retryDelay(settings, m.attempts), last_error: 'push service unavailable' })
      .where(sql<boolean>`id = ${m.id}`)
      .execute();
    return;
  }
  if (outcomes.some((o) => o.d === 'retry')) log.warn({ message: m.id, tag: m.tag, attempts: m.attempts }, 'notification given up');
  await db.deleteFrom('notification_queue').where(sql<boolean>`id = ${m.id}`).execute();
}

export interface NotificationSender {
  /** Sends every message due now; resolves with how many were taken. */
  runOnce(): Promise<number>;
  stop(): Promise<void>;
}

/** Runs the queue in the background: drains what is due, then looks again after `sendIntervalMs`. */
export function startNotificationSender(db: Db, settings: PushSettings, log: Logger, options: { batch?: number; autoStart?: boolean } = {}): NotificationSender {
  const batch = options.batch ?? 20;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number> | undefined;

  async function drain(): Promise<number> {
    let total = 0;
    for (;;) {
      const taken = await claim(db, settings, batch);
      if (!taken.length) return total;
      total += taken.length;
      await Promise.all(taken.map((m) => deliver(db, settings, log, m)));
      if (stopped) return total;
    }
  }

  function runOnce(): Promise<number> {
    running ??= drain().finally(() => (running = undefined));
    return running;
  }

  function schedule() {
    if (stopped) return;
    timer = setTimeout(() => {
      runOnce()
        .catch((err: unknown) => log.warn({ err: err instanceof Error ? err.message : String(err) }, 'notification queue run failed'))
        .finally(schedule);
    }, settings.sendIntervalMs);
    timer.unref();
  }
  if (options.autoStart !== false) schedule();

  return {
    runOnce,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running?.catch(() => undefined);
    },
  };
}
