/*
 * Tests that taps recorded before the app had its own cards are handed over once and then replayed
 * as real clicks. page() builds a detached copy of the feed's markup and logs each click that
 * bubbles up to its root, so a case compares that log with the clicks it expects. The settle
 * callback given to replayEarlyTaps marks the moment the app would render, and counting its calls
 * shows where the replay paused and where it stopped. Nothing here reacts to a click, so the
 * second card is drawn open from the start.
 */
import { describe, expect, it } from 'vitest';
import { replayEarlyTaps, takeEarlyTaps, type EarlyTap } from './earlyTaps';

/** Two cards as the app draws them (the second open, with its vote buttons) and the welcome's links. */
function page() {
  const root = document.createElement('div');
  // The order of the children matters, because the bar halves and the tabs are found by nth-child.
  // The second uid contains a double quote, which would break an attribute selector built from it;
  // the replay compares dataset.uid instead.
  root.innerHTML = `
    <div class="feed-bar"><div class="feed-bar-half"><button class="feed-bar-button" data-name="cats"></button><button class="feed-bar-clear"></button></div><div class="feed-bar-half"><button class="feed-bar-button" data-name="filters"></button></div></div>
    <nav class="tabs"><button class="tab" data-name="recent"></button><button class="tab" data-name="top"></button><button class="tab" data-name="random"></button><button class="tab" data-name="flux"></button><button class="tab" data-name="add"></button></nav>
    <section class="feed-welcome"><a href="#/wizard/step/one">s'inscrire</a><a href="#/entry">se connecter</a></section>
    <article class="pcard" data-uid="u1"><button class="pcard__ring"></button><a class="pcard__titlelink" href="#/app/propositions/u1"></a></article>
    <article class="pcard pcard--open" data-uid="u&quot;2"><button class="pcard__ring"></button><button class="pcard__vote--plus"></button><button class="pcard__vote--minus" disabled></button><button class="pcard__side--fav"></button></article>`;
  const clicks: string[] = [];
  root.addEventListener('click', (e) => {
    const el = e.target as HTMLElement;
    // An entry is the card's uid, or page outside a card, then data-name, else the class, else the
    // href as written: a tab gives page:top although it also has a class, and a welcome link gives
    // page:#/entry.
    clicks.push(`${el.closest('article')?.getAttribute('data-uid') ?? 'page'}:${el.dataset.name ?? (el.className || el.getAttribute('href'))}`);
    e.preventDefault();
  });
  return { root, clicks };
}

describe('taps recorded on the early drawing', () => {
  it('are taken once: the drawing records no more and a second taker gets none', () => {
    const win: { __narvTaps?: EarlyTap[] | null } = { __narvTaps: [{ uid: 'u1', part: 'ring' }] };
    expect(takeEarlyTaps(win)).toEqual([{ uid: 'u1', part: 'ring' }]);
    expect(win.__narvTaps).toBeNull();
    expect(takeEarlyTaps(win)).toEqual([]);
    // A page whose drawing never ran, or left something else there.
    expect(takeEarlyTaps({})).toEqual([]);
    expect(takeEarlyTaps({ __narvTaps: 'x' as never })).toEqual([]);
  });

  it.each<[string, EarlyTap[], string[], number]>([
    ['a ring', [{ uid: 'u1', part: 'ring' }], ['u1:pcard__ring'], 1],
    ['in order, each once', [{ uid: 'u1', part: 'ring' }, { uid: 'u"2', part: 'ring' }, { uid: 'u"2', part: 'plus' }], ['u1:pcard__ring', 'u"2:pcard__ring', 'u"2:pcard__vote--plus'], 3],
    ['not on a disabled button', [{ uid: 'u"2', part: 'minus' }, { uid: 'u"2', part: 'fav' }], ['u"2:pcard__side--fav'], 1],
    ['not on a card the list no longer has, nor an unknown part', [{ uid: 'gone', part: 'ring' }, { uid: 'u1', part: 'nothing' }, { uid: null, part: 'ring' }], [], 0],
    ['a title, and nothing after it: the feed was left', [{ uid: 'u1', part: 'title' }, { uid: 'u1', part: 'ring' }], ['u1:pcard__titlelink'], 1],
    ['the welcome links', [{ uid: null, part: 'signin' }], ['page:#/entry'], 1],
    ['a tab, and nothing after it: the feed was left', [{ uid: null, part: 'tab-top' }, { uid: 'u1', part: 'ring' }], ['page:top'], 1],
    ['the last tab', [{ uid: null, part: 'tab-add' }], ['page:add'], 1],
    ["the feed's bar, and nothing after it: a sheet covers the list", [{ uid: null, part: 'filters' }, { uid: null, part: 'cats' }], ['page:filters'], 1],
    ['the categories', [{ uid: null, part: 'cats' }], ['page:cats'], 1],
    ['the other welcome link, and nothing after it', [{ uid: null, part: 'subscribe' }, { uid: null, part: 'signin' }], ["page:#/wizard/step/one"], 1],
  ])('are played on the same parts of the app: %s', async (_what, taps, clicked, played) => {
    const { root, clicks } = page();
    let settled = 0;
    const n = await replayEarlyTaps(root, taps, async () => {
      settled++;
    });
    expect(clicks).toEqual(clicked);
    expect(n).toBe(played);
    // The app renders between two taps, so that the next one finds the panel the last one opened.
    expect(settled).toBe(clicked.filter((c) => !/titlelink|#\/|page:/.test(c)).length);
  });

  it('wait for the app to render between two taps', async () => {
    const { root, clicks } = page();
    const order: string[] = [];
    // Added after the listener of page(), so clicks already holds the current click when its
    // length is read and the first tap logs click 1.
    root.addEventListener('click', () => order.push(`click ${clicks.length}`));
    await replayEarlyTaps(root, [{ uid: 'u1', part: 'ring' }, { uid: 'u"2', part: 'plus' }], async () => {
      order.push('settle');
      await Promise.resolve();
    });
    expect(order).toEqual(['click 1', 'settle', 'click 2', 'settle']);
  });
});
