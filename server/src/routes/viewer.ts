import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { sessionUser } from '../store/session.js';

function tokenOf(request: FastifyRequest): string | undefined {
  const q = request.query as Record<string, unknown> | undefined;
  const t = q?.token_access;
  return typeof t === 'string' ? t : undefined;
}

/** The signed-in user's id, or null for a guest (guest-readable requests). */
export function viewerOf(ctx: AppContext, request: FastifyRequest): Promise<string | null> {
  return sessionUser(ctx.db, tokenOf(request));
}

/**
 * The signed-in user's id; otherwise answers 403 (the client then erases its session)
 * and returns null, and the route must return at once.
 */
export async function requireViewer(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<string | null> {
  const id = await viewerOf(ctx, request);
  if (!id) {
    await reply.code(403).send({ message: 'Session absente ou expirée.' });
    return null;
  }
  return id;
}
