import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { registerAppPage, type FirstPageReader } from './appPage.js';
import { clientFileCacheControl } from './cacheHeaders.js';

/**
 * The built web client at `/`, in the brotli or gzip copy made at build time when the browser
 * takes it, except the page itself, made per request with the guest's first feed page in it
 * (appPage.ts). Nothing is served when the build is missing.
 */
export async function registerClientFiles(app: FastifyInstance, clientDir: string, firstPage?: FirstPageReader): Promise<void> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) return;
  await app.register(async (scope) => {
    // A path the file server refuses (too long, climbing out of the folder) is just an unknown
    // path: a 403 would make the client drop its session.
    scope.setErrorHandler((err: FastifyError, _request, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.callNotFound();
      throw err;
    });
    registerAppPage(scope, clientDir, firstPage);
    await scope.register(fastifyStatic, {
      root: clientDir,
      // A list: with precompressed files, a plain name finds no index for `/`.
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', clientFileCacheControl(clientDir, filePath));
      },
    });
  });
}
