import path from 'node:path';

/** Server settings, read once at start from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** When set, PostgreSQL through `pg`; otherwise the embedded database in `dataDir`. */
  databaseUrl: string | undefined;
  dataDir: string;
  /** Public origin of this server, used in links sent by mail and in share links. */
  publicUrl: string;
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
}

const root = path.resolve(import.meta.dirname, '../..');

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 1984);
  const host = env.HOST ?? '127.0.0.1';
  return {
    port,
    host,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data', 'db')),
    publicUrl: (env.PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, ''),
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
  };
}
