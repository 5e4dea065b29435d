/**
 * Deployment settings. They are fixed at build time from NARV_* variables; every one has a default
 * that lets the web build work as it is, served by the reference server.
 */

/** The build's client version; it is also part of every storage key. */
export const CLIENT_VERSION = 'v0.9.7bl';
/** The event edition this build is made for; a stored session of another edition is a guest's. */
export const INSTANCE_KEY = 'brelune';
export const STORAGE_PREFIX = 'narvv0.9.7bl';

export interface Settings {
  defaultBaseURL: string;
  productionBaseURL: string;
  developmentBaseURL: string;
  /** Host names of the developers' local API; a page served from one of them talks to `developmentBaseURL`. */
  developmentDomain: string;
  clientId: string;
  clientSecret: string;
  shareLinkBase: string;
  termsURL: string;
  privacyURL: string;
  facebookAppId: string;
  facebookGraphVersion: string;
  pushSenderId: string;
  browserPushServiceURL: string;
  facebookShareURL: string;
  twitterShareURL: string;
  facebookPageURL: string;
  facebookPictureURL: string;
  gravatarURL: string;
  defaultAvatarURL: string;
}

export type SettingsEnv = Record<string, string | boolean | undefined>;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The page origin, or a loopback origin where there is none (tests, file pages). */
export function pageOrigin(location: { origin?: string; protocol?: string } | undefined): string {
  const origin = location?.origin;
  if (origin && origin !== 'null' && /^https?:/.test(origin)) return origin;
  return 'http://127.0.0.1:1984';
}

export function readSettings(env: SettingsEnv, location?: { origin?: string }): Settings {
  const origin = pageOrigin(location);
  const pick = (name: string, fallback: string): string => {
    const v = env[`NARV_${name}`];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  return {
    defaultBaseURL: withSlash(pick('DEFAULT_BASE_URL', 'http://127.0.0.1:1984/')),
    productionBaseURL: withSlash(pick('PRODUCTION_BASE_URL', `${origin}/api0.9.9/`)),
    developmentBaseURL: withSlash(pick('DEVELOPMENT_BASE_URL', `${origin}/`)),
    developmentDomain: pick('DEVELOPMENT_DOMAIN', 'narv.localdev'),
    clientId: pick('CLIENT_ID', 'narvbrelunewebclient0000000000000000000000000000_web'),
    clientSecret: pick('CLIENT_SECRET', 'narvbrelunedevelopmentsecret0000000000000000000000'),
    // The server's preview page (/p/<uid>), which sends a browser on to the detail screen.
    shareLinkBase: pick('SHARE_LINK_BASE', `${origin}/p/`),
    termsURL: pick('TERMS_URL', `${origin}/cgu.html`),
    privacyURL: pick('PRIVACY_URL', `${origin}/confidentialite.html`),
    facebookAppId: pick('FACEBOOK_APP_ID', '000000000000000'),
    facebookGraphVersion: 'v2.7',
    pushSenderId: pick('PUSH_SENDER_ID', ''),
    browserPushServiceURL: pick('BROWSER_PUSH_SERVICE_URL', ''),
    facebookShareURL: pick('FACEBOOK_SHARE_URL', 'https://www.facebook.com/sharer/sharer.php'),
    twitterShareURL: pick('TWITTER_SHARE_URL', 'https://twitter.com/intent/tweet'),
    facebookPageURL: pick('FACEBOOK_PAGE_URL', 'https://www.facebook.com/'),
    facebookPictureURL: pick('FACEBOOK_PICTURE_URL', 'https://graph.facebook.com/'),
    gravatarURL: pick('GRAVATAR_URL', 'https://www.gravatar.com/avatar/'),
    defaultAvatarURL: pick('DEFAULT_AVATAR_URL', `${origin}/img/avatar.svg`),
  };
}

/** The page's meta element that hands the build's server addresses to client/early.js. */
export const API_META_NAME = 'narv-api';

/**
 * What the build writes into that element: the address settings as given (empty when unset), so
 * that the early first-page request picks its server by the same rule and values as `Backend`.
 */
export function apiMetaAttributes(env: SettingsEnv): Record<string, string> {
  const raw = (name: string) => {
    const v = env[`NARV_${name}`];
    return typeof v === 'string' ? v.trim() : '';
  };
  return {
    name: API_META_NAME,
    'data-production': raw('PRODUCTION_BASE_URL'),
    'data-development': raw('DEVELOPMENT_BASE_URL'),
    'data-domain': raw('DEVELOPMENT_DOMAIN'),
  };
}
