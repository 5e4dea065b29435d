import { createHmac } from 'node:crypto';

/** What Graph tells us about a verified Facebook user. */
export interface FacebookProfile {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
}

export interface GraphSettings {
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string;
  facebookTimeoutMs: number;
}

// Facebook user ids are digit strings; tokens are opaque but bounded. Anything else is refused
// before we spend a request on it.
const ID_SHAPE = /^[0-9A-Za-z_-]{1,64}$/;
const TOKEN_SHAPE = /^[\x21-\x7e]{8,2048}$/;

async function getJson(url: URL, timeoutMs: number): Promise<Record<string, unknown> | null> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error', headers: { accept: 'application/json' } });
  if (!res.ok) return null;
  const body: unknown = await res.json();
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Checks with Graph that `accessToken` is a live token issued to our application for the
 * user `userId`, then reads the user's names and e-mail. Any doubt (bad shape, wrong app,
 * wrong user, Graph down or slow, unreadable answer) gives null: the caller must then refuse.
 */
export async function verifyFacebookUser(
  settings: GraphSettings,
  accessToken: string | undefined,
  userId: string | undefined,
): Promise<FacebookProfile | null> {
  if (!accessToken || !userId || !TOKEN_SHAPE.test(accessToken) || !ID_SHAPE.test(userId)) return null;
  if (!settings.facebookAppSecret) return null; // without the secret nothing can be verified
  const base = settings.facebookGraphUrl;
  try {
    const debug = new URL(`${base}/debug_token`);
    debug.searchParams.set('input_token', accessToken);
    debug.searchParams.set('access_token', `${settings.facebookAppId}|${settings.facebookAppSecret}`);
    const debugBody = await getJson(debug, settings.facebookTimeoutMs);
    const data = debugBody?.data as Record<string, unknown> | undefined;
    if (!data || data.is_valid !== true) return null;
    if (String(data.app_id) !== settings.facebookAppId || String(data.user_id) !== userId) return null;

    const me = new URL(`${base}/me`);
    me.searchParams.set('fields', 'id,first_name,last_name,email');
    me.searchParams.set('access_token', accessToken);
    // Proves to Graph that the call comes from the app's server, not from whoever holds the token.
    me.searchParams.set('appsecret_proof', createHmac('sha256', settings.facebookAppSecret).update(accessToken).digest('hex'));
    const profile = await getJson(me, settings.facebookTimeoutMs);
    if (!profile || String(profile.id) !== userId) return null;
    return {
      id: userId,
      first_name: text(profile.first_name).slice(0, 100),
      last_name: text(profile.last_name).slice(0, 100),
      email: text(profile.email).slice(0, 254),
    };
  } catch {
    return null;
  }
}
