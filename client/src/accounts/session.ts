import type { AccountsDeps, AuthReplyData } from './deps';

export const BANNER_VALIDATION_MS = 2600;
export const BANNER_REFUSAL_MS = 3000;
export const ROOT_MOVE = { historyRoot: true, disableBack: true, disableAnimate: true } as const;
export const RECENT = '/app/propositions/recent';
/** Where a new account lands: the tutorial, shown once, then the top feed. */
export const TUTORIAL = '/tutorial';

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A reply opens a session only with a true `status` and a non-empty `info.token`. */
export function isSuccess(reply: AuthReplyData | null | undefined): boolean {
  return !!reply && flag(reply.status) && !!reply.info && typeof reply.info.token === 'string' && reply.info.token !== '';
}

/** Opens and stores the session; the Facebook check names its fields `iduser`/`groupid`. */
export function openSession(deps: Pick<AccountsDeps, 'user'>, reply: AuthReplyData, fromFacebookCheck = false): void {
  const info = reply.info ?? {};
  const id = fromFacebookCheck ? info.iduser : info.id;
  const group = fromFacebookCheck ? info.groupid : info.group;
  deps.user.setId(String(id ?? ''));
  deps.user.setGroup(String(group ?? '0'));
  deps.user.setToken(String(info.token ?? ''));
  deps.user.setInst(deps.user.getInstBase());
  deps.user.store();
}

/**
 * A registration succeeded: the session opens, and the new citizen first sees the candidates'
 * feed (the next start goes back to national), as a new history root.
 */
export function openNewCitizen(deps: Pick<AccountsDeps, 'user' | 'config' | 'loading' | 'nav'>, reply: AuthReplyData): void {
  openSession(deps, reply);
  deps.config.setDefault();
  deps.config.setScope('candidat');
  deps.config.store();
  deps.config.updateTownName();
  deps.loading.hide();
  deps.nav.nextViewOptions(ROOT_MOVE);
}

export function hasError(reply: AuthReplyData | null | undefined): boolean {
  return !!reply && !!reply.error;
}
