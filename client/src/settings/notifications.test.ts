/*
 * Checks the notification switches, one per kind the server lists, and the separate switch for
 * this browser's push subscription. The fixture stands in for the server with a list in memory
 * that save rewrites, and for the push service with spies. A toggle that turns a kind on goes
 * through the browser subscription first, except on a device, and reaches save only if that was
 * not refused. The tests compare the switches with the server's list, because a refused or failed
 * change has to leave them as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebPushRefusal } from '../accounts/PushService';
import { BROWSER_OFF_FAILED_TEXT, createNotificationsController, LOAD_FAILED_TEXT, REFUSAL_TEXT, SAVE_FAILED_TEXT, type NotificationSetting } from './NotificationsController';

/**
 * Holds both starting positions: toggling 'reply' turns it off, toggling 'amendment' turns it on.
 * The tests rely on this to choose the path they take.
 */
const LIST: NotificationSetting[] = [
  { kind: 'reply', label: 'Réponses à mes commentaires', enabled: true },
  { kind: 'amendment', label: 'Nouveaux amendements', enabled: false },
  { kind: 'votes100', label: '100 votes', enabled: true },
];

/**
 * With no options this is a browser where permission is still undecided, nothing is subscribed and
 * each call succeeds. Each option changes one answer.
 */
function fixture(o: { device?: boolean; refusal?: WebPushRefusal | null; saveFails?: boolean; permission?: NotificationPermission | 'unsupported'; active?: boolean; offFails?: boolean; loadFails?: number } = {}) {
  // Counts down the loads that still have to fail. With loadFails 1, the first load sees 1 > 0 and
  // throws, the second sees 0 > 0 and returns the list.
  let loadFailures = o.loadFails ?? 0;
  // Copies the entries, so that a controller changing its items cannot alter LIST for the next
  // test.
  let server = LIST.map((i) => ({ ...i }));
  const save = vi.fn(async (kind: string, enabled: boolean) => {
    if (o.saveFails) throw new Error('500');
    // Builds a new list with one entry replaced, and the reply carries the whole list, as a load
    // does.
    server = server.map((i) => (i.kind === kind ? { ...i, enabled } : i));
    return { data: { results: server } };
  });
  const push = {
    enableWeb: vi.fn(async () => o.refusal ?? null),
    disableWeb: vi.fn(async () => !o.offFails),
    webActive: vi.fn(async () => o.active ?? false),
    // Synchronous, unlike the other push calls, so showBrowser can answer without waiting.
    webPermission: () => o.permission ?? 'default',
  };
  const ctrl = createNotificationsController({ load: async () => {
      if (loadFailures-- > 0) throw new Error('offline');
      return { data: { results: server } };
    }, save, isDevice: o.device ?? false, push });
  // Reduces the items to a kind-to-enabled map, for example { reply: true, amendment: false,
  // votes100: true } after the first load.
  const checked = () => Object.fromEntries(ctrl.state.items.map((i) => [i.kind, i.enabled]));
  return { ctrl, save, push, checked };
}

describe('notification switches', () => {
  it('show the server’s kinds and labels; turning one off saves it without touching the browser', async () => {
    const { ctrl, save, push, checked } = fixture();
    await ctrl.load();
    expect(ctrl.state.items.map((i) => i.label)).toEqual(LIST.map((i) => i.label));
    await ctrl.toggle('reply');
    expect(save).toHaveBeenCalledWith('reply', false);
    // Turning a kind off concerns the server only; the browser stays subscribed for the other
    // kinds.
    expect(push.enableWeb).not.toHaveBeenCalled();
    expect(checked()).toEqual({ reply: false, amendment: false, votes100: true });
  });

  it('turning one on in a browser subscribes it first (the permission is asked from that tap), then saves', async () => {
    const { ctrl, save, push, checked } = fixture();
    await ctrl.load();
    await ctrl.toggle('amendment');
    expect(push.enableWeb).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith('amendment', true);
    expect(checked().amendment).toBe(true);
    // Subscribing for one kind also moves the browser switch, since both stand for the same
    // subscription.
    expect(ctrl.state.browser).toBe(true);
  });

  it.each(['unsupported', 'denied', 'failed'] as const)('a browser that cannot (%s) says so and leaves the switch as the server has it', async (refusal) => {
    const { ctrl, save, checked } = fixture({ refusal });
    await ctrl.load();
    await ctrl.toggle('amendment');
    // The refusal has to stop the toggle before save, otherwise the server would hold a kind as on
    // that this browser cannot receive.
    expect(save).not.toHaveBeenCalled();
    expect(checked().amendment).toBe(false);
    expect(ctrl.state.message).toBe(REFUSAL_TEXT[refusal]);
  });

  it('on a phone, no browser prompt and no browser switch', async () => {
    const { ctrl, push, save } = fixture({ device: true });
    await ctrl.load();
    await ctrl.toggle('amendment');
    expect(push.enableWeb).not.toHaveBeenCalled();
    // Even the load must not ask about a browser subscription on a device.
    expect(push.webActive).not.toHaveBeenCalled();
    expect(save).toHaveBeenCalledWith('amendment', true);
    expect(ctrl.showBrowser()).toBe(false);
  });

  it('a save that fails says so and keeps the switch', async () => {
    const { ctrl, checked } = fixture({ saveFails: true });
    await ctrl.load();
    await ctrl.toggle('reply');
    expect(checked().reply).toBe(true);
    expect(ctrl.state.message).toBe(SAVE_FAILED_TEXT);
  });

  it('a second tap while the first is on its way is ignored', async () => {
    const { ctrl, save } = fixture();
    await ctrl.load();
    // Both toggles start before the first save settles. Run one after the other they would save
    // twice, off and then on again.
    await Promise.all([ctrl.toggle('reply'), ctrl.toggle('reply')]);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('a list that cannot be loaded says so, and loads on retry', async () => {
    const { ctrl } = fixture({ loadFails: 1 });
    await ctrl.load();
    // A failed load is kept apart from an empty list: `loaded` stays false, and the retry has to
    // clear `failed`.
    expect([ctrl.state.failed, ctrl.state.loaded]).toEqual([true, false]);
    expect(LOAD_FAILED_TEXT).toMatch(/notifications/);
    await ctrl.load();
    expect([ctrl.state.failed, ctrl.state.loaded, ctrl.state.items.length]).toEqual([false, true, 3]);
  });
});

describe('the browser switch', () => {
  // The columns after the title are the permission, the device flag and the expected visibility.
  // The last row grants permission, so only the device flag can hide the switch.
  it.each([
    ['shown in a browser with the Push API', 'default', false, true],
    ['hidden without the Push API', 'unsupported', false, false],
    ['hidden on a phone', 'granted', true, false],
  ] as const)('%s', (_l, permission, device, shown) => {
    expect(fixture({ permission, device }).ctrl.showBrowser()).toBe(shown);
  });

  it('reads whether this browser is subscribed, turns it off, and on again', async () => {
    const { ctrl, push } = fixture({ permission: 'granted', active: true });
    await ctrl.load();
    expect(ctrl.state.browser).toBe(true);
    await ctrl.toggleBrowser();
    expect(push.disableWeb).toHaveBeenCalled();
    expect(ctrl.state.browser).toBe(false);
    await ctrl.toggleBrowser();
    expect(push.enableWeb).toHaveBeenCalled();
    expect(ctrl.state.browser).toBe(true);
  });

  // The first row starts unsubscribed, so the toggle tries to turn on and is refused. The second
  // starts subscribed and disableWeb resolves to false, so the switch has to stay on.
  it.each([
    ['turning on is refused', { refusal: 'denied' as const }, false, REFUSAL_TEXT.denied],
    ['turning off fails', { active: true, offFails: true }, true, BROWSER_OFF_FAILED_TEXT],
  ])('stays as it was when %s, and says why', async (_l, o, stays, message) => {
    const { ctrl } = fixture({ permission: 'granted', ...o });
    await ctrl.load();
    await ctrl.toggleBrowser();
    expect(ctrl.state.browser).toBe(stays);
    expect(ctrl.state.message).toBe(message);
  });
});
