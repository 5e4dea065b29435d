/*
 * Checks which bridge a window gets and what choosing it returns. The decision is first tested
 * alone on small window-like objects, then through `chooseBridge`, which answers directly for the
 * web and with a promise for a native shell. A test device is also a channel back to the test: the
 * chosen bridge fills in its list of calls and its function for tapping notifications.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeKind, chooseBridge, type TestDevice } from './index';

// 'ios' differs from the web and the test device's 'android', so seeing it proves the phone module
// was loaded.
vi.mock('./capacitor', () => ({ createCapacitorBridge: () => ({ platform: () => 'ios', isDevice: true }) }));

const native = { isNativePlatform: () => true };

describe('bridge choice', () => {
  // A `Capacitor` global alone is not enough; it must also report a native platform. A test device
  // needs both an automated browser and an object as its value.
  it.each([
    ['a plain browser', {}, 'web'],
    ['the web build of core loaded in a browser', { Capacitor: { isNativePlatform: () => false } }, 'web'],
    ['a native shell', { Capacitor: native }, 'capacitor'],
    ['a test device under automation', { navigator: { webdriver: true }, __narvTestDevice: { platform: 'android' } }, 'test-device'],
    ['a test device set in a browser that is not automated', { navigator: { webdriver: false }, __narvTestDevice: { platform: 'android' } }, 'web'],
    ['a test device that is no record', { navigator: { webdriver: true }, __narvTestDevice: 'android' }, 'web'],
  ])('%s gets the %s bridge', (_n, win, kind) => {
    expect(bridgeKind(win as Parameters<typeof bridgeKind>[0])).toBe(kind);
  });

  it('hands the web bridge back at once, without loading anything', () => {
    const b = chooseBridge(window);
    expect(b).not.toBeInstanceOf(Promise);
    expect((b as { platform(): string }).platform()).toBe('web');
  });

  it('loads the phone bridge in a native shell', async () => {
    // Inherits from the real window and shadows a few properties, so other tests still see that
    // window unchanged.
    const win = Object.assign(Object.create(window), { Capacitor: native, location: window.location }) as Window;
    const b = chooseBridge(win);
    expect(b).toBeInstanceOf(Promise);
    expect((await b).platform()).toBe('ios');
  });

  it("gives a test device the fake phone bridge, whose calls the test reads back, and fires device-ready by itself", async () => {
    const device: TestDevice = { platform: 'android', pushToken: 'tok' };
    const win = Object.assign(Object.create(window), { navigator: { webdriver: true }, __narvTestDevice: device }) as Window;
    const b = await chooseBridge(win);
    expect([b.isDevice, b.platform(), b.canShare, b.facebook.available]).toEqual([true, 'android', true, true]);
    const ready = vi.fn();
    b.onDeviceReady(ready);
    // Device-ready is queued as a microtask, so one turn is enough.
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
    await expect(b.registerPush('42')).resolves.toBe('tok');
    expect(device.calls).toEqual([{ name: 'registerPush', args: ['42'] }]);
  });

  it('lets a test device start the app from a notification and tap one while it runs', async () => {
    const device: TestDevice = { platform: 'android', launchNotification: { url: '#/app/propositions/p1' } };
    const win = Object.assign(Object.create(window), { navigator: { webdriver: true }, __narvTestDevice: device }) as Window;
    const b = await chooseBridge(win);
    const handler = vi.fn();
    b.onNotificationTap(handler);
    device.tapNotification!({ url: '#/app/propositions/p2' });
    // The launch tap is delivered when the handler registers, hence before the one made while
    // running.
    expect(handler.mock.calls).toEqual([[{ url: '#/app/propositions/p1' }], [{ url: '#/app/propositions/p2' }]]);
  });
});
