import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { corsHeaders } from './cors.js';
import { securityHeaders } from './securityHeaders.js';

/**
 * Replies to what fails before a route runs: requests Node cannot parse or that time out, and
 * addresses the router refuses. Each is a French JSON message with the usual security headers,
 * and never repeats the address, whose query carries session tokens and passwords.
 */

function clientErrorReply(code: string | undefined): { status: number; message: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: 'Requête trop lente : la connexion est fermée.' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: 'Adresse ou en-têtes trop longs.' };
    default:
      return { status: 400, message: 'Requête invalide.' };
  }
}

/** Fastify's `clientErrorHandler`: the socket's request could not be read to the end. */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = clientErrorReply(err.code);
  // The error carries the raw bytes of the request: only its code goes to the log.
  this.log.info({ code: err.code, status }, 'unreadable request');
  const started = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage?.headersSent;
  if (!socket.writable || started) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ message });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    ...securityHeaders().map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
}

/** Fastify's `frameworkErrors`: a malformed escape in the path, a path segment over the limit. */
export function frameworkErrors(origins: readonly string[]) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status = err.code === 'FST_ERR_BAD_URL' ? 400 : err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 500;
    const message =
      status === 400 ? 'Adresse mal encodée.' : status === 414 ? 'Adresse trop longue.' : 'Erreur interne du serveur.';
    request.log.info({ code: err.code, status }, 'address refused before routing');
    reply
      .headers(Object.fromEntries([...securityHeaders(), ...corsHeaders(origins, request.headers.origin)]))
      .header('cache-control', 'no-store')
      .code(status)
      .send({ message });
  };
}
