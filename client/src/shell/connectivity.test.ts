/*
 * Checks when an action that needs the network may go ahead, given the browser's flag, the time of
 * the copies on screen and the server's answer. Each case gets a fresh container and a fake
 * window, so a network change is a single call and the requests and banners can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { SAVED_HEADER } from '../core/http';
import { createTestContainer, type FakeAnswer } from '../core/testing';
import { connectivityOf } from './connectivity';
import { OFFLINE_ACTION_TEXT } from './errors';
import { installNetworkErrorHandler } from './networkErrors';

/**
 * Any non-empty time marks the screens as copies; an empty one means they are live.
 */
const SAVED = '2026-12-24T17:05:00.000Z';
const LIVE: FakeAnswer = { status: 200, body: { results: [] } };
/**
 * Same status and body as `LIVE`: the header alone tells a copy from a live reply.
 */
const COPY: FakeAnswer = { status: 200, body: { results: [] }, headers: { [SAVED_HEADER]: SAVED } };

function fakeWindow(onLine: boolean) {
  const target = new EventTarget();
  const win = {
    navigator: { onLine },
    addEventListener: target.addEventListener.bind(target),
    // The flag changes before the event, so a listener that read it would see the new state.
    go(on: boolean) {
      win.navigator.onLine = on;
      target.dispatchEvent(new Event(on ? 'online' : 'offline'));
    },
  };
  return win;
}

/**
 * The error handler is installed so that a banner of its own, beside the one from `ready`, would
 * break the exact lists expected below.
 */
function setup(o: { onLine: boolean; savedAt: string; answer: FakeAnswer }) {
  const { c, fake } = createTestContainer({ respond: () => o.answer });
  installNetworkErrorHandler(c);
  c.state.offlineSavedAt = o.savedAt;
  const win = fakeWindow(o.onLine);
  return { c, fake, win, net: connectivityOf(c, win) };
}

describe('actions that need the network', () => {
  it.each([
    ['on a live screen with a network: go ahead, nothing asked first', true, '', LIVE, true, []],
    ['with the browser offline: told at once, nothing asked', false, '', LIVE, false, [OFFLINE_ACTION_TEXT]],
    ['on copies, the server back: asked quietly, then go ahead', true, SAVED, LIVE, true, []],
    ['on copies, the server still out of reach: told once', true, SAVED, 'no-answer' as const, false, [OFFLINE_ACTION_TEXT]],
    ['on copies, the server answered by a copy again: told', true, SAVED, COPY, false, [OFFLINE_ACTION_TEXT]],
  ])('%s', async (_n, onLine, savedAt, answer, ok, banners) => {
    const { c, fake, net } = setup({ onLine, savedAt, answer });
    expect(net.offline.value).toBe(!onLine || !!savedAt);
    expect(await net.ready()).toBe(ok);
    expect(c.banners.list.map((b) => b.text)).toEqual(banners);
    // The server is asked just when the browser has a network but copies are shown: true with
    // `SAVED` gives one path, false with an empty time gives none.
    expect(fake.paths()).toEqual(onLine && savedAt ? ['/category/national'] : []);
    expect(net.offline.value).toBe(!ok);
  });

  it('come back by themselves when the browser’s network does: one quiet request ends the copies’ marking', async () => {
    const { c, fake, win, net } = setup({ onLine: true, savedAt: SAVED, answer: 'no-answer' });
    win.go(false);
    expect(net.offline.value).toBe(true);
    // Set before the network returns, because the `online` listener sends its request at once.
    // Nothing awaits that request, hence the poll.
    fake.respondWith(() => LIVE);
    win.go(true);
    await expect.poll(() => net.offline.value).toBe(false);
    expect(fake.paths()).toEqual(['/category/national']);
    expect(c.state.offlineSavedAt).toBe('');
    expect(c.banners.list).toEqual([]);
  });

  it('is one per app: every screen reads the same state', () => {
    const { c, net } = setup({ onLine: true, savedAt: '', answer: LIVE });
    // The second window says offline, yet the first object comes back: the lookup goes by the
    // container's state and ignores the later window.
    expect(connectivityOf(c, fakeWindow(false))).toBe(net);
  });
});
