/*
 * Turns calls about propositions, favorites, abuse reports and amendments into HTTP requests. Each
 * method builds a path, has the backend make it into an address with the token, and returns the
 * HTTP client's promise untouched, so failures reach the caller. Filters travel as extras inside
 * the address, cursors and short form values as parameters, and only `save` sends a body. Nothing
 * is cached here: the scope is read again for each request that needs it.
 */
import type { FeedOrder, FilterSet, PropositionRecord } from './records';

import type { Http, HttpReply } from '../core/http';

export type { HttpReply };

/** What the request services need of the core: address building, one HTTP client, the scope. */
export interface RequestDeps {
  /**
   * `extras` become part of the address itself, unlike the parameters handed to `http` separately.
   */
  backend: { makeURL(path: string, token: boolean, extras?: Record<string, unknown>): string };
  http: Pick<Http, 'get' | 'post' | 'put' | 'delete'>;
  config: { getScope(): string };
}

/**
 * `results` may be missing, so callers check it before use; the feed falls back to an empty list
 * when it isn't an array.
 */
export interface ListReply<T = PropositionRecord> {
  results?: T[];
  [field: string]: unknown;
}

/**
 * The flags can come as number or text, so test them by value: the text '0' is truthy.
 */
export interface DetailReply extends ListReply {
  amendements?: unknown[];
  amregister?: number | string;
  voted?: number | string;
}

/** The body of a save from the editor; `desc` and `finance` are left out when never given. */
export interface SaveBody {
  /**
   * Sent as given, whether text or number.
   */
  idcategory: string | number;
  title: string;
  desc?: string;
  finance?: string;
  draft: 0 | 1;
  scope: string;
  idprop: string | null;
}

export interface SaveReply extends ListReply {
  uid?: string;
}

const PREFIX = 'proposition';

/** Copies the filter set keeping its key order; an absent set yields no extras at all. */
function extrasOf(filters?: FilterSet | null): Record<string, unknown> | undefined {
  if (!filters) return undefined;
  const out: Record<string, unknown> = {};
  // Insertion order of the keys decides the order of the extras in the address.
  for (const key of Object.keys(filters) as (keyof FilterSet)[]) {
    if (filters[key] === undefined) continue;
    // A cleared period still travels, as the text "null".
    out[key] = filters[key] === null ? 'null' : filters[key];
  }
  return out;
}

/**
 * Gives a path segment for a positive number only: 12 and '12' both give `/12`, while 0, null,
 * undefined, negative or non-numeric values give nothing, which means no category in the path.
 */
function catSegment(cat: unknown): string {
  const n = Number(cat);
  return Number.isFinite(n) && n > 0 ? `/${n}` : '';
}

export function createProposition({ backend, http, config }: RequestDeps) {
  const url = (path: string, extras?: Record<string, unknown>) => backend.makeURL(path, true, extras);
  // Calls `getScope()` for each path, so a scope change applies to the next request without
  // rebuilding the service.
  const orderPath = (order: FeedOrder, cat: unknown) => `${PREFIX}/order/${order}/${config.getScope()}${catSegment(cat)}`;

  return {
    // Takes the category from the filter set itself, whereas the After and Before variants get it
    // as a separate argument; callers of those must keep the two in step.
    getByOrder(order: FeedOrder, filters?: FilterSet | null) {
      return http.get<ListReply>(url(orderPath(order, filters?.catid), extrasOf(filters)));
    },
    /** A random batch; `notin` (the quoted, comma-joined uids already swiped or skipped here) keeps them out. */
    getRandom(notin: string) {
      return http.get<ListReply>(url(orderPath('random', undefined)), notin ? { notin } : undefined);
    },
    // `id` is the uid of the first record shown; the feed skips this call when its list is empty.
    getByOrderAfter(order: FeedOrder, cat: number | undefined | null, id: string, filters?: FilterSet | null) {
      return http.get<ListReply>(url(orderPath(order, cat), extrasOf(filters)), { after: id });
    },
    // `id` is the uid of the last record shown, or an empty string for an empty list. Both
    // parameters are sent even when empty.
    getByOrderBefore(order: FeedOrder, cat: number | undefined | null, id: string, filters: FilterSet | null | undefined, notin: string) {
      return http.get<ListReply>(url(orderPath(order, cat), extrasOf(filters)), { before: id, notin });
    },
    getById(id: string) {
      return http.get<DetailReply>(url(`${PREFIX}/${id}`));
    },
    getHistoryById(id: string) {
      return http.get<ListReply<Record<string, unknown>>>(url(`${PREFIX}/${id}/history`));
    },
    getShareKey(id: string) {
      return http.get<{ sharehash?: string }>(url(`${PREFIX}/${id}/share`));
    },
    getSearch(keyword: string, mode: string) {
      return http.get<ListReply>(url(`${PREFIX}/search/${config.getScope()}`), { keyword, mode });
    },
    /** Creates (POST) or, with `editing`, updates (PUT) a proposition; the values travel as JSON. */
    save(body: SaveBody, editing: boolean) {
      // Same address for both verbs: an update is identified by `idprop` in the body.
      const target = url(`${PREFIX}/`);
      return editing ? http.put<SaveReply>(target, body) : http.post<SaveReply>(target, body);
    },
    getMyDrafts() {
      return http.get<ListReply>(url(`${PREFIX}/me/draft`));
    },
    getMyContributions() {
      return http.get<ListReply>(url(`${PREFIX}/me/contributions`));
    },
    /** `bamd`, the last amendment shown, lets the server page amendments without repeats. */
    getMyFlux(bp: string, ba: string, bv: string, bamd?: string) {
      // Mind the order: `bp` comes first in the signature but fills `beforep`, and `ba` fills
      // `beforea`. All are strings, so the compiler won't notice a swap.
      const params: Record<string, string> = { beforea: ba, beforep: bp, beforev: bv };
      if (bamd) params.beforeamd = bamd;
      return http.get<ListReply>(url(`${PREFIX}/me/flux`), params);
    },
    getMyFavorites() {
      return http.get<ListReply>(url('favorite'));
    },
    getAllByUserId(uid: string) {
      return http.get<ListReply>(url(`${PREFIX}/user/${uid}`));
    },
    favorite(id: string) {
      return http.post(url(`favorite/${id}`));
    },
    unfavorite(id: string) {
      return http.delete(url(`favorite/${id}`));
    },
    removeProposition(id: string) {
      return http.delete(url(`${PREFIX}/${id}`));
    },
    reportAbuse(id: string, type: string | number, content: string, typecontribution: string | undefined, idcontri?: string) {
      // Any value other than 'proposition', undefined included, takes the amendment path, where
      // `id` is the amendment's own.
      const path = typecontribution === 'proposition' ? `${PREFIX}/${id}/reportabuse` : `${PREFIX}/amendement/${id}/reportabuse`;
      return http.post(url(path), undefined, { content, idcontri: idcontri ?? '', type, typecontribution });
    },
    addAmendement(id: string, content: string) {
      // The undefined second argument is the body slot; the text goes out as a parameter.
      return http.post<{ lastId?: string }>(url(`${PREFIX}/${id}/amendements`), undefined, { content });
    },
    subscribeAmendements(id: string) {
      return http.post(url(`${PREFIX}/${id}/amendements/subscribe`));
    },
    unSubscribeAmendements(id: string) {
      return http.delete(url(`${PREFIX}/${id}/amendements/subscribe`));
    },
    removeAmemdement(id: string) {
      return http.delete<{ prop?: { uidprop?: string }[] }>(url(`${PREFIX}/amendement/${id}`));
    },
    transformAmemdement(id: string) {
      return http.post(url(`${PREFIX}/amendement/${id}/comment`));
    },
  };
}

export type PropositionService = ReturnType<typeof createProposition>;
