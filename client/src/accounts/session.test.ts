/*
 * Checks which replies count as a successful authentication and how their fields reach the stored
 * session. The first table calls the success rule alone; the second opens a session in a test
 * container and reads it back from storage, shared state and the login check.
 */
import { describe, expect, it } from 'vitest';
import { createTestContainer } from '../core/testing';
import { SESSION_KEYS as K } from '../core/User';
import type { AuthReplyData } from './deps';
import { isSuccess, openSession } from './session';

// The one success rule of every sign-in and registration reply: flags come as true, 1 or "1".
describe('authentication replies', () => {
  // The rows first vary `status` beside a usable token, then keep a true status and spoil the
  // token. Both conditions must hold.
  it.each([
    ['status true', { status: true, info: { token: 'T', id: 9, group: 1 } }, true],
    ['status 1', { status: 1, info: { token: 'T', id: 9, group: 1 } }, true],
    ['status "1"', { status: '1', info: { token: 'T', id: 9, group: 1 } }, true],
    ['status false', { status: false, info: { token: 'T', id: 9 } }, false],
    ['status 0', { status: 0, info: { token: 'T', id: 9 } }, false],
    ['status "0"', { status: '0', info: { token: 'T', id: 9 } }, false],
    ['status "true" (a text, not a flag)', { status: 'true', info: { token: 'T', id: 9 } }, false],
    ['no status', { info: { token: 'T', id: 9 } }, false],
    ['an empty token', { status: true, info: { token: '', id: 9 } }, false],
    ['no info', { status: true }, false],
  ] as [string, AuthReplyData, boolean][])('%s: success %s', (_what, reply, ok) => {
    expect(isSuccess(reply)).toBe(ok);
  });

  // The boolean selects the field names. Reading the second reply as an ordinary sign-in would
  // store an empty id, since it has no `id`.
  it.each([
    ['a sign-in reply', { status: 1, info: { token: 'T', id: 9, group: 1 } }, false, 1],
    ['a Facebook check, which names its fields iduser and groupid', { status: '1', info: { token: 'T', iduser: 9, groupid: 2 } }, true, 2],
  ] as [string, AuthReplyData, boolean, number][])('%s opens and stores the session', (_what, reply, facebook, group) => {
    const { c, store } = createTestContainer();
    openSession({ user: c.user }, reply, facebook);
    // The numeric id 9 is stored as text, whereas the group is a number in the shared state.
    expect(store.map.get(K.id)).toBe('9');
    expect(store.map.get(K.token)).toBe('T');
    expect(store.map.get(K.inst)).toBe('brelune');
    expect(c.state.groupid).toBe(group);
    expect(c.login.isLogged()).toBe(true);
  });
});
