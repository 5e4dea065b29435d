import { cut } from './cut';

const SCOPES = ['local', 'national'];

/** The scope a tap chooses: the next in the list; one that is not in it (such as "candidat") chooses the first. */
export function nextScope(current: string): string {
  const i = SCOPES.indexOf(current);
  return SCOPES[(i + 1) % SCOPES.length];
}

/** The label under the bars: at most 9 characters, then ".". */
export function scopeLabel(labelscope: string | undefined): string {
  return cut(labelscope ?? '', false, 9, '.');
}
