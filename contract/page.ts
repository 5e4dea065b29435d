/**
 * The app's page as the server sends it: at the mark (in the body, before the page's drawing
 * script), the first feed page of a guest on the national recent order, in a JSON element the
 * page's early scripts take instead of asking the API for that address (relative to the API
 * root, as the early script writes it); before it, that page's first screen drawn as HTML,
 * between the two comments below (so that a copy of the page can be kept without it). The
 * drawing stays hidden unless the early script, which runs before the body is read, chose that
 * feed page for this viewer.
 */
export const FIRST_PAGE_MARK = '<!--narv-first-page-->';
export const FIRST_PAGE_ID = 'narv-first-page';
export const FIRST_PAGE_PATH = 'proposition/order/recent/national?token_access=guest&dateRange=all';
export const FIRST_CARDS_START = '<!--narv-given-->';
export const FIRST_CARDS_END = '<!--/narv-given-->';
