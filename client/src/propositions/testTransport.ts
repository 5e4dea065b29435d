import type { SendOptions } from '../core/http';
import type { HttpReply, RequestDeps } from './Proposition';

export interface SentRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  params?: Record<string, unknown>;
  /** The JSON body, for the requests that carry one. */
  body?: unknown;
  /** Set when the request asked to be finished even if the page goes away. */
  keepalive?: true;
}

type Responder = (req: SentRequest) => HttpReply | Promise<HttpReply>;

/**
 * A transport for unit tests: records each request and answers through `respond`.
 * `makeURL` follows the address rule (token first, extras in key order, URI-encoded as a whole).
 */
export function createTestTransport(options: { scope?: string; token?: string; respond?: Responder } = {}) {
  const sent: SentRequest[] = [];
  const config = { scope: options.scope ?? 'national', getScope: () => config.scope };
  let respond: Responder = options.respond ?? (() => ({ data: { results: [] }, status: 200 }));
  const backend = {
    makeURL(path: string, token: boolean, extras?: Record<string, unknown>) {
      let extra = '';
      let first = !token;
      for (const [k, v] of Object.entries(extras ?? {})) {
        extra += `${first ? '?' : '&'}${k}=${String(v)}`;
        first = false;
      }
      return `http://api.test/${path}${token ? `?token_access=${options.token ?? 'TOKEN'}` : ''}${encodeURI(extra)}`;
    },
  };
  const call =
    (method: SentRequest['method']) =>
    <T>(url: string, params?: Record<string, unknown>, body?: unknown, send?: SendOptions): Promise<HttpReply<T>> => {
      const req: SentRequest = { method, url, params };
      if (body !== undefined) req.body = body;
      if (send?.keepalive) req.keepalive = true;
      sent.push(req);
      return Promise.resolve(respond(req)) as Promise<HttpReply<T>>;
    };
  const http = {
    get: call('GET'),
    post: <T>(url: string, body?: unknown, params?: Record<string, unknown>, send?: SendOptions) => call('POST')<T>(url, params, body, send),
    put: <T>(url: string, body?: unknown, params?: Record<string, unknown>) => call('PUT')<T>(url, params, body),
    delete: call('DELETE'),
  };
  const deps: RequestDeps = { backend, http, config };
  return {
    deps,
    sent,
    config,
    setResponder(r: Responder) {
      respond = r;
    },
    last: () => sent[sent.length - 1],
  };
}
