import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { RouteOptions } from '../context.js';
import { isUid } from '../domain/feed.js';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Markup to one line of plain text: tags dropped, entities read, spaces folded. */
export function plainText(markup: string): string {
  return markup
    .replace(/<(script|style)\b[^]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]{1,8}|#\d{1,10}|[a-z]+);/gi, (m, e: string) => {
      if (e[0] !== '#') return ENTITIES[e.toLowerCase()] ?? m;
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** Text for an HTML attribute or element: every character that could end one is escaped. */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

const cut = (s: string, n: number) => ([...s].length > n ? `${[...s].slice(0, n - 1).join('').trimEnd()}…` : s);

const DEFAULT_DESCRIPTION = 'Une proposition citoyenne sur Narv : votez, amendez, débattez.';

const page = (head: string, body: string) => `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
${head}
</head>
<body>
${body}
</body>
</html>
`;

/**
 * The public page of a shared link (`/p/<uid>`): the proposition's title and description as meta
 * tags for the previews of social networks, and an immediate move into the app's detail screen
 * for a browser. Drafts, hidden and unknown propositions give no preview.
 */
const sharePageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const send = (reply: FastifyReply, status: number, html: string) =>
    // Checked again on every visit, so that a hidden or deleted proposition stops showing at once.
    reply.code(status).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);

  app.get('/p/:uid', async (request, reply) => {
    const { uid } = request.params as { uid: string };
    const appRoot = `${ctx.settings.publicUrl}/`;
    const row = isUid(uid)
      ? await ctx.db.selectFrom('proposition').select(['title', 'description', 'enabled']).where('uid', '=', uid).executeTakeFirst()
      : undefined;
    if (!row || row.enabled !== 1) {
      return send(
        reply,
        404,
        page(
          '<title>Proposition introuvable — Narv</title>',
          `<p>Cette proposition n’existe pas ou n’est plus visible.</p>\n<p><a href="${escapeHtml(appRoot)}">Ouvrir Narv</a></p>`,
        ),
      );
    }
    const title = cut(plainText(row.title), 180) || 'Proposition';
    const description = cut(plainText(row.description ?? ''), 300) || DEFAULT_DESCRIPTION;
    const target = `${appRoot}#/app/propositions/${uid}`;
    const link = `${ctx.settings.shareLinkBase}${uid}`;
    const [t, d, tgt, url] = [title, description, target, link].map(escapeHtml);
    return send(
      reply,
      200,
      page(
        [
          `<title>${t} — Narv</title>`,
          `<meta name="description" content="${d}">`,
          '<meta property="og:type" content="article">',
          '<meta property="og:site_name" content="Narv">',
          '<meta property="og:locale" content="fr_FR">',
          `<meta property="og:title" content="${t}">`,
          `<meta property="og:description" content="${d}">`,
          `<meta property="og:url" content="${url}">`,
          '<meta name="twitter:card" content="summary">',
          `<meta name="twitter:title" content="${t}">`,
          `<meta name="twitter:description" content="${d}">`,
          `<link rel="canonical" href="${url}">`,
          `<meta http-equiv="refresh" content="0; url=${tgt}">`,
        ].join('\n'),
        `<h1>${t}</h1>\n<p>${d}</p>\n<p><a href="${tgt}">Voir la proposition dans Narv</a></p>`,
      ),
    );
  });
};

export default sharePageRoutes;
