/*
 * Checks how the feed scope is restored from storage and how the user's town name replaces the
 * placeholder label. The cases seed a container's store, load the config, then compare the shared
 * state and, where persistence matters, the stored key. The town cases also answer the `town/me`
 * request with a prepared reply.
 */
import { describe, expect, it } from 'vitest';
import { SCOPE_KEY } from './Config';
import { SESSION_KEYS } from './User';
import { createTestContainer, type FakeAnswer } from './testing';

describe('Config.load', () => {
  // Empty text is falsy and counts as nothing stored, so `national` is written back. A stored
  // `candidat` is replaced through `setScope`, which rewrites the key too. An unknown scope is
  // kept as it is, with an empty label because the label table has no entry for it.
  it.each([
    ['empty store', undefined, 'national', 'FRANCE', 'national'],
    ['empty text', '', 'national', 'FRANCE', 'national'],
    ['stored candidat', 'candidat', 'national', 'FRANCE', 'national'],
    ['stored local', 'local', 'local', 'VILLE', 'local'],
    ['stored national', 'national', 'national', 'FRANCE', 'national'],
    ['unknown text', 'region', 'region', '', 'region'],
  ])('%s → scope %s, label %s, key holds %s', (_l, stored, scope, label, key) => {
    const { c, store } = createTestContainer({ stored: stored === undefined ? {} : { [SCOPE_KEY]: stored } });
    c.config.load();
    expect(c.state.statescope).toBe(scope);
    expect(c.state.labelscope).toBe(label);
    expect(c.state.townname).toBe('VILLE');
    expect(c.state.member).toBe(0);
    expect(store.map.get(SCOPE_KEY)).toBe(key);
  });
});

function withTown(answer: FakeAnswer) {
  const t = createTestContainer({
    stored: { [SCOPE_KEY]: 'local', [SESSION_KEYS.token]: 'TK' },
    respond: () => answer,
  });
  // The user is loaded first so that the request made later carries `TK`.
  t.c.user.load();
  t.c.config.load();
  return t;
}

describe('Config.updateTownName', () => {
  it('"local" shows VILLE until town/me answers, then the town name and its membership', async () => {
    const { c, fake } = withTown({ status: 200, body: { results: [{ id: 4, name: 'Grenoble', cp: '38000', member: '1' }] } });
    expect(c.state.labelscope).toBe('VILLE');
    let called = 0;
    // The returned promise is the request's own, but the config attached its handler to it first,
    // so the state is already written when this await resumes.
    await c.config.updateTownName(() => called++);
    expect(fake.requests[0].url).toMatch(/\/town\/me\?token_access=TK$/);
    expect(c.state).toMatchObject({ statescope: 'local', labelscope: 'Grenoble', townname: 'Grenoble', member: 1 });
    expect(called).toBe(1);
    c.config.setScope('national');
    expect(c.state.labelscope).toBe('FRANCE');
    c.config.setScope('local');
    expect(c.state.labelscope).toBe('Grenoble');
  });

  it('a bare list reply is read the same way', async () => {
    const { c } = withTown({ status: 200, body: [{ id: 4, name: 'Brest', cp: '29200', member: 0 }] });
    await c.config.updateTownName();
    expect(c.state.labelscope).toBe('Brest');
  });

  it.each([
    ['an empty list', { status: 200, body: { results: [] } } as FakeAnswer],
    ['a failure', { status: 500, body: {} } as FakeAnswer],
  ])('%s changes nothing', async (_l, answer) => {
    const { c } = withTown(answer);
    // A failed request rejects for the caller as well, because `updateTownName` returns the
    // request's promise and not the one its handlers settle.
    await c.config.updateTownName().catch(() => undefined);
    expect(c.state).toMatchObject({ statescope: 'local', labelscope: 'VILLE', townname: 'VILLE', member: 0 });
  });

  it('after a registration sets "candidat" the label stays empty until the next start, which shows FRANCE', () => {
    const { c, store } = createTestContainer();
    c.config.load();
    c.config.setScope('candidat');
    expect(c.state.labelscope).toBe('');
    // The second container starts from what the first one stored, which imitates a restart: `load`
    // finds `candidat` and turns it into `national`.
    const next = createTestContainer({ stored: Object.fromEntries(store.map) });
    next.c.config.load();
    expect(next.c.state.labelscope).toBe('FRANCE');
  });

  it('default resets scope and town name but keeps the local label', async () => {
    const { c } = withTown({ status: 200, body: { results: [{ id: 4, name: 'Nantes', cp: '44000', member: 2 }] } });
    await c.config.updateTownName();
    c.config.default();
    expect(c.state).toMatchObject({ statescope: 'national', townname: 'VILLE', member: 0 });
    // `default` leaves the label table alone, so the fetched name comes back with the local scope
    // even though `townname` is `VILLE` again.
    c.config.setScope('local');
    expect(c.state.labelscope).toBe('Nantes');
  });
});
