/**
 * The app's page as the server sends it: at the mark (in the body, before the page's drawing
 * script), the first feed page of a guest on the national recent order, in a JSON element the
 * page's early scripts take instead of asking the API for that address (relative to the API
 * root, as the early script writes it); at the cards mark (in the head, before the short script
 * that shows them), that page's first screen drawn as HTML in an inert template, between the two
 * comments below (so that a copy of the page can be kept without it). The drawing is put into the
 * page only where the early script, which runs before, chose that feed page for this viewer:
 * from the head, so that it is there for the browser's first paint, which comes as soon as the
 * body starts.
 */
export const FIRST_PAGE_MARK = '<!--narv-first-page-->';
export const FIRST_PAGE_ID = 'narv-first-page';
export const FIRST_PAGE_PATH = 'proposition/order/recent/national?token_access=guest&dateRange=all';
export const FIRST_CARDS_MARK = '<!--narv-first-cards-->';
/** The template that holds the drawn cards in the head. */
export const FIRST_CARDS_ID = 'narv-given';
export const FIRST_CARDS_START = '<!--narv-given-->';
export const FIRST_CARDS_END = '<!--/narv-given-->';
