import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorReply } from '../../../contract/common.js';
import { SaveBody, SaveReply } from '../../../contract/proposition.js';
import type { RouteOptions } from '../context.js';
import { isUid } from '../domain/feed.js';
import { feedChangedBy } from '../store/feeds.js';
import { propositionRow, toRecord } from '../store/propositions.js';
import { createProposition, isRefusal, NOT_FOUND, updateOwnProposition } from '../store/writing.js';
import { mustWriter, writerOf } from './propositionViewer.js';

const schema = { body: SaveBody, response: { 200: SaveReply, 400: ErrorReply, 422: ErrorReply, 429: ErrorReply } };

// "Brouillon" sends 1; anything else the client could send for it reads the same way.
const isDraft = (v: SaveBody['draft']) => v === 1 || v === '1' || v === true || v === 'true';

/** Writing a proposition: create (POST) and edit (PUT) by its author. */
const writingRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const save = async (request: FastifyRequest, reply: FastifyReply, mode: 'create' | 'update') => {
    const viewer = await mustWriter(ctx, request, reply, 'proposition');
    if (!viewer) return reply;
    const body = (request.body ?? {}) as SaveBody;
    const input = {
      idcategory: body.idcategory,
      title: body.title,
      desc: body.desc,
      finance: body.finance,
      scope: body.scope,
      draft: isDraft(body.draft),
    };
    const now = Math.floor(Date.now() / 1000);
    let outcome;
    if (mode === 'create') outcome = await createProposition(ctx.db, writerOf(request, viewer), viewer, input, now);
    else if (typeof body.idprop !== 'string' || !isUid(body.idprop)) outcome = NOT_FOUND;
    else {
      const idprop = body.idprop;
      outcome = await updateOwnProposition(ctx.db, writerOf(request, viewer), idprop, input, now);
    }
    if (isRefusal(outcome)) return reply.code(outcome.status).send({ message: outcome.message });
    // Seen at once by this process; the row's trigger tells the others.
    feedChangedBy(ctx, viewer.id, { counters: true, structure: true });
    // The editor reads the record's texts, scope and state: no ranks (the detail counts them).
    const row = outcome.row ?? (await propositionRow(ctx.db, outcome.uid, viewer.id));
    const results = row ? [toRecord(row, viewer.id)] : [];
    return mode === 'create' ? { results, uid: outcome.uid } : { results };
  };

  app.post('/proposition', { schema }, (request, reply) => save(request, reply, 'create'));
  app.put('/proposition', { schema }, (request, reply) => save(request, reply, 'update'));
};

export default writingRoutes;
