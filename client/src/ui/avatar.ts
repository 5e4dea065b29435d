/** What a user record carries for its picture (profile, rows, candidates, settings). */
export interface AvatarSource {
  picture?: string | null;
  socialid?: string | null;
  emailhash?: string | null;
}

/** "large" on the profile, the candidates and the settings; "default" in list rows. */
export type AvatarVariant = 'large' | 'default';

export interface AvatarAddresses {
  /** The server's base URL (the application-wide `endpoint`), ending with "/". */
  endpoint: string;
  facebookPictureURL: string;
  gravatarURL: string;
  defaultAvatarURL: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/**
 * The images to try, in order: the stored picture, else the social profile picture, else the
 * Gravatar image; the default avatar always closes the list, for a user with none of them and
 * for an image that fails to load (the component moves on to the next address).
 */
export function avatarSources(user: AvatarSource | null | undefined, variant: AvatarVariant, a: AvatarAddresses): string[] {
  const picture = text(user?.picture);
  const socialid = text(user?.socialid);
  const hash = text(user?.emailhash).toLowerCase();
  const out: string[] = [];
  if (picture) out.push(`${a.endpoint}pictures/${encodeURIComponent(picture)}.png`);
  else if (socialid) {
    out.push(`${a.facebookPictureURL}${encodeURIComponent(socialid)}/picture${variant === 'large' ? '?type=large' : ''}`);
  } else if (/^[0-9a-f]{32}$/.test(hash)) {
    // d=404: an address without a Gravatar answers 404, and the default avatar takes its place.
    out.push(`${a.gravatarURL}${hash}?s=200&d=404`);
  }
  out.push(a.defaultAvatarURL);
  return out;
}
