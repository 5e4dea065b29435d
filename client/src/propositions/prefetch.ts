import type { Container } from '../core/container';
import type { PropositionService } from './Proposition';
import type { FeedOrder, FilterSet } from './records';

/** What the inline script of index.html leaves: the first feed page, asked for before the app loaded. */
interface PrefetchedFeed {
  url: string;
  /** `saved`: when the service worker's offline copy it came from was made, if it did. */
  reply: Promise<{ ok: boolean; status: number; text: string; saved?: string | null }>;
}

declare global {
  interface Window {
    __narvFeed?: PrefetchedFeed;
  }
}

function take(): PrefetchedFeed | undefined {
  if (typeof window === 'undefined') return undefined;
  const p = window.__narvFeed;
  window.__narvFeed = undefined;
  return p;
}

/**
 * The feed's first page uses the early request when it asked for exactly the same address;
 * anything else (another order, scope, token or a failed early request) goes the normal way,
 * through the one HTTP client and its interception.
 */
export function takePrefetchedFeed(proposition: PropositionService, c: Pick<Container, 'backend' | 'config'> & { events?: Container['events'] }): PropositionService {
  let early = take();
  return {
    ...proposition,
    async getByOrder(order: FeedOrder, filters?: FilterSet | null) {
      const pending = early;
      early = undefined;
      if (pending && filters && Object.keys(filters).length === 1 && filters.dateRange === 'all') {
        const expected = c.backend.makeURL(`proposition/order/${order}/${c.config.getScope()}`, true, { dateRange: 'all' });
        if (pending.url === expected) {
          try {
            const r = await pending.reply;
            if (r.ok) {
              const data = JSON.parse(r.text);
              // As the HTTP client tells of its replies: the screens mark offline copies.
              c.events?.emit('narv.replySaved', r.saved ?? null);
              return { data, status: r.status };
            }
          } catch {
            // Fall through to a normal request.
          }
        }
      }
      return proposition.getByOrder(order, filters);
    },
  };
}
