/*
 * Puts the debate store behind HTTP routes. A write handler gets its viewer from `mustWriter` and
 * stops when there is none, then checks the form of the id and any text, and only after that calls
 * a store function. The store's special results (`'missing'`, `'novote'`, `'nested'`, `undefined`,
 * a falsy value) become refusals with a French message. After a successful change to a
 * proposition, amendment or comment the handler also calls `feedChangedBy`; subscriptions and
 * amendment votes do not. The two reads accept guests, passing `null` as the viewer's id.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ErrorReply } from '../../../contract/common.js';
import {
  AddAmendmentQuery,
  AddAmendmentReply,
  AddCommentQuery,
  AddCommentReply,
  AMENDMENT_MAX,
  AmendmentVoteQuery,
  AmendmentVoteReply,
  COMMENT_MAX,
  HistoryList,
  RemoveAmendmentReply,
} from '../../../contract/debate.js';
import type { RouteOptions } from '../context.js';
import { isUid } from '../domain/feed.js';
import {
  addAmendment,
  addComment,
  addReply,
  amendmentRecord,
  castAmendmentVote,
  commentListJson,
  deleteOwnAmendment,
  deleteOwnComment,
  deleteOwnProposition,
  historyOf,
  setSubscription,
  withdrawAmendmentVote,
} from '../store/debate.js';
import { feedChangedBy } from '../store/feeds.js';
import { visibleProposition } from '../store/propositions.js';
import { feedViewer, mustWriter, refuse, writerOf } from './propositionViewer.js';

/**
 * Spread into the `response` schema of the write routes. Routes that pass it alone declare no 200,
 * so their `{}` is serialised without a schema.
 */
const refusals = { 400: ErrorReply, 409: ErrorReply, 422: ErrorReply, 429: ErrorReply };
/**
 * Comments are numbered, while propositions and amendments are checked with `isUid`. Fifteen
 * digits at most keeps the value under `Number.MAX_SAFE_INTEGER` (sixteen digits), so it stays
 * exact even if converted to a number.
 */
const COMMENT_ID = /^\d{1,15}$/;
/**
 * French grouping uses a no-break space whose code point depends on the ICU data; `\s` matches
 * each variant, so the messages come out with the same character everywhere. 12000 reads as 12
 * 000.
 */
const fmt = (n: number) => n.toLocaleString('fr-FR').replace(/\s/g, ' ');

/** A text the user typed: refused when blank or over `max`; kept exactly as typed otherwise. */
function textRefusal(text: string, max: number, what: { blank: string; long: string }): string | null {
  // `trim` serves the test alone: the text itself is not changed here, so its outer spaces count
  // towards `max`.
  if (text.trim() === '') return what.blank;
  // `length` counts UTF-16 units, so an emoji outside the basic plane takes two. A text of exactly
  // `max` units passes.
  if (text.length > max) return `${what.long} (${fmt(max)} caractères au plus).`;
  return null;
}

/**
 * The debate around a proposition: history, deletion by its author, amendments with their
 * votes and subscriptions, comments with one level of replies. Every write on someone else's
 * item answers as for an unknown one (422) and changes nothing.
 */
const debateRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/proposition/:id/history', { schema: { response: { 200: HistoryList } } }, async (request) => {
    const { id } = request.params as { id: string };
    const viewer = await feedViewer(ctx, request);
    // `isUid` comes first so that a malformed id never reaches the database. A proposition this
    // viewer cannot see gives the same empty 200 as an id that does not exist, so the reply does
    // not reveal which it was.
    if (!isUid(id) || !(await visibleProposition(ctx.db, id, viewer?.id ?? null))) return { results: [] };
    return { results: await historyOf(ctx.db, id) };
  });

  app.delete('/proposition/:id', { schema: { response: refusals } }, async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'proposition');
    // The handler counts on `mustWriter` having answered when it gives no viewer. Returning
    // `reply` tells Fastify that the response is handled elsewhere; the same pair of lines opens
    // each write below.
    if (!viewer) return reply;
    const { id } = request.params as { id: string };
    if (!isUid(id)) return refuse(reply, 400, 'Identifiant de proposition invalide.');
    // The store decides on ownership: it gets the writer along with the id, and a falsy result
    // covers both an unknown proposition and someone else's.
    if (!(await deleteOwnProposition(ctx.db, writerOf(request, viewer), id))) return refuse(reply, 422, 'Proposition introuvable.');
    // This process's feeds at once; the others through the NOTIFY of the deletion.
    feedChangedBy(ctx, viewer.id, { counters: true });
    return {};
  });

  // --- amendments

  app.post(
    '/proposition/:id/amendements',
    { schema: { querystring: AddAmendmentQuery, response: { 200: AddAmendmentReply, ...refusals } } },
    async (request, reply) => {
      const viewer = await mustWriter(ctx, request, reply, 'amendment');
      if (!viewer) return reply;
      const { id } = request.params as { id: string };
      // The text travels in the query string, not in the body. When absent it becomes `''`, which
      // `textRefusal` then reports as blank with a 400.
      const content = (request.query as AddAmendmentQuery).content ?? '';
      if (!isUid(id)) return refuse(reply, 400, 'Identifiant de proposition invalide.');
      const bad = textRefusal(content, AMENDMENT_MAX, { blank: 'L’amendement est vide.', long: 'Amendement trop long' });
      if (bad) return refuse(reply, 400, bad);
      // The result is either one of two strings or an object holding the new `uid`. Both strings
      // have to be ruled out before `outcome.uid` is read below.
      const outcome = await addAmendment(ctx.db, writerOf(request, viewer), id, content);
      if (outcome === 'missing') return refuse(reply, 422, 'Proposition introuvable.');
      if (outcome === 'novote') return refuse(reply, 409, 'Votez d’abord sur la proposition pour pouvoir l’amender.');
      // `nbam` changed and the vote became public.
      feedChangedBy(ctx, viewer.id, { counters: true });
      return { lastId: outcome.uid };
    },
  );

  // Registers two routes with one handler: POST passes `true` to `setSubscription`, DELETE passes
  // `false`. The checks are therefore the same in both directions.
  for (const method of ['post', 'delete'] as const) {
    app[method]('/proposition/:id/amendements/subscribe', { schema: { response: refusals } }, async (request, reply) => {
      const viewer = await mustWriter(ctx, request, reply, 'subscription');
      if (!viewer) return reply;
      const { id } = request.params as { id: string };
      if (!isUid(id)) return refuse(reply, 400, 'Identifiant de proposition invalide.');
      if (!(await visibleProposition(ctx.db, id, viewer.id))) return refuse(reply, 422, 'Proposition introuvable.');
      // A refusal by the store gets the same answer as a proposition that failed the visibility
      // check, so the client has one case to handle.
      if (!(await setSubscription(ctx.db, writerOf(request, viewer), id, method === 'post'))) return refuse(reply, 422, 'Proposition introuvable.');
      return {};
    });
  }

  app.delete('/proposition/amendement/:id', { schema: { response: { 200: RemoveAmendmentReply, ...refusals } } }, async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'amendment');
    if (!viewer) return reply;
    const { id } = request.params as { id: string };
    if (!isUid(id)) return refuse(reply, 400, 'Identifiant d’amendement invalide.');
    // Gives back the uid of the proposition the amendment belonged to. The client sent only the
    // amendment's id, so this is how the reply can name the proposition in `prop`.
    const propUid = await deleteOwnAmendment(ctx.db, writerOf(request, viewer), id);
    if (!propUid) return refuse(reply, 422, 'Amendement introuvable.');
    feedChangedBy(ctx, viewer.id, { counters: true });
    return { prop: [{ uidprop: propUid }] };
  });

  // Shared by the cast and the withdrawal, so both accept the same query string; the withdrawal
  // reads only `id` from it.
  const amendmentVoteSchema = { querystring: AmendmentVoteQuery, response: { 200: AmendmentVoteReply, ...refusals } };
  // Ends both vote routes. It reads the record again after the write, for this viewer, so the
  // client gets the amendment as it now stands. If the amendment can no longer be read, the answer
  // is the 422 used for an unknown one, even though the vote call succeeded.
  const amendmentVoteReply = async (reply: FastifyReply, uid: string, viewerId: string, idreturn: number) => {
    const record = await amendmentRecord(ctx.db, uid, viewerId);
    if (!record) return refuse(reply, 422, 'Amendement introuvable.');
    return { results: [record], idreturn };
  };

  app.post('/vote/amendement', { schema: amendmentVoteSchema }, async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'vote');
    if (!viewer) return reply;
    const q = request.query as AmendmentVoteQuery;
    if (!isUid(q.id)) return refuse(reply, 400, 'Identifiant d’amendement invalide.');
    // Also catches a missing `type`, and narrows it to the two values that `castAmendmentVote` is
    // given.
    if (q.type !== 'plus' && q.type !== 'minus') return refuse(reply, 400, 'Type de vote invalide.');
    // `idprop` is the client's copy: the amendment's own proposition is the one that counts.
    const idreturn = await castAmendmentVote(ctx.db, writerOf(request, viewer), q.id, q.type);
    // Compared with `undefined` rather than tested for truth, so that a result of 0 would still
    // count as a success.
    if (idreturn === undefined) return refuse(reply, 422, 'Amendement introuvable.');
    return amendmentVoteReply(reply, q.id, viewer.id, idreturn);
  });

  app.delete('/vote/amendement', { schema: amendmentVoteSchema }, async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'vote');
    if (!viewer) return reply;
    const q = request.query as AmendmentVoteQuery;
    if (!isUid(q.id)) return refuse(reply, 400, 'Identifiant d’amendement invalide.');
    if (!(await withdrawAmendmentVote(ctx.db, writerOf(request, viewer), q.id))) return refuse(reply, 422, 'Amendement introuvable.');
    // A withdrawal has no number from the store to return, so `idreturn` is 0.
    return amendmentVoteReply(reply, q.id, viewer.id, 0);
  });

  // --- comments: one path for a proposition's list (GET), a new comment or reply (POST, told
  // apart by `type`) and a deletion (DELETE, a comment id).

  // Sent as serialised by the store (a guest's list once per change): the shape of CommentList.
  app.get('/comment/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    const viewer = await feedViewer(ctx, request);
    // The store returns JSON text, not an object, so the fallback for a malformed id has to be
    // text of the same shape.
    const json = isUid(id) ? await commentListJson(ctx.db, id, viewer?.id ?? null) : '{"results":[]}';
    // Fastify sends a string untouched, but would label it as plain text unless the type is set
    // here.
    return reply.type('application/json; charset=utf-8').send(json);
  });

  app.post(
    '/comment/:id',
    { schema: { querystring: AddCommentQuery, response: { 200: AddCommentReply, ...refusals } } },
    async (request, reply) => {
      const viewer = await mustWriter(ctx, request, reply, 'comment');
      if (!viewer) return reply;
      const { id } = request.params as { id: string };
      const q = request.query as AddCommentQuery;
      const content = q.content ?? '';
      // Has to come before the id check, because `type` decides which form of id is expected.
      if (q.type !== 'comment' && q.type !== 'reply') return refuse(reply, 400, 'Type de commentaire invalide.');
      const isReply = q.type === 'reply';
      // A reply names its parent comment, a comment names its proposition. With `type=reply`, an
      // id of 42 matches `COMMENT_ID`; with `type=comment`, the same 42 is handed to `isUid`
      // instead.
      if (isReply ? !COMMENT_ID.test(id) : !isUid(id)) return refuse(reply, 400, 'Identifiant invalide.');
      const bad = textRefusal(content, COMMENT_MAX, {
        blank: isReply ? 'La réponse est vide.' : 'Le commentaire est vide.',
        long: isReply ? 'Réponse trop longue' : 'Commentaire trop long',
      });
      if (bad) return refuse(reply, 400, bad);
      // Both store functions take the same arguments, so only the function is chosen here; what
      // `id` refers to changes with it.
      const outcome = await (isReply ? addReply : addComment)(ctx.db, writerOf(request, viewer), id, content);
      if (outcome === 'missing') return refuse(reply, 422, isReply ? 'Commentaire introuvable.' : 'Proposition introuvable.');
      // Keeps the debate to a single level of replies. Once this and `'missing'` are excluded,
      // `outcome` holds the new `id`.
      if (outcome === 'nested') return refuse(reply, 409, 'On ne peut répondre qu’à un commentaire, pas à une réponse.');
      feedChangedBy(ctx, viewer.id, { counters: true });
      // The names are read from the table for the reply, which gives the client the author's
      // details along with the new comment's id.
      const me = await ctx.db.selectFrom('users').select(['firstname', 'lastname']).where('id', '=', viewer.id).executeTakeFirstOrThrow();
      return { firstname: me.firstname, lastname: me.lastname, iduser: viewer.id, lastid: outcome.id };
    },
  );

  app.delete('/comment/:id', { schema: { response: refusals } }, async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'comment');
    if (!viewer) return reply;
    const { id } = request.params as { id: string };
    // The path is the one that GET uses with a proposition's uid, but here the id is a comment's
    // number, hence the other pattern. Replies are deleted through this route too, as no separate
    // one exists for them.
    if (!COMMENT_ID.test(id)) return refuse(reply, 400, 'Identifiant de commentaire invalide.');
    if (!(await deleteOwnComment(ctx.db, writerOf(request, viewer), id))) return refuse(reply, 422, 'Commentaire introuvable.');
    feedChangedBy(ctx, viewer.id, { counters: true });
    return {};
  });
};

export default debateRoutes;
