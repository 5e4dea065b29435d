import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * API replies depend on the session in the query: no cache, shared or private, may keep them.
 * Replies that chose their own policy (the client's files, pictures) keep it.
 */
export function installNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

// The build names its bundles `<name>-<hash>.<ext>` under assets/; the name changes with the content.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+(?:\.(?:br|gz))?$/;

/**
 * Hashed bundles are kept for a year without asking again; everything else (index.html, the
 * early script, the icon) is checked on every use, so a new deployment shows at once.
 */
export function clientFileCacheControl(clientDir: string, filePath: string): string {
  const relative = path.relative(clientDir, filePath).split(path.sep);
  return relative.length === 2 && relative[0] === 'assets' && HASHED.test(relative[1]) ? IMMUTABLE : 'no-cache';
}
