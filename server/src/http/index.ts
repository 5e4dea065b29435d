import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import { PICTURE_MAX_BYTES } from '../domain/picture.js';
import type { Settings } from '../settings.js';
import { installNoStore } from './cacheHeaders.js';
import { installJsonCompression } from './compression.js';
import { installCors } from './cors.js';
import { clientErrorHandler, frameworkErrors } from './preRouteErrors.js';
import { installBodyIdleTimeout, timeoutOptions } from './timeouts.js';

export { registerClientFiles } from './clientFiles.js';
export { helmetOptions, installSecurityHeaders } from './securityHeaders.js';

/** Longest request line plus headers; an older feed page carries its exclusion list in the query. */
export const MAX_HEADER_BYTES = 64 * 1024;

export { PICTURE_MAX_BYTES };

/** Room for that picture as a base64 data URL (4 characters per 3 bytes) in a JSON body. */
export const BODY_LIMIT = Math.ceil(PICTURE_MAX_BYTES / 3) * 4 + 64 * 1024;

/** Server options of the HTTP layer: time limits, body limit, the replies to unreadable requests. */
export function httpServerOptions(settings: Settings) {
  const timeouts = timeoutOptions(settings.httpTimeouts);
  return {
    bodyLimit: BODY_LIMIT,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    requestTimeout: timeouts.requestTimeout,
    clientErrorHandler,
    frameworkErrors: frameworkErrors(settings.corsOrigins),
    http: { maxHeaderSize: MAX_HEADER_BYTES, ...timeouts.http },
  } satisfies Partial<FastifyHttpOptions<Server>>;
}

/** Hooks every reply goes through: CORS, the body's idle limit, no caching of the API, compression. */
export function installHttpPolicies(app: FastifyInstance, settings: Settings): void {
  installCors(app, settings.corsOrigins);
  installBodyIdleTimeout(app, settings.httpTimeouts.bodyIdleMs);
  installNoStore(app);
  installJsonCompression(app);
}
