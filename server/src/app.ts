import type { Server } from 'node:http';
import Fastify, { type FastifyError, type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { AppContext } from './context.js';
import type { Db } from './db/open.js';
import { dbErrorSummary, isDbUnavailable, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from './db/unavailable.js';
import { httpServerOptions, installHttpPolicies, installSecurityHeaders, MAX_HEADER_BYTES, registerClientFiles } from './http/index.js';
import { apiRoutes } from './routes/index.js';
import authRoutes from './routes/auth.js';
import categoryRoutes from './routes/category.js';
import sharePageRoutes from './routes/sharePage.js';
import townRoutes from './routes/town.js';
import { trustProxyOption, type Settings } from './settings.js';
import { guestFirstPage } from './store/feeds.js';
import { SESSION_ENDED_MESSAGE, SessionEnded } from './store/session.js';

/** Where the API is mounted: the server root (development base URL) and the versioned path. */
export const API_PREFIXES = ['', '/api0.9.9'];

const BAD_QUERY = Symbol('bad query');

/**
 * Standard query decoding that never throws: a malformed percent-escape or invalid UTF-8 marks
 * the query as bad, and the onRequest hook answers 400. Keys land in a prototype-free object.
 */
export function parseQuery(text: string): Record<string, string | string[]> {
  const out: Record<string | symbol, string | string[]> = Object.create(null);
  if (!text) return out;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
      value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      out[BAD_QUERY] = '1';
      return out;
    }
    // PostgreSQL text cannot hold NUL: refuse it here rather than fail in a query.
    if (key.includes('\0') || value.includes('\0')) {
      out[BAD_QUERY] = '1';
      return out;
    }
    const prev = out[key];
    out[key] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return out;
}

/** Only the path reaches the logs: query strings carry passwords, tokens and the client secret. */
function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function clientErrorMessage(err: FastifyError, status: number): string {
  if (err.validation?.length) {
    const where = err.validation[0].instancePath?.replace(/^\//, '') || (err.validation[0].params as { missingProperty?: string })?.missingProperty;
    return where ? `Paramètre invalide : ${where}.` : 'Paramètres invalides.';
  }
  switch (status) {
    case 413:
      return 'Requête trop volumineuse.';
    case 415:
      return 'Type de contenu non pris en charge.';
    case 429:
      return 'Trop de requêtes. Réessayez dans un instant.';
    default:
      return err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
        ? 'Corps JSON invalide.'
        : 'Requête invalide.';
  }
}

export async function buildApp(settings: Settings, db: Db, opts: { logger?: boolean | object } = {}): Promise<FastifyInstance> {
  const logger = opts.logger ?? { level: settings.logLevel };
  const serializers = {
    req: (req: { method?: string; url?: string; id?: string }) => ({ method: req.method, url: pathOnly(req.url), reqId: req.id }),
    res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
  };
  const options: FastifyHttpOptions<Server> = {
    logger: logger === false ? false : { ...(logger === true ? {} : logger), serializers },
    // Any segment the request line can hold reaches its route, where an overlong id is an unknown one.
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseQuery, maxParamLength: MAX_HEADER_BYTES },
    trustProxy: trustProxyOption(settings.trustProxy),
    ...httpServerOptions(settings),
  };
  const app = Fastify(options);

  installSecurityHeaders(app);
  installHttpPolicies(app, settings);

  // After helmet and CORS, so that this refusal carries their headers too.
  app.addHook('onRequest', async (request, reply) => {
    if ((request.query as Record<symbol, unknown>)[BAD_QUERY]) {
      return reply.code(400).send({ message: 'Adresse mal encodée.' });
    }
  });
  // Available to routes that opt in (`config: { rateLimit: … }`); nothing is limited globally.
  await app.register(rateLimit, { global: false });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // The database is restarting or unreachable: a passing state the client can wait out.
    if (isDbUnavailable(err)) {
      request.log.warn({ err: dbErrorSummary(err) }, 'database unavailable');
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ message: UNAVAILABLE_MESSAGE });
    }
    // A write whose session ended while it was on its way: the client drops the session, as for any 403.
    if (err instanceof SessionEnded) return reply.code(403).send({ message: SESSION_ENDED_MESSAGE });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ message: 'Erreur interne du serveur.' });
    }
    request.log.info({ code: err.code, status }, 'client error');
    return reply.code(status).send({ message: clientErrorMessage(err, status) });
  });

  app.setNotFoundHandler(
    { preHandler: app.rateLimit({ max: 300, timeWindow: '1 minute' }) },
    (_request, reply) => reply.code(404).send({ message: 'Adresse inconnue.' }),
  );

  db.onConnectionLost = (lost) => app.log.warn(lost, 'database connection lost');
  const ctx: AppContext = { db: db.kysely, dbKind: db.kind, settings, listen: db.listen, prepared: db.prepared };
  const plugins = [...apiRoutes, authRoutes, townRoutes, categoryRoutes];
  for (const prefix of API_PREFIXES) {
    await app.register(
      async (scope) => {
        for (const plugin of plugins) await scope.register(plugin, { ctx });
      },
      { prefix },
    );
  }

  // The public page of shared links lives at the root only, beside the client.
  await app.register(sharePageRoutes, { ctx });

  await registerClientFiles(app, settings.clientDir, () => guestFirstPage(ctx));
  return app;
}
