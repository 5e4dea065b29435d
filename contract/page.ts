/**
 * The app's page as the server sends it: at the mark, the first feed page of a guest on the
 * national recent order, in a JSON element the page's early script takes instead of asking the
 * API for that address (relative to the API root, as the early script writes it).
 */
export const FIRST_PAGE_MARK = '<!--narv-first-page-->';
export const FIRST_PAGE_ID = 'narv-first-page';
export const FIRST_PAGE_PATH = 'proposition/order/recent/national?token_access=guest&dateRange=all';
/**
 * At this mark in the page's body, the same feed page's first screen as drawn HTML, between the
 * two comments below (so that a copy of the page can be kept without it). It stays hidden unless
 * the early script, which runs before the body is read, chose that feed page for this viewer.
 */
export const FIRST_CARDS_MARK = '<!--narv-first-cards-->';
export const FIRST_CARDS_START = '<!--narv-given-->';
export const FIRST_CARDS_END = '<!--/narv-given-->';
