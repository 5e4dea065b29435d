import { plainText } from '../routes/sharePage.js';

/** The kinds of notification, each with its own switch (on unless the user turned it off). */
export const NOTIFICATION_KINDS = ['reply', 'amendment', 'votes100'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** The settings screen's label of each switch. */
export const KIND_LABELS: Record<NotificationKind, string> = {
  reply: 'Réponses à mes commentaires',
  amendment: 'Nouveaux amendements des propositions que je suis',
  votes100: 'Le 100e vote sur mes propositions',
};

export const isKind = (k: unknown): k is NotificationKind => typeof k === 'string' && (NOTIFICATION_KINDS as readonly string[]).includes(k);

/** What the device shows and where a tap leads (a route of the client, in its fragment form). */
export interface NotificationPayload {
  kind: NotificationKind;
  title: string;
  body: string;
  /** The client route to open, e.g. "#/app/propositions/<uid>". */
  url: string;
  /** The same message sent again replaces the first on the device. */
  tag: string;
}

const cut = (s: string, n: number) => ([...s].length > n ? `${[...s].slice(0, n - 1).join('').trimEnd()}…` : s);
const name = (first: string, last: string) => `${first} ${last}`.trim() || 'Quelqu’un';
const titleOf = (markup: string) => cut(plainText(markup), 80) || 'votre proposition';

export function replyPayload(a: { commentId: string; propUid: string; firstname: string; lastname: string; body: string }): NotificationPayload {
  return {
    kind: 'reply',
    title: `${name(a.firstname, a.lastname)} a répondu à votre commentaire`,
    body: cut(plainText(a.body), 140),
    url: `#/app/propositions/${a.propUid}`,
    tag: `reply-${a.commentId}`,
  };
}

export function amendmentPayload(a: { amdUid: string; propUid: string; title: string; firstname: string; lastname: string; content: string }): NotificationPayload {
  return {
    kind: 'amendment',
    title: `Nouvel amendement sur « ${titleOf(a.title)} »`,
    body: `${name(a.firstname, a.lastname)} : ${cut(plainText(a.content), 120)}`,
    url: `#/app/propositions/${a.propUid}/amendements/${a.amdUid}`,
    tag: `amendment-${a.amdUid}`,
  };
}

export function votes100Payload(a: { propUid: string; title: string }): NotificationPayload {
  return {
    kind: 'votes100',
    title: 'Votre proposition a reçu 100 votes',
    body: `« ${titleOf(a.title)} » vient de recevoir son 100e vote.`,
    url: `#/app/propositions/${a.propUid}`,
    tag: `votes100-${a.propUid}`,
  };
}
