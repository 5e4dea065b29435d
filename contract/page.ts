/**
 * The app's page as the server sends it: at the mark, the first feed page of a guest on the
 * national recent order, in a JSON element the page's early script takes instead of asking the
 * API for that address (relative to the API root, as the early script writes it).
 */
export const FIRST_PAGE_MARK = '<!--narv-first-page-->';
export const FIRST_PAGE_ID = 'narv-first-page';
export const FIRST_PAGE_PATH = 'proposition/order/recent/national?token_access=guest&dateRange=all';
