/*
 * Checks when the search controller sends a request and which replies may change its list. `setup`
 * swaps the service for one that records each call and leaves its promise open, so a test can
 * answer searches late, out of order or with a failure. Fake timers control the typing pause, and
 * the async timer calls also let promise callbacks run before the state is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSearchController, SEARCH_PAUSE_MS } from './SearchController';

type Call = { keyword: string; mode: string; resolve(results: unknown[]): void; reject(): void };

/**
 * `calls` grows in sending order, so `calls[0]` is the oldest search. `sent()` is a function
 * because it must reflect the calls made so far, each written as `mode:keyword`.
 */
function setup() {
  const calls: Call[] = [];
  const ctrl = createSearchController({
    getSearch: (keyword, mode) =>
      new Promise((resolve, reject) => {
        calls.push({ keyword, mode, resolve: (results) => resolve({ data: { results } as never, status: 200 }), reject: () => reject(new Error('réseau')) });
      }),
  });
  return { ctrl, calls, sent: () => calls.map((c) => `${c.mode}:${c.keyword}`) };
}

describe('SearchController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('searches a longer text once, 400 ms after the last change; a one-character text at once', async () => {
    const { ctrl, sent } = setup();
    expect(ctrl.state.loaded).toBe(true);
    ctrl.setText('v');
    expect(ctrl.state.loaded).toBe(false);
    // Advancing by 0 ms passes no time but lets pending callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual(['proposition:v']);
    // Each change comes 399 ms after the previous one, so the pause restarts every time. After
    // 'velo' 399 ms have passed, and the single extra millisecond below completes the 400 and
    // sends one search for the final text.
    for (const text of ['ve', 'vel', 'velo']) {
      ctrl.setText(text);
      await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    }
    expect(sent()).toEqual(['proposition:v']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual(['proposition:v', 'proposition:velo']);
  });

  // Three searches leave here: `calls[0]` for 'velo', `calls[1]` for 'velos' and `calls[2]` for
  // 'velib'. The first list stays visible while the other two are pending.
  it('keeps the list until the reply replaces it; only the latest search’s reply counts', async () => {
    const { ctrl, calls } = setup();
    ctrl.setText('velo');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    calls[0].resolve([{ type: 'proposition', uid: 'p1' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect([ctrl.state.results, ctrl.state.loaded]).toEqual([[{ type: 'proposition', uid: 'p1' }], true]);
    ctrl.setText('velos');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    ctrl.setText('velib');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(ctrl.state.results).toEqual([{ type: 'proposition', uid: 'p1' }]);
    // The newer search answers first; the older one's late reply is dropped.
    calls[2].resolve([{ type: 'proposition', uid: 'p3' }]);
    await vi.advanceTimersByTimeAsync(0);
    calls[1].resolve([{ type: 'proposition', uid: 'p2' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect([ctrl.state.results, ctrl.state.loaded]).toEqual([[{ type: 'proposition', uid: 'p3' }], true]);
  });

  // No second search has left yet when the reply arrives, so comparing against the latest request
  // alone would let it through; the text change itself has to invalidate it. `loaded` stays false
  // because the search for 'velos' is still due.
  it('a reply to a text since changed is dropped even before the next search leaves', async () => {
    const { ctrl, calls } = setup();
    ctrl.setText('velo');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    ctrl.setText('velos');
    calls[0].resolve([{ uid: 'old' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect([ctrl.state.results, ctrl.state.loaded]).toEqual([[], false]);
  });

  it('emptying the text empties the list at once and searches with the empty keyword', async () => {
    const { ctrl, calls, sent } = setup();
    ctrl.setText('ab');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    calls[0].resolve([{ uid: 'x' }]);
    await vi.advanceTimersByTimeAsync(0);
    ctrl.setText('');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.state.results).toEqual([]);
    expect(sent()).toEqual(['proposition:ab', 'proposition:']);
  });

  // No timer is advanced after `setMode` and `scopeChanged`, so both must send at once, without
  // the typing pause. The two equal last entries are one search from each of them.
  it('a mode or scope change with a text empties the list and searches again; without a text it only changes the mode', async () => {
    const { ctrl, calls, sent } = setup();
    ctrl.setMode('user');
    expect([ctrl.state.mode, sent()]).toEqual(['user', []]);
    ctrl.setText('anne');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    calls[0].resolve([{ type: 'user', iduser: 'u1' }]);
    await vi.advanceTimersByTimeAsync(0);
    ctrl.setMode('proposition');
    expect(ctrl.state.results).toEqual([]);
    ctrl.scopeChanged();
    expect(sent()).toEqual(['user:anne', 'proposition:anne', 'proposition:anne']);
  });

  it('a failed search keeps the spinner and the list it had', async () => {
    const { ctrl, calls } = setup();
    ctrl.setText('ab');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    calls[0].resolve([{ uid: 'x' }]);
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited, since the promise behind it is settled only by the `reject` that follows.
    void ctrl.search();
    calls[1].reject();
    await vi.advanceTimersByTimeAsync(0);
    expect([ctrl.state.results, ctrl.state.loaded]).toEqual([[{ uid: 'x' }], false]);
  });
});
