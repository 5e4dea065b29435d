import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Cross-origin calls from the phone shells and from a web build hosted apart from the API.
 * Tokens travel in the query, never in cookies, so no credentials mode is offered.
 */
const PREFLIGHT = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '600',
};

/** Adds one field to `Vary`, keeping what is there. */
export function appendVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined || current === '') {
    reply.header('vary', field);
    return;
  }
  const value = Array.isArray(current) ? current.join(', ') : String(current);
  const fields = value.split(',').map((f) => f.trim().toLowerCase());
  if (!fields.includes('*') && !fields.includes(field.toLowerCase())) reply.header('vary', `${value}, ${field}`);
}

function allowedOrigin(origins: readonly string[], origin: string | undefined): string | undefined {
  return origin !== undefined && origins.includes(origin.toLowerCase()) ? origin : undefined;
}

/** The CORS headers of an ordinary reply to a request from `origin`. */
export function corsHeaders(origins: readonly string[], origin: string | undefined): [string, string][] {
  const allowed = allowedOrigin(origins, origin);
  return allowed ? [['vary', 'Origin'], ['access-control-allow-origin', allowed]] : [['vary', 'Origin']];
}

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    // Every reply depends on Origin, also the ones without CORS headers, for shared caches.
    appendVary(reply, 'Origin');
    const allowed = allowedOrigin(origins, request.headers.origin);
    if (allowed) reply.header('access-control-allow-origin', allowed);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      // An origin off the list gets an answer without CORS headers: the browser then refuses.
      if (allowed) reply.headers(PREFLIGHT);
      return reply.code(204).send();
    }
  });
}
