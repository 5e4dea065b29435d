/** A user as the profile, follow, list, search and candidate replies carry it; numbers may come as texts. */
export interface UserRecord {
  uid?: string;
  iduser?: string;
  firstname?: string;
  lastname?: string;
  description?: string;
  townname?: string;
  groupid?: number | string;
  asso?: string;
  picture?: string;
  socialid?: string;
  emailhash?: string;
  percentvotep?: number | string;
  mypercentvotep?: number | string;
  mypercentvotec?: number | string;
  props?: number | string;
  nbam?: number | string;
  following?: number | string;
  follower?: number | string;
  followed?: number | string;
  isme?: number | string;
  type?: string;
  [field: string]: unknown;
}

export interface UserReply {
  results?: UserRecord[];
  type?: string;
  [field: string]: unknown;
}

/** A number given as a number or as decimal text; anything else is 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The user's id in any record: `uid` in profiles and candidates, `iduser` in rows, `uiduser` in activity items. */
export function userIdOf(u: { uid?: unknown; iduser?: unknown; uiduser?: unknown } | null | undefined): string {
  for (const v of [u?.iduser, u?.uid, u?.uiduser]) if ((typeof v === 'string' && v) || typeof v === 'number') return String(v);
  return '';
}

/** The profile route of a user id; empty when there is no id. */
export const profileRoute = (id: string) => (id ? `/app/user/${encodeURIComponent(id)}` : '');

/** "Abonnement" for 0 or 1, "Abonnements" from 2 on; the same for "Abonné". */
export function plural(word: string, n: unknown): string {
  return num(n) >= 2 ? `${word}s` : word;
}

/** The banner after a follow: "Vous suivez Anne D." */
export function followBanner(u: UserRecord): string {
  const initial = (u.lastname ?? '').trim().charAt(0);
  return `Vous suivez ${u.firstname ?? ''} ${initial}.`;
}
