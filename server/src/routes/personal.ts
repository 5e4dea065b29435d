/*
 * Registers the signed-in user's private lists, the amendment-to-comment action and the follow
 * switch. Every handler first resolves the viewer; on null the 403 or 429 has already been sent,
 * so it returns `reply` and sends nothing more. Reads query by the viewer's id, while writes also
 * pass the session through `writerOf`, then turn the store's outcome into a refusal or a result.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context.js';
import { isUid } from '../domain/feed.js';
import { profileOf, setFollow } from '../store/follows.js';
import { amendmentToComment, fluxPage, myContributions, myDrafts } from '../store/personal.js';
import { mustViewer, mustWriter, refuse, writerOf } from './propositionViewer.js';

/**
 * A parameter that is absent, or repeated and so parsed as an array, becomes an empty string;
 * longer text is cut to 64 characters.
 */
const cursor = (v: unknown) => (typeof v === 'string' ? v.slice(0, 64) : '');

/** The signed-in user's own lists, the follow switch and the amendment turned into a comment. */
const personalRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/proposition/me/draft', async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    return { results: await myDrafts(ctx.db, viewer.id) };
  });

  app.get('/proposition/me/contributions', async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    return { results: await myContributions(ctx.db, viewer.id) };
  });

  app.get('/proposition/me/flux', async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    const q = request.query as Record<string, unknown>;
    const results = await fluxPage(ctx.db, viewer.id, {
      beforep: cursor(q.beforep),
      beforea: cursor(q.beforea),
      beforev: cursor(q.beforev),
      beforeamd: cursor(q.beforeamd),
    });
    return { results };
  });

  app.post('/proposition/amendement/:id/comment', async (request, reply) => {
    // The write is counted before the id is checked, so a malformed id also uses up one of the
    // user's `comment` actions.
    const viewer = await mustWriter(ctx, request, reply, 'comment');
    if (!viewer) return reply;
    const { id } = request.params as { id: string };
    if (!isUid(id)) return refuse(reply, 400, 'Identifiant d’amendement invalide.');
    const outcome = await amendmentToComment(ctx.db, writerOf(request, viewer), id);
    if (outcome === 'hidden') return refuse(reply, 409, 'Cet amendement est masqué par la modération.');
    if (outcome === 'missing') return refuse(reply, 422, 'Amendement introuvable.');
    return {};
  });

  // Builds the handler for both routes; `on` fixes the direction, so POST and DELETE share the
  // same checks and the same `follow` limit.
  const follow = (on: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const viewer = await mustWriter(ctx, request, reply, 'follow');
    if (!viewer) return reply;
    const { id } = request.params as { id: string };
    if (!isUid(id)) return refuse(reply, 400, 'Identifiant d’utilisateur invalide.');
    if (id === viewer.id) return refuse(reply, 400, 'Vous ne pouvez pas vous suivre vous-même.');
    if (!(await setFollow(ctx.db, writerOf(request, viewer), id, on))) return refuse(reply, 422, 'Utilisateur introuvable.');
    // Read after the write, so the profile reflects the new follow state for this viewer. If it is
    // gone by then, the answer is 422 although `setFollow` succeeded.
    const profile = await profileOf(ctx.db, id, viewer.id);
    if (!profile) return refuse(reply, 422, 'Utilisateur introuvable.');
    return { results: [profile], type: on ? 'follow' : 'unfollow' };
  };
  app.post('/user/:id/follow', follow(true));
  app.delete('/user/:id/follow', follow(false));
};

export default personalRoutes;
