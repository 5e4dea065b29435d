import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { HttpTimeouts } from '../settings.js';

/** Fastify and Node server options for the time limits of one request. */
export function timeoutOptions(t: HttpTimeouts): Pick<FastifyServerOptions, 'keepAliveTimeout' | 'requestTimeout'> & {
  http: { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: t.headersMs,
      requestTimeout: t.requestMs,
      keepAliveTimeout: t.keepAliveMs,
      // Node looks for late headers and requests only this often (30 s by default), which would
      // stretch a 10 s limit to 40 s.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(Math.min(t.headersMs, t.requestMs) / 4))),
    },
  };
}

/**
 * Cuts a connection whose request body stops arriving for `ms`: Node's whole-request limit alone
 * would let a client that announced a body and sent a few bytes hold the connection for minutes.
 * The limit covers only the time the body is being received, never a slow handler.
 */
export function installBodyIdleTimeout(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const socket = raw.socket;
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (hasBody && !raw.complete && socket) {
      // Without a 'timeout' listener on the request, Node destroys the socket when it fires.
      socket.setTimeout(ms);
      // Once the reply is out, Node has set the keep-alive limit on the socket: leave it.
      const clear = () => {
        if (!socket.destroyed && !reply.raw.writableFinished) socket.setTimeout(0);
      };
      raw.once('end', clear);
      raw.once('close', clear);
    }
    done();
  });
}
