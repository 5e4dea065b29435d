import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import helmet from 'helmet';

const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", 'https://connect.facebook.net'],
    // Vue and the headless widgets set inline style attributes. No inline script is allowed but
    // the app page's own, each by the hash of its text (see pageSecurityPolicy).
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: [
      "'self'",
      'data:',
      'blob:',
      'https://graph.facebook.com',
      'https://*.fbcdn.net',
      'https://platform-lookaside.fbsbx.com',
      'https://www.gravatar.com',
      'https://secure.gravatar.com',
    ],
    connectSrc: ["'self'", 'https://graph.facebook.com', 'https://connect.facebook.net'],
    frameSrc: ['https://www.facebook.com', 'https://web.facebook.com'],
    fontSrc: ["'self'", 'data:'],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  },
};

/** The security headers of every reply (CSP, COOP, referrer policy, nosniff, …). */
export const helmetOptions = {
  contentSecurityPolicy,
  crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  crossOriginEmbedderPolicy: false,
  referrerPolicy: { policy: 'no-referrer' },
} satisfies FastifyHelmetOptions;

/** What a helmet middleware would set on a reply, as a list of lower-case headers. */
function headersOf(middleware: ReturnType<typeof helmet>): [string, string][] {
  const out = new Map<string, string>();
  const res = {
    setHeader(name: string, value: unknown) {
      out.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : String(value));
      return res;
    },
    removeHeader(name: string) {
      out.delete(name.toLowerCase());
    },
  };
  middleware({ headers: {} } as IncomingMessage, res as unknown as ServerResponse, () => {});
  return [...out];
}

/**
 * The policy of the app's page: the same as every reply's, with its inline scripts allowed by the
 * SHA-256 of their text (base64), so that nothing else written into the page can run.
 */
export function pageSecurityPolicy(scriptHashes: readonly string[]): string {
  const directives = { ...contentSecurityPolicy.directives, scriptSrc: [...contentSecurityPolicy.directives.scriptSrc, ...scriptHashes.map((h) => `'sha256-${h}'`)] };
  const headers = headersOf(helmet({ ...helmetOptions, contentSecurityPolicy: { useDefaults: false, directives } }));
  return new Map(headers).get('content-security-policy')!;
}

let fixed: [string, string][] | undefined;

/**
 * The same headers as a list, for the replies written before Fastify routes a request (a request
 * Node cannot parse, a timeout, an address the router refuses), where the helmet hook never runs.
 */
export function securityHeaders(): [string, string][] {
  fixed ??= headersOf(helmet(helmetOptions));
  return fixed;
}

/**
 * Sets the security headers on every reply, from the list made once: the helmet plugin made
 * its middleware again for every request, the policy's directives checked and joined each time.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  const headers = Object.fromEntries(securityHeaders());
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
