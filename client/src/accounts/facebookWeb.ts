import type { FacebookStatus } from './deps';

/** The part of Facebook's web library this application calls. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean; status?: boolean }): void;
  getLoginStatus(callback: (reply: FacebookStatus & { error?: unknown }) => void, force?: boolean): void;
  login(callback: (reply: FacebookStatus) => void, options?: { scope: string }): void;
  api(path: string, params: Record<string, string>, callback: (reply: Record<string, unknown> & { error?: unknown }) => void): void;
}

type FacebookWindow = Window & { FB?: FacebookSdk; fbAsyncInit?: () => void };

export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/fr_FR/sdk.js';

/**
 * Loads Facebook's web library once and initialises it with the application id and Graph version.
 * Resolves with the library, or with null when it cannot be loaded (offline, blocked).
 */
export function createFacebookWeb(options: { appId: string; version: string; win?: FacebookWindow }) {
  const win = (options.win ?? window) as FacebookWindow;
  let loading: Promise<FacebookSdk | null> | null = null;
  let ready: FacebookSdk | null = null;

  function load(): Promise<FacebookSdk | null> {
    if (loading) return loading;
    loading = new Promise((resolve) => {
      let settled = false;
      const finish = (fb: FacebookSdk | null) => {
        if (settled) return;
        settled = true;
        // Let a later tap try again.
        if (!fb) loading = null;
        resolve(fb);
      };
      const init = () => {
        if (settled) return;
        const fb = win.FB;
        if (!fb) return finish(null);
        fb.init({ appId: options.appId, version: options.version, cookie: true, xfbml: false });
        ready = fb;
        finish(fb);
      };
      if (win.FB) return init();
      win.fbAsyncInit = init;
      const script = win.document.createElement('script');
      script.src = FACEBOOK_SDK_URL;
      script.async = true;
      script.defer = true;
      script.crossOrigin = 'anonymous';
      // A script that ran without giving the library (a blocker's stand-in) must not leave the tap waiting.
      script.onload = () => init();
      script.onerror = () => finish(null);
      win.document.head.appendChild(script);
    });
    return loading;
  }

  return {
    load,
    /** The library once initialised; null before. */
    get: (): FacebookSdk | null => ready,
  };
}

export type FacebookWeb = ReturnType<typeof createFacebookWeb>;
