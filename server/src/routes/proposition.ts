/*
 * Serves proposition feeds, the detail record, share keys and abuse reports. Feed parameters are
 * parsed into one `FeedRequest` that the feed store answers, with the token's hash passed along
 * instead of a looked-up viewer. The detail joins a record, its ranks, the viewer's marks and the
 * amendments. Unusable ids on the read routes give empty results, whereas reports give a 4xx with
 * a message. Feeds and ranks are started before the routes are registered and stopped when the
 * server closes.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorReply } from '../../../contract/common.js';
import {
  FeedQuery,
  PropositionDetail,
  PropositionList,
  ReportQuery,
  ShareReply,
} from '../../../contract/proposition.js';
import type { RouteOptions } from '../context.js';
import { isUid, parseCatid, parseCursor, parseNotin, parseOrder, parseScope, sinceOf, type FeedRequest } from '../domain/feed.js';
import { newToken } from '../domain/tokens.js';
import { feedReply, guestRecord, sharedRecord, startFeeds, stopFeeds } from '../store/feeds.js';
import { amendmentsOf, viewerMarksOn } from '../store/debate.js';
import { propositionRow, shareKey, toRecord, visibleProposition, type Viewer } from '../store/propositions.js';
import { ranksFor, startRanks, stopRanks } from '../store/rankIndex.js';
import { amendmentProposition, storeReport } from '../store/reports.js';
import { feedViewer, mustWriter, refuse, tokenHashOf, writerOf } from './propositionViewer.js';

/**
 * Answer for both a malformed id and a record that cannot be found or seen: a normal 200 reply, so
 * the client has to look at `results`.
 */
const EMPTY_DETAIL = { results: [], amendements: [], amregister: 0, voted: 0 };
/** Longest report text kept; longer ones are refused rather than cut (nothing silently lost). */
export const REPORT_MAX = 2000;

/** A reply already serialised (text or bytes) is sent as it is; an object goes through the schema. */
const sendJson = (reply: FastifyReply, body: string | Buffer | object) =>
  typeof body === 'string' || Buffer.isBuffer(body) ? reply.type('application/json; charset=utf-8').send(body) : body;

const propositionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Awaited, so plugin loading waits for both starts, and a start that fails makes registration
  // fail.
  await startFeeds(ctx);
  await startRanks(ctx);
  app.addHook('onClose', async () => {
    await stopFeeds(ctx);
    await stopRanks(ctx);
  });

  const feedSchema = { querystring: FeedQuery, response: { 200: PropositionList } };
  const feed = async (
    params: { order?: string; scope?: string; catid?: string },
    query: FeedQuery,
    tokenHash: string | null,
    reply: FastifyReply,
  ) => {
    const scope = parseScope(params.scope);
    // The category of the path wins; the query's copy is read when the path has none.
    const catid = parseCatid(params.catid ?? query.catid);
    const after = parseCursor(query.after);
    const before = parseCursor(query.before);
    // Only `undefined` refuses the category and the `after` cursor; `null` passes as a value of
    // its own. `before` is left out of this test because it has a fallback below.
    if (!scope || catid === undefined || after === undefined) return sendJson(reply, '{"results":[]}');
    const now = Math.floor(Date.now() / 1000);
    // With the rounding below, a start of 1000050 has remainder 30 and becomes 1000020, so the
    // period can reach up to 59 seconds further back than asked. `null` means no lower limit and
    // must skip the arithmetic.
    const since = sinceOf(query.dateRange, now);
    const req: FeedRequest = {
      order: parseOrder(params.order),
      scope,
      catid,
      // Periods start on a whole minute, so that pages of the same minute are shared.
      since: since === null ? null : since - (since % 60),
      after,
      // A malformed cursor reads as a first page, as an unknown one does.
      before: before ?? null,
      notin: parseNotin(query.notin),
    };
    // The hash may be null, which stands for a guest. It is not checked against a session in this
    // function.
    return sendJson(reply, await feedReply(ctx, req, tokenHash));
  };

  app.get('/proposition/order/:order/:scope', { schema: feedSchema }, async (request, reply) =>
    feed(request.params as { order: string; scope: string }, request.query as FeedQuery, tokenHashOf(request), reply),
  );
  app.get('/proposition/order/:order/:scope/:catid', { schema: feedSchema }, async (request, reply) =>
    feed(request.params as { order: string; scope: string; catid: string }, request.query as FeedQuery, tokenHashOf(request), reply),
  );

  app.get('/proposition/:id', { schema: { response: { 200: PropositionDetail } } }, async (request) => {
    const { id } = request.params as { id: string };
    const viewer = await feedViewer(ctx, request);
    if (!isUid(id)) return EMPTY_DETAIL;
    const viewerId = viewer?.id ?? null;
    // Two steps on purpose: `load(who)` only prepares the read, and the query runs when the
    // returned function is called. That lets the record helpers receive it without any database
    // work having started. `who` null reads as a guest sees it.
    const load = (who: string | null) => async () => {
      const row = await propositionRow(ctx.db, id, who);
      return row ? { ...toRecord(row, who), ...(await ranksFor(ctx, row)) } : null;
    };
    // The record as a guest sees it comes from memory like the feed pages (ranks are counts);
    // a signed-in viewer's own marks are laid over it, read live with the subscription.
    const recordOf = async () => {
      if (!viewerId) return { record: await guestRecord(ctx, id, load(null)), subscribed: false };
      // `load(null)` and never `load(viewerId)` here: the shared record must hold no viewer's own
      // marks. The marks are fetched alongside it, and their `subscribed` also serves the fallback
      // below.
      const [shared, marks] = await Promise.all([sharedRecord(ctx, id, load(null)), viewerMarksOn(ctx.db, viewerId, id)]);
      // Not cached, or not visible to guests (a draft or a hidden proposition of the viewer's own).
      if (shared === 'live' || shared === null) return { record: await load(viewerId)(), subscribed: marks.subscribed };
      const voted = marks.votetype ? 1 : 0;
      // The spread makes a new object, so the shared record is not changed for other viewers. All
      // four personal fields are overwritten; without a vote they read `voted` 0 and `votetype`
      // empty, and `mine` is 1 only when the viewer is the author.
      const record = { ...shared, voted, votetype: marks.votetype ?? '', favorite: marks.favorite ? 1 : 0, mine: shared.uiduser === viewerId ? 1 : 0 };
      return { record, subscribed: marks.subscribed };
    };
    // The amendments do not wait for the record; if the record turns out to be null they are
    // dropped and the empty detail is sent.
    const [{ record, subscribed }, amendements] = await Promise.all([recordOf(), amendmentsOf(ctx.db, id, viewerId)]);
    if (!record) return EMPTY_DETAIL;
    return { results: [record], amendements, amregister: subscribed ? 1 : 0, voted: record.voted };
  });

  app.get('/proposition/:id/share', { schema: { response: { 200: ShareReply } } }, async (request) => {
    const { id } = request.params as { id: string };
    if (!isUid(id)) return { results: [] };
    // The generator is passed as a function, so a token is made only if `shareKey` calls it. A
    // null key gives the empty list.
    const sharehash = await shareKey(ctx.db, id, () => newToken(12));
    return sharehash ? { sharehash } : { results: [] };
  });

  const reportSchema = { querystring: ReportQuery, response: { 400: ErrorReply, 422: ErrorReply, 429: ErrorReply } };
  // Shared by both report routes, after their callers have checked the session and the limit. The
  // reason, text length and id are tested first, so a malformed report is refused before the
  // target is looked up.
  const report = async (kind: 'proposition' | 'amendement', id: string, request: FastifyRequest, reply: FastifyReply, reporter: Viewer) => {
    const query = request.query as ReportQuery;
    // Exactly one digit from 1 to 6 is accepted: "3" gives 3, while "7", "12" or a missing type
    // gives 0, which the next line refuses.
    const reason = /^[1-6]$/.test(query.type ?? '') ? Number(query.type) : 0;
    if (!reason) return refuse(reply, 400, 'Motif de signalement invalide.');
    const content = query.content ?? '';
    // The length counts UTF-16 units, so many emoji count as two; 2000 passes and 2001 is refused.
    if (content.length > REPORT_MAX) return refuse(reply, 400, `Texte trop long (${REPORT_MAX} caractères au plus).`);
    if (!isUid(id)) return refuse(reply, 400, 'Identifiant invalide.');
    let propUid: string | undefined;
    if (kind === 'proposition') {
      // Looked up as the reporter, so a proposition they cannot see answers the same 422 as an
      // unknown one.
      propUid = (await visibleProposition(ctx.db, id, reporter.id)) ? id : undefined;
    } else {
      // The amendment's own proposition, not the client's `idcontri`.
      propUid = await amendmentProposition(ctx.db, id);
    }
    if (!propUid) return refuse(reply, 422, kind === 'proposition' ? 'Proposition introuvable.' : 'Amendement introuvable.');
    await storeReport(ctx.db, writerOf(request, reporter), { targetType: kind, targetUid: id, propUid, reason, content });
    return {};
  };

  app.post('/proposition/:id/reportabuse', { schema: reportSchema }, async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'report');
    if (!viewer) return reply;
    return report('proposition', (request.params as { id: string }).id, request, reply, viewer);
  });
  // Uses the same `report` action as the route above, so reports of propositions and amendments
  // count toward one limit per user.
  app.post('/proposition/amendement/:id/reportabuse', { schema: reportSchema }, async (request, reply) => {
    const viewer = await mustWriter(ctx, request, reply, 'report');
    if (!viewer) return reply;
    return report('amendement', (request.params as { id: string }).id, request, reply, viewer);
  });
};

export default propositionRoutes;
