import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorReply } from '../../../contract/common.js';
import { PropositionList } from '../../../contract/proposition.js';
import { AddVoteQuery, RemoveVoteQuery, VoteList, VoteListQuery } from '../../../contract/vote.js';
import type { RouteOptions } from '../context.js';
import { isUid } from '../domain/feed.js';
import { feedChangedBy, sessionHint } from '../store/feeds.js';
import { propositionRow, toRecord } from '../store/propositions.js';
import { ranksFor } from '../store/rankIndex.js';
import { SESSION_ENDED_MESSAGE } from '../store/session.js';
import { castVote, myVotes, withdrawVote, type Voter, type VoteResult } from '../store/votes.js';
import { mustViewer, mustWriter, refuse, tokenHashOf, type ViewerLookup } from './propositionViewer.js';

const refusals = { 400: ErrorReply, 409: ErrorReply, 422: ErrorReply, 429: ErrorReply };

/** The token hash the viewer was found with, kept for the vote's own session check (hashed once). */
const hashes = new WeakMap<FastifyRequest, string>();

/**
 * Votes take their user from the session cache (no query on a warm cache) and check the session
 * again in the vote's own statement, so a session ended on another process writes nothing.
 */
const cachedViewer: ViewerLookup = async (ctx, request) => {
  const hash = tokenHashOf(request);
  if (!hash) return null;
  hashes.set(request, hash);
  return sessionHint(ctx, hash);
};

const voterOf = (request: FastifyRequest, viewer: { id: string }): Voter => ({
  userId: viewer.id,
  tokenHash: hashes.get(request) ?? tokenHashOf(request)!,
});

const voteRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/vote', { schema: { querystring: VoteListQuery, response: { 200: VoteList } } }, async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    const { beforev } = request.query as VoteListQuery;
    return { results: await myVotes(ctx.db, viewer.id, beforev ? beforev : null) };
  });

  /** The record after the change, as the card merges it; a refusal carries no `results`. */
  const answer = async (reply: FastifyReply, { outcome, row: changed }: VoteResult, uid: string, viewerId: string) => {
    if (outcome === 'signedOut') return reply.code(403).send({ message: SESSION_ENDED_MESSAGE });
    if (outcome === 'missing') return refuse(reply, 422, 'Proposition introuvable.');
    if (outcome === 'draft') return refuse(reply, 409, 'On ne peut pas voter sur un brouillon.');
    if (outcome === 'hidden') return refuse(reply, 409, 'Cette proposition est masquée par la modération.');
    // This process's own change is seen at once by its feeds; other processes hear the NOTIFY.
    if (outcome === 'recorded') feedChangedBy(ctx, viewerId, { counters: true });
    // A change returns its record; a vote that changed nothing reads the current one.
    const row = changed ?? (await propositionRow(ctx.db, uid, viewerId));
    // Deleted in the meantime: a refusal, since an empty list would read as a success.
    if (!row) return refuse(reply, 422, 'Proposition introuvable.');
    // The ranks join the record itself rather than a copy of it (one object fewer per vote).
    return { results: [Object.assign(toRecord(row, viewerId), await ranksFor(ctx, row))] };
  };

  app.post(
    '/vote',
    { schema: { querystring: AddVoteQuery, response: { 200: PropositionList, ...refusals } } },
    async (request, reply) => {
      const viewer = await mustWriter(ctx, request, reply, 'vote', cachedViewer);
      if (!viewer) return reply;
      const q = request.query as AddVoteQuery;
      if (!isUid(q.id)) return refuse(reply, 400, 'Identifiant de proposition invalide.');
      if (q.type !== 'plus' && q.type !== 'minus') return refuse(reply, 400, 'Type de vote invalide.');
      if (q.public !== 'true' && q.public !== 'false') return refuse(reply, 400, 'Paramètre « public » invalide.');
      const outcome = await castVote(ctx, voterOf(request, viewer), q.id, q.type, q.public === 'true');
      return answer(reply, outcome, q.id, viewer.id);
    },
  );

  app.delete(
    '/vote',
    { schema: { querystring: RemoveVoteQuery, response: { 200: PropositionList, ...refusals } } },
    async (request, reply) => {
      const viewer = await mustWriter(ctx, request, reply, 'vote', cachedViewer);
      if (!viewer) return reply;
      const q = request.query as RemoveVoteQuery;
      if (!isUid(q.id)) return refuse(reply, 400, 'Identifiant de proposition invalide.');
      const outcome = await withdrawVote(ctx, voterOf(request, viewer), q.id);
      return answer(reply, outcome, q.id, viewer.id);
    },
  );
};

export default voteRoutes;
