/*
 * Checks where a tapped notification leads. A table first puts single payloads through the route
 * check with a test container's router; then whole start-ups run with a bridge that holds a launch
 * notification or fires taps later, and the router's current route is read afterwards. The tap's
 * navigation is not awaited by the code that starts it, so the tests settle before they look.
 */
import { describe, expect, it } from 'vitest';
import { createTestContainer } from '../core/testing';
import { SESSION_KEYS as K } from '../core/User';
import { createFakeBridge } from '../platform/fake';
import { notificationRoute } from './notificationTaps';
import { runStartup } from './startup';

const fakeDom = () => ({ window: { open: () => null }, document: { addEventListener: () => undefined } });
const SIGNED_IN = { [K.id]: '7', [K.token]: 'TOK', [K.group]: '1', [K.inst]: 'brelune' };
const town = { status: 200, body: { results: [] } };
/** Lets a navigation started by a tap finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the route of a tapped notification', () => {
  const { c } = createTestContainer();
  // A route gives the same result with or without its "#", since the pattern makes that mark
  // optional. Full addresses, the script and the empty text fail the pattern, and so does a second
  // slash right after the first. The bare root and "#/nulle/part" pass it and give null only
  // because they resolve to no named route.
  it.each([
    ['a debate', { url: '#/app/propositions/a1b2', kind: 'reply' }, '/app/propositions/a1b2'],
    ['an amendment', { url: '#/app/propositions/a1b2/amendements/c3d4', kind: 'amendment' }, '/app/propositions/a1b2/amendements/c3d4'],
    ['a route without its "#"', { url: '/app/propositions/a1b2' }, '/app/propositions/a1b2'],
    ['another address', { url: 'https://ailleurs.fr/#/app/propositions/a1b2' }, null],
    ['a protocol-relative address', { url: '//ailleurs.fr/app/propositions/a1b2' }, null],
    ['a protocol-relative route', { url: '#//ailleurs.fr/app' }, null],
    ['a script', { url: 'javascript:alert(1)' }, null],
    ['a route of no screen', { url: '#/nulle/part' }, null],
    ['the bare root', { url: '#/' }, null],
    ['an empty url', { url: '' }, null],
    ['a url that is no text', { url: 12 }, null],
    ['no url', { kind: 'reply' }, null],
    ['no data', null, null],
    ['data that is a text', '#/app/propositions/a1b2', null],
  ])('%s', (_n, data, route) => {
    expect(notificationRoute(data, c.router)).toBe(route);
  });
});

describe('notification taps at start and while the app runs', () => {
  it.each([
    ['a guest', {}],
    ['a signed-in citizen', SIGNED_IN],
  ])('%s starting the app from a notification lands on its debate, over the feed', async (_n, stored) => {
    const bridge = createFakeBridge({ isDevice: true, launchNotification: { url: '#/app/propositions/a1b2', kind: 'reply' } });
    const { c } = createTestContainer({ bridge, stored, respond: () => town });
    await runStartup(c, '', fakeDom());
    await settle();
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/a1b2');
    // Back leads to the feed the start opened first.
    c.router.back();
    await settle();
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/recent');
  });

  it('a tap while the app runs opens its screen', async () => {
    const bridge = createFakeBridge({ isDevice: true });
    const { c } = createTestContainer({ bridge });
    await runStartup(c, '', fakeDom());
    // Confirms that a start without a launch notification stays on the feed, so the later change
    // comes from the tap.
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/recent');
    bridge.fireNotificationTap({ url: '#/app/propositions/a1b2/amendements/c3d4', kind: 'amendment' });
    await settle();
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/a1b2/amendements/c3d4');
  });

  it.each([
    ['another address', { url: 'https://ailleurs.fr/' }],
    ['no url', { kind: 'reply' }],
    ['a route of no screen', { url: '#/nulle/part' }],
  ])('a tap with %s opens the app where it was', async (_n, data) => {
    // The same payload serves twice: as the launch notification here, then as a tap in the running
    // app.
    const cold = createFakeBridge({ isDevice: true, launchNotification: data });
    const { c } = createTestContainer({ bridge: cold });
    await expect(runStartup(c, '', fakeDom())).resolves.toBeUndefined();
    await settle();
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/recent');
    // Moves off the feed first: if the app were still there, a tap that sent the user to the feed
    // could not be told from one that did nothing.
    await c.router.push('/app/myvotes');
    expect(() => cold.fireNotificationTap(data)).not.toThrow();
    await settle();
    expect(c.router.currentRoute.value.fullPath).toBe('/app/myvotes');
  });
});
