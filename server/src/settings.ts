import { isIP } from 'node:net';
import path from 'node:path';

/** Server settings, read once at start from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** When set, PostgreSQL through `pg`; otherwise the embedded database in `dataDir`. */
  databaseUrl: string | undefined;
  /** Longest wait for a PostgreSQL connection (a free pooled one or a new one), in ms. */
  dbConnectTimeoutMs: number;
  /** Ceiling of the doubling delay between attempts to reach PostgreSQL again, in ms. */
  dbReconnectMaxMs: number;
  /** How long a start waits for an unreachable PostgreSQL before it gives up, in seconds. */
  dbStartupTimeout: number;
  dataDir: string;
  /** Public origin of this server, used in links sent by mail and in share links. */
  publicUrl: string;
  /** Start of a shared proposition's link (the uid follows): the preview page `/p/<uid>`. */
  shareLinkBase: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string;
  /** Credentials every auth request must carry (the client's build settings hold the same values). */
  clientId: string;
  clientSecret: string;
  /** Folder of the built web client; served at `/` when it exists. */
  clientDir: string;
  /** Fill an empty database with the demo data set. */
  seedDemo: boolean;
  /** Session lifetime in seconds. */
  sessionTtl: number;
  logLevel: string;
  /** Where mail goes when no SMTP server is set: one .eml file per message. */
  outboxDir: string;
  /** Lifetime of a password reset link, in seconds. */
  resetTokenTtl: number;
  /** Minutes between two VACUUMs of the embedded database (it has no autovacuum); 0: never. */
  embeddedVacuumMinutes: number;
  /** Buffer pool of the embedded database (PostgreSQL's shared_buffers), in MB. */
  embeddedSharedBuffersMb: number;
  /** Longest wait for one Graph request before the Facebook sign-in is refused, in ms. */
  facebookTimeoutMs: number;
  rateLimits: RateLimitSettings;
  writeLimits: WriteLimitSettings;
  /**
   * Which proxies may name the client in `X-Forwarded-For` (Fastify's `trustProxy`): false, true
   * (any: only when nothing but the proxy can reach the server), a hop count, or addresses/CIDRs.
   */
  trustProxy: boolean | number | string[];
  /** Password of the demo accounts created with the demo data. */
  demoPassword: string;
  /** How long a client may take to send a request: slow clients must not hold connections. */
  httpTimeouts: HttpTimeouts;
  /** Origins (`scheme://host[:port]`, lower case) whose pages may call the API from elsewhere. */
  corsOrigins: string[];
  push: PushSettings;
}

/** Notifications: the key pair and the push services, the sending queue's pace. */
export interface PushSettings {
  /** VAPID key pair (base64url); when either is unset, a pair made at the first start is kept in the database. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may contact about this server (`mailto:` or `https:`). */
  vapidSubject: string;
  /**
   * Host names whose Web Push endpoints are taken (`*.example.com` for a whole domain): the
   * server sends requests to these addresses, so any other is refused. An `http:` endpoint is
   * taken only for a loopback host listed here (tests).
   */
  webPushHosts: string[];
  /** The phone push service's send address and credential; without both nothing goes to phones. */
  phonePushUrl: string;
  phonePushKey: string;
  /** Pause between two looks at the queue, in ms. */
  sendIntervalMs: number;
  /** How long a message taken by a sender stays its own before another may take it, in ms. */
  leaseMs: number;
  /** First delay before a failed message is tried again, doubled after each failure up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Tries before a message is given up. */
  maxAttempts: number;
  /** Longest wait for one push service answer, in ms. */
  timeoutMs: number;
}

export const DEFAULT_WEB_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'];

const list = (v: string | undefined, fallback: string[]) =>
  v === undefined ? fallback : v.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);

function readPushSettings(env: NodeJS.ProcessEnv, mailFrom: string): PushSettings {
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return {
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject: env.VAPID_SUBJECT || `mailto:${address}`,
    webPushHosts: list(env.WEB_PUSH_HOSTS, DEFAULT_WEB_PUSH_HOSTS),
    phonePushUrl: env.PHONE_PUSH_URL ?? '',
    phonePushKey: env.PHONE_PUSH_KEY ?? '',
    sendIntervalMs: Number(env.PUSH_SEND_INTERVAL_MS ?? 1000),
    leaseMs: Number(env.PUSH_LEASE_MS ?? 60_000),
    retryBaseMs: Number(env.PUSH_RETRY_BASE_MS ?? 5000),
    retryMaxMs: Number(env.PUSH_RETRY_MAX_MS ?? 60 * 60_000),
    maxAttempts: Number(env.PUSH_MAX_ATTEMPTS ?? 10),
    timeoutMs: Number(env.PUSH_TIMEOUT_MS ?? 10_000),
  };
}

/** HTTP server time limits, in milliseconds; each is at least 1. */
export interface HttpTimeouts {
  /** From the connection (or the end of the previous request) to the last header line. */
  headersMs: number;
  /** Longest silence while a request body is being received. */
  bodyIdleMs: number;
  /** From the first byte to the last byte of one request, body included. */
  requestMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveMs: number;
}

/** Attempts allowed per sliding window, per e-mail (or Facebook id) and per client IP. */
export interface RateLimitSettings {
  windowSeconds: number;
  /** Sign-in counts failures only; the other actions count every request. */
  signInPerAddressAndIp: number;
  /** Failures for one address from every IP past which each answer is delayed (never refused). */
  signInPerAddress: number;
  signInPerIp: number;
  /** First delay past that ceiling, doubled with each further failure up to the maximum. */
  signInDelayMinMs: number;
  signInDelayMaxMs: number;
  registerPerAddress: number;
  registerPerIp: number;
  mailcheckPerAddress: number;
  mailcheckPerIp: number;
  resetPerAddress: number;
  resetPerIp: number;
  facebookPerAddress: number;
  facebookPerIp: number;
}

/**
 * Writes allowed per user and sliding window. A new write route adds its action here, with its
 * default, and calls `mustWriter(ctx, request, reply, action)`; its setting is WRITE_LIMIT_<ACTION>.
 */
export const WRITE_LIMIT_DEFAULTS = {
  /** Votes and withdrawals, on propositions and on amendments. */
  vote: 600,
  favorite: 300,
  report: 20,
  /** Comments and replies, written or deleted. */
  comment: 60,
  /** Amendments, written or deleted. */
  amendment: 30,
  /** The amendment subscription switch. */
  subscription: 100,
  /** Propositions written (each save) or deleted by their author. */
  proposition: 30,
  /** Follows and unfollows of other users. */
  follow: 200,
  /** Changes of one's own profile: names and description, picture, town, password. */
  profile: 60,
  /** Push subscriptions registered or removed, notification switches. */
  push: 60,
} as const;
export type WriteAction = keyof typeof WRITE_LIMIT_DEFAULTS;

export interface WriteLimitSettings {
  windowSeconds: number;
  perUser: Record<WriteAction, number>;
}

function writeLimits(env: NodeJS.ProcessEnv): WriteLimitSettings {
  const perUser = { ...WRITE_LIMIT_DEFAULTS } as Record<WriteAction, number>;
  for (const action of Object.keys(perUser) as WriteAction[]) {
    const v = env[`WRITE_LIMIT_${action.toUpperCase()}`];
    if (v) perUser[action] = Number(v);
  }
  return { windowSeconds: Number(env.WRITE_LIMIT_WINDOW ?? 10 * 60), perUser };
}

const HOP_COUNT = /^\d{1,3}$/;
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, an address/prefix-length, or one of the names Fastify's trustProxy knows. */
function proxyAddressOk(s: string): boolean {
  if (PROXY_NAMES.has(s)) return true;
  const [addr, bits, ...rest] = s.split('/');
  const family = isIP(addr);
  if (!family || rest.length) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** TRUST_PROXY: unset, "false" or "0" trust nobody; "true"; a hop count; or a comma-separated list. */
export function parseTrustProxy(value: string | undefined): boolean | number | string[] {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (HOP_COUNT.test(v)) return Number(v);
  const list = v.split(',').map((s) => s.trim()).filter(Boolean);
  const bad = list.find((s) => !proxyAddressOk(s));
  if (bad !== undefined || !list.length) {
    throw new Error(`TRUST_PROXY: unreadable value "${bad ?? v}" (expected true, false, a hop count, or addresses/CIDRs separated by commas)`);
  }
  return list;
}

/**
 * The value Fastify takes. A hop count becomes a function: Fastify reads a bare number as
 * "trust nothing"; here it trusts the socket's peer and the hops before it, up to that count.
 */
export function trustProxyOption(t: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t;
}

const root = path.resolve(import.meta.dirname, '../..');

/** The shells of the phone build load the client from these origins. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function positiveMs(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} doit être un nombre entier de millisecondes (au moins 1) : « ${raw} ».`);
  return n;
}

/** The embedded database's buffer pool by default, in MB (PostgreSQL's own default is 128). */
export const EMBEDDED_SHARED_BUFFERS_MB = 32;

function sharedBuffersMb(env: NodeJS.ProcessEnv): number {
  const raw = env.EMBEDDED_SHARED_BUFFERS_MB;
  if (raw === undefined || raw === '') return EMBEDDED_SHARED_BUFFERS_MB;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 4096) throw new Error(`EMBEDDED_SHARED_BUFFERS_MB doit être un nombre entier de mégaoctets (de 1 à 4096) : « ${raw} ».`);
  return n;
}

function readHttpTimeouts(env: NodeJS.ProcessEnv): HttpTimeouts {
  const t: HttpTimeouts = {
    headersMs: positiveMs(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000),
    bodyIdleMs: positiveMs(env, 'HTTP_BODY_IDLE_TIMEOUT_MS', 10_000),
    // The largest body (a 5 MB picture as a data URL, about 7 MB) at 384 kbit/s takes about 150 s.
    requestMs: positiveMs(env, 'HTTP_REQUEST_TIMEOUT_MS', 180_000),
    keepAliveMs: positiveMs(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000),
  };
  // Node refuses a header limit above the whole-request one.
  if (t.headersMs > t.requestMs) throw new Error('HTTP_HEADERS_TIMEOUT_MS ne peut pas dépasser HTTP_REQUEST_TIMEOUT_MS.');
  return t;
}

/** An origin as browsers send it in `Origin`: scheme, host and port, no path, lower case. */
export function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(url.trim());
  return m ? m[1].toLowerCase() : '';
}

function readCorsOrigins(env: NodeJS.ProcessEnv, publicUrl: string): string[] {
  const listed = env.CORS_ORIGINS === undefined ? [...PHONE_ORIGINS, publicUrl] : env.CORS_ORIGINS.split(',');
  return [...new Set(listed.map(originOf).filter(Boolean))];
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 1984);
  const host = env.HOST ?? '127.0.0.1';
  const publicUrl = (env.PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  return {
    port,
    host,
    databaseUrl: env.DATABASE_URL || undefined,
    dbConnectTimeoutMs: Number(env.DB_CONNECT_TIMEOUT_MS ?? 5000),
    dbReconnectMaxMs: Number(env.DB_RECONNECT_MAX_MS ?? 10_000),
    dbStartupTimeout: Number(env.DB_STARTUP_TIMEOUT ?? 60),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data', 'db')),
    publicUrl,
    shareLinkBase: env.SHARE_LINK_BASE || `${publicUrl}/p/`,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? 'Narv <ne-pas-repondre@narv.local>',
    facebookGraphUrl: (env.FACEBOOK_GRAPH_URL ?? 'https://graph.facebook.com').replace(/\/+$/, ''),
    facebookAppId: env.FACEBOOK_APP_ID ?? '000000000000000',
    facebookAppSecret: env.FACEBOOK_APP_SECRET ?? '',
    clientId: env.NARV_CLIENT_ID ?? 'narvbrelunewebclient0000000000000000000000000000_web',
    clientSecret: env.NARV_CLIENT_SECRET ?? 'narvbrelunedevelopmentsecret0000000000000000000000',
    clientDir: path.resolve(env.CLIENT_DIR ?? path.join(root, 'dist', 'client')),
    seedDemo: (env.SEED_DEMO ?? '1') !== '0',
    sessionTtl: Number(env.SESSION_TTL ?? 60 * 60 * 24 * 180),
    logLevel: env.LOG_LEVEL ?? 'info',
    outboxDir: path.resolve(env.OUTBOX_DIR ?? path.join(root, 'data', 'outbox')),
    resetTokenTtl: Number(env.RESET_TOKEN_TTL ?? 60 * 60),
    embeddedVacuumMinutes: Number(env.EMBEDDED_VACUUM_MINUTES ?? 30),
    embeddedSharedBuffersMb: sharedBuffersMb(env),
    facebookTimeoutMs: Number(env.FACEBOOK_TIMEOUT_MS ?? 5000),
    rateLimits: {
      windowSeconds: Number(env.RATE_LIMIT_WINDOW ?? 15 * 60),
      signInPerAddressAndIp: Number(env.RATE_LIMIT_SIGNIN_PER_ADDRESS_IP ?? 10),
      signInPerAddress: Number(env.RATE_LIMIT_SIGNIN_PER_ADDRESS ?? 100),
      signInPerIp: Number(env.RATE_LIMIT_SIGNIN_PER_IP ?? 50),
      signInDelayMinMs: Number(env.RATE_LIMIT_SIGNIN_DELAY_MIN_MS ?? 250),
      signInDelayMaxMs: Number(env.RATE_LIMIT_SIGNIN_DELAY_MAX_MS ?? 8000),
      registerPerAddress: Number(env.RATE_LIMIT_REGISTER_PER_ADDRESS ?? 10),
      registerPerIp: Number(env.RATE_LIMIT_REGISTER_PER_IP ?? 20),
      mailcheckPerAddress: Number(env.RATE_LIMIT_MAILCHECK_PER_ADDRESS ?? 20),
      mailcheckPerIp: Number(env.RATE_LIMIT_MAILCHECK_PER_IP ?? 60),
      resetPerAddress: Number(env.RATE_LIMIT_RESET_PER_ADDRESS ?? 5),
      resetPerIp: Number(env.RATE_LIMIT_RESET_PER_IP ?? 20),
      facebookPerAddress: Number(env.RATE_LIMIT_FACEBOOK_PER_ADDRESS ?? 20),
      facebookPerIp: Number(env.RATE_LIMIT_FACEBOOK_PER_IP ?? 60),
    },
    writeLimits: writeLimits(env),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    httpTimeouts: readHttpTimeouts(env),
    corsOrigins: readCorsOrigins(env, publicUrl),
    push: readPushSettings(env, env.MAIL_FROM ?? 'Narv <ne-pas-repondre@narv.local>'),
  };
}
