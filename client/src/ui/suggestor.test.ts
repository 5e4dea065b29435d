/*
 * Drives a suggestor as an input field would, through term changes, keys, focus and blur, and
 * reads the outcome from its `state` and from the choices it reports. Most tests go through
 * `townSuggestor`, which answers requests from a stub and searches 100 ms after the last change.
 * Time is faked throughout, and the async timer calls also let the stub's promises settle before
 * the assertions run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSuggestor, type Suggestion } from './suggestor';

type Town = { id: number; name: string; cp: string };

const paris: Town = { id: 1, name: 'Paris', cp: '75000' };
const lyon: Town = { id: 2, name: 'Lyon', cp: '69000' };
const lyon1: Town = { id: 3, name: 'Lyon', cp: '69001' };

/**
 * `reply` receives the full address, so a test can answer by term, fail or hold a reply back.
 * `chosen` records each `onSelect` call in order, including the null that reports an undone
 * choice.
 */
function townSuggestor(reply: (address: string) => Promise<unknown>) {
  const fetchRemote = vi.fn(reply);
  const chosen: (Suggestion<Town> | null)[] = [];
  const s = createSuggestor<Town>({
    fetchRemote,
    url: 'http://h/town/find/?key=',
    datafield: 'results',
    titlefield: 'name,cp',
    pause: 100,
    minlength: 1,
    onSelect: (v) => chosen.push(v),
  });
  return { s, fetchRemote, chosen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('suggestor search', () => {
  it('searches once, pause ms after the key, and not again for the same term', async () => {
    const { s, fetchRemote } = townSuggestor(async () => ({ results: [paris] }));
    s.onTermChange('7');
    // The dropdown and the searching flag are set at once, before the pause has run out and any
    // request exists.
    expect(s.state.showDropdown).toBe(true);
    expect(s.state.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(fetchRemote).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchRemote).toHaveBeenCalledTimes(1);
    expect(fetchRemote).toHaveBeenCalledWith('http://h/town/find/?key=7');
    expect(s.state.searching).toBe(false);
    s.onTermChange('7');
    await vi.advanceTimersByTimeAsync(500);
    expect(fetchRemote).toHaveBeenCalledTimes(1);
  });

  it('debounces fast typing into one search of the last term, URL-encoded', async () => {
    const { s, fetchRemote } = townSuggestor(async () => ({ results: [] }));
    // The terms come 50 ms apart, under the 100 ms pause, so each one replaces the search waiting
    // before it. The last is typed at 100 ms and searched at 200.
    for (const t of ['S', 'Sa', 'Saint É']) {
      s.onTermChange(t);
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(fetchRemote).toHaveBeenCalledTimes(1);
    expect(fetchRemote.mock.calls[0][0]).toBe('http://h/town/find/?key=Saint%20%C3%89');
  });

  it('respects minlength and forgets the term when emptied', async () => {
    const fetchRemote = vi.fn(async () => ({ results: [paris] }));
    // `pause` and `minlength` are left out here, so the defaults apply: two letters search
    // nothing, three do.
    const s = createSuggestor<Town>({ fetchRemote, url: 'u?k=', datafield: 'results', titlefield: 'name' });
    s.onTermChange('Pa');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchRemote).not.toHaveBeenCalled();
    s.onTermChange('Par');
    await vi.advanceTimersByTimeAsync(500);
    expect(fetchRemote).toHaveBeenCalledTimes(1);
    s.onTermChange('');
    expect(s.state.showDropdown).toBe(false);
    expect(s.state.lastSearched).toBeNull();
    // Emptying the field cleared `lastSearched`; otherwise the same term would not be searched a
    // second time.
    s.onTermChange('Par');
    await vi.advanceTimersByTimeAsync(500);
    expect(fetchRemote).toHaveBeenCalledTimes(2);
  });

  // The suffix appears for the codes ending in 000 and not for 69001, and a numeric `cp` is titled
  // like a text one.
  it.each([
    [paris, 'Paris 75000 (et arrondissements)'],
    [lyon, 'Lyon 69000 (et arrondissements)'],
    [lyon1, 'Lyon 69001'],
    [{ id: 4, name: 'Marseille', cp: 13000 }, 'Marseille 13000 (et arrondissements)'],
  ])('titles %o as %s', async (town, title) => {
    const { s } = townSuggestor(async () => ({ results: [town] }));
    s.onTermChange('x');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.state.suggestions.map((x) => x.title)).toEqual([title]);
  });

  it('ends with no suggestions on an empty reply, keeps searching on a failure', async () => {
    let fail = false;
    const { s } = townSuggestor(async () => {
      if (fail) throw new Error('down');
      return { results: [] };
    });
    s.onTermChange('zz');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.state).toMatchObject({ searching: false, showDropdown: true, suggestions: [] });
    // The stub reads `fail` at each call, so the same suggestor sees an empty reply and then a
    // failure. The second term differs because a repeated one is not searched again.
    fail = true;
    s.onTermChange('zzz');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.state).toMatchObject({ searching: true, showDropdown: true, suggestions: [] });
  });

  it('ignores a late reply for a term that was replaced', async () => {
    const pending = new Map<string, (v: unknown) => void>();
    // Each request stays open under its address, which lets the test settle them in the opposite
    // order to the one they were sent in.
    const { s } = townSuggestor((address) => new Promise((resolve) => pending.set(address, resolve)));
    s.onTermChange('Ly');
    await vi.advanceTimersByTimeAsync(100);
    s.onTermChange('Par');
    await vi.advanceTimersByTimeAsync(100);
    pending.get('http://h/town/find/?key=Par')!({ results: [paris] });
    await vi.advanceTimersByTimeAsync(0);
    // The older request answers last; were it accepted, Lyon would replace the Paris result
    // already shown.
    pending.get('http://h/town/find/?key=Ly')!({ results: [lyon] });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.suggestions.map((x) => x.originalObject)).toEqual([paris]);
  });

  it('filters local data on any search field, ignoring case, in list order', async () => {
    const s = createSuggestor<Town>({
      localdata: [paris, lyon, lyon1],
      searchfields: 'name,cp',
      titlefield: 'name',
      minlength: 2,
      pause: 10,
      matchclass: 'hl',
    });
    s.onTermChange('ly');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state.suggestions.map((x) => x.originalObject.id)).toEqual([2, 3]);
    // The matched part keeps the spelling of the data, "Ly", although "ly" was typed. The suffix
    // is there even though `titlefield` names only the name.
    expect(s.state.suggestions[0].titleParts).toEqual({ before: '', match: 'Ly', after: 'on (et arrondissements)' });
    // Matches through `cp` alone, in 69000 and 69001.
    s.onTermChange('690');
    await vi.advanceTimersByTimeAsync(10);
    expect(s.state.suggestions.map((x) => x.originalObject.id)).toEqual([2, 3]);
  });
});

describe('suggestor keys and focus', () => {
  async function withResults() {
    const t = townSuggestor(async () => ({ results: [paris, lyon, lyon1] }));
    t.s.onTermChange('a');
    await vi.advanceTimersByTimeAsync(100);
    return t;
  }

  it('moves the highlight within the list and chooses with Enter', async () => {
    const { s, chosen } = await withResults();
    expect(s.onKeydown('ArrowUp')).toBe(true);
    // -1 means that nothing is highlighted; moving up from there stays put, yet the key still
    // returns true.
    expect(s.state.highlighted).toBe(-1);
    s.onKeydown('ArrowDown');
    s.onKeydown('ArrowDown');
    s.onKeydown('ArrowDown');
    s.onKeydown('ArrowDown');
    // Four moves down over three entries stop at the last index and do not wrap.
    expect(s.state.highlighted).toBe(2);
    s.onKeydown('ArrowUp');
    expect(s.state.highlighted).toBe(1);
    expect(s.onKeydown('Enter')).toBe(true);
    expect(chosen.map((c) => c?.originalObject)).toEqual([lyon]);
    // The chosen title becomes the term, and the list is emptied as well as hidden.
    expect(s.state).toMatchObject({ term: 'Lyon 69000 (et arrondissements)', showDropdown: false, suggestions: [] });
  });

  it('Enter without a highlight chooses nothing; Escape closes; Backspace undoes the choice', async () => {
    const { s, chosen } = await withResults();
    s.onKeydown('Enter');
    expect(chosen).toEqual([]);
    expect(s.state.suggestions).toEqual([]);
    const again = await withResults();
    expect(again.s.onKeydown('Escape')).toBe(true);
    expect(again.s.state.showDropdown).toBe(false);
    // The first Escape closed the list and returned true; with nothing left to close, the key
    // returns false.
    expect(again.s.onKeydown('Escape')).toBe(false);
    const third = await withResults();
    third.s.select(0);
    expect(third.s.onKeydown('Backspace')).toBe(false);
    // Backspace after a choice reports null through `onSelect`, so the owner can drop the town it
    // held.
    expect(third.chosen.map((c) => c?.originalObject ?? null)).toEqual([paris, null]);
  });

  it('hides the list pause ms after losing focus unless focus comes back', async () => {
    const { s } = await withResults();
    s.onBlur();
    await vi.advanceTimersByTimeAsync(50);
    // Focus returns at 50 ms, before the hiding due at 100, and the 200 ms wait shows that it was
    // called off.
    s.onFocus();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.state.showDropdown).toBe(true);
    s.onBlur();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.state.showDropdown).toBe(false);
  });

  it('input-val starts a search when set and clears the term when emptied', async () => {
    const { s, fetchRemote } = townSuggestor(async () => ({ results: [paris] }));
    // A value set from outside takes the same delayed search as typing.
    s.setInputVal('Paris');
    await vi.advanceTimersByTimeAsync(100);
    expect(fetchRemote).toHaveBeenCalledWith('http://h/town/find/?key=Paris');
    s.setInputVal('');
    expect(s.state).toMatchObject({ term: '', showDropdown: false, lastSearched: null });
  });
});
