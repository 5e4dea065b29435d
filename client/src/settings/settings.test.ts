/*
 * Covers the three controllers behind the settings screens: the profile form, the picture and the
 * town. Each has its own fixture with a fake user service, and its banners and navigation write to
 * a log that the tests compare in full. The controllers meet through the shared app state: a new
 * picture or town sets refreshMeSettings, and the profile form watches that value to fetch the
 * profile again. The profile tests flush promises by hand, while the town tests use fake timers
 * for the search delay.
 */
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../core/appState';
import type { Town } from '../core/Town';
import { createSettingsAvatarController, NOT_IMAGE_TEXT, PICK_MAX_BYTES, TOO_BIG_TEXT } from './SettingsAvatarController';
import { createSettingsController, SAVE_FAILED_TEXT, SAVED_TEXT } from './SettingsController';
import { createSettingsTownController, TOWN_SEARCH_DELAY_MS } from './SettingsTownController';
import type { OwnProfile } from './UserInfoMe';

/**
 * Mimics a successful HTTP reply, with the body under `data`.
 */
const reply = <T>(data: T) => Promise.resolve({ data, status: 200 });
/**
 * A function and not a ready promise, so the rejection is created only when it is called and can
 * serve as a mock implementation.
 */
const failure = () => Promise.reject(new Error('network'));
/**
 * Lets a chain of several awaits finish, then waits for Vue's watchers. Five rounds leave room for
 * the nested promises between a request and the form; one round would stop partway.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
};

/**
 * setMe answers with the profile plus the texts it was given, as a server that stores and returns
 * them would. getMe keeps returning the original profile.
 */
function settingsFixture(profile: OwnProfile = { firstname: 'Camille', lastname: 'Martin', description: 'Cycliste', townname: 'Paris', groupid: 0 }) {
  const log: string[] = [];
  // An object, so a test can switch accounts after the controller is built; userId reads it afresh
  // on each call.
  const who = { id: 'u1' as string | undefined };
  const state = createAppState();
  const userInfo = {
    getMe: vi.fn(() => reply({ results: [profile] })),
    setMe: vi.fn((firstname: string, lastname: string, description: string) => reply({ results: [{ ...profile, firstname, lastname, description }] })),
  };
  const ctrl = createSettingsController({
    userInfo,
    state,
    banners: { info: (t, ms) => log.push(`info ${t} ${ms}`), error: (t, ms) => log.push(`error ${t} ${ms}`) },
    login: { logout: () => log.push('logout') },
    goRecentRoot: () => log.push('recent as root'),
    userId: () => who.id,
  });
  return { ctrl, state, userInfo, log, who };
}

describe('SettingsController', () => {
  it('fills the form from user/me and shows the town', async () => {
    const { ctrl } = settingsFixture();
    ctrl.start();
    await flush();
    expect(ctrl.state.form).toEqual({ firstname: 'Camille', lastname: 'Martin', description: 'Cycliste', townname: 'Paris' });
    expect(ctrl.state.dirty).toBe(false);
  });

  // The form is dirty when a text differs from the saved one and the first name is not blank. The
  // last name may be emptied. The first name counts as blank even when it holds a zero-width
  // space, which an ordinary trim leaves in place.
  it.each([
    ['only the description changed', { description: 'Piétonne' }, true],
    ['the last name emptied', { lastname: '' }, true],
    ['the first name emptied', { firstname: '' }, false],
    ['the first name only spaces and zero-width characters', { firstname: ' \u200B ' }, false],
    ['the saved texts typed back', { description: 'Cycliste' }, false],
  ])('dirty rule: %s → %s', async (_name, change, dirty) => {
    const { ctrl } = settingsFixture();
    ctrl.start();
    await flush();
    // Makes the form differ first, so that each row ends with a real change. Without this step the
    // last row would assign the text already there and would not show that dirty goes back to
    // false.
    ctrl.state.form.description = 'autre chose';
    await nextTick();
    // The saved description is put back first and the row's change goes on top, so the row's own
    // change is all that differs from the saved texts.
    Object.assign(ctrl.state.form, { description: 'Cycliste' }, change);
    await nextTick();
    expect(ctrl.state.dirty).toBe(dirty);
  });

  it('saves once: a second touch while pending does nothing; the reply becomes the saved texts', async () => {
    const { ctrl, userInfo, log, state } = settingsFixture();
    ctrl.start();
    await flush();
    ctrl.state.form.firstname = 'Camila';
    await nextTick();
    // Not awaited, so the second call arrives while the first request is still pending.
    const first = ctrl.save();
    const second = ctrl.save();
    await Promise.all([first, second]);
    expect(userInfo.setMe).toHaveBeenCalledTimes(1);
    expect(userInfo.setMe).toHaveBeenCalledWith('Camila', 'Martin', 'Cycliste');
    // The saved texts come from the reply, which is why the form stops being dirty without being
    // filled again.
    expect(ctrl.state.saved.firstname).toBe('Camila');
    expect(ctrl.state.dirty).toBe(false);
    expect(log).toEqual([`info ${SAVED_TEXT} 2300`]);
    // The menu's head shows the new name.
    expect(state.refreshMenuHead).toBeTypeOf('number');
  });

  it('a failed save turns the button back on and says so', async () => {
    const { ctrl, userInfo, log } = settingsFixture();
    // Replaces the answer after the fixture is built; getMe still works, so the form fills
    // normally.
    userInfo.setMe.mockImplementation(failure);
    ctrl.start();
    await flush();
    ctrl.state.form.lastname = 'Durand';
    await nextTick();
    await ctrl.save();
    expect(ctrl.state.dirty).toBe(true);
    // The saved texts keep the old name, so the form still differs from them and the user can try
    // again.
    expect(ctrl.state.saved.lastname).toBe('Martin');
    expect(log).toEqual([`error ${SAVE_FAILED_TEXT} 2300`]);
  });

  it('fetches the profile again on every new refreshMeSettings, and stops when the screen goes', async () => {
    const { ctrl, state, userInfo } = settingsFixture();
    const stop = ctrl.start();
    await flush();
    // The number itself means nothing; any new value triggers the watcher. That makes two fetches,
    // one from start and one from this change.
    state.refreshMeSettings = 0.25;
    await flush();
    expect(userInfo.getMe).toHaveBeenCalledTimes(2);
    // start returns its own stop function. Without calling it, the watcher would keep fetching for
    // a screen that is gone.
    stop();
    state.refreshMeSettings = 0.5;
    await flush();
    expect(userInfo.getMe).toHaveBeenCalledTimes(2);
  });

  it('shown again from the cache, it fetches again only for another account, emptied meanwhile', async () => {
    const { ctrl, userInfo, who } = settingsFixture();
    ctrl.start();
    await flush();
    // Same account as at the last fetch, so the form on screen is kept and no request goes out.
    ctrl.activated();
    expect(userInfo.getMe).toHaveBeenCalledTimes(1);
    who.id = 'u2';
    // A reply that never arrives freezes the moment between the two accounts, so the test can see
    // the emptied form.
    userInfo.getMe.mockImplementation(() => new Promise(() => {}));
    ctrl.activated();
    // Checked without waiting: the first user's texts must be gone at once, not when the second
    // user's profile arrives.
    expect(ctrl.state.form).toEqual({ firstname: '', lastname: '', description: '', townname: '' });
    expect(ctrl.state.profile).toBeNull();
    expect(userInfo.getMe).toHaveBeenCalledTimes(2);
  });

  // Group 1 gives the local badge, 2 the national one and 3 both; a change of town is offered only
  // to group 0 among these. The last row passes '3' as a string, so the id has to work in both
  // forms.
  it.each([
    [0, { local: false, national: false }, true],
    [1, { local: true, national: false }, false],
    [2, { local: false, national: true }, false],
    ['3', { local: true, national: true }, false],
  ])('group %s: badges %j, town change offered %s', async (groupid, badges, canChange) => {
    const { ctrl } = settingsFixture({ firstname: 'A', groupid });
    ctrl.start();
    await flush();
    expect(ctrl.badges()).toEqual(badges);
    expect(ctrl.canChangeTown()).toBe(canChange);
  });

  it('signs out: the session goes, the feeds reload, auth is off, the recent feed opens as the root', () => {
    const { ctrl, state, log } = settingsFixture();
    state.auth = true;
    state.statescope = 'local';
    ctrl.logout();
    expect(log).toEqual(['logout', 'recent as root']);
    expect(state.auth).toBe(false);
    expect(state.refreshprops).toBeTypeOf('number');
    // Signing out leaves the chosen scope alone; only auth and the feed refresh change here.
    expect(state.statescope).toBe('local');
  });
});

describe('SettingsAvatarController', () => {
  // With no options the picture decodes and the upload succeeds. Only an explicit `decodes: false`
  // makes decoding fail.
  function fixture(opts: { decodes?: boolean; upload?: 'ok' | 'fail' } = {}) {
    const log: string[] = [];
    const state = createAppState();
    const userInfo = { setPicture: vi.fn(() => (opts.upload === 'fail' ? failure() : reply({ picture: 'new' }))) };
    const ctrl = createSettingsAvatarController({
      userInfo,
      state,
      banners: { error: (t) => log.push(`error ${t}`) },
      // Returns the same data whatever the file, so a test can tell the picked picture from the
      // cropped one by its text.
      readAsDataURL: async () => 'data:image/png;base64,AAAA',
      decodes: async () => {
        if (opts.decodes === false) throw new Error('not an image');
      },
      goSettings: () => log.push('settings'),
    });
    return { ctrl, state, userInfo, log };
  }

  // The checks cover size, type and decoding. The first row is one byte over the limit with an
  // accepted type. The GIF would decode and is still refused for its type, while the last row has
  // an accepted type and fails only when decoded.
  it.each([
    ['a file over 5 MB', { size: PICK_MAX_BYTES + 1, type: 'image/png' }, true, TOO_BIG_TEXT],
    ['a text file', { size: 10, type: 'text/plain' }, true, NOT_IMAGE_TEXT],
    ['a GIF', { size: 10, type: 'image/gif' }, true, NOT_IMAGE_TEXT],
    ['a .png that does not decode', { size: 10, type: 'image/png' }, false, NOT_IMAGE_TEXT],
  ])('refuses %s before cropping, with a French message', async (_name, file, decodes, message) => {
    const { ctrl, log } = fixture({ decodes });
    await ctrl.pick(file);
    // An empty `picked` means the cropper has nothing to show, so a refused file never gets that
    // far.
    expect(ctrl.state.picked).toBe('');
    expect(log).toEqual([`error ${message}`]);
  });

  it('hands a readable picture to the cropper, sends the cropped square, renews refreshMeSettings and returns', async () => {
    const { ctrl, state, userInfo, log } = fixture();
    await ctrl.pick({ size: 1000, type: 'image/jpeg' });
    expect(ctrl.state.picked).toBe('data:image/png;base64,AAAA');
    await ctrl.save();
    // Nothing cropped yet: nothing to send.
    expect(userInfo.setPicture).not.toHaveBeenCalled();
    // Stands for the cropper's output. save sends this value and not the picked file, as the
    // differing data shows.
    ctrl.cropped('data:image/jpeg;base64,BBBB');
    await ctrl.save();
    expect(userInfo.setPicture).toHaveBeenCalledWith('data:image/jpeg;base64,BBBB');
    expect(state.refreshMeSettings).toBeTypeOf('number');
    expect(log).toEqual(['settings']);
  });

  it('a failed upload re-enables the buttons and stays; cancel returns without a request', async () => {
    const { ctrl, userInfo, log, state } = fixture({ upload: 'fail' });
    await ctrl.pick({ size: 1000, type: 'image/png' });
    ctrl.cropped('data:image/jpeg;base64,CCCC');
    await ctrl.save();
    expect(ctrl.state.sending).toBe(false);
    // Still undefined: a renewed value would make the profile form fetch a picture that was not
    // stored.
    expect(state.refreshMeSettings).toBeUndefined();
    expect(log).toEqual([]);
    // Forgets the failed upload's call but keeps the implementation, so the next check counts only
    // what cancel does.
    userInfo.setPicture.mockClear();
    ctrl.cancel();
    expect(userInfo.setPicture).not.toHaveBeenCalled();
    expect(log).toEqual(['settings']);
  });

  it('cancelling the picker changes nothing', async () => {
    const { ctrl, log } = fixture();
    // An undefined file is what a closed file dialog yields; it is no error, so no banner appears.
    await ctrl.pick(undefined);
    expect(ctrl.state.picked).toBe('');
    expect(log).toEqual([]);
  });
});

describe('SettingsTownController', () => {
  // The search waits on a timer, so the tests move the clock themselves and can stop one
  // millisecond before it fires. Real timers return after each test so that later ones are
  // unaffected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Deliberately out of order, with two towns of the same name, so sorting has to use both the
  // name and the postal code.
  const towns: Town[] = [
    { id: 2, name: 'Lyon', cp: '69009' },
    { id: 1, name: 'Lyon', cp: '69001' },
    { id: 3, name: 'Limonest', cp: '69760' },
  ];
  // Takes the setTown behaviour as a parameter, so one test can make the move fail while the
  // search keeps working.
  function fixture(setTown: () => Promise<unknown> = () => reply({})) {
    const log: string[] = [];
    const state = createAppState();
    const deps = {
      userInfo: { setTown: vi.fn(setTown) },
      town: { search: vi.fn((text: string) => (log.push(`search ${text}`), reply({ results: towns }))) },
      config: { updateTownName: () => log.push('updateTownName') },
      state,
      goSettings: () => log.push('settings'),
    };
    return { ctrl: createSettingsTownController(deps as never), deps, log, state };
  }

  it('searches 370 ms after the last change; an emptied text starts no search', async () => {
    const { ctrl, log } = fixture();
    ctrl.setText('Ly');
    vi.advanceTimersByTime(200);
    // Restarts the delay. Typing 'Lyo' after 200 ms moves the search to 570 ms after the first
    // text, and 'Ly' is never searched.
    ctrl.setText('Lyo');
    vi.advanceTimersByTime(TOWN_SEARCH_DELAY_MS - 1);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['search Lyo']);
    ctrl.setText('L');
    // Emptying the text also cancels the search that 'L' had scheduled, so the log does not grow
    // even after a full second.
    ctrl.setText('');
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['search Lyo']);
  });

  it('shows suggestions sorted by name then postal code, only past two characters and while none is selected', async () => {
    const { ctrl } = fixture();
    ctrl.setText('Lyo');
    // The async variant also runs promise callbacks, so the reply has reached the state before the
    // suggestions are read.
    await vi.advanceTimersByTimeAsync(TOWN_SEARCH_DELAY_MS);
    // Limonest comes first although its code is the highest, because the name decides; the two
    // Lyons then follow as 69001 and 69009.
    expect(ctrl.suggestions.value.map((t) => t.cp)).toEqual(['69760', '69001', '69009']);
    // The towns found are still in the state; the suggestions are hidden because two characters
    // are not enough.
    ctrl.state.text = 'Ly';
    expect(ctrl.suggestions.value).toEqual([]);
    ctrl.state.text = 'Lyo';
    ctrl.select(towns[0]);
    // The text is again three characters long, so it is the selection alone that hides the list.
    expect(ctrl.suggestions.value).toEqual([]);
    ctrl.unselect();
    expect(ctrl.state).toMatchObject({ text: '', towns: [], selected: null });
  });

  it('moves: nothing without a town; then the settings refresh, the town name and the feeds follow', async () => {
    const { ctrl, deps, log, state } = fixture();
    // No town is selected yet, so this must end without a request.
    await ctrl.move();
    expect(deps.userInfo.setTown).not.toHaveBeenCalled();
    ctrl.select(towns[1]);
    await ctrl.move();
    expect(deps.userInfo.setTown).toHaveBeenCalledWith(1);
    // The town name is updated before the return to the settings screen.
    expect(log).toEqual(['updateTownName', 'settings']);
    expect(state.refreshMeSettings).toBeTypeOf('number');
    expect(state.refreshprops).toBeTypeOf('number');
  });

  it('a refused move re-enables the button and stays', async () => {
    const { ctrl, log, state } = fixture(failure);
    ctrl.select(towns[1]);
    await ctrl.move();
    // With `sending` back to false the selected town can be sent again, and the empty log shows
    // that the screen did not change.
    expect(ctrl.state.sending).toBe(false);
    expect(log).toEqual([]);
    expect(state.refreshMeSettings).toBeUndefined();
  });
});
