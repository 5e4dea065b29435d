import type { PropositionList, PropositionRecord } from '../../../contract/proposition.js';
import type { AppContext } from '../context.js';
import type { FeedRequest } from '../domain/feed.js';
import { FeedCache } from './feedCache.js';
import { feedRows, liveRowsBySession, toRecord, viewerByToken, withRanks, type LiveRow, type PropositionRow } from './propositions.js';

interface SharedPage {
  rows: PropositionRow[];
  /** The guest reply, serialised once. */
  guestJson: string;
}

const EMPTY = '{"results":[]}';
const caches = new WeakMap<AppContext, { cache: FeedCache<SharedPage>; started: Promise<void>; users: number }>();

/** The feed cache of an app (one per app, shared by both API prefixes), started on first use. */
export function feedCacheOf(ctx: AppContext): FeedCache<SharedPage> {
  return holder(ctx).cache;
}

function holder(ctx: AppContext) {
  let h = caches.get(ctx);
  if (!h) {
    const cache = new FeedCache<SharedPage>();
    h = { cache, started: cache.start(ctx.listen), users: 0 };
    caches.set(ctx, h);
  }
  return h;
}

export async function startFeeds(ctx: AppContext): Promise<void> {
  const h = holder(ctx);
  h.users++;
  await h.started;
}

export async function stopFeeds(ctx: AppContext): Promise<void> {
  const h = caches.get(ctx);
  if (!h || --h.users > 0) return;
  caches.delete(ctx);
  await h.cache.stop();
}

/**
 * A feed page for the session token `tokenHash` (null: a guest). A guest gets the shared page
 * as it was serialised; a signed-in viewer gets the same rows with live counters and their own
 * flags laid over (so a voter always sees their own vote counted), rows gone or unpublished
 * since left out. The random order is never shared (random per request, and without what the
 * viewer voted on). Queries: the shared page when not cached, then one for a signed-in viewer
 * (session and live rows together), or two in the local scope (the town decides the page).
 */
export async function feedReply(ctx: AppContext, req: FeedRequest, tokenHash: string | null): Promise<string | PropositionList> {
  const now = Math.floor(Date.now() / 1000);
  const needsViewer = req.scope === 'local' || req.order === 'random';
  const viewer = needsViewer && tokenHash ? await viewerByToken(ctx.db, tokenHash, now) : null;
  const townId = viewer?.townId ?? null;
  if (req.scope === 'local' && townId === null) return EMPTY;
  if (req.order === 'random') {
    const rows = await feedRows(ctx.db, req, townId, viewer?.id ?? null);
    return { results: await withRanks(ctx.db, rows, viewer?.id ?? null) };
  }
  const key = JSON.stringify([req.order, req.scope, townId, req.catid, req.since, req.after, req.before, req.notin]);
  const page = await feedCacheOf(ctx).get(key, async () => {
    const rows = await feedRows(ctx.db, req, townId, null);
    return { rows, guestJson: JSON.stringify({ results: rows.map((r) => toRecord(r, null)) }) };
  });
  if (!tokenHash) return page.guestJson;
  const live = await liveRowsBySession(
    ctx.db,
    tokenHash,
    now,
    page.rows.map((r) => r.uid),
  );
  if (!live.viewerId) return page.guestJson;
  return { results: overlay(page.rows, live.rows, live.viewerId) };
}

function overlay(rows: PropositionRow[], live: Map<string, LiveRow>, viewerId: string): PropositionRecord[] {
  const results: PropositionRecord[] = [];
  for (const r of rows) {
    const l = live.get(r.uid);
    if (!l || l.enabled !== 1) continue;
    results.push(toRecord({ ...r, ...l }, viewerId));
  }
  return results;
}
