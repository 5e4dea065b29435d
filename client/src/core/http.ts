import type { AppEventBus } from './appState';

/** Set by the service worker on a reply it gave back from its copy: when the copy was made. */
export const SAVED_HEADER = 'x-narv-saved';

export const NETWORK_ERROR_TEXT = "Erreur réseau. Impossible d'éxécuter l'opération";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type QueryParams = Record<string, unknown>;

export interface HttpReply<T = unknown> {
  data: T;
  status: number;
}

/** A failed request: error status, no answer (status 0) or an unreadable body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown = undefined,
    readonly url = '',
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpError';
  }
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  params?: QueryParams;
  body?: unknown;
  /** A background request: its failure goes to the caller only, with no banner nor move to sign-in. */
  quiet?: boolean;
  /**
   * A small write that must reach the server even if the page goes away right after it was made
   * (a reload, a closed tab): the browser finishes sending it. Browsers refuse it for bodies over
   * 64 kB in flight, so it is for writes carried in the address or a few fields.
   */
  keepalive?: boolean;
}

/** The options a caller may add to one of the shorthand methods. */
export type SendOptions = Pick<RequestOptions, 'keepalive'>;

/** Appends `params` as a standard query: sorted by name, absent values left out. */
export function withQuery(url: string, params?: QueryParams): string {
  if (!params) return url;
  const pairs = Object.keys(params)
    .filter((k) => params[k] !== undefined && params[k] !== null)
    .sort()
    .map((k) => {
      const v = params[k];
      const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
      return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`;
    });
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/** The only caller of fetch: every failure goes through one interception before the caller sees it. */
export function createHttp({ fetch, events }: { fetch: FetchLike; events: AppEventBus }) {
  function fail(status: number, data: unknown, url: string, quiet = false): never {
    if (!quiet) events.emit('narv.networkError', NETWORK_ERROR_TEXT, status);
    throw new HttpError(status, data, url);
  }

  async function request<T = unknown>(url: string, options: RequestOptions = {}): Promise<HttpReply<T>> {
    const address = withQuery(url, options.params);
    const init: RequestInit = { method: options.method ?? 'GET', headers: { Accept: 'application/json' } };
    if (options.keepalive) init.keepalive = true;
    if (options.body !== undefined) {
      init.body = JSON.stringify(options.body);
      init.headers = { ...init.headers, 'Content-Type': 'application/json' };
    }
    let response: Response;
    try {
      response = await fetch(address, init);
    } catch {
      return fail(0, undefined, address, options.quiet);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      return fail(response.status || 0, undefined, address, options.quiet);
    }
    let data: unknown;
    let parsed = true;
    try {
      data = JSON.parse(text);
    } catch {
      parsed = false;
      data = text;
    }
    if (!response.ok || !parsed) return fail(response.status, data, address, options.quiet);
    events.emit('narv.replySaved', response.headers?.get?.(SAVED_HEADER) ?? null);
    return { data: data as T, status: response.status };
  }

  return {
    request,
    get: <T = unknown>(url: string, params?: QueryParams) => request<T>(url, { method: 'GET', params }),
    post: <T = unknown>(url: string, body?: unknown, params?: QueryParams, send?: SendOptions) =>
      request<T>(url, { ...send, method: 'POST', body, params }),
    put: <T = unknown>(url: string, body?: unknown, params?: QueryParams) =>
      request<T>(url, { method: 'PUT', body, params }),
    delete: <T = unknown>(url: string, params?: QueryParams) => request<T>(url, { method: 'DELETE', params }),
  };
}

export type Http = ReturnType<typeof createHttp>;
