import { UnavailableError, type Bridge } from './Bridge';

interface WebEnv {
  window?: Pick<Window, 'open'> & { navigator?: Navigator };
  document?: Document;
}

/** Copies through a hidden text field where the Clipboard API is missing or refused (http pages, old browsers). */
function fallbackCopy(doc: Document | undefined, text: string): void {
  if (!doc?.body) throw new UnavailableError('Presse-papier');
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  field.select();
  try {
    if (!doc.execCommand('copy')) throw new UnavailableError('Presse-papier');
  } finally {
    field.remove();
  }
}

export function createWebBridge(env: WebEnv = { window, document }): Bridge {
  const win = env.window;
  const doc = env.document;
  const unavailable = (facility: string) => () => Promise.reject(new UnavailableError(facility));
  return {
    isDevice: false,
    platform: () => 'web',
    onDeviceReady() {
      // No native bridge in a browser: device-ready never comes.
    },
    onPlatformReady(handler) {
      queueMicrotask(handler);
    },
    openInAppBrowser(url, target) {
      win?.open(url, target === '_self' ? '_self' : '_blank', 'noopener');
    },
    canShare: false,
    share: unavailable('Partage natif'),
    async copyToClipboard(text) {
      const clipboard = win?.navigator?.clipboard;
      if (clipboard?.writeText) {
        try {
          await clipboard.writeText(text);
          return;
        } catch {
          // Refused (no user gesture, insecure page): try the old way.
        }
      }
      fallbackCopy(doc, text);
    },
    registerPush: () => Promise.resolve(null),
    onNotificationTap: () => undefined,
    // The web Facebook library is added with social sign-in; until then these say it is missing.
    facebook: {
      available: false,
      login: unavailable('Connexion Facebook'),
      getLoginStatus: unavailable('Connexion Facebook'),
      api: unavailable('Connexion Facebook'),
    },
  };
}
