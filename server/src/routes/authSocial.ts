/*
 * Signs users in through Facebook and creates accounts for those who have none. Both routes run
 * the same gates in order: client credentials, type, attempt limit, then verification of the token
 * with Graph. From there on the account is keyed on the id in the verified profile, not on the one
 * in the query. The check route opens a session for a known or newly linked account, and otherwise
 * hands back the profile. The registration route verifies the token again, since it is a separate
 * request, before it creates the account and its session.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { AuthReply } from '../../../contract/auth.js';
import type { RouteOptions } from '../context.js';
import { safeEqual } from '../domain/tokens.js';
import { verifyFacebookUser } from '../facebook/graph.js';
import { limitsFor, TOO_MANY_ATTEMPTS } from '../security/limits.js';
import { openSession } from '../store/session.js';
import { accountBySocialId, createSocialAccount, linkByEmail } from '../store/socialAccounts.js';
import { emailUsed } from '../store/users.js';
import { MSG, checkProfile, refuse, validEmail } from './auth.js';

/**
 * Each parameter is optional, so an absent one reaches the handler as undefined and gets its
 * refusal there; one longer than `max` fails schema validation before the handler runs.
 */
const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

const CheckQuery = Type.Object({
  client_id: Text(200),
  client_secret: Text(200),
  type: Text(40),
  token: Text(4096),
  socialuid: Text(200),
  email: Text(1000),
});
/**
 * Kept by hand in step with the schema above: `request.query` is cast to it, so the compiler won't
 * notice a field that is in one and not in the other.
 */
type CheckQuery = { client_id?: string; client_secret?: string; type?: string; token?: string; socialuid?: string; email?: string };

const RegisterFbQuery = Type.Object({
  client_id: Text(200),
  client_secret: Text(200),
  type: Text(40),
  email: Text(1000),
  socialid: Text(200),
  socialtoken: Text(4096),
  townid: Text(40),
  firstname: Text(1000),
  lastname: Text(1000),
});
type RegisterFbQuery = {
  client_id?: string;
  client_secret?: string;
  type?: string;
  email?: string;
  socialid?: string;
  socialtoken?: string;
  townid?: string;
  firstname?: string;
  lastname?: string;
};

/** The Facebook check names the user's fields `iduser`/`groupid`, unlike every other sign-in. */
const CheckReply = Type.Object({
  status: Type.Boolean(),
  info: Type.Optional(Type.Object({ token: Type.String(), iduser: Type.String(), groupid: Type.Number() })),
  fb: Type.Optional(Type.Object({ first_name: Type.String(), last_name: Type.String(), email: Type.String(), id: Type.String() })),
});

const FB_MSG = {
  refused: "Votre compte Facebook n'a pas pu être vérifié. Reconnectez-vous avec Facebook puis réessayez.",
  linked: 'Ce compte Facebook est déjà associé à un compte Narv. Connectez-vous avec Facebook.',
} as const;


const authSocialRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const limits = limitsFor(settings);
  // The array is built before `every` reads it, so the secret is compared even when the id is
  // already wrong. A missing value is compared as an empty string.
  const clientOk = (id: string | undefined, secret: string | undefined) =>
    [safeEqual(id ?? '', settings.clientId), safeEqual(secret ?? '', settings.clientSecret)].every(Boolean);

  // These replies carry session tokens and personal data.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.get('/auth/validateCredentials/fb', { schema: { querystring: CheckQuery, response: { 200: CheckReply } } }, async (request) => {
    const q = request.query as CheckQuery;
    // An absent `type` is accepted as Facebook; only a different value is refused. These refusals
    // carry no reason, just `status: false`.
    if (!clientOk(q.client_id, q.client_secret) || (q.type !== undefined && q.type !== 'facebook')) return { status: false };
    // Counted before the call to Graph, so a request over the limit costs no outside call.
    if (!limits.take('facebook', request.ip, q.socialuid)) return { status: false };

    // Never trust the client's id: Graph must confirm the token is ours and is that user's.
    const profile = await verifyFacebookUser(settings, q.token, q.socialuid);
    if (!profile) {
      request.log.info('facebook sign-in refused: token not verified');
      return { status: false };
    }

    let account = await accountBySocialId(db, profile.id);
    // An existing e-mail account is linked only when Graph itself gives that same e-mail;
    // the `email` parameter of the request is never used for this.
    if (!account && profile.email && validEmail(profile.email)) account = await linkByEmail(db, profile.email, profile.id);
    if (account) {
      const token = await openSession(db, account.id, settings.sessionTtl);
      return { status: true, info: { token, iduser: account.id, groupid: account.groupid } };
    }
    // No account yet: `status` is false as in the refusals above, but only this answer carries
    // `fb`, which is how a caller can tell a verified newcomer from a failed check.
    return { status: false, fb: { first_name: profile.first_name, last_name: profile.last_name, email: profile.email, id: profile.id } };
  });

  app.get('/auth/register/fb', { schema: { querystring: RegisterFbQuery, response: { 200: AuthReply } } }, async (request) => {
    const q = request.query as RegisterFbQuery;
    if (!clientOk(q.client_id, q.client_secret)) return refuse(MSG.client);
    if (q.type !== undefined && q.type !== 'facebook') return refuse(MSG.type);
    if (!limits.take('register', request.ip, q.socialid)) return refuse(TOO_MANY_ATTEMPTS);

    const profile = await verifyFacebookUser(settings, q.socialtoken, q.socialid);
    if (!profile) {
      request.log.info('facebook registration refused: token not verified');
      return refuse(FB_MSG.refused);
    }

    // Gives either a `refusal` message or the checked names and town; the values used below come
    // from this result, not from the query.
    const checked = await checkProfile(db, q);
    if ('refusal' in checked) return refuse(checked.refusal);
    const { firstname, lastname, town } = checked;

    // The e-mail Graph gives wins over the one the client sends; a Facebook account without
    // an e-mail may register with none.
    const email = (profile.email || q.email || '').trim();
    // An empty address skips this check and the `emailUsed` lookup. For example, no address from
    // Graph and a query value of three spaces trims to an empty string, and registration goes on
    // without one.
    if (email && !validEmail(email)) return refuse(MSG.email);
    // Tested before the address, so someone whose Facebook account is already registered is told
    // to sign in with it rather than that the e-mail is taken.
    if (await accountBySocialId(db, profile.id)) return refuse(FB_MSG.linked);
    if (email && (await emailUsed(db, email))) return refuse(MSG.emailTaken);

    // Creation reports its own conflicts, because another request may take the same id or address
    // after the two lookups above. An empty address is passed as null.
    const created = await createSocialAccount(
      db,
      { email: email || null, firstname, lastname, townId: town.id, socialid: profile.id },
      settings.sessionTtl,
    );
    // Every reason other than `socialid` is answered as an e-mail already taken; a new reason in
    // the store would need its own case here.
    if (!created.ok) return refuse(created.reason === 'socialid' ? FB_MSG.linked : MSG.emailTaken);
    return { status: true, info: { token: created.token, id: created.id, group: created.groupid } };
  });
};

export default authSocialRoutes;
