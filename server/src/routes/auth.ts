/*
 * Serves sign-in, registration and the e-mail availability check, all as GET routes reading the
 * query string. Sign-in and registration check the calling application as well as the user, and
 * both end by returning a session token. Refusals are ordinary replies: sign-in gives a bare false
 * status with no reason, while the other two carry a message for the user. Each route consults the
 * rate limits before it looks up an account.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { TownRecord } from '../../../contract/town.js';
import type { Database } from '../db/types.js';
import { cleanName, nameProblem } from '../../../contract/names.js';
import { AuthReply, LoginQuery, MailcheckQuery, RegisterQuery } from '../../../contract/auth.js';
import type { RouteOptions } from '../context.js';
import { hashPassword, verifyPassword } from '../domain/password.js';
import { safeEqual } from '../domain/tokens.js';
import { TOO_MANY_ATTEMPTS, limitsFor } from '../security/limits.js';
import { openSession } from '../store/session.js';
import { townById } from '../store/towns.js';
import { EmailTakenError, createAccount, credentialsByEmail, emailUsed } from '../store/users.js';

export const MSG = {
  client: "Application non reconnue. Mettez l'application à jour.",
  type: "Mode d'inscription inconnu.",
  email: 'Adresse e-mail invalide.',
  emailTaken: 'Cette adresse e-mail est déjà utilisée.',
  passShort: 'Le mot de passe doit contenir au moins 6 caractères.',
  passLong: 'Le mot de passe est trop long (200 caractères au plus).',
  firstname: 'Le prénom est obligatoire.',
  firstnameLong: 'Le prénom est trop long (60 caractères au plus).',
  lastname: 'Le nom est obligatoire.',
  lastnameLong: 'Le nom est trop long (60 caractères au plus).',
  names: 'Le nom et le prénom ne doivent pas contenir de caractères de contrôle.',
  town: 'Ville inconnue. Choisissez votre ville dans la liste.',
  tooMany: TOO_MANY_ATTEMPTS,
} as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const EMAIL_RE = /^[^\s@"<>(),;:\\]+@[^\s@"'<>(),;:\\]+\.[^\s@"'<>(),;:\\.]{2,}$/;
const CONTROL_RE = /\p{Cc}/u;

export function validEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_RE.test(email) && !email.includes('..') && !CONTROL_RE.test(email);
}

export const refuse = (error_message: string) => ({ error: true, error_message });

/** Names and town of a new account, as both registrations check them: cleaned, or the refusal to send. */
export async function checkProfile(
  db: Kysely<Database>,
  q: { firstname?: string; lastname?: string; townid?: string },
): Promise<{ firstname: string; lastname: string; town: TownRecord } | { refusal: string }> {
  // Both names are examined first, but only one refusal is returned, with the first name's empty
  // or long problem ahead of the last name's. Whatever other problem remains falls to the general
  // message below.
  const first = nameProblem(q.firstname);
  const last = nameProblem(q.lastname);
  if (first === 'empty') return { refusal: MSG.firstname };
  if (first === 'long') return { refusal: MSG.firstnameLong };
  if (last === 'empty') return { refusal: MSG.lastname };
  if (last === 'long') return { refusal: MSG.lastnameLong };
  if (first || last) return { refusal: MSG.names };
  const firstname = cleanName(q.firstname);
  const lastname = cleanName(q.lastname);
  // Digits only, because Number alone would read "1e3" as 1000 and a blank as 0. Other input
  // becomes NaN.
  const townId = /^\d{1,10}$/.test((q.townid ?? '').trim()) ? Number(q.townid!.trim()) : NaN;
  const town = await townById(db, townId);
  if (!town) return { refusal: MSG.town };
  return { firstname, lastname, town };
}

/** Both comparisons always run, so the timing says nothing about which one failed. */
function clientOk(settings: RouteOptions['ctx']['settings'], id: string | undefined, secret: string | undefined): boolean {
  const a = safeEqual(id ?? '', settings.clientId);
  const b = safeEqual(secret ?? '', settings.clientSecret);
  return a && b;
}

const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const limits = limitsFor(settings);

  // Auth replies carry personal data and tokens: never cached, by the browser or a proxy.
  app.addHook('onSend', async (_request, reply, payload) => {
    // Set in a hook, so error replies such as a failed query validation get the header too.
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.get(
    '/auth/validateCredentials',
    {
      schema: { querystring: LoginQuery, response: { 200: AuthReply } },
    },
    async (request) => {
      const q = request.query as LoginQuery;
      const okClient = clientOk(settings, q.client_id, q.client_secret);
      const email = (q.user ?? '').trim();
      // Unlike the address, the password is not trimmed: spaces are part of it.
      const pass = q.pass ?? '';
      // Only failures count. Too many for this address from this IP, or from this IP over every
      // address, and the attempt is a plain refusal; too many for this address from everywhere,
      // and every answer waits, so the owner still gets in while guessing stays slow.
      if (!limits.allowed('signIn', request.ip, email)) return { status: false };
      const delayMs = limits.signInDelay(email);
      if (delayMs > 0) {
        request.log.info({ delayMs }, 'sign-in slowed: many failures for this address');
        await sleep(delayMs);
      }
      const typeOk = q.type === undefined || q.type === 'email';
      // A wrong application, type or address format skips the look-up and leaves user undefined;
      // the request still goes through the password check below and fails there like an unknown
      // address.
      const user = okClient && typeOk && validEmail(email) ? await credentialsByEmail(db, email) : undefined;
      // An unknown address spends a hash too, so timing does not tell which addresses exist.
      const ok = await verifyPassword(pass, user?.password_hash);
      // Every cause gives the same reply and is recorded as a failure, including a wrong
      // application with a correct password.
      if (!ok || !user || !okClient || !typeOk) {
        limits.record('signIn', request.ip, email);
        return { status: false };
      }
      const token = await openSession(db, user.id, settings.sessionTtl);
      return { status: true, info: { token, id: user.id, group: user.groupid } };
    },
  );

  app.get(
    '/auth/register',
    {
      schema: { querystring: RegisterQuery, response: { 200: AuthReply } },
    },
    async (request) => {
      const q = request.query as RegisterQuery;
      // Checked ahead of the limit, so a call from an unrecognised application does not reach the
      // registration count.
      if (!clientOk(settings, q.client_id, q.client_secret)) return refuse(MSG.client);
      if (!limits.take('register', request.ip, q.user)) return refuse(MSG.tooMany);
      if (q.type !== undefined && q.type !== 'email') return refuse(MSG.type);
      const email = (q.user ?? '').trim();
      if (!validEmail(email)) return refuse(MSG.email);
      const pass = q.pass ?? '';
      // Spreading counts code points, not UTF-16 units: an emoji whose length is 2 counts as one
      // character here.
      if ([...pass].length < 6) return refuse(MSG.passShort);
      if ([...pass].length > 200) return refuse(MSG.passLong);
      const profile = await checkProfile(db, q);
      if ('refusal' in profile) return refuse(profile.refusal);
      const { firstname, lastname, town } = profile;
      // Spares the cost of a hash when the address is already used. It does not reserve the
      // address, so the insert below can still find it taken.
      if (await emailUsed(db, email)) return refuse(MSG.emailTaken);
      const password_hash = await hashPassword(pass);
      try {
        const account = await createAccount(
          db,
          { email, password_hash, firstname, lastname, town_id: town.id, groupid: 0 },
          settings.sessionTtl,
        );
        // createAccount already supplies the token, so no separate openSession call is needed.
        return { status: true, info: { token: account.token, id: account.id, group: account.groupid } };
      } catch (e) {
        // Two registrations for one address can both pass the earlier check; the one refused at
        // creation gets the same message as if it had been caught there.
        if (e instanceof EmailTakenError) return refuse(MSG.emailTaken);
        throw e;
      }
    },
  );

  app.get(
    '/auth/mailcheck',
    {
      schema: { querystring: MailcheckQuery, response: { 200: AuthReply } },
    },
    async (request) => {
      const q = request.query as MailcheckQuery;
      const email = (q.email ?? '').trim();
      // The answer tells whether an address is in use, so the limit comes before the look-up, and
      // malformed addresses go through it as well.
      if (!limits.take('mailcheck', request.ip, email)) return refuse(MSG.tooMany);
      if (!validEmail(email)) return refuse(MSG.email);
      if (await emailUsed(db, email)) return refuse(MSG.emailTaken);
      return { error: false };
    },
  );
};

export default authRoutes;
