import type { NotificationData } from './Bridge';

/**
 * Hands notification taps to the app's handler, keeping the last tap that came before the handler
 * (a start from a notification: the device reports the tap while the app is still starting).
 */
export function createTapRelay() {
  let handler: ((data: NotificationData) => void) | null = null;
  let pending: NotificationData | null = null;
  const run = (h: (data: NotificationData) => void, data: NotificationData) => {
    try {
      h(data);
    } catch {
      // A tap that leads nowhere opens the app as it is; the device's callback must not fail.
    }
  };
  return {
    deliver(data: NotificationData) {
      if (handler) run(handler, data);
      else pending = data;
    },
    listen(h: (data: NotificationData) => void) {
      handler = h;
      const first = pending;
      pending = null;
      if (first) run(h, first);
    },
  };
}

/** The data of a tap as a push plugin reports it (`{ notification: { data } }`); null for anything else. */
export function tapData(action: unknown): NotificationData | null {
  const notification = action && typeof action === 'object' ? (action as { notification?: unknown }).notification : null;
  const data = notification && typeof notification === 'object' ? (notification as { data?: unknown }).data : null;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as NotificationData) : null;
}
