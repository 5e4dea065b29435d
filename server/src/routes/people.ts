import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { isUid } from '../domain/feed.js';
import { profileOf } from '../store/follows.js';
import { candidates, followList, userActivity } from '../store/people.js';
import { feedViewer } from './propositionViewer.js';

/**
 * People, readable by guests: a profile as the viewer sees it, its two follow lists, the
 * candidates' ranking and a user's public activity. An id that names nobody ("noone" for a
 * guest's own profile, a deleted account, garbage) gives 200 with empty `results`, never 404,
 * which would send the client to the sign-in screen.
 */
const peopleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/user/candidate', async (request) => {
    const viewer = await feedViewer(ctx, request);
    return { results: await candidates(ctx.db, viewer?.id ?? null) };
  });

  app.get('/user/:id', async (request) => {
    const { id } = request.params as { id: string };
    if (!isUid(id)) return { results: [] };
    const viewer = await feedViewer(ctx, request);
    const profile = await profileOf(ctx.db, id, viewer?.id ?? null);
    return { results: profile ? [profile] : [] };
  });

  for (const side of ['following', 'follower'] as const) {
    app.get(`/user/:id/${side}`, async (request) => {
      const { id } = request.params as { id: string };
      return { results: isUid(id) ? await followList(ctx.db, id, side) : [] };
    });
  }

  app.get('/proposition/user/:uid', async (request) => {
    const { uid } = request.params as { uid: string };
    if (!isUid(uid)) return { results: [] };
    const viewer = await feedViewer(ctx, request);
    return { results: await userActivity(ctx.db, uid, viewer?.id ?? null) };
  });
};

export default peopleRoutes;
