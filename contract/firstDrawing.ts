/**
 * The feed's first screen as plain HTML, before the app has run: drawn by the server into the
 * app's page for the guest's page it writes in, and by the page's early script for any other
 * feed page (the build writes these functions into that script). The same markup as the app's
 * cards and bars, so that nothing moves when the app takes over; every text is escaped here.
 * Plain functions only: the early script runs them before anything else is loaded.
 */

/** A proposition of a feed page as the API sends it (only what the drawing reads). */
export interface DrawnProposition {
  uid?: unknown;
  title?: unknown;
  catname?: unknown;
  votetotal?: unknown;
  percentpos?: unknown;
  circvalue?: unknown;
  nbam?: unknown;
  voted?: unknown;
  scope?: unknown;
  eluloc?: unknown;
  elunat?: unknown;
  firstname?: unknown;
  lastname?: unknown;
  townname?: unknown;
}

/** How many cards the first screen holds; the rest of the page comes in a later frame. */
export const FIRST_SCREEN_CARDS = 4;

/** Text for element content and attribute values: nothing in it can open a tag or end a quoted attribute. */
export function drawnEscape(t: unknown): string {
  return String(t == null ? '' : t)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// Markup fields are shown as plain text here, without parsing them (the app shows them
// sanitised a moment later): tags go, with the code inside script and style; what is left
// cannot open a tag. Entities stay, so that they read as the characters they stand for.
function drawnText(t: unknown): string {
  return String(t == null ? '' : t)
    .replace(/<(script|style)\b[\s\S]*?(<\/\1\s*>|$)/gi, '')
    .replace(/<[^>]*>?/g, '')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function drawnIcon(size: number): string {
  return '<svg class="narv-icon" width="' + size + '" height="' + size + '" aria-hidden="true"></svg>';
}

// A tap on one of these parts of the drawing is recorded; the app replays it on the same part.
function tapPart(part: string, html: string): string {
  return html.replace(/^<(\w+)/, '<$1 data-tap="' + part + '"');
}

/** A card as the app draws it, closed or with its vote panel open. */
export function drawnCard(p: DrawnProposition, open: boolean): string {
  const esc = drawnEscape;
  const text = drawnText;
  const icon = drawnIcon;
  const counted = Number(p.votetotal) > 4;
  const elected = (String(p.eluloc) === '1' && p.scope === 'local') || (String(p.elunat) === '1' && p.scope === 'national');
  const place = p.scope === 'candidat' ? 'ÉLECTIONS' : elected ? '<strong>' + esc(p.firstname + ' ' + p.lastname) + '</strong>' : p.scope === 'national' ? 'France' : esc(p.townname);
  const voted = String(p.voted) === '1';
  const votable = String(p.voted) === '0';
  const n = Number(p.nbam) || 0;
  const button = (part: string, cls: string, inner: string) => tapPart(part, '<button type="button" tabindex="-1" class="' + cls + '">') + inner + '</button>';
  const head = open
    ? '<span class="pcard__cat">' + icon(18) + '<strong class="pcard__total">' + esc(p.votetotal == null ? 0 : p.votetotal) + ' votes</strong></span>' +
      '<span class="pcard__count">' + n + ' amendement' + (n > 1 ? 's' : '') + '</span>'
    : '<span class="pcard__cat">' + icon(18) + '<strong elementtiming="first-card">' + text(p.catname) + '</strong></span>' +
      '<span class="pcard__count">' + icon(16) + '<span>' + esc(p.nbam == null ? 0 : p.nbam) + '</span></span>';
  const label = open ? 'Retour' : counted ? '<span class="pcard__percent">' + esc(p.percentpos) + '%</span>' : icon(24);
  const panel = open
    ? '<div class="pcard__panel">' + button('share', 'pcard__side pcard__side--share', icon(16) + ' Partager') +
      (votable
        ? '<div class="pcard__votes">' + button('minus', 'pcard__vote pcard__vote--minus', icon(34)) + button('plus', 'pcard__vote pcard__vote--plus', icon(34)) + '</div>'
        : voted
          ? button('cancel', 'pcard__cancel', 'Annuler mon vote')
          : '') +
      button('fav', 'pcard__side pcard__side--fav', icon(16) + ' Favoris') +
      '</div>'
    : '';
  const foot = open
    ? votable
      ? '<span class="pcard__muted">Vote public : toucher &amp; maintenir</span>'
      : voted
        ? '<span class="pcard__muted">Vous avez déjà voté.</span>'
        : ''
    : // The relative date comes with the app: its formatter is too slow to start here.
      '<span class="pcard__place">' + place + '</span>';
  return (
    '<article class="pcard' + (open ? ' pcard--open' : '') + '" data-uid="' + esc(p.uid) + '"><div class="pcard__bar" style="width:0"></div>' +
    '<header class="pcard__head">' + head + '</header>' +
    '<div class="pcard__body"><div class="pcard__ringcol">' + icon(18) +
    tapPart('ring', '<span class="pcard__ring">') + '<svg class="vote-ring" width="90" height="90" viewBox="0 0 90 90"><g transform="rotate(-90 45 45)">' +
    '<circle cx="45" cy="45" r="36" fill="none" stroke="#d20d0d" stroke-width="6"></circle>' +
    '<circle cx="45" cy="45" r="36" fill="none" stroke="' + (counted ? '#4ebfa6' : '#AAAAAA') + '" stroke-width="11" stroke-dasharray="226.1946744 226.1946744" stroke-dashoffset="' + (counted ? Number(p.circvalue) || 0 : 0) + '"></circle></g></svg>' +
    '<span class="pcard__ringlabel">' + label + '</span></span>' + icon(18) + '</div>' +
    '<div class="pcard__main"><div class="pcard__title' + (open ? ' pcard__hidden' : '') + '">' + tapPart('title', '<span class="pcard__titlelink">') + text(p.title) + '</span><span class="pcard__more">…</span></div>' + panel + '</div></div>' +
    '<footer class="pcard__foot">' + (voted ? icon(16) : '') + '<span class="pcard__footspacer"></span>' + foot + '</footer></article>'
  );
}

/** Closed cards, one after the other. */
export function drawnCards(list: DrawnProposition[]): string {
  return list.map((p) => drawnCard(p, false)).join('');
}

// The screen's bars as the app draws them, so that nothing moves when it takes over; their
// buttons are taps like the cards' ones.
function drawnBars(order: string): string {
  const half = (part: string, label: string) =>
    '<div class="feed-bar-half">' + tapPart(part, '<button type="button" tabindex="-1" class="feed-bar-button">') + drawnIcon(20) + '<span>' + label + '</span></button></div>';
  const tabs = [
    ['recent', 'Récent'],
    ['top', 'Top'],
    ['random', 'Vote rapide'],
    ['flux', 'Mon Flux'],
    ['add', 'Proposer'],
  ];
  return (
    '<div class="pp-foot"><div class="feed-bar">' + half('cats', 'Catégories') + half('filters', 'Filtres') + '</div><div class="pp-tabs">' +
    tabs.map((t) => tapPart('tab-' + t[0], '<button type="button" tabindex="-1" class="pp-tab' + (t[0] === order ? ' pp-tab--current' : '') + '">') + drawnIcon(t[0] === 'add' ? 26 : 22) + '<span>' + t[1] + '</span></button>').join('') +
    '</div></div>'
  );
}

const TITLES: Record<string, string> = { recent: 'Récent', top: 'Top', controverses: 'Controverses' };

/**
 * The inside of the drawing (#narv-prepaint): title bar, the guest's welcome, the place of the
 * help card (`help`), the first screen's cards, the bottom bars.
 */
export function drawnScreen(order: string, list: DrawnProposition[], guest: boolean, help: boolean): string {
  const welcome = guest
    ? '<section class="feed-card feed-welcome"><h2>Bienvenue sur Narv !</h2><p>Vous naviguez en tant qu\'invité.<br>Connectez-vous en deux clics pour interagir :</p>' +
      '<div class="welcome-social"></div><p class="feed-small">Nous ne posterons jamais sur votre compte.</p><hr>' +
      '<p class="feed-links">' + tapPart('subscribe', '<a>') + 's\'inscrire par e-mail</a><span>|</span>' + tapPart('signin', '<a>') + 'se connecter par e-mail</a></p></section>'
    : '';
  return (
    '<div class="pp-bar"><span class="pp-side"></span><span class="pp-title">' + drawnIcon(32) + drawnEscape(TITLES[order] || '') + '</span><span class="pp-side"></span></div>' +
    '<div class="feed"><div class="feed-column">' + welcome + (help ? '<section class="feed-card feed-help"></section>' : '') + drawnCards(list.slice(0, FIRST_SCREEN_CARDS)) + '</div></div>' +
    drawnBars(order)
  );
}
