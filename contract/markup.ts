/**
 * The one allow-list of markup that may be stored and shown: the client's sanitiser applies it
 * on display and the server's when a text is written, so stored markup is safe for any reader.
 * Plain data without any import, so both sides can load it.
 */
export const MARKUP_ALLOWED_TAGS = [
  'b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'a', 'small', 'sup', 'sub', 'blockquote',
];
export const MARKUP_ALLOWED_ATTR = ['href', 'class', 'title', 'target', 'rel', 'aria-hidden'];

/** The sanitiser's options (DOMPurify's names). */
export const MARKUP_CONFIG = {
  ALLOWED_TAGS: MARKUP_ALLOWED_TAGS,
  ALLOWED_ATTR: MARKUP_ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
};

/** What every link gets: outside links open away from the app and never get a handle on it. */
export const LINK_TARGET = '_blank';
export const LINK_REL = 'noopener noreferrer';
