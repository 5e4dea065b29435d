import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import authSocialRoutes from './authSocial.js';
import debateRoutes from './debate.js';
import passwordResetRoutes from './passwordReset.js';
import peopleRoutes from './people.js';
import personalRoutes from './personal.js';
import pushRoutes from './push.js';
import propositionRoutes from './proposition.js';
import favoriteRoutes from './favorite.js';
import healthRoutes from './health.js';
import meRoutes from './me.js';
import searchRoutes from './search.js';
import voteRoutes from './vote.js';
import writingRoutes from './writing.js';

/**
 * Every route plugin of the API, registered by buildApp under each API prefix.
 * One file per URL prefix; add yours here.
 */
export const apiRoutes: FastifyPluginAsync<RouteOptions>[] = [
  authSocialRoutes,
  passwordResetRoutes,
  propositionRoutes,
  writingRoutes,
  searchRoutes,
  favoriteRoutes,
  voteRoutes,
  debateRoutes,
  personalRoutes,
  meRoutes,
  peopleRoutes,
  healthRoutes,
  pushRoutes,
];
