/*
 * Serves the signed-in user's own town and a town lookup by key open to guests; both answer a
 * `results` list, and one search, started at registration, serves every lookup until the app
 * closes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { TownFindQuery, TownList } from '../../../contract/town.js';
import type { RouteOptions } from '../context.js';
import { townOfUser } from '../store/towns.js';
import { startTownSearch } from '../store/townSearch.js';
import { requireViewer } from './viewer.js';

const townRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const search = await startTownSearch(ctx, app.log);
  app.addHook('onClose', () => search.close());

  // The client reads "a list of town records, the first the user's town": `results` like every list.
  app.get('/town/me', { schema: { response: { 200: TownList } } }, async (request, reply) => {
    const userId = await requireViewer(ctx, request, reply);
    // The 403 has already been sent by `requireViewer`; returning `reply` tells Fastify not to
    // send another answer.
    if (!userId) return reply;
    const town = await townOfUser(ctx.db, userId);
    // A user without a town gets an empty list, not an error.
    return { results: town ? [town] : [] };
  });

  app.get('/town/find', { schema: { querystring: TownFindQuery, response: { 200: TownList } } }, async (request) => {
    const { key } = request.query as TownFindQuery;
    return { results: await search.find(key ?? '') };
  });
};

export default townRoutes;
