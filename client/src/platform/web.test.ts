/*
 * Builds the browser bridge over a stubbed window, so that no tab opens and no real clipboard is
 * touched. The tests then call its methods as the app would and check what reaches the stubs. They
 * share no bridge, because each builds its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { UnavailableError } from './Bridge';
import { createWebBridge } from './web';

describe('web bridge', () => {
  it('is the web platform: no device, no native share, push and Facebook report themselves missing', async () => {
    const b = createWebBridge({ window: { open: vi.fn() }, document });
    expect([b.isDevice, b.platform(), b.canShare, b.facebook.available]).toEqual([false, 'web', false, false]);
    await expect(b.share({ url: 'x' })).rejects.toBeInstanceOf(UnavailableError);
    await expect(b.facebook.login(['email'])).rejects.toBeInstanceOf(UnavailableError);
    await expect(b.registerPush('1')).resolves.toBeNull();
    expect(b.keyboard).toBeUndefined();
    expect(b.statusBar).toBeUndefined();
  });

  it('device-ready never fires; platform-ready does', async () => {
    const b = createWebBridge({ window: { open: vi.fn() }, document });
    const device = vi.fn();
    const platform = vi.fn();
    b.onDeviceReady(device);
    b.onPlatformReady(platform);
    // The handler was queued as a microtask by `onPlatformReady`, ahead of this one, so a single
    // await is enough for it to have run.
    await Promise.resolve();
    expect(device).not.toHaveBeenCalled();
    expect(platform).toHaveBeenCalledTimes(1);
  });

  it('copies with the Clipboard API, and through a hidden field when it is refused', async () => {
    const writeText = vi.fn().mockRejectedValueOnce(new Error('denied')).mockResolvedValue(undefined);
    const exec = vi.fn(() => true);
    // Spreading a DOM document copies own properties only. `body` and `createElement` come from
    // the prototype, so they are passed by hand, and `createElement` is bound because it throws
    // when called on another object.
    const doc = { ...document, body: document.body, createElement: document.createElement.bind(document), execCommand: exec } as unknown as Document;
    const b = createWebBridge({ window: { open: vi.fn(), navigator: { clipboard: { writeText } } as unknown as Navigator }, document: doc });
    await b.copyToClipboard('https://narv.example/#/app/propositions/1');
    expect(exec).toHaveBeenCalledWith('copy');
    await b.copyToClipboard('second');
    expect(writeText).toHaveBeenLastCalledWith('second');
    expect(exec).toHaveBeenCalledTimes(1);
  });

  it('opens outside addresses in a new tab without a handle on the app', () => {
    const open = vi.fn();
    createWebBridge({ window: { open }, document }).openInAppBrowser('https://exemple.fr', '_system');
    // `_system` is not `_self`, so it falls to `_blank`.
    expect(open).toHaveBeenCalledWith('https://exemple.fr', '_blank', 'noopener');
  });
});
