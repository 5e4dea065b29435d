import { reactive } from 'vue';
import type { WebPushRefusal } from '../accounts/PushService';

export interface NotificationSetting {
  kind: string;
  label: string;
  enabled: boolean;
}

export const REFUSAL_TEXT: Record<WebPushRefusal, string> = {
  unsupported: 'Ce navigateur ne peut pas recevoir de notifications.',
  denied: 'Les notifications sont bloquées pour Narv dans ce navigateur : autorisez-les dans ses réglages pour les recevoir.',
  failed: 'L’abonnement de ce navigateur aux notifications a échoué. Réessayez dans un moment.',
};
export const SAVE_FAILED_TEXT = 'Le réglage n’a pas pu être enregistré. Réessayez dans un moment.';
export const LOAD_FAILED_TEXT = 'Les réglages des notifications n’ont pas pu être chargés.';
export const BROWSER_OFF_FAILED_TEXT = 'Ce navigateur n’a pas pu être désabonné. Réessayez dans un moment.';

export interface NotificationsDeps {
  load(): Promise<{ data: { results?: NotificationSetting[] } }>;
  save(kind: string, enabled: boolean): Promise<{ data: { results?: NotificationSetting[] } }>;
  /** On a phone the app's own registration covers everything: no browser switch, no prompt here. */
  isDevice: boolean;
  push: {
    enableWeb(): Promise<WebPushRefusal | null>;
    disableWeb(): Promise<boolean>;
    webActive(): Promise<boolean>;
    webPermission(): NotificationPermission | 'unsupported';
  };
}

function settingsOf(reply: { data: { results?: NotificationSetting[] } }): NotificationSetting[] {
  const list = reply.data?.results;
  return Array.isArray(list) ? list.filter((s) => s && typeof s.kind === 'string').map((s) => ({ kind: s.kind, label: String(s.label ?? s.kind), enabled: s.enabled === true })) : [];
}

/**
 * The notification switches: one per kind as the server has it, and in a browser one for the
 * browser itself. A switch changes only once the server (or the browser) agreed; the browser's
 * permission is asked only from a tap that turns a switch on.
 */
export function createNotificationsController(deps: NotificationsDeps) {
  const state = reactive({
    loaded: false,
    failed: false,
    items: [] as NotificationSetting[],
    /** Kinds (or 'browser') whose change is on its way. */
    busy: [] as string[],
    browser: false,
    message: '',
  });
  const showBrowser = () => !deps.isDevice && deps.push.webPermission() !== 'unsupported';

  async function load(): Promise<void> {
    state.failed = false;
    try {
      const [reply, active] = await Promise.all([deps.load(), deps.isDevice ? Promise.resolve(false) : deps.push.webActive().catch(() => false)]);
      state.items = settingsOf(reply);
      state.browser = active;
      state.loaded = true;
    } catch {
      state.failed = true;
    }
  }

  async function run(key: string, work: () => Promise<void>): Promise<void> {
    if (state.busy.includes(key)) return;
    state.busy.push(key);
    state.message = '';
    try {
      await work();
    } finally {
      state.busy = state.busy.filter((k) => k !== key);
    }
  }

  /** Subscribes this browser (asking its permission if needed); false, with the reason said, when it cannot. */
  async function browserOn(): Promise<boolean> {
    const refusal = await deps.push.enableWeb();
    if (refusal) {
      state.message = REFUSAL_TEXT[refusal];
      return false;
    }
    state.browser = true;
    return true;
  }

  return {
    state,
    load,
    showBrowser,
    isBusy: (key: string) => state.busy.includes(key),
    toggle: (kind: string) =>
      run(kind, async () => {
        const item = state.items.find((i) => i.kind === kind);
        if (!item) return;
        const enabled = !item.enabled;
        if (enabled && !deps.isDevice && !(await browserOn())) return;
        try {
          const list = settingsOf(await deps.save(kind, enabled));
          state.items = list.length ? list : state.items.map((i) => (i.kind === kind ? { ...i, enabled } : i));
        } catch {
          state.message = SAVE_FAILED_TEXT;
        }
      }),
    toggleBrowser: () =>
      run('browser', async () => {
        if (!state.browser) {
          await browserOn();
          return;
        }
        if (await deps.push.disableWeb()) state.browser = false;
        else state.message = BROWSER_OFF_FAILED_TEXT;
      }),
  };
}

export type NotificationsController = ReturnType<typeof createNotificationsController>;
