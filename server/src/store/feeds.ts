import type { PropositionList, PropositionRecord } from '../../../contract/proposition.js';
import type { AppContext } from '../context.js';
import type { FeedRequest } from '../domain/feed.js';
import { FeedCache } from './feedCache.js';
import { feedRows, liveRows, toRecord, withRanks, type PropositionRow, type Viewer } from './propositions.js';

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
 * A feed page: a guest gets the shared page as it was serialised; a signed-in viewer gets the
 * same rows with live counters and their own flags laid over (so a voter always sees their own
 * vote counted), and rows gone or unpublished since are left out. The random order is never
 * shared (random per request, and without what the viewer voted on).
 */
export async function feedReply(ctx: AppContext, req: FeedRequest, viewer: Viewer | null): Promise<string | PropositionList> {
  const viewerId = viewer?.id ?? null;
  const townId = req.scope === 'local' ? (viewer?.townId ?? null) : null;
  if (req.scope === 'local' && townId === null) return EMPTY;
  if (req.order === 'random') {
    const rows = await feedRows(ctx.db, req, townId, viewerId);
    return { results: await withRanks(ctx.db, rows, viewerId) };
  }
  const key = JSON.stringify([req.order, req.scope, townId, req.catid, req.since, req.after, req.before, req.notin]);
  const page = await feedCacheOf(ctx).get(key, async () => {
    const rows = await feedRows(ctx.db, req, townId, null);
    return { rows, guestJson: JSON.stringify({ results: rows.map((r) => toRecord(r, null)) }) };
  });
  if (!viewer) return page.guestJson;
  const live = await liveRows(
    ctx.db,
    viewer.id,
    page.rows.map((r) => r.uid),
  );
  const results: PropositionRecord[] = [];
  for (const r of page.rows) {
    const l = live.get(r.uid);
    if (!l || l.enabled !== 1) continue;
    results.push(toRecord({ ...r, ...l }, viewer.id));
  }
  return { results };
}
