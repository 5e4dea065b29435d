import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { sha256 } from '../domain/tokens.js';
import { TOO_MANY_WRITES, writeLimitsFor } from '../security/limits.js';
import type { WriteAction } from '../settings.js';
import type { Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import { viewerByToken, type Viewer } from '../store/propositions.js';
import { asWriter, type Writer } from '../store/session.js';

// Session tokens are 43 base64url characters; a placeholder of another shape costs no query.
const TOKEN = /^[A-Za-z0-9_-]{32,128}$/;

/** The hash of what may be a session token, or null when it cannot be one (a guest). */
export function tokenHashOf(request: FastifyRequest): string | null {
  const t = (request.query as Record<string, unknown> | undefined)?.token_access;
  return typeof t === 'string' && TOKEN.test(t) ? sha256(t) : null;
}

/** The signed-in viewer with their town (one query), or null for a guest. */
export async function feedViewer(ctx: AppContext, request: FastifyRequest): Promise<Viewer | null> {
  const hash = tokenHashOf(request);
  return hash ? viewerByToken(ctx.db, hash, Math.floor(Date.now() / 1000)) : null;
}

/** How a route finds its viewer: feedViewer by default (one query). */
export type ViewerLookup = (ctx: AppContext, request: FastifyRequest) => Promise<Viewer | null>;

/** As feedViewer, or a 403 (the client then drops its session) and null. */
export async function mustViewer(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, lookup: ViewerLookup = feedViewer): Promise<Viewer | null> {
  const v = await lookup(ctx, request);
  if (!v) await reply.code(403).send({ message: 'Session absente ou expirée.' });
  return v;
}

/**
 * As mustViewer for a write route, counting one `action` of the user: past the user's limit,
 * a 429 with a French message and `Retry-After` (the client shows its banner), and null.
 */
export async function mustWriter(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  action: WriteAction,
  lookup: ViewerLookup = feedViewer,
): Promise<Viewer | null> {
  const v = await mustViewer(ctx, request, reply, lookup);
  if (!v) return null;
  const wait = writeLimitsFor(ctx.settings).take(action, v.id);
  if (!wait) return v;
  request.log.info({ user: v.id, action }, 'write refused: over the per-user limit');
  await reply.code(429).header('Retry-After', String(wait)).send({ message: TOO_MANY_WRITES });
  return null;
}

/**
 * `write` in one transaction that holds the request's session to its commit (asWriter): a write
 * checked by mustWriter can still meet an account deletion on its way, which then waits for it or
 * makes it answer 403 instead of landing for an account that is gone.
 */
export function writeAs<T>(ctx: AppContext, request: FastifyRequest, viewer: Viewer, write: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return asWriter(ctx.db, writerOf(request, viewer), write);
}

/** The viewer and the session the request came with, for a write that holds it in its own statement. */
export function writerOf(request: FastifyRequest, viewer: Viewer): Writer {
  return { userId: viewer.id, tokenHash: tokenHashOf(request) ?? '' };
}

/** A refusal on a record: 4xx with a French message and never `results`. */
export function refuse(reply: FastifyReply, status: 400 | 409 | 422, message: string): FastifyReply {
  return reply.code(status).send({ message });
}
