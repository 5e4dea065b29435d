import type { AppState } from './appState';
import type { Settings } from './settings';
import type { User } from './User';

/** Sent as `token_access` without a session: it names no session, so the server answers as to a guest. */
export const GUEST_TOKEN = 'guest';

export type ExtraParams = Record<string, unknown>;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const DEVELOPMENT_PORT = '1984';

/** True when the page is served by a developer's local API: the loopback host on port 1984 or the local domain. */
export function isDevelopmentLocation(
  location: { hostname?: string; port?: string } | undefined,
  developmentDomain: string,
): boolean {
  const host = (location?.hostname ?? '').toLowerCase();
  if (!host) return false;
  if (LOOPBACK_HOSTS.has(host) && location?.port === DEVELOPMENT_PORT) return true;
  const domain = developmentDomain.toLowerCase();
  return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
}

// encodeURI throws on a lone surrogate; such a character is replaced rather than losing the request.
function encodeParamText(text: string): string {
  return encodeURI(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

export function createBackend({ settings, user, state }: { settings: Settings; user: User; state: AppState }) {
  let baseURL = settings.defaultBaseURL;
  state.endpoint = baseURL;

  function setBaseURL(address: string) {
    baseURL = address;
    state.endpoint = address;
  }

  return {
    getBaseURL: () => baseURL,
    setBaseURL,
    /** Start-up's one choice of the server for this page. */
    chooseBaseURL(location: { hostname?: string; port?: string } | undefined) {
      setBaseURL(
        isDevelopmentLocation(location, settings.developmentDomain)
          ? settings.developmentBaseURL
          : settings.productionBaseURL,
      );
      return baseURL;
    },
    makeURL(path: string, withToken: boolean, params?: ExtraParams): string {
      let paramText = '';
      if (params) {
        let first = true;
        for (const [name, value] of Object.entries(params)) {
          const sep = withToken || !first ? '&' : '?';
          paramText += `${sep}${name}=${value === undefined || value === null ? '' : String(value)}`;
          first = false;
        }
      }
      const token = withToken ? `?token_access=${user.getToken() || GUEST_TOKEN}` : '';
      return baseURL + path + token + encodeParamText(paramText);
    },
  };
}

export type Backend = ReturnType<typeof createBackend>;
