import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGraphUser {
  id: string;
  first_name: string;
  last_name: string;
  email?: string;
}

export interface IssueOptions {
  /** Issue the token to another application (Graph then reports that app's id). */
  appId?: string;
  /** Report the token as invalid (expired or revoked). */
  invalid?: boolean;
}

export interface FakeGraph {
  url: string;
  /** Registers a user and returns an access token that this fake Graph recognises. */
  issueToken(user: FakeGraphUser, options?: IssueOptions): string;
  /** Makes every later answer wait this long (to exercise the caller's timeout). */
  setDelay(ms: number): void;
  /** Number of requests received so far. */
  requests(): number;
  close(): Promise<void>;
}

/**
 * A small stand-in for Facebook's Graph API on 127.0.0.1: `debug_token` and `me`, for tokens
 * issued from the test. When `appSecret` is given, the app access token and `appsecret_proof`
 * are checked the way Graph checks them.
 */
export async function startFakeGraph(options: { appId: string; appSecret?: string }): Promise<FakeGraph> {
  const tokens = new Map<string, { user: FakeGraphUser; appId: string; invalid: boolean }>();
  let delay = 0;
  let count = 0;

  const server: Server = createServer((req, res) => {
    count += 1;
    const send = (status: number, body: unknown) => {
      setTimeout(() => {
        if (res.writableEnded || res.destroyed) return;
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      }, delay);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/^\/v[0-9.]+/, '');
    const q = url.searchParams;
    if (req.method !== 'GET') return send(405, { error: { message: 'method' } });

    if (path === '/debug_token') {
      if (options.appSecret && q.get('access_token') !== `${options.appId}|${options.appSecret}`) {
        return send(400, { error: { message: 'Invalid OAuth access token - Cannot parse access token', code: 190 } });
      }
      const entry = tokens.get(q.get('input_token') ?? '');
      if (!entry) return send(200, { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
      return send(200, {
        data: {
          app_id: entry.appId,
          type: 'USER',
          application: 'Narv',
          is_valid: !entry.invalid,
          user_id: entry.user.id,
          scopes: ['email', 'public_profile'],
        },
      });
    }

    if (path === '/me') {
      const token = q.get('access_token') ?? '';
      const entry = tokens.get(token);
      if (!entry || entry.invalid) return send(400, { error: { message: 'Invalid OAuth access token.', code: 190 } });
      const proof = q.get('appsecret_proof');
      if (options.appSecret && proof !== null && proof !== createHmac('sha256', options.appSecret).update(token).digest('hex')) {
        return send(400, { error: { message: 'Invalid appsecret_proof provided in the API argument', code: 100 } });
      }
      const wanted = (q.get('fields') ?? 'id,name').split(',');
      const out: Record<string, string> = {};
      for (const f of wanted) {
        const v = (entry.user as unknown as Record<string, string | undefined>)[f];
        if (v !== undefined) out[f] = v;
      }
      return send(200, out);
    }

    send(404, { error: { message: 'Unknown path components', code: 2500 } });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    issueToken(user, opts = {}) {
      const token = `EAAfake${randomBytes(24).toString('base64url')}`;
      tokens.set(token, { user, appId: opts.appId ?? options.appId, invalid: opts.invalid ?? false });
      return token;
    },
    setDelay(ms) {
      delay = ms;
    },
    requests: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
