// @vitest-environment node
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { drawnScreen, FIRST_SCREEN_CARDS } from '../../../contract/firstDrawing';
import { FIRST_CARDS_END, FIRST_CARDS_ID, FIRST_CARDS_START, FIRST_PAGE_ID, FIRST_PAGE_PATH } from '../../../contract/page';
import { earlyScripts, SHORT_SCREEN_CARDS, SHORT_SCREEN_PX, SHOW_CARDS_SCRIPT } from '../../../scripts/inlinePage';

// The page as the server sends it to a guest: the head's early script, the server's drawing of
// the first screen in a template at the end of the head with the call that puts it into the page,
// then in the body its feed page and the drawing's script. Taps may come as soon as the drawing
// shows, before the rest of the page (and that script) has arrived.
const SCRIPTS = await earlyScripts(false);
const LIST = [
  { uid: 'a1', title: 'Premier', catname: 'Culture', votetotal: 9, percentpos: 60, circvalue: 90, nbam: 0, voted: 0, scope: 'national' },
  { uid: 'b2', title: 'Second', catname: 'Sport', votetotal: 1, nbam: 2, voted: 0, scope: 'national' },
];

function guestPage(list: typeof LIST = LIST, short = false) {
  const json = JSON.stringify({ results: list });
  const html =
    `<!doctype html><html><head>${FIRST_CARDS_START}<template id="${FIRST_CARDS_ID}" data-path="${FIRST_PAGE_PATH.replace(/&/g, '&amp;')}"><div id="narv-prepaint" data-given aria-hidden="true" tabindex="-1">${drawnScreen('recent', list, true, true)}</div></template>${FIRST_CARDS_END}</head><body>` +
    `<script type="application/json" id="${FIRST_PAGE_ID}" data-path="${FIRST_PAGE_PATH.replace(/&/g, '&amp;')}">${json}</script><div id="app"></div></body></html>`;
  const dom = new JSDOM(html, { url: 'https://narv.exemple.fr/#/app/propositions/recent', runScripts: 'outside-only', pretendToBeVisual: true });
  const w = dom.window as typeof dom.window & { __narvTaps?: unknown[] };
  // A phone-sized screen (this DOM has no media queries).
  w.matchMedia = ((q: string) => ({ matches: q === '(max-width: 1023.98px)' || (short && q === `(max-height: ${SHORT_SCREEN_PX}px)`) })) as unknown as typeof w.matchMedia;
  w.localStorage.setItem('narvv0.9.7bl.tuto.key', 'true');
  // Not in this DOM; the browsers the page runs in have it.
  (w as { CSS?: Pick<typeof CSS, 'escape'> }).CSS ??= { escape: (s: string) => s.replace(/["\\]/g, '\\$&') };
  const ring = (i: number) => w.document.querySelectorAll('#narv-prepaint article')[i].querySelector<HTMLElement>('.pcard__ring')!;
  const tap = (i: number) => ring(i).dispatchEvent(new w.MouseEvent('click', { bubbles: true }));
  const open = () => [...w.document.querySelectorAll('#narv-prepaint article')].map((a) => a.classList.contains('pcard--open'));
  return { w, tap, open };
}

describe("taps on the server's drawing", () => {
  it.each([
    ['one tap on a ring before the rest of the page came', [0], [], [true, false]],
    ['two taps on the same ring before it', [0, 0], [], [false, false]],
    ['a tap on one ring before it, on another after it', [0], [1], [false, true]],
    ['taps only once the page is whole', [], [1, 0], [true, false]],
  ] as [string, number[], number[], boolean[]][])('%s: each answered once, in order, and recorded for the app', (_what, before, after, opened) => {
    const { w, tap, open } = guestPage();
    w.eval(SCRIPTS.head);
    w.eval(SHOW_CARDS_SCRIPT);
    expect(w.document.documentElement.className).toBe('narv-drawn');
    // Out of its template, into the page before its body; the template gone.
    expect(w.document.querySelector('#narv-prepaint[data-given]')?.parentElement).toBe(w.document.documentElement);
    expect(w.document.getElementById(FIRST_CARDS_ID)).toBeNull();
    for (const i of before) tap(i);
    w.eval(SCRIPTS.body);
    for (const i of after) tap(i);
    expect(open()).toEqual(opened);
    expect(w.__narvTaps).toEqual([...before, ...after].map((i) => ({ uid: LIST[i].uid, part: 'ring' })));
    // The drawing stayed, with the page's feed page handed to the app.
    expect(w.document.querySelector('#narv-prepaint[data-given]')).not.toBeNull();
    expect(w.document.getElementById(FIRST_PAGE_ID)).toBeNull();
  });
});

describe("the server's drawing on a short screen", () => {
  const MANY = Array.from({ length: FIRST_SCREEN_CARDS + 3 }, (_, i) => ({ ...LIST[i % 2], uid: `u${i}` }));
  const uids = (w: Window) => [...w.document.querySelectorAll('#narv-prepaint article')].map((a) => a.getAttribute('data-uid'));
  it.each([
    ['a short screen: the first two cards in the first frame', true, SHORT_SCREEN_CARDS],
    ['a tall one: every drawn card', false, FIRST_SCREEN_CARDS],
  ] as [string, boolean, number][])('%s, then the whole page in order, a tap in between answered', async (_what, short, first) => {
    const { w, tap, open } = guestPage(MANY, short);
    w.eval(SCRIPTS.head);
    w.eval(SHOW_CARDS_SCRIPT);
    expect(uids(w)).toEqual(MANY.slice(0, first).map((p) => p.uid));
    w.eval(SCRIPTS.body);
    tap(1);
    // After a frame and a timer.
    await new Promise((r) => w.requestAnimationFrame(() => setTimeout(r, 20)));
    expect(uids(w)).toEqual(MANY.map((p) => p.uid));
    expect(open()).toEqual(MANY.map((_p, i) => i === 1));
    expect((w as { __narvTaps?: unknown[] }).__narvTaps).toEqual([{ uid: 'u1', part: 'ring' }]);
  });
});
