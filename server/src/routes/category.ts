/*
 * Serves the local and the national category lists, each wrapped in `results`; both routes share
 * one reply schema and differ only in the scope they pass to the store.
 */
import type { FastifyPluginAsync } from 'fastify';
import { CategoryList } from '../../../contract/category.js';
import type { RouteOptions } from '../context.js';
import { listCategories } from '../store/categories.js';

const categoryRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const opts = { schema: { response: { 200: CategoryList } } };
  app.get('/category/local', opts, async () => ({ results: await listCategories(ctx.db, 'local') }));
  app.get('/category/national', opts, async () => ({ results: await listCategories(ctx.db, 'national') }));
};

export default categoryRoutes;
