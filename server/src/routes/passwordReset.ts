/*
 * Carries a forgotten password from the first request to the new one: a JSON route queues a mail
 * with a link, the link opens a form, and posting the form stores the new hash. The token in the
 * link ties the steps together. Opening the page only looks it up; the post looks it up again,
 * then spends it while saving the hash and closing the user's sessions. The pages are HTML strings
 * built by small functions and sent through one helper, so they share one style and one content
 * policy.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { RouteOptions } from '../context.js';
import { hashPassword } from '../domain/password.js';
import { safeEqual } from '../domain/tokens.js';
import { mailerFor } from '../mail/mailer.js';
import { resetMail } from '../mail/resetMail.js';
import { limitsFor } from '../security/limits.js';
import { consumeResetToken, createResetToken, resetRecipient, resetTokenUser, setPasswordHash, userEmail } from '../store/resets.js';
import { closeUserSessions } from '../store/session.js';
import { validEmail } from './auth.js';

/** Where the reset page lives, under each API prefix (so `/reinitialisation` at the root). */
export const RESET_PAGE = '/reinitialisation';

// A repeated parameter arrives as a list; the first value counts.
const Param = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));
/**
 * A missing parameter and an empty list both become '', so the handlers work with plain strings:
 * `t=a&t=b` gives 'a'.
 */
const first = (v: string | string[] | undefined): string => (Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));

/**
 * With every field optional, a missing one is not a schema error: `first` turns it into '' and the
 * handler picks the answer.
 */
const ResetQuery = Type.Object({ user: Param, client_id: Param, client_secret: Param });
const PageQuery = Type.Object({ t: Param });
const PageForm = Type.Object({ t: Param, password: Param, confirm: Param });

/**
 * Both bounds count code points in the POST handler. The page's hint and the French error messages
 * spell 6 and 200 out, so a change here must be made there too.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 200;

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again. Both kinds
 * of quote are covered, which lets the result stand inside an attribute value.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The policy below holds the hash of this exact text, and a browser ignores the block if a single
 * byte differs. Inline style attributes are not covered by that hash, which is why hiding a field
 * takes a class.
 */
const STYLE = `*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#f2f5f4;color:#1f2a28;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;display:flex;align-items:flex-start;justify-content:center;padding:24px 16px}
main{width:100%;max-width:420px;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08);padding:28px 24px;margin-top:6vh}
.logo{margin:0 0 20px;font-size:26px;font-weight:700;letter-spacing:.5px;color:#2e7d6b}
h1{margin:0 0 16px;font-size:21px;line-height:1.3}
p{margin:0 0 14px}
label{display:block;margin:16px 0 6px;font-weight:600}
input[type=password]{width:100%;padding:12px;font-size:16px;border:1px solid #b7c4c1;border-radius:8px;background:#fff;color:inherit}
input[type=password]:focus{outline:3px solid rgba(78,191,166,.45);border-color:#2e7d6b}
.hint{margin:6px 0 0;font-size:14px;color:#5a6764}
.error{margin:0 0 16px;padding:10px 12px;border-radius:8px;background:#fdecea;color:#8a1c12;border:1px solid #f3b8b0}
button,.button{display:block;width:100%;margin-top:24px;padding:13px;font-size:17px;font-weight:600;border:0;border-radius:8px;background:#2e7d6b;color:#fff;text-align:center;text-decoration:none;cursor:pointer}
button:hover,.button:hover{background:#256a5a}
button:focus-visible,.button:focus-visible{outline:3px solid rgba(78,191,166,.6);outline-offset:2px}
.hidden{display:none}`;

// The page carries no script and one inline style, allowed by its hash and nothing else.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Escapes the title but inserts `body` as it is, so callers must escape each value they put in it.
 * STYLE must touch its surrounding tags: added whitespace would change the hashed text.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} – Narv</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="logo">Narv</p>
${body}
</main>
</body>
</html>
`;
}

/**
 * Serves both the first display and the return after a refused password, when `error` is set and
 * the password fields come back empty. The relative action resolves against the page's own
 * address, so the post stays under the API prefix that served the form. The hidden username field
 * lets password managers attach the new password to the right account; the POST handler does not
 * read it.
 */
function formPage(token: string, email: string, error?: string): string {
  return page(
    'Nouveau mot de passe',
    `<h1>Choisissez un nouveau mot de passe</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reinitialisation">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<input class="hidden" type="email" name="username" value="${escapeHtml(email)}" autocomplete="username" readonly tabindex="-1" aria-hidden="true">
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required aria-describedby="password-hint">
<p class="hint" id="password-hint">6 caractères minimum</p>
<label for="confirm">Confirmez le nouveau mot de passe</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" maxlength="${MAX_PASSWORD}" required>
<button type="submit">Enregistrer le mot de passe</button>
</form>`,
  );
}

/**
 * Shared answer when a lookup finds no user, on opening or on posting, and when the token can no
 * longer be consumed at the end of a post. It goes out with status 200.
 */
function invalidPage(): string {
  return page(
    'Lien expiré',
    `<h1>Ce lien n'est plus valable</h1>
<p>Le lien de réinitialisation a expiré ou a déjà servi.</p>
<p>Depuis l'application Narv, choisissez « Mot de passe oublié » pour recevoir un nouveau lien.</p>`,
  );
}

/**
 * The sentence about closed sessions holds because the sessions are closed in the same step that
 * stores the hash.
 */
function donePage(appUrl: string): string {
  return page(
    'Mot de passe modifié',
    `<h1>Votre mot de passe a été modifié</h1>
<p>Vous pouvez à présent vous connecter avec votre nouveau mot de passe.</p>
<p>Par sécurité, vos autres sessions ont été fermées.</p>
<a class="button" href="${escapeHtml(appUrl)}">Se connecter à Narv</a>`,
  );
}

/**
 * The status stays 200 unless given; the form sent back with an error passes 422. The cache and
 * referrer headers come from the `onSend` hook, which also covers the JSON route.
 */
function sendPage(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', CSP)
    .header('X-Robots-Tag', 'noindex')
    .send(html);
}

const passwordResetRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const limits = limitsFor(settings);
  // Let queued reset mails finish before the database goes away.
  app.addHook('onClose', () => mailerFor(settings, app.log).idle());

  // The link holds a secret: no copy in caches, and no Referer carrying it elsewhere.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  // The page's form posts a plain HTML form; only this plugin needs to read one.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_req, body, done) => {
    // Without a prototype, a field named `constructor` finds no inherited value and is stored like
    // any other. Repeats build a list, as in a query string: `t=a&t=b&t=c` goes from 'a' to
    // ['a','b'] to ['a','b','c'].
    const out: Record<string, string | string[]> = Object.create(null);
    for (const [k, v] of new URLSearchParams(body as string)) {
      const prev = out[k];
      out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
    }
    done(null, out);
  });

  app.put(
    '/auth/validateCredentials',
    { schema: { querystring: ResetQuery, response: { 200: Type.Object({ status: Type.Boolean() }) } } },
    async (request) => {
      const q = request.query as { user?: string | string[]; client_id?: string | string[]; client_secret?: string | string[] };
      const email = first(q.user).trim();
      // Both comparisons run before `every` looks at them. Joined with `&&`, a wrong id would skip
      // the second one, and the reply time would tell which of the two was wrong.
      const clientOk = [safeEqual(first(q.client_id), settings.clientId), safeEqual(first(q.client_secret), settings.clientSecret)].every(Boolean);
      // Every check that could tell an existing address from another happens after the reply,
      // in the mail queue: the reply is the same, and as fast, in every case.
      if (clientOk && validEmail(email) && limits.take('reset', request.ip, email)) {
        // The limiter stands last in the condition, so a wrong client or a malformed address never
        // reaches it. The request's logger is kept for the job, which may run after the reply.
        const log = request.log;
        mailerFor(settings, app.log).queue(async () => {
          // An unknown address ends the job here with null in place of a mail, before any token is
          // created.
          const user = await resetRecipient(db, email);
          if (!user) return null;
          const token = await createResetToken(db, user.id, settings.resetTokenTtl);
          // The parts are joined without a separator, so `publicUrl` must not end with a slash.
          // The log line below carries the user's id but not the link, which would be enough to
          // set a password.
          const link = `${settings.publicUrl}${RESET_PAGE}?t=${token}`;
          log.info({ user: user.id }, 'password reset link created');
          // The lifetime is turned into minutes for the mail: 3600 becomes 60.
          return resetMail(user.email, user.firstname, link, Math.round(settings.resetTokenTtl / 60));
        });
      }
      return { status: true };
    },
  );

  // Opening the link does not spend the token, so a reload, or a mail program that fetches links
  // in advance, leaves it usable.
  app.get(RESET_PAGE, { schema: { querystring: PageQuery } }, async (request, reply) => {
    const token = first((request.query as { t?: string | string[] }).t);
    const userId = await resetTokenUser(db, token);
    if (!userId) return sendPage(reply, invalidPage());
    return sendPage(reply, formPage(token, await userEmail(db, userId)));
  });

  app.post(RESET_PAGE, { schema: { body: PageForm } }, async (request, reply) => {
    const form = request.body as { t?: string | string[]; password?: string | string[]; confirm?: string | string[] };
    const token = first(form.t);
    const password = first(form.password);
    const confirm = first(form.confirm);
    // The token is checked before the password, so a dead link gets the expired page rather than
    // advice on a password that could not be saved.
    const userId = await resetTokenUser(db, token);
    if (!userId) return sendPage(reply, invalidPage());

    // Spreading counts code points, not UTF-16 units: six emoji outside the basic plane count as
    // 6, while `password.length` would say 12.
    const length = [...password].length;
    // The first failing test wins: a three-character password with a different confirmation is
    // reported as too short.
    const error =
      length < MIN_PASSWORD
        ? 'Le mot de passe doit contenir au moins 6 caractères.'
        : length > MAX_PASSWORD
          ? 'Le mot de passe est trop long (200 caractères au plus).'
          : password !== confirm
            ? 'Les deux mots de passe ne sont pas identiques.'
            : undefined;
    // The token is not consumed yet, so the user can correct the form and post it again with the
    // same link.
    if (error) return sendPage(reply, formPage(token, await userEmail(db, userId), error), 422);

    // Hash outside the transaction: scrypt takes tens of milliseconds.
    const hash = await hashPassword(password);
    // The lookup above may be out of date once the hash is ready, so this call has the last word:
    // a falsy result leads to the expired page. Both writes go through `trx`, so they belong to
    // the transaction that consumes the token.
    const done = await consumeResetToken(db, token, async (trx, id) => {
      await setPasswordHash(trx, id, hash);
      await closeUserSessions(trx, id);
    });
    if (!done) return sendPage(reply, invalidPage());
    request.log.info({ user: done }, 'password reset');
    return sendPage(reply, donePage(`${settings.publicUrl}/#/entry`));
  });
};

export default passwordResetRoutes;
