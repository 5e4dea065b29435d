import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ErrorReply } from '../../../contract/common.js';
import { PropositionList } from '../../../contract/proposition.js';
import { AddVoteQuery, RemoveVoteQuery, VoteList, VoteListQuery } from '../../../contract/vote.js';
import type { RouteOptions } from '../context.js';
import { isUid } from '../domain/feed.js';
import { feedChangedBy } from '../store/feeds.js';
import { propositionRow, toRecord } from '../store/propositions.js';
import { ranksFor } from '../store/rankIndex.js';
import { castVote, myVotes, withdrawVote, type VoteOutcome } from '../store/votes.js';
import { mustViewer, mustWriter, refuse } from './propositionViewer.js';

const refusals = { 400: ErrorReply, 409: ErrorReply, 422: ErrorReply, 429: ErrorReply };

const voteRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get('/vote', { schema: { querystring: VoteListQuery, response: { 200: VoteList } } }, async (request, reply) => {
    const viewer = await mustViewer(ctx, request, reply);
    if (!viewer) return reply;
    const { beforev } = request.query as VoteListQuery;
    return { results: await myVotes(ctx.db, viewer.id, beforev ? beforev : null) };
  });

  /** The record after the change, as the card merges it; a refusal carries no `results`. */
  const answer = async (reply: FastifyReply, outcome: VoteOutcome, uid: string, viewerId: string) => {
    if (outcome === 'missing') return refuse(reply, 422, 'Proposition introuvable.');
    if (outcome === 'draft') return refuse(reply, 409, 'On ne peut pas voter sur un brouillon.');
    if (outcome === 'hidden') return refuse(reply, 409, 'Cette proposition est masquée par la modération.');
    // This process's own change is seen at once by its feeds; other processes hear the NOTIFY.
    if (outcome === 'recorded') feedChangedBy(ctx, viewerId, { counters: true });
    const row = await propositionRow(ctx.db, uid, viewerId);
    // Deleted in the meantime: a refusal, since an empty list would read as a success.
    if (!row) return refuse(reply, 422, 'Proposition introuvable.');
    return { results: [{ ...toRecord(row, viewerId), ...(await ranksFor(ctx, row)) }] };
  };

  app.post(
    '/vote',
    { schema: { querystring: AddVoteQuery, response: { 200: PropositionList, ...refusals } } },
    async (request, reply) => {
      const viewer = await mustWriter(ctx, request, reply, 'vote');
      if (!viewer) return reply;
      const q = request.query as AddVoteQuery;
      if (!isUid(q.id)) return refuse(reply, 400, 'Identifiant de proposition invalide.');
      if (q.type !== 'plus' && q.type !== 'minus') return refuse(reply, 400, 'Type de vote invalide.');
      if (q.public !== 'true' && q.public !== 'false') return refuse(reply, 400, 'Paramètre « public » invalide.');
      const outcome = await castVote(ctx.db, viewer.id, q.id, q.type, q.public === 'true');
      return answer(reply, outcome, q.id, viewer.id);
    },
  );

  app.delete(
    '/vote',
    { schema: { querystring: RemoveVoteQuery, response: { 200: PropositionList, ...refusals } } },
    async (request, reply) => {
      const viewer = await mustWriter(ctx, request, reply, 'vote');
      if (!viewer) return reply;
      const q = request.query as RemoveVoteQuery;
      if (!isUid(q.id)) return refuse(reply, 400, 'Identifiant de proposition invalide.');
      const outcome = await withdrawVote(ctx.db, viewer.id, q.id);
      return answer(reply, outcome, q.id, viewer.id);
    },
  );
};

export default voteRoutes;
