import type { FastifyPluginAsync } from 'fastify';
import { ErrorReply } from '../../../contract/common.js';
import { SearchQuery } from '../../../contract/proposition.js';
import type { RouteOptions } from '../context.js';
import { parseScope } from '../domain/feed.js';
import { searchPropositions, searchUsers } from '../store/search.js';
import { feedViewer } from './propositionViewer.js';

/**
 * `proposition/search/<scope>`: mode "user" lists user rows, any other mode ("proposition" of the
 * search screen, "propositions" of the duplicate search) published propositions. An empty or
 * one-character keyword gives an empty list. Never cached: each search reads the database.
 */
const searchRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/proposition/search/:scope', { schema: { querystring: SearchQuery, response: { 400: ErrorReply } } }, async (request) => {
    const { scope: rawScope } = request.params as { scope: string };
    const { keyword = '', mode = 'proposition' } = request.query as SearchQuery;
    const scope = parseScope(rawScope);
    if (!scope || keyword.trim().length < 2) return { results: [] };
    const viewer = await feedViewer(ctx, request);
    const frame = { scope, townId: viewer?.townId ?? null };
    if (mode === 'user') return { results: await searchUsers(ctx.db, keyword, frame) };
    return { results: await searchPropositions(ctx.db, keyword, frame, viewer?.id ?? null) };
  });
};

export default searchRoutes;
