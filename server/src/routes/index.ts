import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';

/**
 * Every route plugin of the API, registered by buildApp under each API prefix.
 * One file per URL prefix; add yours here.
 */
export const apiRoutes: FastifyPluginAsync<RouteOptions>[] = [];
