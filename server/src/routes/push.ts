/*
 * Manages push subscriptions and per-kind notification settings, and hands out the public key
 * browsers need to subscribe. A subscription body goes through `parseSubscription`, which yields
 * either a normalised record or a message for a 400, before anything is stored. Changes pass
 * `mustWriter` under the shared `push` limit, and reading the settings needs only a session. The
 * key route asks for no session.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { isKind, NOTIFICATION_KINDS } from '../push/kinds.js';
import { webEndpointAllowed } from '../push/sender.js';
import { cachedVapidKeys } from '../push/vapid.js';
import { notificationSettings, removeSubscription, saveSubscription, setNotificationSetting, type NewSubscription } from '../store/notifications.js';
import { mustViewer, mustWriter, refuse, writeAs, writerOf } from './propositionViewer.js';

const MESSAGES = {
  body: 'Abonnement aux notifications illisible.',
  endpoint: 'Adresse d’abonnement aux notifications refusée.',
  keys: 'Clés d’abonnement aux notifications invalides.',
  token: 'Jeton de notification invalide.',
  kind: 'Type de notification inconnu.',
  enabled: 'Réglage de notification invalide.',
};

/**
 * Applies to browser endpoints only; phone tokens have their own bound in `TOKEN`.
 */
const ENDPOINT_MAX = 2048;
/**
 * Printable ASCII without spaces, from 1 to 4096 characters; an empty token fails.
 */
const TOKEN = /^[\x21-\x7e]{1,4096}$/;
const PLATFORMS = new Set(['android', 'ios']);

/** Bytes of a base64url text, or null when it is not one. */
function base64url(s: unknown): Buffer | null {
  // The `+` and `/` of standard base64 are refused, and up to two `=` of padding are allowed.
  if (typeof s !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(s)) return null;
  // Node's decoder does not throw on a text of impossible length, so callers must check the number
  // of bytes they get.
  return Buffer.from(s, 'base64url');
}

/**
 * Callers tell the two shapes apart with `'error' in parsed`, so a success must never carry an
 * `error` key.
 */
type Parsed = { ok: NewSubscription } | { error: string };

/** A browser's PushSubscription (its JSON form) or a phone's push token. */
export function parseSubscription(body: unknown, webPushHosts: string[]): Parsed {
  if (!body || typeof body !== 'object') return { error: MESSAGES.body };
  const b = body as Record<string, unknown>;
  if (b.channel === 'phone') {
    if (typeof b.token !== 'string' || !TOKEN.test(b.token)) return { error: MESSAGES.token };
    // An unknown or missing platform becomes an empty string, which the next line refuses.
    const platform = typeof b.platform === 'string' && PLATFORMS.has(b.platform) ? b.platform : '';
    if (!platform) return { error: MESSAGES.body };
    return { ok: { channel: 'phone', endpoint: b.token, platform } };
  }
  if (b.channel !== 'web') return { error: MESSAGES.body };
  // Length is tested before the host check, so an oversized endpoint never reaches it.
  if (typeof b.endpoint !== 'string' || b.endpoint.length > ENDPOINT_MAX || !webEndpointAllowed(b.endpoint, webPushHosts)) return { error: MESSAGES.endpoint };
  // Missing keys become an empty object, so both decode to null and the reply is the keys message.
  const keys = (b.keys ?? {}) as Record<string, unknown>;
  const p256dh = base64url(keys.p256dh);
  const auth = base64url(keys.auth);
  // An uncompressed P-256 point, and the 16-byte authentication secret.
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4 || !auth || auth.length !== 16) return { error: MESSAGES.keys };
  // Encoding the bytes again drops any padding, so one key has one stored form: 16 bytes sent as
  // 24 characters ending in `==` are kept as 22.
  return { ok: { channel: 'web', endpoint: b.endpoint, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') } };
}

const pushRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // The key a browser subscribes with (`applicationServerKey`); public.
  app.get('/push/key', async () => {
    const keys = await cachedVapidKeys(ctx.db, ctx.settings.push);
    return { publicKey: keys.publicKey };
  });

  app.post('/push/subscription', async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'push');
    if (!viewer) return reply;
    const parsed = parseSubscription(request.body, ctx.settings.push.webPushHosts);
    if ('error' in parsed) return refuse(reply, 400, parsed.error);
    const sub = parsed.ok;
    // Parsing is finished by now, so the transaction that holds the session covers only the save.
    await writeAs(ctx, request, viewer, (trx) => saveSubscription(trx, viewer.id, sub));
    return { status: true };
  });

  // On sign-out: the device stops receiving this user's notifications.
  app.delete('/push/subscription', async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'push');
    if (!viewer) return reply;
    const b = (request.body ?? {}) as Record<string, unknown>;
    const channel = b.channel === 'phone' ? 'phone' : b.channel === 'web' ? 'web' : null;
    // A phone is identified by its token, a browser by its endpoint, matching what
    // `parseSubscription` puts in `endpoint`.
    const endpoint = channel === 'phone' ? b.token : b.endpoint;
    // The host list is not consulted, so a subscription can still be removed after its host has
    // left the settings.
    if (!channel || typeof endpoint !== 'string' || endpoint.length > 4096) return refuse(reply, 400, MESSAGES.body);
    const removed = await removeSubscription(ctx.db, writerOf(request, viewer), channel, endpoint);
    return { status: removed };
  });

  app.get('/push/settings', async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    return { results: await notificationSettings(ctx.db, viewer.id) };
  });

  app.put('/push/settings', async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'push');
    if (!viewer) return reply;
    const b = (request.body ?? {}) as Record<string, unknown>;
    if (!isKind(b.kind)) return refuse(reply, 400, `${MESSAGES.kind} (${NOTIFICATION_KINDS.join(', ')})`);
    // Only real booleans pass: the text "false" would otherwise count as true.
    if (typeof b.enabled !== 'boolean') return refuse(reply, 400, MESSAGES.enabled);
    const { kind, enabled } = b;
    await setNotificationSetting(ctx.db, writerOf(request, viewer), kind, enabled);
    // Read back after the write, so the client receives its settings as they now stand.
    return { results: await notificationSettings(ctx.db, viewer.id) };
  });
};

export default pushRoutes;
