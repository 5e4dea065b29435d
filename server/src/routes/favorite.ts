/*
 * Lists the signed-in user's favourites and adds or removes one. Reading needs a viewer, writing
 * goes through `mustWriter`; a change is made only for a proposition the viewer can see, and is
 * then announced to the feeds.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ErrorReply } from '../../../contract/common.js';
import { PropositionList } from '../../../contract/proposition.js';
import type { RouteOptions } from '../context.js';
import { isUid } from '../domain/feed.js';
import { addFavorite, favoriteRows, removeFavorite } from '../store/favorites.js';
import { feedChangedBy } from '../store/feeds.js';
import { toRecord, visibleProposition } from '../store/propositions.js';
import { mustViewer, mustWriter, refuse, writerOf } from './propositionViewer.js';

const favoriteRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/favorite', { schema: { response: { 200: PropositionList } } }, async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    const rows = await favoriteRows(ctx.db, viewer.id);
    // Rows are turned into records for this viewer, in the shape that `PropositionList` declares.
    return { results: rows.map((r) => toRecord(r, viewer.id)) };
  });

  const schema = { response: { 400: ErrorReply, 422: ErrorReply, 429: ErrorReply } };
  // Both directions are idempotent; a missing proposition is a refusal the client sees as a failure.
  for (const method of ['post', 'delete'] as const) {
    app[method]('/favorite/:id', { schema }, async (request, reply) => {
      const viewer = await mustWriter(ctx, request, reply, 'favorite');
      if (!viewer) return reply;
      const { id } = request.params as { id: string };
      if (!isUid(id)) return refuse(reply, 400, 'Identifiant de proposition invalide.');
      if (!(await visibleProposition(ctx.db, id, viewer.id))) return refuse(reply, 422, 'Proposition introuvable.');
      const w = writerOf(request, viewer);
      // The result of a removal is ignored, so removing a favourite that is not there still
      // answers `{}`. An addition can fail even after the visibility check, and then gives the
      // same 422.
      if (method === 'delete') await removeFavorite(ctx.db, w, id);
      else if (!(await addFavorite(ctx.db, w, id))) return refuse(reply, 422, 'Proposition introuvable.');
      // `counters` is false here, unlike the debate writes, which pass true.
      feedChangedBy(ctx, viewer.id, { counters: false });
      return {};
    });
  }
};

export default favoriteRoutes;
