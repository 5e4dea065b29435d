/*
 * Serves the signed-in user's account: profile, town, picture, password, data export, sign-out and
 * deletion, plus the picture files, which need no session. Input is checked by hand, since these
 * routes declare no schema, then written through the store, directly or inside `writeAs`. Changes
 * that cached sessions or feeds may hold are followed by `feedUserChanged`, with `records: true`
 * when the author's details inside proposition records are affected.
 */
import type { FastifyPluginAsync } from 'fastify';
import { cleanName, nameProblem } from '../../../contract/names.js';
import type { RouteOptions } from '../context.js';
import { PICTURE_MESSAGES, pictureFromDataUrl } from '../domain/picture.js';
import { hashPassword, verifyPassword } from '../domain/password.js';
import { accountData, changePassword, deleteAccount, passwordHashOf } from '../store/account.js';
import { feedUserChanged } from '../store/feeds.js';
import { closeSession, localCategoryCounts, moveToTown, ownProfile, pictureBytes, replacePicture, setProfileTexts } from '../store/me.js';
import { feedViewer, mustViewer, mustWriter, refuse, tokenHashOf, writeAs, writerOf } from './propositionViewer.js';

/** Longest self-description, in characters. */
export const DESCRIPTION_MAX = 1000;

/**
 * The wording of `names` matters to the code: the profile route derives the description's message
 * from it by replacing its opening words.
 */
export const ME_MESSAGES = {
  firstname: 'Le prénom est obligatoire.',
  firstnameLong: 'Le prénom est trop long (60 caractères au plus).',
  lastnameLong: 'Le nom est trop long (60 caractères au plus).',
  names: 'Le nom et le prénom ne doivent pas contenir de caractères de contrôle.',
  descriptionLong: `La description est trop longue (${DESCRIPTION_MAX} caractères au plus).`,
  texts: 'Le prénom, le nom et la description doivent être des textes.',
  town: 'Ville inconnue. Choisissez votre ville dans la liste.',
  elected: 'Un élu ne peut pas changer de ville.',
  passwordWrong: 'Mot de passe actuel incorrect.',
  passwordNone: 'Ce compte n’a pas de mot de passe : il se connecte avec Facebook.',
  passwordShort: 'Le mot de passe doit contenir au moins 6 caractères.',
  passwordLong: 'Le mot de passe est trop long (200 caractères au plus).',
} as const;

// Bidirectional controls and non-characters are removed as from names; line breaks are kept.
const DESCRIPTION_STRIPPED = /[\p{Bidi_Control}\p{Noncharacter_Code_Point}]/gu;
/**
 * A double negative: it matches a character that is a control character and is neither a line feed
 * nor a tab. U+0007 matches, a line feed does not. Without the `g` flag, `test` keeps no position
 * between calls.
 */
const DESCRIPTION_CONTROL = /[^\P{Cc}\n\t]/u;

/** The description as stored (plain text), or null when it holds control characters. */
export function cleanDescription(raw: string): string | null {
  // Line endings come first: a carriage return left in place would count as a control character
  // and refuse the whole text. CR LF and a lone CR each become one line feed. Trimming comes last,
  // so spaces uncovered by a stripped character go as well.
  const text = raw.replace(/\r\n?/g, '\n').replace(DESCRIPTION_STRIPPED, '').trim();
  return DESCRIPTION_CONTROL.test(text) ? null : text;
}

/**
 * Neither a dot nor a slash can appear, and the empty id fails too.
 */
const PICTURE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The signed-in user's own profile, texts, town and picture; sign-out; the local category counts. */
const meRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/user/me', async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    const profile = await ownProfile(ctx.db, viewer.id);
    return { results: profile ? [profile] : [] };
  });

  app.post('/user/me', async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'profile');
    if (!viewer) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Defaults apply to absent fields only: a `null` last name stays `null` and is refused below
    // as not being text. The first name has no default, so leaving it out gives that same 400.
    const { firstname, lastname = '', description = '' } = body;
    if (typeof firstname !== 'string' || typeof lastname !== 'string' || typeof description !== 'string') {
      return refuse(reply, 400, ME_MESSAGES.texts);
    }
    const first = nameProblem(firstname);
    if (first === 'empty') return refuse(reply, 422, ME_MESSAGES.firstname);
    if (first === 'long') return refuse(reply, 422, ME_MESSAGES.firstnameLong);
    // An empty last name may be saved; one that is given follows the rule of names.
    const last = cleanName(lastname) === '' ? null : nameProblem(lastname);
    if (last === 'long') return refuse(reply, 422, ME_MESSAGES.lastnameLong);
    // With 'empty' and 'long' handled above, a problem still left in `first` is about its
    // characters. An 'empty' last name is let through and saved as an empty string.
    if (first || (last && last !== 'empty')) return refuse(reply, 422, ME_MESSAGES.names);
    const desc = cleanDescription(description);
    if (desc === null) return refuse(reply, 422, ME_MESSAGES.names.replace('Le nom et le prénom', 'La description'));
    // Spreading counts code points, not UTF-16 units, so an emoji made of one code point counts
    // once. Exactly 1000 passes.
    if ([...desc].length > DESCRIPTION_MAX) return refuse(reply, 422, ME_MESSAGES.descriptionLong);
    const texts = { firstname: cleanName(firstname), lastname: last === 'empty' ? '' : cleanName(lastname), description: desc };
    await setProfileTexts(ctx.db, writerOf(request, viewer), texts);
    // The author's names are part of every proposition record: the shared pages go at once.
    feedUserChanged(ctx, viewer.id, { records: true });
    // Read back after the write, so the client receives the cleaned texts as stored.
    const profile = await ownProfile(ctx.db, viewer.id);
    return { results: profile ? [profile] : [] };
  });

  app.post('/user/town', async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'profile');
    if (!viewer) return reply;
    const raw = ((request.body ?? {}) as Record<string, unknown>).townid;
    // The client may send a number or a string of digits. Anything else, such as '1.5' or a
    // missing field, becomes `NaN`, which the next test rejects.
    const townId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,10}$/.test(raw) ? Number(raw) : NaN;
    // The upper bound, 2147483647, is the largest signed 32-bit integer. The ten-digit string
    // '9999999999' matches the pattern above but is stopped here, before it reaches a query.
    if (!Number.isSafeInteger(townId) || townId <= 0 || townId > 2 ** 31 - 1) return refuse(reply, 400, ME_MESSAGES.town);
    const outcome = await writeAs(ctx, request, viewer, (trx) => moveToTown(trx, viewer.id, townId));
    if (outcome === 'unknown-town') return refuse(reply, 422, ME_MESSAGES.town);
    if (outcome === 'elected') return refuse(reply, 400, ME_MESSAGES.elected);
    // This process's cached session still holds the old town: the local feed must follow now.
    feedUserChanged(ctx, viewer.id, { records: false });
    return {};
  });

  app.post('/user/picture', async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'profile');
    if (!viewer) return reply;
    const picture = ((request.body ?? {}) as Record<string, unknown>).picture;
    // Takes the raw value, whatever its type, and gives either a `refusal` or PNG bytes. Nothing
    // is written until it has succeeded.
    const outcome = await pictureFromDataUrl(picture);
    if ('refusal' in outcome) {
      const status = outcome.refusal === 'size' ? 413 : outcome.refusal === 'format' ? 400 : 422;
      return reply.code(status).send({ message: PICTURE_MESSAGES[outcome.refusal] });
    }
    const id = await writeAs(ctx, request, viewer, (trx) => replacePicture(trx, viewer.id, outcome.png));
    return { picture: id };
  });

  app.get('/pictures/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // A name without the .png ending becomes the empty id, which `PICTURE_ID` rejects, so it gets
    // the 404 without a query. 'abc.png' looks up 'abc'.
    const id = file.endsWith('.png') ? file.slice(0, -4) : '';
    const png = PICTURE_ID.test(id) ? await pictureBytes(ctx.db, id) : undefined;
    if (!png) return reply.code(404).send({ message: 'Image inconnue.' });
    // The id changes with the picture, so a copy never goes stale; the phone app's pages are elsewhere.
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(png);
  });

  // Sign-out ends the session here too, so a copied token stops working (the client erases its own).
  app.delete('/auth/session', async (request) => {
    const hash = tokenHashOf(request);
    // The viewer has to be found before `closeSession` runs, because the token is what identifies
    // them and it stops working afterwards.
    const viewer = hash ? await feedViewer(ctx, request) : null;
    // Feeds are told only when a session was really closed and its user is known. The reply is
    // `{}` in every case, so signing out twice does no harm.
    if (hash && (await closeSession(ctx.db, hash)) && viewer) feedUserChanged(ctx, viewer.id, { records: false });
    return {};
  });

  // Refusals here are read by the settings screen: 200 with `error` and a French `error_message`.
  app.post('/user/password', async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'profile');
    if (!viewer) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const old = typeof body.old === 'string' ? body.old : '';
    // A value that is not text becomes an empty string, so a missing new password is answered as
    // too short.
    const next = typeof body.password === 'string' ? body.password : '';
    const stored = await passwordHashOf(ctx.db, viewer.id);
    if (!stored) return { error: true, error_message: ME_MESSAGES.passwordNone };
    if ([...next].length < 6) return { error: true, error_message: ME_MESSAGES.passwordShort };
    if ([...next].length > 200) return { error: true, error_message: ME_MESSAGES.passwordLong };
    if (!(await verifyPassword(old, stored))) return { error: true, error_message: ME_MESSAGES.passwordWrong };
    // The session that asked stays open; every other one (another device, a stolen token) ends.
    const hash = await hashPassword(next);
    // The new hash is computed before `writeAs`, so the slow hashing does not hold the transaction
    // open. The hash of the current token tells `changePassword` which session to spare.
    await writeAs(ctx, request, viewer, (trx) => changePassword(trx, viewer.id, hash, tokenHashOf(request) ?? ''));
    feedUserChanged(ctx, viewer.id, { records: false });
    return {};
  });

  app.get('/user/me/export', async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    const data = await accountData(ctx.db, viewer.id);
    if (!data) return { results: [] };
    // The attachment header makes a browser save the data as a file instead of showing it.
    return reply.header('content-disposition', 'attachment; filename="narv-mes-donnees.json"').send(data);
  });

  app.delete('/user/me', async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    await deleteAccount(ctx.db, viewer.id);
    // `records` is true as for a change of name: the author's details are part of the proposition
    // records.
    feedUserChanged(ctx, viewer.id, { records: true });
    return {};
  });

  app.get('/category/count/local', async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    // The one bare array of the API, as the client reads it.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(await localCategoryCounts(ctx.db, viewer.id)));
  });
};

export default meRoutes;
