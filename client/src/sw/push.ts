/**
 * Push messages. A message is a JSON object `{ title, body, tag, url }`: it is shown as a
 * notification (the tag makes a message sent again replace the first), and a tap opens `url`,
 * a route of the app, in an open window of the app if there is one.
 */
import type { WorkerScope } from './types';

export interface PushMessage {
  title?: string;
  body?: string;
  tag?: string;
  url?: string;
}

/** The message a push carries; a payload that is not JSON is taken as the text itself. */
export function readPushMessage(data: { json(): unknown; text(): string } | null | undefined): PushMessage {
  if (!data) return {};
  try {
    const v = data.json();
    return v && typeof v === 'object' ? (v as PushMessage) : { body: String(v) };
  } catch {
    return { body: data.text() };
  }
}

/** Keeps a tap inside the app: a route, or an address of the app's own origin. */
export function notificationTarget(url: unknown, origin: string): string {
  const fallback = new URL('/', origin).href;
  if (typeof url !== 'string' || url === '') return fallback;
  try {
    const target = url.startsWith('#') ? new URL(`/${url}`, origin) : new URL(url, origin);
    return target.origin === origin ? target.href : fallback;
  } catch {
    return fallback;
  }
}

export function installPush(scope: WorkerScope): void {
  scope.addEventListener('push', (event) => {
    const message = readPushMessage(event.data);
    event.waitUntil(
      scope.registration.showNotification(message.title || 'Narv', {
        body: message.body ?? '',
        tag: message.tag,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        lang: 'fr',
        data: { url: notificationTarget(message.url, scope.location.origin) },
      }),
    );
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const target = notificationTarget((event.notification.data as { url?: unknown } | null)?.url, scope.location.origin);
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
        const open = windows.find((w) => new URL(w.url).origin === scope.location.origin);
        if (open) {
          await open.navigate(target).catch(() => undefined);
          await open.focus();
          return;
        }
        await scope.clients.openWindow(target);
      }),
    );
  });
}
