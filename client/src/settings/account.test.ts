/*
 * Runs the account controller against fake services, without network, dialogs or file saving. A
 * test builds a fixture, calls one controller method, and then reads the fakes' calls, the shared
 * app state and the log. The banners, the confirmation, the file save, the session erase and the
 * navigation append to that one log. An exact comparison of the log therefore checks the order of
 * these effects and also that no other one took place.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppState } from '../core/appState';
import {
  createAccountController,
  DELETED_TEXT,
  EXPORT_FILE,
  PASSWORD_CHANGED_TEXT,
  PASSWORD_MISMATCH_TEXT,
  PASSWORD_SHORT_TEXT,
} from './AccountController';

const reply = <T>(data: T) => Promise.resolve({ data, status: 200 });

/**
 * `password` is the body that setPassword resolves with, while `fail` makes both setPassword and
 * deleteMe reject; exportData succeeds either way. The state starts signed in, so a test can see
 * whether auth was dropped.
 */
function fixture(answers: { password?: unknown; confirm?: boolean; fail?: boolean } = {}) {
  const log: string[] = [];
  const state = createAppState();
  state.auth = true;
  const userInfo = {
    setPassword: vi.fn(() => (answers.fail ? Promise.reject(new Error('network')) : reply(answers.password ?? {}))),
    exportData: vi.fn(() => reply({ profile: { firstname: 'Iris' } })),
    deleteMe: vi.fn(() => (answers.fail ? Promise.reject(new Error('network')) : reply({}))),
  };
  const ctrl = createAccountController({
    userInfo: userInfo as never,
    state,
    banners: { info: (t) => log.push(`info ${t}`), error: (t) => log.push(`error ${t}`) },
    // The comma expression records the question before answering it. `??` keeps an explicit false,
    // so only an omitted `confirm` counts as yes.
    confirm: async () => (log.push('asked'), answers.confirm ?? true),
    // Parsing the text proves that the saved file is valid JSON holding the profile. An empty text
    // would log "false" in place of the first name.
    saveFile: (name, text, type) => log.push(`save ${name} ${type} ${text.length > 0 && JSON.parse(text).profile.firstname}`),
    eraseSession: () => log.push('erase'),
    goRecentRoot: () => log.push('recent as root'),
  });
  return { ctrl, state, userInfo, log };
}

describe('AccountController', () => {
  // Each row breaks one rule only: '12345' is repeated correctly but has 5 characters, while
  // '123456' and '123457' are long enough but differ.
  it.each([
    ['a new password under 6 characters', { old: 'a', password: '12345', again: '12345' }, PASSWORD_SHORT_TEXT],
    ['two new passwords that differ', { old: 'a', password: '123456', again: '123457' }, PASSWORD_MISMATCH_TEXT],
  ])('refuses %s before any request', async (_name, form, message) => {
    const { ctrl, userInfo, log } = fixture();
    Object.assign(ctrl.state, form);
    await ctrl.changePassword();
    expect(userInfo.setPassword).not.toHaveBeenCalled();
    expect(log).toEqual([`error ${message}`]);
  });

  it('shows the server’s refusal as it comes and keeps what was typed; a success empties the fields', async () => {
    // The server's refusal is a resolved reply with an error flag in its body, not a rejected
    // promise, so the controller has to look inside the data.
    const refused = fixture({ password: { error: true, error_message: 'Mot de passe actuel incorrect.' } });
    Object.assign(refused.ctrl.state, { old: 'faux', password: 'nouveau-1', again: 'nouveau-1' });
    await refused.ctrl.changePassword();
    expect(refused.userInfo.setPassword).toHaveBeenCalledWith('faux', 'nouveau-1');
    expect(refused.log).toEqual(['error Mot de passe actuel incorrect.']);
    expect(refused.ctrl.state.password).toBe('nouveau-1');

    const ok = fixture();
    Object.assign(ok.ctrl.state, { old: 'ancien-1', password: 'nouveau-1', again: 'nouveau-1' });
    await ok.ctrl.changePassword();
    expect(ok.log).toEqual([`info ${PASSWORD_CHANGED_TEXT}`]);
    expect(ok.ctrl.state).toMatchObject({ old: '', password: '', again: '', sending: false });
  });

  it('offers the downloaded data as a JSON file', async () => {
    const { ctrl, log } = fixture();
    await ctrl.download();
    expect(log).toEqual([`save ${EXPORT_FILE} application/json Iris`]);
  });

  it('deletes only after a yes: then the session goes and the recent feed opens as a guest', async () => {
    const no = fixture({ confirm: false });
    await no.ctrl.deleteAccount();
    expect(no.userInfo.deleteMe).not.toHaveBeenCalled();
    expect(no.state.auth).toBe(true);

    const yes = fixture();
    await yes.ctrl.deleteAccount();
    expect(yes.userInfo.deleteMe).toHaveBeenCalledTimes(1);
    // The confirmation banner comes last, after the session is erased and the feed has been
    // opened.
    expect(yes.log).toEqual(['asked', 'erase', 'recent as root', `info ${DELETED_TEXT}`]);
    expect(yes.state.auth).toBe(false);
    expect(yes.state.refreshprops).toBeTypeOf('number');
  });

  it('a failed deletion keeps the user signed in', async () => {
    const { ctrl, state, log } = fixture({ fail: true });
    await ctrl.deleteAccount();
    expect(state.auth).toBe(true);
    // The question is the only effect logged: a rejected deleteMe must not erase the session or
    // leave the screen.
    expect(log).toEqual(['asked']);
  });
});
